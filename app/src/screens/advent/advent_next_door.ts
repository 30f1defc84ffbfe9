// When the next door opens: the backend's next midnight, told in the customer's own time.
import { backendDay, decemberDay } from '../../services/advent_days';
import { ADVENT_LAST_DAY, type AdventState } from '../../services/advent_service';
import { FRENCH_MONTHS } from '../../utils/history';
import { wallTime } from '../../utils/zoned_time';

export const MSG_ALL_OPEN = 'Toutes les cases sont ouvertes.';
export const MSG_ENDED = 'Le calendrier est terminé. Joyeux Noël !';

/** Under this the header counts down in hours and minutes; from it on it names the time. */
export const NEAR_MS = 6 * 3_600_000;


export type NextDoor =
  /** Today's door is open and another comes at `opensAtMs`; `first`: the backend's December has not begun. */
  | { kind: 'next'; opensAtMs: number; first?: boolean }
  /** The last door is open: a closing line instead of a countdown. */
  | { kind: 'last'; text: string };

/** The state's backend day comes before the campaign's first door (30 November in Paris). */
export function beforeCampaign(state: AdventState): boolean {
  const day = backendDay(state);
  return !state.windowOpen && day !== undefined && day.year === state.year && day.month < 12;
}

/**
 * What the header says about the next door, or nothing while today's door is still to open
 * (or cannot be, or the state names no day). Before the backend's 1 December: when door 1 opens.
 */
export function nextDoor(state: AdventState | undefined): NextDoor | undefined {
  if (state && beforeCampaign(state)) {
    const first = decemberDay(state.year, 1);
    return first ? { kind: 'next', opensAtMs: first.startMs, first: true } : undefined;
  }
  if (!state || !state.windowOpen || !state.claimedDays.has(state.today)) return undefined;
  if (state.today === ADVENT_LAST_DAY) {
    if (state.claimedDays.size === ADVENT_LAST_DAY) return { kind: 'last', text: MSG_ALL_OPEN };
    // Missed doors that can still be caught up: no closing word yet.
    if (state.catchup && state.eligible) return undefined;
    return { kind: 'last', text: MSG_ENDED };
  }
  if (state.today < 1 || state.today > ADVENT_LAST_DAY) return undefined;
  const day = backendDay(state);
  return day ? { kind: 'next', opensAtMs: day.endMs } : undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "Prochaine case dans 5 h 12 min" when near, "Prochaine case demain à 00:00" when far, both
 * seen from `nowMs` (the backend's now) in `zone`; undefined once the moment has come. The
 * first door is always named by its time: "Première case aujourd’hui à 04:30".
 */
export function nextDoorText(opensAtMs: number, nowMs: number, zone: string, first = false): string | undefined {
  const left = opensAtMs - nowMs;
  if (left <= 0) return undefined;
  if (left < NEAR_MS && !first) {
    const h = Math.floor(left / 3_600_000);
    const m = Math.floor((left % 3_600_000) / 60_000);
    if (h === 0 && m === 0) return 'Prochaine case dans moins d’une minute';
    if (h === 0) return `Prochaine case dans ${m} min`;
    return m === 0 ? `Prochaine case dans ${h} h` : `Prochaine case dans ${h} h ${m} min`;
  }
  const at = wallTime(opensAtMs, zone);
  const here = wallTime(nowMs, zone);
  const days = Math.round(
    (Date.UTC(at.year, at.month - 1, at.day) - Date.UTC(here.year, here.month - 1, here.day)) / 86_400_000,
  );
  const when = days === 0 ? 'aujourd’hui' : days === 1 ? 'demain' : `le ${at.day} ${FRENCH_MONTHS[at.month - 1]}`;
  return `${first ? 'Première' : 'Prochaine'} case ${when} à ${pad(at.hour)}:${pad(at.minute)}`;
}

/** Milliseconds until the countdown's text may change: just past the next whole minute left. */
export function untilNextMinute(opensAtMs: number, nowMs: number): number {
  const left = opensAtMs - nowMs;
  return left <= 0 ? 60_000 : (left % 60_000) + 1;
}
