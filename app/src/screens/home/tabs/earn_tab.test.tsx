// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory';
import { setPlatform } from '../../../platform/platform';
import { pinClock } from '../../../utils/clock';
import { adventTeaserCaption, EarnTab, type EarnTabProps } from './earn_tab_view';

/**
 * Renders the tab with a ready ad and returns the array its default callbacks push to, so a test
 * can check which taps fired and in what order. Overrides are spread last, so an explicit
 * undefined, as in `onPlay: undefined`, removes a default callback.
 */
function mount(props: Partial<EarnTabProps> = {}) {
  const taps: string[] = [];
  render(
    <EarnTab
      balance={3.5}
      adReady
      onWatch={() => taps.push('watch')}
      onPlay={() => taps.push('play')}
      onHelp={() => taps.push('help')}
      {...props}
    />,
  );
  return taps;
}

describe('earn tab', () => {
  beforeEach(() => setPlatform(createMemoryPlatform({ reducedMotion: true })));
  afterEach(() => cleanup());

  // The rows sit on both sides of the edges: nothing at 23:59 on 30 November, the offer from 1
  // December, the closing text on the 25th, nothing again on the 26th.
  it.each([
    ['2026-12-01T08:00:00', '24 surprises · 18.75 QL'],
    ['2026-12-24T23:59:00', '24 surprises · 18.75 QL'],
    ['2026-12-25T09:00:00', 'Le calendrier est terminé.'],
    ['2026-12-26T09:00:00', null],
    ['2026-11-30T23:59:00', null],
    ['2027-01-03T12:00:00', null],
  ])('advent teaser on %s: %s', (at, caption) => {
    // Without a zone suffix the string is parsed as local time, so the edges hold in whatever zone
    // the test runs.
    const date = new Date(at);
    expect(adventTeaserCaption(date, true)).toBe(caption);
    // Without the calendar's callback the teaser never shows.
    expect(adventTeaserCaption(date, false)).toBeNull();
    // The tab reads the date from the shared clock and not from a prop, so the pin has to come
    // before the mount.
    pinClock(date);
    // The callback may name `taps` before it is assigned because it runs on the later click, not
    // during the render.
    const taps = mount({ onAdvent: () => taps.push('advent') });
    const card = screen.queryByRole('button', { name: /^Calendrier de l’avent/ });
    if (caption === null) {
      expect(card).toBeNull();
    } else {
      expect(card!.textContent).toContain(caption);
      fireEvent.click(card!);
      expect(taps).toEqual(['advent']);
    }
  });

  it.each([true, false])('the advent teaser carries the waiting door’s dot and description: %s', (waiting) => {
    pinClock(new Date(2026, 11, 10, 9));
    mount({ onAdvent: () => {}, adventWaiting: waiting });
    const card = screen.getByRole('button', { name: 'Calendrier de l’avent. 24 surprises · 18.75 QL' });
    // Without the attribute no element is found, and the optional chain below gives the null
    // expected when no door waits.
    const described = document.getElementById(card.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent ?? null).toBe(waiting ? 'Case du jour à ouvrir' : null);
    expect(card.querySelector('.qm-earn-advent-dot') !== null).toBe(waiting);
  });

  it('the watch button reads after the ad state and is enabled in both', () => {
    const taps = mount({ adReady: false });
    const loading = screen.getByRole('button', { name: 'Chargement…' });
    expect((loading as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(loading);
    // The first tree has to go before the second mount, or both tabs would be in the document; its
    // array of taps stays readable.
    cleanup();
    const ready = mount({ adReady: true });
    fireEvent.click(screen.getByRole('button', { name: 'Regarder une pub' }));
    expect([...taps, ...ready]).toEqual(['watch', 'watch']);
    expect(screen.getByText('3.5000 QL')).toBeTruthy();
  });

  it('the two announced rows are inert; blackjack and help answer', () => {
    const taps = mount();
    for (const title of ['Roue quotidienne', 'Parrainage']) {
      const row = screen.getByText(title).closest('[data-inert-row]') as HTMLElement;
      expect(row).not.toBeNull();
      expect(row.querySelector('[role="button"]')).toBeNull();
      fireEvent.click(row);
    }
    expect(taps).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^Blackjack/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Besoin d’aide ?' }));
    expect(taps).toEqual(['play', 'help']);
  });

  it('without a game wired, the blackjack row stays inert', () => {
    mount({ onPlay: undefined });
    expect(screen.queryByRole('button', { name: /^Blackjack/ })).toBeNull();
  });
});
