// The advent calendar's morning reminders: promotional, so only with the customer's consent, and
// only while there is a door to open.
import { platform, type Notifications, type ScheduledNotification } from '../platform/platform';
import { nowMs } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import { SeasonTheme } from '../utils/festive';
import { deviceTimeZone, wallTime, zonedInstant } from '../utils/zoned_time';
import { decemberDay } from './advent_days';
import { ADVENT_FIRST_DAY, ADVENT_LAST_DAY, type AdventState } from './advent_service';

/** Local time of the reminder on each morning. */
export const ADVENT_REMINDER_HOUR = 9;
/** Reminders set on the device at once; each start and each claim moves the window on. */
export const ADVENT_REMINDER_AHEAD = 3;

export const ADVENT_REMINDER_TITLE = 'Votre case du jour vous attend';
/** The backend's reason for an account that has not watched an ad yet. */
const AD_REQUIRED = 'ad_required';

/** A stable 31-bit id per campaign day, apart from the services' hashed ids by its range. */
export function adventReminderId(year: number, day: number): number {
  return 1_224_000_000 + (year % 1000) * 100 + day;
}

/** Every id the campaign of `year` may use. */
export function adventReminderIds(year: number): number[] {
  return Array.from({ length: ADVENT_LAST_DAY }, (_, i) => adventReminderId(year, i + ADVENT_FIRST_DAY));
}

export function adventReminderBody(day: number, eligible: boolean): string {
  return eligible
    ? `La case du ${day} décembre est prête dans le calendrier de l’avent.`
    : `La case du ${day} décembre est prête : une publicité regardée débloque le calendrier.`;
}

/**
 * The first 9:00 on the customer's clock inside the backend's day `day`: on that day's morning
 * for most of the world; the next morning where 9:00 comes before the backend's midnight.
 */
export function reminderTime(year: number, day: number, zone: string): number | undefined {
  const d = decemberDay(year, day);
  if (!d) return undefined;
  const local = wallTime(d.startMs, zone);
  let at = zonedInstant(zone, { year: local.year, month: local.month, day: local.day, hour: ADVENT_REMINDER_HOUR });
  if (at < d.startMs)
    at = zonedInstant(zone, { year: local.year, month: local.month, day: local.day + 1, hour: ADVENT_REMINDER_HOUR });
  return at < d.endMs ? at : undefined;
}

export interface AdventReminderInputs {
  /** The last known calendar of the signed-in customer. */
  state: AdventState | undefined;
  /** The promotional-notification consent: true only when given. */
  consent: boolean;
  nowMs: number;
  zone: string;
}

/** The reminders that should wait on the device now, at most the next three mornings. */
export function adventReminderPlan({ state, consent, nowMs: at, zone }: AdventReminderInputs): ScheduledNotification[] {
  if (!consent || !state || !state.windowOpen) return [];
  if (state.year !== SeasonTheme.adventYear(new Date(at))) return [];
  // An account that has never watched an ad hears that one ad unlocks the calendar; another refusal, nothing.
  if (!state.eligible && state.eligibilityReason !== AD_REQUIRED) return [];
  const plan: ScheduledNotification[] = [];
  for (
    let day = Math.max(state.today, ADVENT_FIRST_DAY);
    day <= ADVENT_LAST_DAY && plan.length < ADVENT_REMINDER_AHEAD;
    day++
  ) {
    if (state.claimedDays.has(day)) continue;
    const fire = reminderTime(state.year, day, zone);
    if (fire === undefined || fire <= at) continue;
    plan.push({
      id: adventReminderId(state.year, day),
      title: ADVENT_REMINDER_TITLE,
      body: adventReminderBody(day, state.eligible),
      atMs: fire,
      channel: 'advent',
      extra: { screen: 'advent', day: String(day) },
    });
  }
  return plan;
}

/** Keeps the device's advent reminders equal to the plan. Calls run one after another. */
export class AdventReminderService {
  private _queue: Promise<void> = Promise.resolve();
  private readonly _notifications: () => Notifications;
  // What the device was last given in this process: the same plan again touches nothing.
  private _lastPlan: string | undefined;

  constructor(notifications: () => Notifications = () => platform().notifications) {
    this._notifications = notifications;
  }

  /** Replaces the campaign's reminders with the plan for this state and consent. */
  sync(state: AdventState | undefined, consent: boolean, zone: string = deviceTimeZone()): Promise<void> {
    return this._enqueue(async () => {
      const n = this._notifications();
      const at = nowMs();
      const plan = adventReminderPlan({ state, consent, nowMs: at, zone });
      const key = JSON.stringify(plan);
      if (key === this._lastPlan) return;
      this._lastPlan = undefined;
      const year = state?.year ?? SeasonTheme.adventYear(new Date(at));
      const all = adventReminderIds(year);
      // Nothing new is asked here: without the system's permission the reminders simply wait.
      if (plan.length === 0 || !(await n.available()) || (await n.permission()) !== 'granted') {
        await n.cancel(all);
        if (plan.length === 0) this._lastPlan = key;
        return;
      }
      const wanted = new Set(plan.map((p) => p.id));
      await n.cancel(all.filter((id) => !wanted.has(id)));
      await n.schedule(plan);
      this._lastPlan = key;
    });
  }

  /** Sign-out: every reminder of this campaign (and the last one) goes. */
  cancelAll(): Promise<void> {
    return this._enqueue(async () => {
      this._lastPlan = undefined;
      const year = SeasonTheme.adventYear(new Date(nowMs()));
      await this._notifications().cancel([...adventReminderIds(year), ...adventReminderIds(year - 1)]);
    });
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step).catch((e: unknown) => debugLog(`Rappels du calendrier: ${errorText(e)}`));
    this._queue = run;
    return run;
  }
}
