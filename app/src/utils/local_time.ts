// Stored dates are local time in ISO-8601 without zone, e.g. 2024-12-01T09:30:12.345.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function formatLocalIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/;

/**
 * Parses a local date-time written without zone (date alone, minutes, seconds or fractions).
 * Returns null for anything else, including impossible dates such as 2024-02-30.
 */
export function parseLocalIso(text: string): Date | null {
  const m = LOCAL_ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7) as string[];
  const frac = m[7] ?? '0';
  const ms = Math.floor(Number(frac.padEnd(3, '0').slice(0, 3)));
  const year = Number(y), month = Number(mo), day = Number(d), hour = Number(h), min = Number(mi), sec = Number(s);
  if (month < 1 || month > 12 || hour > 23 || min > 59 || sec > 59) return null;
  const date = new Date(year, month - 1, day, hour, min, sec, ms);
  if (year < 100) date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}
