// Whether today's door waits, read from the last known calendar without asking the backend.
import { backendDay } from '../../services/advent_days';
import { ADVENT_FIRST_DAY, ADVENT_LAST_DAY, type AdventState } from '../../services/advent_service';
import { beforeCampaign } from './advent_next_door';

/** `waiting`: today's door can be opened and is not; `claimed`: it is open; `none`: nothing to say. */
export type TodayDoor = 'waiting' | 'claimed' | 'none';

export interface TodayDoorReading {
  door: TodayDoor;
  /** The state still describes the backend's current day, as far as the device clock tells. */
  fresh: boolean;
}

/**
 * Today's door from a state of the campaign `year`. The state is fresh until the end of the
 * backend's day it names; a device clock behind that day keeps it fresh (the backend is ahead).
 */
export function todayDoor(state: AdventState | undefined, deviceNowMs: number, year: number): TodayDoorReading {
  if (!state || state.year !== year) return { door: 'none', fresh: false };
  const day = backendDay(state);
  if (!day || deviceNowMs >= day.endMs) return { door: 'none', fresh: false };
  if (!state.windowOpen || !state.eligible || state.today < ADVENT_FIRST_DAY || state.today > ADVENT_LAST_DAY) {
    return { door: 'none', fresh: true };
  }
  return { door: state.claimedDays.has(state.today) ? 'claimed' : 'waiting', fresh: true };
}

/**
 * Whether the backend's calendar still has doors today or ahead (its window is open, or its
 * December has not begun); undefined while no state of the backend's current day is known.
 */
export function calendarRunning(state: AdventState | undefined): boolean | undefined {
  if (!state) return undefined;
  return state.windowOpen || beforeCampaign(state);
}
