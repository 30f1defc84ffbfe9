/*
 * Checks how wallet records become the history screen's day lists, totals and chart, at fixed
 * moments and in named zones so that the results do not depend on when or where the tests run. Raw
 * records first go through toMovements; the movements then feed groupByDay, periodSummary or
 * coversPeriod together with a moment and a zone. The summary's series feeds chartGeometry, while
 * chartDescription and axisStart take the summary whole. The fixtures at the top are shared and
 * never changed, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../utils/history';
import { civilDay } from '../../utils/zoned_time';
import {
  axisStart,
  chartDescription,
  chartGeometry,
  coversPeriod,
  dayLabel,
  groupByDay,
  matchesFilter,
  periodSummary,
  signedAmount,
  timeLabel,
  toMovements,
  type HistoryFilter,
  type MovementKind,
} from './history_figures';

// Wednesday 16 December 2026, mid-morning in Paris: yesterday is Tuesday 15, Monday 14 is named.
const PARIS = 'Europe/Paris';
/**
 * The offset in the text pins one instant whatever zone the test machine is in; without it the
 * text would be read in that machine's own zone.
 */
const TODAY = new Date('2026-12-16T10:30:00+01:00');
/**
 * Months count from 1 here, unlike those of a JavaScript Date.
 */
const day = (year: number, month: number, d: number) => ({ year, month, day: d });

/**
 * Timestamps are mostly written without an offset, as Paris wall time. A negative amount needs its
 * type given, since the default is a reward.
 */
const rec = (timestamp: string, amount: number, type = 'reward'): HistoryRecord => ({ timestamp, amount, type });

describe('toMovements', () => {
  it('puts the newest first, keeps equal times in the wallet order and unreadable dates last', () => {
    const list = toMovements([
      rec('2026-12-15T09:00:00', 0.05),
      rec('2026-12-16T08:00:00', -0.5, 'bet'),
      rec('pas une date', 0.01),
      rec('2026-12-16T08:00:00', 1, 'win'),
      rec('2026-02-30T10:00:00', 0.02),
      rec('2026-12-16T09:15:00', 0.75, 'advent'),
    ]);
    // The index is the record's place in the input, so it shows the sort: 09:15 (5), the two 08:00
    // records in input order (1, 3), the day before (0), then the unreadable ones (2, 4). Record 4
    // is 30 February: it must count as unreadable, not roll over into March.
    expect(list.map((m) => [m.index, m.kind])).toEqual([
      [5, 'advent'],
      [1, 'bet'],
      [3, 'win'],
      [0, 'reward'],
      [2, 'reward'],
      [4, 'reward'],
    ]);
    expect(list.slice(-2).map((m) => m.at)).toEqual([null, null]);
    // Listed first by the wallet, an unreadable date still goes after every dated one.
    expect(toMovements([rec('illisible', 1), rec('2026-12-16T08:00:00', 2)]).map((m) => m.index)).toEqual([1, 0]);
  });

  it('reads any other stored type as an ad reward and a missing amount as nothing', () => {
    // The cast lets in a record the type forbids: no amount, and a stored type of "bonus". That
    // type does not give the kind "bonus"; only a reward's source does, as the next cases show.
    const [m] = toMovements([{ timestamp: '2026-12-16T08:00:00', type: 'bonus' } as unknown as HistoryRecord]);
    expect([m!.kind, m!.label, m!.amount]).toEqual(['reward', 'Pub récompensée', 0]);
  });

  it.each([
    ['welcome', 'bonus', 'Bonus de bienvenue'],
    ['referral', 'bonus', 'Crédit Quillmere'],
    ['ad', 'reward', 'Pub récompensée'],
  ])('names a reward from "%s" as %s "%s"', (source, kind, label) => {
    // The type stays "reward" in all three cases, so the source alone decides the kind and the
    // label.
    const [m] = toMovements([{ ...rec('2026-12-16T08:00:00', 10), source }]);
    expect([m!.kind, m!.label]).toEqual([kind, label]);
  });
});

describe('matchesFilter', () => {
  // Every kind the filters are tried on; "bonus" is kept by "all" alone, so it shows up under no
  // narrower filter.
  const kinds: MovementKind[] = ['reward', 'bet', 'win', 'advent', 'bonus'];
  it.each<[HistoryFilter, MovementKind[]]>([
    ['all', kinds],
    ['ads', ['reward']],
    ['blackjack', ['bet', 'win']],
    ['advent', ['advent']],
  ])('%s keeps %j', (filter, kept) => {
    // Filtering the full list checks the kinds dropped as well as those kept.
    expect(kinds.filter((k) => matchesFilter(k, filter))).toEqual(kept);
  });
});

describe('dayLabel', () => {
  const today = day(2026, 12, 16);
  // The year is named only when it differs from today's, and the first of a month is written
  // "1er".
  it.each([
    [day(2026, 12, 16), 'Aujourd’hui'],
    [day(2026, 12, 15), 'Hier'],
    [day(2026, 12, 14), 'lundi 14 décembre'],
    [day(2026, 12, 1), 'mardi 1er décembre'],
    [day(2025, 12, 31), 'mercredi 31 décembre 2025'],
  ])('%j → %s', (d, label) => {
    expect(dayLabel(d, today)).toBe(label);
  });

  // Neither the day numbers (31 and 1) nor the years match here, so the label must come from the
  // distance between calendar days, and "Hier" wins over naming the other year.
  it('on the 1st of January, yesterday is still "Hier" across the year', () => {
    expect(dayLabel(day(2026, 12, 31), day(2027, 1, 1))).toBe('Hier');
  });
});

describe('groupByDay', () => {
  it('splits 23:59 and 00:00 into two days, and gathers unreadable dates under "Date inconnue" at the end', () => {
    const groups = groupByDay(
      toMovements([
        rec('2026-12-16T00:00:00', 0.05),
        rec('illisible', 0.02),
        rec('2026-12-15T23:59:59', -0.1, 'bet'),
        rec('2026-12-15T23:59:59', 0.2, 'win'),
        rec('2026-12-14T08:00:00', 0.03),
      ]),
      TODAY,
      PARIS,
    );
    // Groups follow the newest-first order of the movements. The two records at 23:59:59 stay in
    // wallet order (2, 3), and the undated one closes the list although the wallet had it second.
    expect(groups.map((g) => [g.label, g.movements.map((m) => m.index)])).toEqual([
      ['Aujourd’hui', [0]],
      ['Hier', [2, 3]],
      ['lundi 14 décembre', [4]],
      ['Date inconnue', [1]],
    ]);
  });

  // Today gets no empty group of its own.
  it('gives no group for an empty history', () => {
    expect(groupByDay([], TODAY, PARIS)).toEqual([]);
  });
});

describe('periodSummary', () => {
  const cases: {
    name: string;
    history: HistoryRecord[];
    days: 7 | 30;
    /**
     * Stakes are summed as a positive figure, so net = gained - staked: in the stakes case, 0.05 -
     * 0.75 = -0.7.
     */
    want: { gained: number; staked: number; net: number; count: number };
    /**
     * Expected net of each day that had movements, by date key; left out where the totals say
     * enough.
     */
    nets?: Record<string, number>;
  }[] = [
    {
      name: 'an empty period',
      history: [rec('2026-11-01T10:00:00', 5)],
      days: 7,
      want: { gained: 0, staked: 0, net: 0, count: 0 },
    },
    {
      name: 'a day with only stakes',
      history: [
        rec('2026-12-14T10:00:00', -0.5, 'bet'),
        rec('2026-12-14T10:05:00', -0.25, 'bet'),
        rec('2026-12-16T09:00:00', 0.05),
      ],
      days: 7,
      want: { gained: 0.05, staked: 0.75, net: -0.7, count: 3 },
      nets: { '2026-12-14': -0.75, '2026-12-16': 0.05 },
    },
    {
      // The first day of the period starts at 00:00; the evening before is outside it.
      name: 'the edges of the period at 23:59 and 00:00',
      history: [rec('2026-12-10T00:00:00', 0.07), rec('2026-12-09T23:59:59', 3), rec('2026-12-16T23:59:59', 0.01)],
      days: 7,
      want: { gained: 0.08, staked: 0, net: 0.08, count: 2 },
      nets: { '2026-12-10': 0.07, '2026-12-16': 0.01 },
    },
    {
      name: 'the same timestamp twice counts twice',
      history: [rec('2026-12-15T12:00:00', 0.05), rec('2026-12-15T12:00:00', 0.05)],
      days: 7,
      want: { gained: 0.1, staked: 0, net: 0.1, count: 2 },
      nets: { '2026-12-15': 0.1 },
    },
    {
      name: 'an unreadable timestamp counts in no day',
      history: [rec('hier soir', 10), rec('2026-12-16T09:00:00', 0.03)],
      days: 30,
      want: { gained: 0.03, staked: 0, net: 0.03, count: 1 },
    },
    {
      name: 'thirty days reach back to 17 November',
      history: [rec('2026-11-17T00:00:00', 2), rec('2026-11-16T23:59:00', 4), rec('2026-12-01T08:00:00', -1, 'bet')],
      days: 30,
      want: { gained: 2, staked: 1, net: 1, count: 2 },
    },
    {
      // Tenths of a hundredth add up exactly, as the backend's own sums do.
      name: 'a hundred stakes of 0.01',
      history: Array.from({ length: 100 }, (_, i) =>
        rec(`2026-12-16T08:${String(i % 60).padStart(2, '0')}:00`, -0.01, 'bet'),
      ),
      days: 7,
      want: { gained: 0, staked: 1, net: -1, count: 100 },
    },
  ];

  it.each(cases)('$name', ({ history, days, want, nets }) => {
    // The period is whole calendar days ending today: 7 days run from 10 to 16 December. A
    // movement at 23:59:59 today therefore counts, even though it is later than the 10:30 of
    // TODAY.
    const s = periodSummary(toMovements(history), days, TODAY, PARIS);
    // Numbers are compared exactly, so a plain floating-point sum of a hundred 0.01 stakes, which
    // drifts off 1, would fail here.
    expect({ gained: s.gained, staked: s.staked, net: s.net, count: s.count }).toEqual(want);
    // Days without movements still have an entry; the chart relies on one slot per day.
    expect(s.series).toHaveLength(days);
    expect(s.series.at(-1)).toMatchObject({ key: '2026-12-16', today: true });
    expect(s.series.filter((d) => d.today)).toHaveLength(1);
    // Selected by count and not by net, so a day whose movements cancel out would still appear.
    const moved = Object.fromEntries(s.series.filter((d) => d.count > 0).map((d) => [d.key, d.net]));
    if (nets) expect(moved).toEqual(nets);
  });
});

describe('coversPeriod', () => {
  // 99 stakes of today plus one older record make 100 movements, the full list that the cases
  // below call the limit.
  const many = (oldest: string) =>
    toMovements([...Array.from({ length: 99 }, () => rec('2026-12-16T08:00:00', -0.01, 'bet')), rec(oldest, 0.05)]);
  it.each([
    ['fewer movements than the limit', toMovements([rec('2026-12-16T08:00:00', 1)]), true],
    ['the limit reached, the oldest inside the period', many('2026-12-12T08:00:00'), false],
    ['the limit reached, the oldest before the period', many('2026-12-09T23:00:00'), true],
  ])('%s', (_, list, covered) => {
    // A full list may have lost older movements. It covers the 7 days only if its oldest entry
    // falls before 10 December, as 9 December 23:00 does; one from 12 December leaves the days
    // before it uncertain.
    expect(coversPeriod(list, 7, TODAY, PARIS)).toBe(covered);
  });
});

describe('signedAmount', () => {
  // The sign follows the rounded figure: 0.00004 becomes 0.0000 at four decimals, so it carries
  // neither plus nor minus.
  it.each([
    [0.05, '+0.0500 QL'],
    [-0.5, '-0.5000 QL'],
    [0, '0.0000 QL'],
    [0.00004, '0.0000 QL'],
    [-0.00004, '0.0000 QL'],
    [12.5, '+12.5000 QL'],
  ])('%s → %s', (x, text) => {
    expect(signedAmount(x)).toBe(text);
  });
});

describe('the chart', () => {
  // Nets by day: +0.3 on the 16th, -0.1 on the 14th, and 0 on the 13th from two movements that
  // cancel out.
  const summary = periodSummary(
    toMovements([
      rec('2026-12-16T09:00:00', 0.3),
      rec('2026-12-14T10:00:00', -0.1, 'bet'),
      rec('2026-12-13T10:00:00', 0.1),
      rec('2026-12-13T10:01:00', -0.1, 'bet'),
    ]),
    7,
    TODAY,
    PARIS,
  );

  it('puts the zero line where gains and losses leave room for each other, gains above and losses below', () => {
    // Seven days over 70 units give slots of 10. The nets span 0.3 + 0.1 = 0.4 over a height of
    // 80, so 0.1 QL takes 20 units and the zero line sits at 60.
    const g = chartGeometry(summary.series, 70, 80, 0);
    expect(g.zeroY).toBeCloseTo(60);
    const bar = (key: string) => g.bars.find((b) => b.key === key)!;
    // The 16th is the seventh slot, so it starts at 6 * 10 = 60.
    expect(bar('2026-12-16')).toMatchObject({ positive: true, today: true, x: 60, width: 10 });
    expect(bar('2026-12-16').y).toBeCloseTo(0);
    expect(bar('2026-12-16').height).toBeCloseTo(60);
    // A loss hangs from the zero line: its y is the line itself, and its height of 20 reaches the
    // bottom at 80.
    expect(bar('2026-12-14')).toMatchObject({ positive: false, y: 60 });
    expect(bar('2026-12-14').height).toBeCloseTo(20);
    // A day whose movements cancel out still shows that something happened, on the gain side.
    expect(bar('2026-12-13').height).toBeGreaterThan(0);
    expect(bar('2026-12-13').positive).toBe(true);
    // A day with no movement gets no height, and HistoryChart draws no bar for it.
    expect(bar('2026-12-12').height).toBe(0);
  });

  it('leaves the gap between bars, each centred in its day', () => {
    const g = chartGeometry(summary.series, 70, 80, 2);
    // Half the gap goes on each side: the first bar spans 1 to 9, the second 11 to 19.
    expect(g.bars.map((b) => [b.x, b.width])).toEqual(Array.from({ length: 7 }, (_, i) => [i * 10 + 1, 8]));
  });

  it('keeps the line in the middle of an empty period', () => {
    const g = chartGeometry(periodSummary([], 7, TODAY, PARIS).series, 70, 80);
    // With no gain or loss to set a scale, the line falls back to half of the height, 80 / 2.
    expect(g.zeroY).toBe(40);
    expect(g.bars.every((b) => b.height === 0)).toBe(true);
  });

  it('tells a screen reader the total and each day with movements, newest first', () => {
    // The 13th is read out although its net is zero, because it had movements; the days without
    // any share one closing phrase.
    expect(chartDescription(summary)).toBe(
      'Net par jour sur 7 jours, total +0.2000 QL. Aujourd’hui : +0.3000 QL. lundi 14 décembre : -0.1000 QL. ' +
        'dimanche 13 décembre : 0.0000 QL. Les autres jours : aucun mouvement.',
    );
    expect(chartDescription(periodSummary([], 30, TODAY, PARIS))).toBe(
      'Net par jour sur 30 jours, total 0.0000 QL. Aucun mouvement sur la période.',
    );
  });
});

describe('the backend’s Paris times read in the phone’s zone', () => {
  // Sunday 3 January 2027 in New York, 18:47; an ad watched a minute ago, written 00:46 on Monday in Paris.
  const cases: {
    zone: string;
    now: string;
    history: HistoryRecord[];
    /**
     * Each day's label with the times of its movements, both as seen in `zone`, newest first.
     */
    groups: [string, string[]][];
    /**
     * Gained over the 7 days ending on the zone's own today.
     */
    gained7: number;
    todayNet: number;
  }[] = [
    {
      zone: 'America/New_York',
      now: '2027-01-03T18:47:00-05:00',
      history: [rec('2027-01-04T00:46:10', 0.05), rec('2027-01-03T05:59:00', 0.03), rec('2027-01-03T06:00:00', 0.02)],
      groups: [
        ['Aujourd’hui', ['18:46', '00:00']],
        ['Hier', ['23:59']],
      ],
      gained7: 0.1,
      todayNet: 0.07,
    },
    {
      // Kolkata, 05:46 on Monday: the ad written 01:16 in Paris.
      zone: 'Asia/Kolkata',
      now: '2027-01-04T05:50:00+05:30',
      history: [rec('2027-01-04T01:16:00', 0.05), rec('2027-01-03T19:29:00', 0.01), rec('2026-12-28T19:30:00', 1)],
      groups: [
        ['Aujourd’hui', ['05:46']],
        ['Hier', ['23:59']],
        ['mardi 29 décembre 2026', ['00:00']],
      ],
      gained7: 1.06,
      todayNet: 0.05,
    },
    {
      // A time with its zone is taken as written; Paris's summer time moves the others by two hours.
      zone: 'Europe/Paris',
      now: '2026-07-14T12:00:00+02:00',
      history: [rec('2026-07-14T09:00:00Z', 0.02), rec('2026-07-14T00:30:00', 0.04), rec('2026-07-13T23:59:00+05:30', 3)],
      groups: [
        ['Aujourd’hui', ['11:00', '00:30']],
        ['Hier', ['20:29']],
      ],
      gained7: 3.06,
      todayNet: 0.06,
    },
  ];

  it.each(cases)('$zone at $now', ({ zone, now, history, groups, gained7, todayNet }) => {
    const today = new Date(now);
    const movements = toMovements(history);
    // In New York, 05:59 and 06:00 in Paris are 23:59 and 00:00, so one minute splits them into
    // two days there, though Paris has them on the same date.
    expect(
      groupByDay(movements, today, zone).map((g) => [g.label, g.movements.map((m) => timeLabel(m.at!, zone))]),
    ).toEqual(groups);
    const week = periodSummary(movements, 7, today, zone);
    // The Kolkata case turns on its 1 QL record: 19:30 in Paris on 28 December is 00:00 on the
    // 29th there, the first moment of the 7 days.
    expect(week.gained).toBe(gained7);
    expect(week.series.at(-1)).toMatchObject({ today: true, net: todayNet });
    // The last day is the zone's date, not Paris's: 3 January in New York while Paris is already
    // on the 4th.
    expect(week.series.at(-1)!.date).toEqual(civilDay(today.getTime(), zone));
  });

  it('lists the repeated hour of October in the backend’s order, the night of the change in its own day', () => {
    // On 25 October 2026, 02:30 happens twice in Paris, and either reading comes before 03:10. On
    // 29 March the clocks jump from 02:00 to 03:00, so 02:30 does not exist and is read as 03:30.
    const list = toMovements([rec('2026-10-25T03:10:00', 0.03), rec('2026-10-25T02:30:00', 0.02), rec('2026-03-29T02:30:00', 0.01)]);
    expect(list.map((m) => [m.index, timeLabel(m.at!, PARIS)])).toEqual([
      [0, '03:10'],
      [1, '02:30'],
      [2, '03:30'],
    ]);
    expect(groupByDay(list, new Date('2026-10-25T12:00:00+01:00'), PARIS).map((g) => g.label)).toEqual([
      'Aujourd’hui',
      'dimanche 29 mars',
    ]);
  });
});

describe('axisStart', () => {
  // The start counts today as one of the days: 30 days ending on 4 January begin on 6 December.
  // Its year is named only when it differs from today's year in the zone.
  it.each([
    ['2027-01-04T10:00:00+01:00', 30, '6 décembre 2026'],
    ['2027-01-04T10:00:00+01:00', 7, '29 décembre 2026'],
    ['2027-01-07T10:00:00+01:00', 7, '1er janvier'],
    ['2026-12-16T10:00:00+01:00', 30, '17 novembre'],
    // Still 31 December in New York while Paris has its new year: no year to name.
    ['2026-12-31T20:00:00-05:00', 30, '2 décembre'],
  ] as const)('%s over %i days starts %s', (now, days, label) => {
    // The offset at the end of `now` picks the zone. An empty history is enough, since the start
    // depends on the period alone.
    expect(axisStart(periodSummary([], days, new Date(now), now.endsWith('-05:00') ? 'America/New_York' : PARIS))).toBe(label);
  });
});
