// Wall-clock time of an instant in a named time zone, and the instant of a wall-clock time.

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

/**
 * The instant when the wall clock of `zone` reads the given time. Out-of-range fields roll
 * over (day 32 of December is 1 January). A reading that a clock change skips lands after it.
 */
export function zonedInstant(
  zone: string,
  w: { year: number; month: number; day: number; hour?: number; minute?: number },
): number {
  const wall = Date.UTC(w.year, w.month - 1, w.day, w.hour ?? 0, w.minute ?? 0);
  // The offset at the result may differ from the offset at the first guess (a clock change between).
  let guess = wall - offsetAt(wall, zone);
  guess = wall - offsetAt(guess, zone);
  return guess;
}

/** The device's time zone, or UTC when the engine does not say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
