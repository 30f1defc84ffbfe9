// The backend's calendar days: it counts them in the company's time zone, whatever the device's.
import { zonedInstant } from '../utils/zoned_time';
import { ADVENT_FIRST_DAY, ADVENT_LAST_DAY, type AdventState } from './advent_service';

/** Where the backend's days begin and end (midnight there opens the next door). */
export const ADVENT_TIME_ZONE = 'Europe/Paris';

export interface BackendDay {
  year: number;
  month: number;
  day: number;
  /** Midnight that began the day, and the next one, in ms since the epoch. */
  startMs: number;
  endMs: number;
}

const SERVER_DATE = /^(\d{4})-(\d{2})-(\d{2})(?![\d])/;

function dayOf(year: number, month: number, day: number): BackendDay | undefined {
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return undefined;
  return {
    year,
    month,
    day,
    startMs: zonedInstant(ADVENT_TIME_ZONE, { year, month, day }),
    endMs: zonedInstant(ADVENT_TIME_ZONE, { year, month, day: day + 1 }),
  };
}

/**
 * The backend's day of a state: its `server_date` ("YYYY-MM-DD", a time after it ignored), or,
 * when that is unreadable, December `today` of the campaign's year.
 */
export function backendDay(state: Pick<AdventState, 'serverDate' | 'year' | 'today'>): BackendDay | undefined {
  const m = SERVER_DATE.exec(state.serverDate.trim());
  if (m) {
    const day = dayOf(Number(m[1]), Number(m[2]), Number(m[3]));
    if (day) return day;
  }
  if (state.year > 0 && state.today >= ADVENT_FIRST_DAY && state.today <= ADVENT_LAST_DAY + 1)
    return dayOf(state.year, 12, state.today);
  return undefined;
}

/** Day `d` of December `year` as the backend counts it. */
export function decemberDay(year: number, d: number): BackendDay | undefined {
  return dayOf(year, 12, d);
}

/**
 * The backend's now, as well as the device can tell: the device clock held inside the day the
 * backend last named. A device clock behind the backend's midnight counts from that midnight,
 * one ahead of the next midnight stops there.
 */
export function backendNowWithin(day: BackendDay, deviceNowMs: number): number {
  return Math.min(Math.max(deviceNowMs, day.startMs), day.endMs);
}
