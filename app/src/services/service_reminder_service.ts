// Device notifications before a service expires. Service notifications: they do not depend
// on the promotional consent, only on the system permission.
import type { ServiceItem } from '../models/service_item';
import { platform, type Notifications, type Preferences, type ScheduledNotification } from '../platform/platform';
import { now } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';

/** Days before the expiry date a reminder shows, at REMINDER_HOUR local time. */
export const REMINDER_OFFSETS_DAYS = [3, 1] as const;
export const REMINDER_HOUR = 10;

/** Ids this app scheduled, so a later sync or a sign-out cancels exactly those. */
export const REMINDER_IDS_KEY = 'service_reminder_ids';
/** Set when the customer declined: never asked again. */
export const REMINDER_REFUSED_KEY = 'service_reminders_refused';

const SKIPPED_STATUSES = new Set(['cancelled', 'suspended', 'expired', 'pending']);

/** A positive 31-bit id that stays the same for one service and offset across loads. */
export function reminderId(serviceKey: string, offsetDays: number): number {
  let h = 0x811c9dc5;
  for (const ch of `${serviceKey}|${offsetDays}`) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193);
  }
  return (h & 0x7fffffff) || 1;
}

export function reminderBody(label: string, offsetDays: number): string {
  const days = `${offsetDays} jour${offsetDays > 1 ? 's' : ''}`;
  return `Votre service « ${label} » expire dans ${days}. Renouvelez-le pour éviter une coupure.`;
}

/** The notifications due for these services after `at`, in list order. */
export function reminderPlan(services: readonly ServiceItem[], at: Date): ScheduledNotification[] {
  const plan: ScheduledNotification[] = [];
  for (const item of services) {
    const d = item.days_left;
    if (d === undefined || SKIPPED_STATUSES.has(item.status)) continue;
    for (const offset of REMINDER_OFFSETS_DAYS) {
      // Calendar arithmetic in local time, so 10:00 stays 10:00 across a clock change.
      const fire = new Date(at.getFullYear(), at.getMonth(), at.getDate() + d - offset, REMINDER_HOUR, 0, 0, 0);
      if (fire.getTime() <= at.getTime()) continue;
      plan.push({
        id: reminderId(item.key, offset),
        title: 'Échéance proche',
        body: reminderBody(item.label, offset),
        atMs: fire.getTime(),
        extra: { screen: 'services', service: item.key },
      });
    }
  }
  return plan;
}

export interface ServiceReminderHost {
  notifications: Notifications;
  preferences: Preferences;
}

/**
 * Keeps the device's reminders equal to the last services list. Calls run one after another,
 * so two quick reloads cannot ask for the permission twice.
 */
export class ServiceReminderService {
  private _queue: Promise<void> = Promise.resolve();
  private readonly _host: () => ServiceReminderHost;

  constructor(host: () => ServiceReminderHost = () => platform()) {
    this._host = host;
  }

  /** `explain` shows the short explanation before the system asks; true to go on. */
  sync(services: readonly ServiceItem[], explain: () => Promise<boolean>): Promise<void> {
    return this._enqueue(() => this._sync(services, explain));
  }

  /** At sign-out: every reminder this app scheduled goes. */
  cancelAll(): Promise<void> {
    return this._enqueue(async () => {
      const { notifications, preferences } = this._host();
      const ids = await this._storedIds(preferences);
      if (ids.length > 0) await notifications.cancel(ids);
      await preferences.remove(REMINDER_IDS_KEY);
    });
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step).catch((e: unknown) => debugLog(`Rappels de service: ${errorText(e)}`));
    this._queue = run;
    return run;
  }

  private async _sync(services: readonly ServiceItem[], explain: () => Promise<boolean>): Promise<void> {
    const { notifications, preferences } = this._host();
    const plan = reminderPlan(services, now());
    const previous = await this._storedIds(preferences);
    const wanted = new Set(plan.map((p) => p.id));
    // Renewed or gone services lose their reminders; the others are replaced by id below.
    const stale = previous.filter((id) => !wanted.has(id));
    if (stale.length > 0) await notifications.cancel(stale);
    if (plan.length === 0 || !(await notifications.available()) || !(await this._permitted(notifications, preferences, explain))) {
      await this._storeIds(preferences, previous.filter((id) => wanted.has(id)));
      return;
    }
    await notifications.schedule(plan);
    await this._storeIds(preferences, plan.map((p) => p.id));
  }

  private async _permitted(notifications: Notifications, preferences: Preferences, explain: () => Promise<boolean>): Promise<boolean> {
    const state = await notifications.permission();
    if (state !== 'prompt') return state === 'granted';
    if ((await preferences.getBool(REMINDER_REFUSED_KEY)) === true) return false;
    const granted = (await explain()) && (await notifications.requestPermission()) === 'granted';
    if (!granted) await preferences.setBool(REMINDER_REFUSED_KEY, true);
    return granted;
  }

  private async _storedIds(preferences: Preferences): Promise<number[]> {
    const text = await preferences.getString(REMINDER_IDS_KEY);
    if (!text) return [];
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : [];
    } catch {
      return [];
    }
  }

  private async _storeIds(preferences: Preferences, ids: number[]): Promise<void> {
    if (ids.length === 0) await preferences.remove(REMINDER_IDS_KEY);
    else await preferences.setString(REMINDER_IDS_KEY, JSON.stringify(ids));
  }
}

/** The process-wide instance: the services tab syncs it, sign-out empties it. */
export const serviceReminders = new ServiceReminderService();
