// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, makeRoute, NavigatorView } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { AdventBadgeChip, AdventBadgeShowcase, AdventBadgeSpec, AdventRewards, showAdventReward } from './advent_badge';


// The platform is set globally, so every test begins with a fresh one and may replace it before
// rendering.
beforeEach(() => setPlatform(createMemoryPlatform()));
afterEach(() => cleanup());

describe('AdventBadgeSpec.fromCode', () => {
  // The year in the code reappears in the title, and the `_full` ending selects the badge for all
  // 24 doors, which carries a tag.
  it.each([
    ['advent_2025', 'advent_2025', 'Calendrier 2025', 'Case du 24 ouverte', undefined],
    ['advent_2025_full', 'advent_2025_full', 'Calendrier 2025', 'Les 24 cases ouvertes', '24/24'],
  ])('%s is an advent badge', (code, expectedCode, title, subtitle, tag) => {
    expect(AdventBadgeSpec.fromCode(code)).toMatchObject({ code: expectedCode, title, subtitle, tag });
  });

  // Near misses: a two-digit year, other letter case, extra text before or after. The match must
  // be case-sensitive and cover the whole code.
  it.each(['advent_25', 'advent_25_full', 'advent_2025_FULL', 'Advent_2025', 'xadvent_2025', 'advent_2025_full_x', 'neige', ''])(
    '%j is not',
    (code) => expect(AdventBadgeSpec.fromCode(code)).toBeUndefined(),
  );
});

// Days outside 1 to 24 take the note of the nearest end: 0 reads like 1, while 25 and 30 read like
// 24.
it.each([
  [0, 'Le mois des surprises commence.'],
  [1, 'Le mois des surprises commence.'],
  [12, 'Mi-parcours : double dose de magie.'],
  [24, 'Joyeux réveillon et joyeux Noël !'],
  [25, 'Joyeux réveillon et joyeux Noël !'],
  [30, 'Joyeux réveillon et joyeux Noël !'],
])('noteFor(%i)', (day, note) => expect(AdventRewards.noteFor(day)).toBe(note));

describe('badge views', () => {
  it('the showcase counts the year’s owned badges only', () => {
    // One badge of 2026 and one of 2025 are owned; counting both would show 2/2.
    render(<AdventBadgeShowcase year={2026} owned={new Set(['advent_2026_full', 'advent_2025'])} />);
    expect(screen.getByText('1/2')).toBeTruthy();
    // Climbs from the state label to its card, so that the label and the condition are checked on
    // the same badge. getByText throws on a second match, so each label must occur once.
    expect(screen.getByText('Débloqué').closest('.qm-badge-card')!.textContent).toContain('Les 24 cases ouvertes');
    expect(screen.getByText('À débloquer').closest('.qm-badge-card')!.textContent).toContain('Case du 24 ouverte');
  });

  it('the chip names the badge and carries its condition', () => {
    render(<AdventBadgeChip badge={AdventBadgeSpec.complete(2026)} unlocked />);
    // The condition is found through the title attribute, while the badge's name and tag are
    // visible text.
    const chip = screen.getByTitle('Les 24 cases ouvertes');
    expect(chip.textContent).toContain('Calendrier 2026');
    expect(chip.textContent).toContain('24/24');
    expect(chip.getAttribute('style')).toContain('border-color');
  });
});

describe('reward dialog', () => {
  // Opens the dialog over a page in a real navigator and returns a `closed` probe, which tells
  // whether the promise of showAdventReward has settled.
  async function open(badges: AdventBadgeSpec[]) {
    const nav = new AppNavigator();
    nav.push(makeRoute(() => <p>sous le calendrier</p>, { name: 'below' }));
    render(<NavigatorView navigator={nav} />);
    let closed = false;
    // Not awaited: the tests expect the promise to settle on closing, and the click that closes
    // the dialog comes after this helper returns.
    act(() => void showAdventReward(nav, { day: 12, amount: 0.75, badges }).then(() => (closed = true)));
    // The empty async act lets pending promise callbacks and React updates run first; the comma
    // expression then reads `closed` after them.
    return { nav, closed: async () => (await act(async () => {}), closed) };
  }

  it('with two badges: the plural line, two medallions of 64 and "Récupérer mon badge"', async () => {
    const { closed } = await open([AdventBadgeSpec.participant(2026), AdventBadgeSpec.complete(2026)]);
    const dialog = screen.getByRole('dialog', { name: 'Jour 12' });
    expect(dialog.textContent).toContain('+0.75 QL');
    expect(dialog.textContent).toContain('Mi-parcours : double dose de magie.');
    expect(screen.getByText('Badges débloqués')).toBeTruthy();
    // Looks inside the unlock section only. Two badges share the room at 64px each, whereas a
    // single one gets 84px, as the last test shows.
    const medallions = dialog.querySelectorAll<HTMLElement>('.qm-unlock-badge .qm-medallion');
    expect([...medallions].map((m) => m.style.width)).toEqual(['64px', '64px']);
    fireEvent.click(screen.getByRole('button', { name: 'Récupérer mon badge' }));
    expect(await closed()).toBe(true);
  });

  it('without a badge: no unlock section, "Super !", and a tap outside closes it', async () => {
    const { closed } = await open([]);
    // The pattern matches the singular and the plural heading alike, and queryByText returns null
    // where getByText would throw.
    expect(screen.queryByText(/débloqué/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Super !' })).toBeTruthy();
    // The scrim stands for the area outside the dialog; a tap there must settle the same promise
    // as the button.
    fireEvent.click(document.querySelector('.qm-scrim')!);
    expect(await closed()).toBe(true);
  });

  it('one badge shows at 84 and stands still when animations are off', async () => {
    const p = createMemoryPlatform({ reducedMotion: true });
    // Replaces the platform from beforeEach before `open` renders, so the dialog's first render
    // already finds reduced motion.
    setPlatform(p);
    await open([AdventBadgeSpec.participant(2026)]);
    expect(screen.getByText('Badge débloqué')).toBeTruthy();
    expect(document.querySelector<HTMLElement>('.qm-unlock-badge .qm-medallion')!.style.width).toBe('84px');
    // The dialog and the growing medallion carry separate markers, so both must be stilled.
    expect(document.querySelector('.qm-advent-reward')!.hasAttribute('data-still')).toBe(true);
    expect(document.querySelector('.qm-unlock-badge__grow')!.hasAttribute('data-still')).toBe(true);
  });
});
