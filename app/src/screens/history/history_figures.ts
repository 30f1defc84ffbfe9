// What the history sheet shows, worked out from the wallet's list: the order, the days, the period's
// totals and the net of each day. Plain functions, so midnight, empty periods and unreadable dates are
// tested without a screen. The backend's times are instants (Paris's when written without a zone);
// days, labels and periods are the phone's, in the zone each function is given.
import { formatCoins, FRENCH_MONTHS, type HistoryRecord } from '../../utils/history';
import {
  addCivilDays,
  civilDay,
  civilKey,
  civilWeekday,
  parseBackendTime,
  wallTime,
  type CivilDay,
} from '../../utils/zoned_time';

/** The backend sends the newest movements only, this many at most. */
export const HISTORY_LIMIT = 100;

/** `reward` is an ad; `bonus` any other credit the backend names (a welcome bonus, say). */
export type MovementKind = 'reward' | 'bet' | 'win' | 'advent' | 'bonus';

export type HistoryFilter = 'all' | 'ads' | 'blackjack' | 'advent';

export const HISTORY_FILTERS: readonly { id: HistoryFilter; label: string }[] = [
  { id: 'all', label: 'Tout' },
  { id: 'ads', label: 'Pubs' },
  { id: 'blackjack', label: 'Blackjack' },
  { id: 'advent', label: 'Avent' },
];

export type HistoryPeriod = 7 | 30;

export const HISTORY_PERIODS: readonly HistoryPeriod[] = [7, 30];

const KIND_LABELS: Record<MovementKind, string> = {
  reward: 'Pub récompensée',
  bet: 'Mise blackjack',
  win: 'Gain blackjack',
  advent: 'Calendrier de l’avent',
  bonus: 'Crédit Quillmere',
};

const SOURCE_LABELS: Record<string, string> = { welcome: 'Bonus de bienvenue' };

export const UNKNOWN_DAY = 'Date inconnue';

/** One row of the history: the wallet's record with its date read once. */
export interface Movement {
  kind: MovementKind;
  /** What the row is called: "Pub récompensée", "Mise blackjack"… */
  label: string;
  amount: number;
  /** The instant; null when the timestamp cannot be read. */
  at: Date | null;
  /** Position in the wallet's list, a stable key for the row. */
  index: number;
}

/**
 * As the wallet reads the backend: anything that is not a stake, a payout or a door is a reward, an
 * ad unless the wallet kept another source for it.
 */
export function movementKind(type: unknown, source?: unknown): MovementKind {
  if (type === 'bet' || type === 'win' || type === 'advent') return type;
  return typeof source === 'string' && source !== 'ad' ? 'bonus' : 'reward';
}

export function movementLabel(kind: MovementKind, source?: unknown): string {
  return (kind === 'bonus' && typeof source === 'string' && SOURCE_LABELS[source]) || KIND_LABELS[kind];
}

export function matchesFilter(kind: MovementKind, filter: HistoryFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'ads':
      return kind === 'reward';
    case 'blackjack':
      return kind === 'bet' || kind === 'win';
    case 'advent':
      return kind === 'advent';
  }
}

function readDate(timestamp: unknown): Date | null {
  const ms = typeof timestamp === 'string' ? parseBackendTime(timestamp) : null;
  return ms === null ? null : new Date(ms);
}

/**
 * The records newest first. Equal times keep the wallet's order (the backend's, newest first);
 * records whose date cannot be read come last, in their order.
 */
export function toMovements(history: readonly HistoryRecord[]): Movement[] {
  const out: Movement[] = history.map((r, index) => {
    const kind = movementKind(r.type, r.source);
    return {
      kind,
      label: movementLabel(kind, r.source),
      amount: typeof r.amount === 'number' && Number.isFinite(r.amount) ? r.amount : 0,
      at: readDate(r.timestamp),
      index,
    };
  });
  return out.sort((a, b) => {
    if (a.at && b.at) return b.at.getTime() - a.at.getTime() || a.index - b.index;
    if (a.at) return -1;
    if (b.at) return 1;
    return a.index - b.index;
  });
}

/** The calendar day of an instant in `zone`, as 2024-12-01. */
export function dayKey(d: Date, zone: string): string {
  return civilKey(civilDay(d.getTime(), zone));
}

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;

/** "6 décembre", "1er janvier", with the year when `withYear`. */
export function dayDate(day: CivilDay, withYear: boolean): string {
  const date = `${day.day === 1 ? '1er' : day.day} ${FRENCH_MONTHS[day.month - 1]}`;
  return withYear ? `${date} ${day.year}` : date;
}

/** "Aujourd’hui", "Hier", then "lundi 14 décembre" (with the year when it is not this year's). */
export function dayLabel(day: CivilDay, today: CivilDay): string {
  const key = civilKey(day);
  if (key === civilKey(today)) return 'Aujourd’hui';
  if (key === civilKey(addCivilDays(today, -1))) return 'Hier';
  return `${WEEKDAYS[civilWeekday(day)]} ${dayDate(day, day.year !== today.year)}`;
}

/** "09:30" in `zone`. */
export function timeLabel(d: Date, zone: string): string {
  const w = wallTime(d.getTime(), zone);
  return `${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
}

/** "+0.0500 QL" for a gain, "-0.0500 QL" for a stake, "0.0000 QL" for nothing. */
export function signedAmount(x: number): string {
  const text = formatCoins(x);
  return `${x > 0 && text !== formatCoins(0) ? '+' : ''}${text} QL`;
}

export interface DayGroup {
  /** The day as 2024-12-01, or "unknown" for the records whose date cannot be read. */
  key: string;
  label: string;
  movements: Movement[];
}

/** Movements (newest first) under their day in `zone`, newest day first; unreadable dates last, under "Date inconnue". */
export function groupByDay(movements: readonly Movement[], today: Date, zone: string): DayGroup[] {
  const todayDay = civilDay(today.getTime(), zone);
  const groups: DayGroup[] = [];
  const unknown: Movement[] = [];
  let current: DayGroup | undefined;
  for (const m of movements) {
    if (!m.at) {
      unknown.push(m);
      continue;
    }
    const day = civilDay(m.at.getTime(), zone);
    const key = civilKey(day);
    if (current?.key !== key) {
      current = { key, label: dayLabel(day, todayDay), movements: [] };
      groups.push(current);
    }
    current.movements.push(m);
  }
  if (unknown.length) groups.push({ key: 'unknown', label: UNKNOWN_DAY, movements: unknown });
  return groups;
}

export interface DayNet {
  key: string;
  date: CivilDay;
  net: number;
  /** Movements of the day (a day can net zero with some). */
  count: number;
  today: boolean;
}

export interface PeriodSummary {
  days: HistoryPeriod;
  gained: number;
  /** Stakes, as a positive figure. */
  staked: number;
  net: number;
  count: number;
  /** One entry per day, oldest first, ending with today. */
  series: DayNet[];
}

// Sums in ten-thousandths, as the backend keeps them: a hundred 0.01 stakes make exactly 1.
const toE4 = (x: number) => Math.round(x * 10_000);
const fromE4 = (n: number) => n / 10_000;

/** The first day of the period of `days` days that ends today in `zone`. */
function periodStart(days: HistoryPeriod, today: Date, zone: string): CivilDay {
  return addCivilDays(civilDay(today.getTime(), zone), -(days - 1));
}

/**
 * Totals and the net per day of the `days` calendar days ending today, days as `zone` counts
 * them; unreadable dates count in no day.
 */
export function periodSummary(
  movements: readonly Movement[],
  days: HistoryPeriod,
  today: Date,
  zone: string,
): PeriodSummary {
  const first = periodStart(days, today, zone);
  const series = Array.from({ length: days }, (_, i) => {
    const date = addCivilDays(first, i);
    return { key: civilKey(date), date, net: 0, count: 0, today: i === days - 1 };
  });
  const byKey = new Map(series.map((d) => [d.key, d]));
  let gained = 0;
  let staked = 0;
  let count = 0;
  for (const m of movements) {
    const day = m.at ? byKey.get(dayKey(m.at, zone)) : undefined;
    if (!day) continue;
    const e4 = toE4(m.amount);
    if (e4 > 0) gained += e4;
    else staked -= e4;
    day.net += e4;
    day.count++;
    count++;
  }
  return {
    days,
    gained: fromE4(gained),
    staked: fromE4(staked),
    net: fromE4(gained - staked),
    count,
    series: series.map((d) => ({ ...d, net: fromE4(d.net) })),
  };
}

/**
 * Whether the list holds every movement of the period: it does unless the backend's limit was
 * reached and the oldest movement it sent lies inside the period (older ones may be missing).
 */
export function coversPeriod(
  all: readonly Movement[],
  days: HistoryPeriod,
  today: Date,
  zone: string,
  limit = HISTORY_LIMIT,
): boolean {
  if (all.length < limit) return true;
  let oldest: Date | null = null;
  for (const m of all) if (m.at && (!oldest || m.at < oldest)) oldest = m.at;
  return oldest !== null && dayKey(oldest, zone) < civilKey(periodStart(days, today, zone));
}

/** The chart's first day under its axis; with the year when the period spans two. */
export function axisStart(summary: PeriodSummary): string {
  const first = summary.series[0]!.date;
  return dayDate(first, first.year !== summary.series.at(-1)!.date.year);
}

/** What the chart says to a screen reader: the period's figures and each day that had movements. */
export function chartDescription(summary: PeriodSummary): string {
  const today = summary.series.at(-1)!.date;
  const parts = [`Net par jour sur ${summary.days} jours, total ${signedAmount(summary.net)}.`];
  const active = summary.series.filter((d) => d.count > 0).reverse();
  for (const d of active) parts.push(`${dayLabel(d.date, today)} : ${signedAmount(d.net)}.`);
  parts.push(active.length ? 'Les autres jours : aucun mouvement.' : 'Aucun mouvement sur la période.');
  return parts.join(' ');
}

export interface ChartBar {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  positive: boolean;
  today: boolean;
}

export interface ChartGeometry {
  /** Height of the zero line from the top. */
  zeroY: number;
  bars: ChartBar[];
}

/**
 * Bars of the net per day in a `width` × `height` box: up from the zero line for a gain, down for a
 * loss, scaled to the largest day; the zero line sits where the largest gain and loss leave room for
 * each other (in the middle when nothing moved). A day with movements that net a fraction still shows
 * a sliver.
 */
export function chartGeometry(series: readonly DayNet[], width: number, height: number, gap = 2): ChartGeometry {
  const up = Math.max(0, ...series.map((d) => d.net));
  const down = Math.max(0, ...series.map((d) => -d.net));
  const span = up + down;
  const zeroY = span > 0 ? (height * up) / span : height / 2;
  const slot = series.length ? width / series.length : width;
  const barWidth = Math.max(1, slot - gap);
  const scale = span > 0 ? height / span : 0;
  const bars = series.map((d, i) => {
    const h = d.count > 0 ? Math.max(1.5, Math.abs(d.net) * scale) : 0;
    const positive = d.net >= 0;
    // Inside the box, even for the sliver of a day that nets nothing against an edge line.
    const y = Math.min(Math.max(0, positive ? zeroY - h : zeroY), height - h);
    return {
      key: d.key,
      x: i * slot + (slot - barWidth) / 2,
      y,
      width: barWidth,
      height: h,
      positive,
      today: d.today,
    };
  });
  return { zeroY, bars };
}
