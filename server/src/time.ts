/** Server clock in epoch milliseconds. */
export type Clock = () => number;

/**
 * Milliseconds of real time from an arbitrary start, never pinned nor set back: what rate
 * limits and lockouts measure, so that they slide even when the business clock is frozen.
 */
export const monotonicClock: Clock = () => performance.now();

/**
 * The real time of day, never pinned: what two-factor codes are checked against, since the
 * customer's authenticator app follows it whatever day the business clock shows.
 */
export const realClock: Clock = () => Date.now();

/**
 * The business clock: the real one, or one pinned to `rewardsNow` that then runs on in real time
 * (power transitions, pauses and limits end as they would that day), or stands still there when
 * `mode` is frozen (tests that need every date fixed).
 */
export function makeClock(rewardsNow: number | null, mode: 'frozen' | 'running'): Clock {
  if (rewardsNow === null) return () => Date.now();
  if (mode === 'frozen') return () => rewardsNow;
  const startedAt = Date.now();
  return () => rewardsNow + (Date.now() - startedAt);
}

export const COMPANY_TIME_ZONE = 'Europe/Paris';

const parisFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: COMPANY_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function parisParts(ms: number): LocalParts {
  const p: Record<string, number> = {};
  for (const part of parisFormat.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return {
    year: p.year ?? 1970,
    month: p.month ?? 1,
    day: p.day ?? 1,
    hour: p.hour ?? 0,
    minute: p.minute ?? 0,
    second: p.second ?? 0,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "YYYY-MM-DD HH:MM:SS" in the company's time zone. */
export function parisDateTime(ms: number): string {
  const p = parisParts(ms);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** "YYYY-MM-DD" in the company's time zone. */
export function parisDate(ms: number): string {
  const p = parisParts(ms);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

function offsetAt(ms: number): number {
  const p = parisParts(ms);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * Epoch ms of a Paris wall time (given as if it were UTC): a first guess with the offset at `near`,
 * then the offset at that guess, which may differ (a clock change between the two).
 */
function fromParisWall(wall: number, near: number): number {
  return wall - offsetAt(wall - offsetAt(near));
}

/** Epoch ms of the next midnight in Paris after `ms`. */
export function nextParisMidnight(ms: number): number {
  const p = parisParts(ms);
  // The offset at midnight may differ from now's (daylight saving changes at night).
  return fromParisWall(Date.UTC(p.year, p.month - 1, p.day + 1), ms);
}

const NO_ZONE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;

/**
 * Epoch ms of an ISO-8601 time. One written without "Z" or an offset is a wall time in Paris,
 * the company's zone, whatever the server's own zone is; NaN when it cannot be read.
 */
export function parseCompanyTime(text: string): number {
  const m = NO_ZONE.exec(text.trim());
  if (!m) return Date.parse(text);
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map((x) => Number(x ?? 0)) as number[];
  const ms = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const wall = Date.UTC(y!, mo! - 1, d!, h, mi, sec, ms);
  const check = new Date(wall);
  if (mo! > 12 || h! > 23 || mi! > 59 || sec! > 59 || check.getUTCMonth() !== mo! - 1 || check.getUTCDate() !== d) return NaN;
  return fromParisWall(wall, wall);
}

/** Whole days from date `a` to date `b`, both "YYYY-MM-DD". */
export function daysBetween(a: string, b: string): number {
  const ta = Date.parse(`${a}T00:00:00Z`);
  const tb = Date.parse(`${b}T00:00:00Z`);
  return Math.round((tb - ta) / 86_400_000);
}

/** Adds `days` to a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}
