import type { ServiceItem } from '../../../models/service_item';

/** Days before expiry from which a service shows in the reminder card. */
export const REMINDER_WINDOW_DAYS = 7;

export interface ExpiryReminder {
  item: ServiceItem;
  text: string;
  /** Lower is more urgent. */
  rank: number;
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The reminder for one service, or undefined when nothing is close to expiry. */
export function expiryReminder(item: ServiceItem): ExpiryReminder | undefined {
  const name = `« ${item.label} »`;
  const d = item.days_left;
  if (item.status === 'cancelled' || item.status === 'pending') return undefined;
  if (item.status === 'suspended') return { item, text: `${name} est suspendu.`, rank: -1_000_000 };
  if (d !== undefined && d < 0) return { item, text: `${name} a expiré il y a ${plural(-d, 'jour')}.`, rank: d };
  if (item.status === 'expired') return { item, text: `${name} a expiré.`, rank: -999_999 };
  if (d === 0) return { item, text: `${name} expire aujourd’hui.`, rank: 0 };
  if (d !== undefined && d <= REMINDER_WINDOW_DAYS) return { item, text: `${name} expire dans ${plural(d, 'jour')}.`, rank: d };
  if (item.status === 'expiring') {
    return d === undefined
      ? { item, text: `${name} expire bientôt.`, rank: REMINDER_WINDOW_DAYS + 0.5 }
      : { item, text: `${name} expire dans ${plural(d, 'jour')}.`, rank: d };
  }
  return undefined;
}

/** Every service close to or past its expiry, most urgent first (list order among equals). */
export function expiryReminders(services: readonly ServiceItem[]): ExpiryReminder[] {
  return services
    .map(expiryReminder)
    .filter((r): r is ExpiryReminder => r !== undefined)
    .sort((a, b) => a.rank - b.rank);
}
