// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoinModel } from '../../models/coin_model';
import { AppNavigator, makeRoute, NavigatorView } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { ApiClient } from '../../services/api_client';
import { pinClock } from '../../utils/clock';
import { scriptedTransport } from '../../test/scripted_transport';
import { showAdventCalendar } from './advent_calendar_sheet';
import { adventOpener } from './advent_opener';


/**
 * The backend's answer in its raw form, also stored as the cached copy. With today at 10 and
 * catchup off, doors 3 to 9 are locked and only door 10 can be opened; the single badge gives the
 * "1/2" the first test expects.
 */
const STATE = {
  success: true,
  year: 2026,
  today: 10,
  window_open: true,
  catchup: false,
  eligible: true,
  claimed_days: [1, 2],
  badges: ['advent_2026_full'],
};

/**
 * Lets chained promises and the renders they cause finish: twenty zero-delay timer turns inside
 * act. It needs the real setTimeout, so a test that fakes timers must leave that one out or
 * restore it first.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Mounts a home route, opens the sheet above it and waits for the first load. The answer function
 * is called for each request, so a test can change the backend's reply midway. With cached left
 * on, doors show even if that request fails; turned off, the sheet starts with no state at all.
 */
async function openSheet(answer: () => { status?: number; body?: unknown; fail?: 'offline' }, { cached = true } = {}) {
  const http = scriptedTransport(() => answer());
  const prefs: Record<string, string | number> = { jwt_expires_at: Date.now() + 3_600_000 };
  if (cached) prefs.advent_state_v2_7 = JSON.stringify(STATE);
  setPlatform(createMemoryPlatform({ http, secure: { jwt_token: 'tok' }, prefs }));
  const nav = new AppNavigator();
  nav.push(makeRoute(() => <p>accueil</p>, { name: 'home' }));
  render(<NavigatorView navigator={nav} />);
  let closed = false;
  // The promise settles only when the sheet closes, so it is not awaited; its callback flips the
  // flag that closed() reads.
  act(() => void showAdventCalendar(nav, new CoinModel(), 7).then(() => (closed = true)));
  await flush();
  // closed and sheet are functions because both answers change: the flag flips later, and the
  // dialog is looked up afresh at each call.
  return { nav, http, closed: () => closed, sheet: () => screen.getByRole('dialog', { name: 'Calendrier de l’avent' }) };
}

beforeEach(() => {
  ApiClient._resetForTests();
  // The flow takes its calendar year from this clock when it is built, and asks the cache for that
  // year; it has to match the 2026 in STATE.
  pinClock(new Date(2026, 11, 10, 9, 0));
});
afterEach(() => cleanup());

describe('advent calendar sheet', () => {
  it('shows 24 doors, only the openable one announced as enabled, the badges and the notice', async () => {
    const { sheet, http } = await openSheet(() => ({ body: STATE }));
    const doors = within(sheet()).getAllByRole('button', { name: /^Jour \d+, / });
    expect(doors).toHaveLength(24);
    const enabled = doors.filter((d) => d.getAttribute('aria-disabled') !== 'true').map((d) => d.getAttribute('aria-label'));
    expect(enabled).toEqual(['Jour 10, à ouvrir aujourd’hui']);
    expect(within(sheet()).getByText('2/24 ouverts')).toBeTruthy();
    expect(within(sheet()).getByText('1/2')).toBeTruthy();
    expect(sheet().textContent).toContain('Jusqu’à 18.75 QL et deux badges à débloquer.');
    expect(within(sheet()).queryByRole('button', { name: 'Réessayer' })).toBeNull();
    // Showing the cached state does not replace the fetch: exactly one request still goes out.
    expect(http.requests.map((r) => r.action)).toEqual(['advent_state']);
  });

  it('keeps the cached doors when the backend is out of reach, with a retry in the header', async () => {
    let offline = true;
    const { sheet } = await openSheet(() => (offline ? { fail: 'offline' } : { body: { ...STATE, claimed_days: [1, 2, 3] } }));
    // The request failed, so this door can only come from the cached copy.
    expect(within(sheet()).getByRole('button', { name: 'Jour 2, ouvert' })).toBeTruthy();
    offline = false;
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Réessayer' }));
    await flush();
    // Door 3 is claimed only in the second answer, which proves the retry fetched and replaced the
    // cached state.
    expect(within(sheet()).getByRole('button', { name: 'Jour 3, ouvert' })).toBeTruthy();
    expect(within(sheet()).queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });

  it('shows the error card instead of spinning when the first answer is malformed and nothing is cached', async () => {
    // A year sent as text makes the answer unreadable. With nothing cached there is no state to
    // fall back on, so the error must end the loading by itself.
    const { sheet } = await openSheet(() => ({ body: { ...STATE, year: '2026' } }), { cached: false });
    const alert = within(sheet()).getByRole('alert');
    expect(alert.textContent).toContain('Calendrier indisponible.');
    expect(within(alert).getByRole('button', { name: 'Réessayer' })).toBeTruthy();
    // With no state the header falls back to the closing line and the opened count to zero.
    expect(within(sheet()).getByText('Le calendrier est terminé. Joyeux Noël !')).toBeTruthy();
    expect(within(sheet()).getByText('0/24 ouverts')).toBeTruthy();
    expect(within(sheet()).queryByRole('status')).toBeNull();
  });

  // Each row gives the pull in pixels, its duration in milliseconds, whether the sheet closes, and
  // what is unusual about the gesture. Distance or speed is enough: 200 px in 300 ms closes, 40 px
  // in 300 ms (about 0.13 px/ms) does not, yet the same 40 px in 20 ms (2 px/ms) does. The last
  // four rows repeat the long pull that closes, each with one change that must stop it.
  it.each<[string, number, number, boolean, { on?: 'button'; pointerType?: string; button?: number; otherFinger?: boolean; cancel?: boolean }]>([
    ['a long pull', 200, 300, true, {}],
    ['a short pull', 40, 300, false, {}],
    ['a short quick flick', 40, 20, true, {}],
    ['a long pull from the close button', 200, 300, false, { on: 'button' }],
    ['a long pull with the mouse’s other button', 200, 300, false, { pointerType: 'mouse', button: 2 }],
    ['a long pull ended by another finger', 200, 300, false, { otherFinger: true }],
    ['a long pull the browser takes over', 200, 300, false, { cancel: true }],
  ])('%s of %ipx in %i ms on the header closes the sheet: %s', async (_label, dy, ms, closes, how) => {
    const { sheet, closed } = await openSheet(() => ({ body: STATE }));
    const header = sheet().querySelector('header')!;
    // Pressing on the button still reaches the header by bubbling, so the header has to tell where
    // the pull began.
    const from = how.on === 'button' ? within(header).getByRole('button', { name: 'Fermer' }) : header;
    // Only performance is faked, to set the pull's duration exactly; flush() keeps its real
    // setTimeout.
    vi.useFakeTimers({ toFake: ['performance'] });
    // Past 0: React reads an event time of 0 as none and takes the wall clock instead.
    vi.advanceTimersByTime(1000);
    fireEvent.pointerDown(from, { pointerId: 1, clientY: 100, button: how.button ?? 0, pointerType: how.pointerType ?? 'touch' });
    vi.advanceTimersByTime(ms);
    fireEvent.pointerMove(header, { pointerId: 1, clientY: 100 + dy });
    // A cancel comes in place of the release, and the other-finger row releases pointer 2 while
    // the pull belongs to pointer 1.
    if (how.cancel) fireEvent.pointerCancel(header, { pointerId: 1, clientY: 100 + dy });
    else fireEvent.pointerUp(header, { pointerId: how.otherFinger ? 2 : 1, clientY: 100 + dy });
    vi.useRealTimers();
    await flush();
    expect(closed()).toBe(closes);
  });

  it('closes with "Fermer"', async () => {
    const { sheet, closed } = await openSheet(() => ({ body: STATE }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Fermer' }));
    await flush();
    expect(closed()).toBe(true);
  });

  it('the home screen opens one calendar at a time, however fast the taps', async () => {
    const { nav } = await openSheet(() => ({ body: STATE }));
    // Removes the sheet that openSheet pushed, so the opener starts from the home route alone.
    act(() => void nav.pop());
    await flush();
    const open = adventOpener(nav, new CoinModel());
    let first: Promise<void> | undefined;
    // Both calls run in one turn, before the first can put a sheet on screen, so looking for an
    // open sheet would not be enough to stop the second.
    act(() => {
      first = open(7);
      void open(7);
    });
    await screen.findByRole('dialog', { name: 'Calendrier de l’avent' });
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'advent_calendar']);
    // A third call, this time with the sheet already shown, must not stack another one either.
    void open(7);
    await flush();
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'advent_calendar']);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Calendrier de l’avent' })).getByRole('button', { name: 'Fermer' }));
    // Waiting for the first call to settle matters: only then is the next opening expected to
    // work.
    await act(async () => void (await first));
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
    // Shows that the guard is lifted after closing and does not block the calendar for good.
    act(() => void open(7));
    await flush();
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'advent_calendar']);
  });
});
