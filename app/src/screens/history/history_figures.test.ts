/*
 * Pins down how stored wallet records become the history page: toMovements sorts and names them,
 * and its output feeds the day groups, the period totals and the check that a period is complete.
 * The chart cases go one step further, from a period's daily series to bar positions and a spoken
 * description. Everything is measured against one fixed day, TODAY, so labels and period edges do
 * not depend on when the tests run. Records with unreadable dates are kept in the list but counted
 * in no period.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../utils/history';
import {
  chartDescription,
  chartGeometry,
  coversPeriod,
  dayLabel,
  groupByDay,
  matchesFilter,
  periodSummary,
  signedAmount,
  toMovements,
  type HistoryFilter,
  type MovementKind,
} from './history_figures';

// Wednesday 16 December 2026, mid-morning: yesterday is Tuesday 15, Monday 14 is named.
const TODAY = new Date(2026, 11, 16, 10, 30);

/**
 * Builds a record with only the fields most cases need; the type defaults to "reward", so stakes
 * must name "bet" themselves.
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
    // index is the record's place in the input. Records 1 and 3 share 08:00 and stay in that
    // order. Record 4 is dated 30 February: it has the form of a date but names no real day, so it
    // joins the unreadable ones instead of rolling over into March.
    expect(list.map((m) => [m.index, m.kind])).toEqual([
      [5, 'advent'],
      [1, 'bet'],
      [3, 'win'],
      [0, 'reward'],
      [2, 'reward'],
      [4, 'reward'],
    ]);
    expect(list.slice(-2).map((m) => m.at)).toEqual([null, null]);
  });

  it('reads any other stored type as an ad reward and a missing amount as nothing', () => {
    // "bonus" is a valid kind of movement but not a stored type, so it falls back to "reward" like
    // any unknown word. The cast is needed because the record also lacks an amount.
    const [m] = toMovements([{ timestamp: '2026-12-16T08:00:00', type: 'bonus' } as unknown as HistoryRecord]);
    expect([m!.kind, m!.label, m!.amount]).toEqual(['reward', 'Pub récompensée', 0]);
  });

  // For a stored "reward" the source decides: "welcome" and "referral" turn it into a bonus, while
  // "ad" keeps it a reward.
  it.each([
    ['welcome', 'bonus', 'Bonus de bienvenue'],
    ['referral', 'bonus', 'Crédit Quillmere'],
    ['ad', 'reward', 'Pub récompensée'],
  ])('names a reward from "%s" as %s "%s"', (source, kind, label) => {
    const [m] = toMovements([{ ...rec('2026-12-16T08:00:00', 10), source }]);
    expect([m!.kind, m!.label]).toEqual([kind, label]);
  });
});

describe('matchesFilter', () => {
  // Every kind is run through each filter. "bonus" belongs to none of the narrow ones and so shows
  // up under "all" alone.
  const kinds: MovementKind[] = ['reward', 'bet', 'win', 'advent', 'bonus'];
  it.each<[HistoryFilter, MovementKind[]]>([
    ['all', kinds],
    ['ads', ['reward']],
    ['blackjack', ['bet', 'win']],
    ['advent', ['advent']],
  ])('%s keeps %j', (filter, kept) => {
    expect(kinds.filter((k) => matchesFilter(k, filter))).toEqual(kept);
  });
});

describe('dayLabel', () => {
  // The times of day are set on purpose at midnight, 23:59 and noon: the label depends on the
  // calendar day, not on the hours elapsed. The year is added only when it differs from today's,
  // as in the last row.
  it.each([
    [new Date(2026, 11, 16, 0, 0), 'Aujourd’hui'],
    [new Date(2026, 11, 15, 23, 59), 'Hier'],
    [new Date(2026, 11, 14, 12, 0), 'lundi 14 décembre'],
    [new Date(2026, 11, 1, 12, 0), 'mardi 1er décembre'],
    [new Date(2025, 11, 31, 12, 0), 'mercredi 31 décembre 2025'],
  ])('%s → %s', (day, label) => {
    expect(dayLabel(day, TODAY)).toBe(label);
  });

  it('on the 1st of January, yesterday is still "Hier" across the year', () => {
    // Only ten hours apart, but in different years; the check for yesterday must win over the rule
    // that adds the year.
    expect(dayLabel(new Date(2026, 11, 31, 22, 0), new Date(2027, 0, 1, 8, 0))).toBe('Hier');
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
    );
    // The two records of 15 December share a time and keep their input order, 2 then 3. The
    // unreadable one was second in the input and still ends up last.
    expect(groups.map((g) => [g.label, g.movements.map((m) => m.index)])).toEqual([
      ['Aujourd’hui', [0]],
      ['Hier', [2, 3]],
      ['lundi 14 décembre', [4]],
      ['Date inconnue', [1]],
    ]);
  });

  it('gives no group for an empty history', () => {
    expect(groupByDay([], TODAY)).toEqual([]);
  });
});

describe('periodSummary', () => {
  // nets lists the net of each day that had movements, by date; a case without it checks the
  // totals alone. In want, staked is a positive sum: stakes of -0.5 and -0.25 give 0.75, and with
  // 0.05 gained the net is -0.7. A period counts today as its last day, so seven days run from 10
  // to 16 December, and a movement later today than TODAY's 10:30 still counts.
  const cases: {
    name: string;
    history: HistoryRecord[];
    days: 7 | 30;
    want: { gained: number; staked: number; net: number; count: number };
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
    const s = periodSummary(toMovements(history), days, TODAY);
    // Compared exactly, not approximately. Adding 0.01 a hundred times in floating point does not
    // give 1, so the hundred stakes pass only if the sums are kept free of that drift.
    expect({ gained: s.gained, staked: s.staked, net: s.net, count: s.count }).toEqual(want);
    // The series has an entry for each day, with or without movements, so the chart can place its
    // bars by position.
    expect(s.series).toHaveLength(days);
    expect(s.series.at(-1)).toMatchObject({ key: '2026-12-16', today: true });
    expect(s.series.filter((d) => d.today)).toHaveLength(1);
    // Filters on the number of movements, not on the net, so a day whose gains and losses cancel
    // out would still be listed.
    const moved = Object.fromEntries(s.series.filter((d) => d.count > 0).map((d) => [d.key, d.net]));
    if (nets) expect(moved).toEqual(nets);
  });
});

describe('coversPeriod', () => {
  // Ninety-nine movements today plus one older make exactly 100, enough to reach the limit.
  const many = (oldest: string) =>
    toMovements([...Array.from({ length: 99 }, () => rec('2026-12-16T08:00:00', -0.01, 'bet')), rec(oldest, 0.05)]);
  // A full list may have been cut off. If its oldest movement is from 12 December, earlier ones
  // from the 10th or 11th could be missing, so the period is not covered. If it reaches back to
  // the evening of the 9th, the whole period is in hand.
  it.each([
    ['fewer movements than the limit', toMovements([rec('2026-12-16T08:00:00', 1)]), true],
    ['the limit reached, the oldest inside the period', many('2026-12-12T08:00:00'), false],
    ['the limit reached, the oldest before the period', many('2026-12-09T23:00:00'), true],
  ])('%s', (_, list, covered) => {
    expect(coversPeriod(list, 7, TODAY)).toBe(covered);
  });
});

describe('signedAmount', () => {
  // The sign follows the rounded figure: 0.00004 becomes 0.0000 at four decimals and shows neither
  // plus nor minus.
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
  // Four movements on three days: a net gain of 0.3, a net loss of 0.1, and 13 December, where 0.1
  // won and 0.1 staked cancel out.
  const summary = periodSummary(
    toMovements([
      rec('2026-12-16T09:00:00', 0.3),
      rec('2026-12-14T10:00:00', -0.1, 'bet'),
      rec('2026-12-13T10:00:00', 0.1),
      rec('2026-12-13T10:01:00', -0.1, 'bet'),
    ]),
    7,
    TODAY,
  );

  it('puts the zero line where gains and losses leave room for each other, gains above and losses below', () => {
    // The values span 0.3 up and 0.1 down, 0.4 in all, over a height of 80. The zero line
    // therefore sits at 0.3 / 0.4 × 80 = 60, the gain fills those 60 and the loss the 20 below.
    // Seven bars without gaps in 70 units are 10 wide each, so today's starts at 60.
    const g = chartGeometry(summary.series, 70, 80, 0);
    // Compared loosely, since the division may leave a tiny rounding error.
    expect(g.zeroY).toBeCloseTo(60);
    const bar = (key: string) => g.bars.find((b) => b.key === key)!;
    expect(bar('2026-12-16')).toMatchObject({ positive: true, today: true, x: 60, width: 10 });
    expect(bar('2026-12-16').y).toBeCloseTo(0);
    expect(bar('2026-12-16').height).toBeCloseTo(60);
    expect(bar('2026-12-14')).toMatchObject({ positive: false, y: 60 });
    expect(bar('2026-12-14').height).toBeCloseTo(20);
    // A day whose movements cancel out still shows that something happened.
    expect(bar('2026-12-13').height).toBeGreaterThan(0);
    // A day without movements has no height at all, which sets it apart from the day that cancels
    // out.
    expect(bar('2026-12-12').height).toBe(0);
  });

  it('keeps the line in the middle of an empty period', () => {
    const g = chartGeometry(periodSummary([], 7, TODAY).series, 70, 80);
    // With no values to share out the height, the line falls back to half of 80, and no division
    // by a zero range may spoil it.
    expect(g.zeroY).toBe(40);
    expect(g.bars.every((b) => b.height === 0)).toBe(true);
  });

  it('tells a screen reader the total and each day with movements, newest first', () => {
    // 13 December is named with 0.0000 because it had movements, while the silent days are summed
    // up in one closing sentence.
    expect(chartDescription(summary, TODAY)).toBe(
      'Net par jour sur 7 jours, total +0.2000 QL. Aujourd’hui : +0.3000 QL. lundi 14 décembre : -0.1000 QL. ' +
        'dimanche 13 décembre : 0.0000 QL. Les autres jours : aucun mouvement.',
    );
    expect(chartDescription(periodSummary([], 30, TODAY), TODAY)).toBe(
      'Net par jour sur 30 jours, total 0.0000 QL. Aucun mouvement sur la période.',
    );
  });
});
