import { BellRinging } from '@phosphor-icons/react';
import { AppButton } from '../../../design/app_widgets';
import type { ServiceItem } from '../../../models/service_item';
import { expiryReminders } from './expiry_reminders';
import './expiry_reminder_card.css';

export interface ExpiryReminderCardProps {
  services: readonly ServiceItem[];
  onRenew: (item: ServiceItem) => void;
}

/** Services close to or past their expiry, above the cards; nothing when none is. */
export function ExpiryReminderCard({ services, onRenew }: ExpiryReminderCardProps) {
  const reminders = expiryReminders(services);
  return (
    // The live region stays in place so a reminder that appears after a reload is announced.
    <div aria-live="polite" className="qm-reminders-live">
      {reminders.length > 0 && (
        <section className="qm-reminders" aria-labelledby="qm-reminders-title">
          <div className="qm-reminders__head">
            <BellRinging size={20} weight="bold" aria-hidden="true" />
            <h3 id="qm-reminders-title" className="qm-text-title qm-reminders__title">
              Échéances proches
            </h3>
          </div>
          <ul className="qm-reminders__list">
            {reminders.map((r) => (
              <li key={r.item.key} className="qm-reminders__item">
                <p className="qm-text-caption qm-reminders__text">{r.text}</p>
                <AppButton label="Renouveler" variant="secondary" height={40} className="qm-reminders__renew" onPressed={() => onRenew(r.item)} />
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
