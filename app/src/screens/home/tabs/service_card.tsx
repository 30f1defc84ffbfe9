/*
 * Draws one service as an article with its label, kind line, status pill, expiry facts and a row
 * of buttons. The card keeps no state: the pill and the power buttons are worked out by the rules
 * in services_tab_flow from the item, its live state and the two flags, and presses go back to the
 * parent through callbacks. The renew button is added outside those rules, so it is there even
 * when they give no power button.
 */
import { GameController, Globe, HardDrives } from '@phosphor-icons/react';
import { AppButton, AppCard, AppPill, type AppIcon } from '../../../design/app_widgets';
import type { PowerSignal, ServiceItem, ServiceLive } from '../../../models/service_item';
import { expiryIsUrgent, powerButtons, statusPillColor, statusPillText } from './services_tab_flow';

/**
 * Types missing from this table are drawn as web hosting, through kindOf.
 */
const KINDS: Record<string, { name: string; icon: AppIcon }> = {
  vps: { name: 'VPS', icon: HardDrives },
  pterodactyl: { name: 'Serveur de jeu', icon: GameController },
};
const WEB = { name: 'Hébergement web', icon: Globe };

/**
 * Looks at own properties only: a type such as "constructor" would otherwise be found on
 * Object.prototype and yield something with no name or icon.
 */
function kindOf(type: string) {
  return Object.hasOwn(KINDS, type) ? KINDS[type]! : WEB;
}

/** "VPS · VPS S", or the kind alone when the plan is unknown. */
export function kindLine(item: ServiceItem): string {
  // An empty or absent plan is falsy, which leaves the kind without a dangling separator.
  const name = kindOf(item.type).name;
  return item.plan ? `${name} · ${item.plan}` : name;
}

export interface ServiceCardProps {
  item: ServiceItem;
  /**
   * Undefined while no live state is recorded; the pill of an active service then reads "Actif".
   */
  live: ServiceLive | undefined;
  busy: boolean;
  powerAllowed: boolean;
  onPower: (signal: PowerSignal) => void;
  onRefresh: () => void;
  onRenew: () => void;
}

export function _ServiceCard({ item, live, busy, powerAllowed, onPower, onRefresh, onRenew }: ServiceCardProps) {
  const kind = kindOf(item.type);
  const Icon = kind.icon;
  const urgent = expiryIsUrgent(item.status);
  // Derived from the item's key, so each article points at its own heading when several cards
  // share the page.
  const titleId = `qm-service-${item.key}`;
  return (
    <article className="qm-service" aria-labelledby={titleId}>
      <AppCard className="qm-service__card" radius={20}>
        <div className="qm-service__head">
          <span className="qm-service__tile" aria-hidden="true">
            <Icon size={22} weight="bold" />
          </span>
          <div className="qm-service__names">
            <h3 id={titleId} className="qm-text-title qm-service__label">
              {item.label}
            </h3>
            <p className="qm-text-caption qm-service__kind">{kindLine(item)}</p>
          </div>
          <AppPill label={statusPillText(item, live)} color={statusPillColor(item.status)} className="qm-service__pill" />
        </div>
        <p className="qm-text-caption qm-service__facts">
          <span className={urgent ? 'qm-service__expiry qm-service__expiry--urgent' : 'qm-service__expiry'}>{item.expiryLabel}</span>
          {item.detail !== undefined && <span className="qm-service__detail">{item.detail}</span>}
        </p>
        <div className="qm-service__actions">
          {powerButtons(item, live, busy, powerAllowed).map((b) => {
            switch (b.kind) {
              case 'busy':
                // Has no press handler, so no second signal can be sent from here while one is
                // running.
                return <AppButton key="busy" label={b.label} variant="secondary" loading height={44} />;
              case 'refresh':
                return <AppButton key="refresh" label={b.label} variant="secondary" height={44} onPressed={onRefresh} />;
              default:
                // The signal doubles as the React key, so powerButtons must not return the same
                // signal twice for one card.
                return <AppButton key={b.signal} label={b.label} variant={b.variant} height={44} onPressed={() => onPower(b.signal)} />;
            }
          })}
          <AppButton label="Renouveler" variant="ghost" height={44} onPressed={onRenew} />
        </div>
      </AppCard>
    </article>
  );
}
