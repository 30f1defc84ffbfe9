// Wall-clock time of an instant in a named time zone, and the instant of a wall-clock time.
import { registerTestReset } from './test_reset';

export interface WallTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The wall-clock reading at `ms` in `zone` (an IANA name); throws RangeError for an unknown zone. */
export function wallTime(ms: number, zone: string): WallTime {
  const p: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return {
    year: p.year ?? 1970,
    month: p.month ?? 1,
    day: p.day ?? 1,
    // Some engines write midnight as 24 even in a 23-hour cycle.
    hour: (p.hour ?? 0) % 24,
    minute: p.minute ?? 0,
    second: p.second ?? 0,
  };
}

/** Offset of `zone` from UTC at `ms`, in ms (east positive), to the second. */
function offsetAt(ms: number, zone: string): number {
  const w = wallTime(ms, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

const DAY_MS = 86_400_000;

/**
 * The instant when the wall clock of `zone` reads the given time. Out-of-range fields roll
 * over (day 32 of December is 1 January). A reading that a clock change skips lands after it
 * (02:30 on the night the clocks go forward is 03:30); one it repeats is its first pass.
 */
export function zonedInstant(
  zone: string,
  w: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number; ms?: number },
): number {
  const wall = Date.UTC(w.year, w.month - 1, w.day, w.hour ?? 0, w.minute ?? 0, w.second ?? 0, w.ms ?? 0);
  // The zone's offsets a day either side of the reading differ only across a clock change.
  const before = offsetAt(wall - DAY_MS, zone);
  const after = offsetAt(wall + DAY_MS, zone);
  // The larger offset gives the earlier instant: tried first, so a repeated hour is its first pass.
  for (const offset of before > after ? [before, after] : [after, before]) {
    if (offsetAt(wall - offset, zone) === offset) return wall - offset;
  }
  return wall - before;
}

/** The backend's business zone: its days, and its times written without a zone, are Paris's. */
export const BACKEND_TIME_ZONE = 'Europe/Paris';

const BACKEND_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s*(Z|[+-]\d{2}(?::?\d{2})?))?)?$/i;

/**
 * The instant of a time the backend wrote: without a zone ("2026-12-10 09:30:12", with "T", to
 * the minute, with fractions, or a date alone) it is Paris's wall clock; with "Z" or an offset it
 * is taken as written. Null for anything else, impossible dates (30 February) included.
 */
export function parseBackendTime(text: string): number | null {
  const m = BACKEND_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((x) => Number(x ?? 0)) as number[];
  const ms = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  if (month! < 1 || month! > 12 || hour! > 23 || minute! > 59 || second! > 59) return null;
  const check = new Date(Date.UTC(year!, month! - 1, day!));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month! - 1 || check.getUTCDate() !== day) return null;
  const zone = m[8];
  if (zone === undefined) return zonedInstant(BACKEND_TIME_ZONE, { year: year!, month: month!, day: day!, hour, minute, second, ms });
  const wall = Date.UTC(year!, month! - 1, day!, hour, minute, second, ms);
  if (zone.toUpperCase() === 'Z') return wall;
  const oh = Number(zone.slice(1, 3));
  const om = Number(zone.slice(3).replace(':', '') || 0);
  if (oh > 23 || om > 59) return null;
  return wall - (zone[0] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** `ms` as the backend writes its times: Paris's wall clock, "2026-12-10T09:30:12", no zone. */
export function formatBackendTime(ms: number): string {
  const w = wallTime(ms, BACKEND_TIME_ZONE);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** A calendar day, with no time and no zone. */
export interface CivilDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

/** The calendar day in `zone` at `ms`. */
export function civilDay(ms: number, zone: string): CivilDay {
  const { year, month, day } = wallTime(ms, zone);
  return { year, month, day };
}

/** `n` days after `d` (before when negative), across months and years. */
export function addCivilDays(d: CivilDay, n: number): CivilDay {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** "2026-12-01": sorts as the days do. */
export function civilKey(d: CivilDay): string {
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

/** 0 for Sunday to 6 for Saturday. */
export function civilWeekday(d: CivilDay): number {
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
}

let pinnedZone: string | null = null;
registerTestReset(() => (pinnedZone = null));

/** The device's time zone (or the one a test pinned), UTC when the engine does not say. */
export function deviceTimeZone(): string {
  if (pinnedZone !== null) return pinnedZone;
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Tests: the phone's zone, whatever the machine's; `null` returns to the device's. */
export function pinTimeZone(zone: string | null): void {
  pinnedZone = zone;
}
