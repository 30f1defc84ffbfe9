// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, makeRoute, NavigatorView } from '../navigation';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { NotificationConsentRow, PAGE_COUNT, _settlePage, _shouldDismiss, showHelpSheet, showOnboardingIfNeeded } from './help_sheet';

/**
 * Both are replaced for each test: `mem` by the hook below, `nav` by mountApp. A test that sets
 * stored values or failures on `mem` does so before the call that reads them.
 */
let mem: MemoryPlatform;
let nav: AppNavigator;

/**
 * The home route holds the account row for user 42, so a test can watch that row while the sheet
 * is open above it. The name 'home' is what the stack assertions look for once the sheet has gone.
 */
function mountApp() {
  nav = new AppNavigator();
  nav.push(makeRoute(() => <NotificationConsentRow userId={42} />, { name: 'home' }));
  render(<NavigatorView navigator={nav} />);
}

/**
 * Lets pending promise chains finish inside act, so the state they set is rendered before the next
 * assertion. It runs ten microtask turns and moves no timers; a longer chain of awaits would need
 * a higher count.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * A function, not a stored element, because the dialog is in the document only between opening and
 * closing.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Aide' });
/**
 * Pages other than the current one are aria-hidden, and getByRole skips those, so exactly one
 * group matches. The 4 is written out, so adding a page breaks this on purpose-built labels such
 * as "2 sur 4".
 */
const visiblePage = () => within(sheet()).getByRole('group', { name: /sur 4$/ });

beforeEach(() => {
  mem = createMemoryPlatform();
  setPlatform(mem);
});

// Unmounts the tree, since document-wide queries in the next test would otherwise also find this
// one's sheet.
afterEach(() => {
  cleanup();
});

describe('help sheet', () => {
  it('walks the four pages with "Suivant" and closes on "Commencer"', async () => {
    mountApp();
    let closed = false;
    let opened!: Promise<void>;
    // The braces matter: returning the promise would turn act into an async call that waits for
    // the sheet to close. The other tests use `void` for the same reason.
    act(() => {
      opened = showHelpSheet(nav, { userId: 42 });
      void opened.then(() => (closed = true));
    });
    expect(within(visiblePage()).getByRole('heading').textContent).toBe('Bienvenue sur Quillmere');
    expect(within(visiblePage()).getByRole('img', { name: 'Quillmere' })).toBeTruthy();

    const live = () => sheet().querySelector('[aria-live="polite"]')!.textContent;
    // Page 1 is not announced, so the live region starts empty and gets its first text on page 2.
    expect(live()).toBe('');
    const titles = [];
    const heard = [];
    // With PAGE_COUNT at 4 this clicks three times and reads pages 2, 3 and 4, the heading and the
    // announcement after each click.
    for (let i = 1; i < PAGE_COUNT; i++) {
      fireEvent.click(within(sheet()).getByRole('button', { name: 'Suivant' }));
      titles.push(within(visiblePage()).getByRole('heading').textContent);
      heard.push(live());
    }
    expect(titles).toEqual(['Votre compte', 'Vos Quillets', 'Notifications']);
    expect(heard).toEqual(['Page 2 sur 4 : Votre compte', 'Page 3 sur 4 : Vos Quillets', 'Page 4 sur 4 : Notifications']);
    expect(within(sheet()).queryByRole('button', { name: 'Suivant' })).toBeNull();

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Commencer' }));
    await act(() => opened);
    expect(closed).toBe(true);
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
  });

  it('"Passer" on page 1 closes at once', async () => {
    mountApp();
    let opened!: Promise<void>;
    act(() => void (opened = showHelpSheet(nav, { userId: 42 })));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Passer' }));
    await act(() => opened);
    expect(nav.stack).toHaveLength(1);
  });

  it('a tap on the barrier closes it', async () => {
    mountApp();
    let opened!: Promise<void>;
    // Empty options exercise the path where no user id is given.
    act(() => void (opened = showHelpSheet(nav, {})));
    fireEvent.click(document.querySelector('.qm-route-sheet .qm-scrim')!);
    await act(() => opened);
    expect(nav.stack).toHaveLength(1);
  });

  it('the consent page and the account row share one value', async () => {
    mountApp();
    act(() => void showHelpSheet(nav, { userId: 42 }));
    await flush();
    for (let i = 1; i < PAGE_COUNT; i++) fireEvent.click(within(sheet()).getByRole('button', { name: 'Suivant' }));

    // The full name tells this switch from the account row's, which is called just
    // "Notifications".
    const pageSwitch = within(visiblePage()).getByRole('switch', { name: 'Notifications promotionnelles' });
    expect(pageSwitch.getAttribute('aria-checked')).toBe('false');
    // This caption belongs to the row under the sheet. getByText does not filter by accessibility,
    // so it finds the row even while a dialog covers it.
    expect(screen.getByText('Promotionnelles désactivées.')).toBeTruthy();

    fireEvent.click(pageSwitch);
    await flush();
    expect(pageSwitch.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Promotionnelles activées.')).toBeTruthy();
    expect(mem.prefsData.get('promo_notifications_consent_42')?.value).toBe(true);
    expect(mem.prefsData.get('promo_notifications_consent_version_42')?.value).toBe('2026-11-26');
  });

  it('the guest record stores its consent under id 0', async () => {
    mountApp();
    // Id 0 has to pass as a real id and end up in the storage key, not be dropped as a missing
    // value.
    act(() => void showHelpSheet(nav, { userId: 0 }));
    for (let i = 1; i < PAGE_COUNT; i++) fireEvent.click(within(sheet()).getByRole('button', { name: 'Suivant' }));
    fireEvent.click(within(visiblePage()).getByRole('switch'));
    await flush();
    expect(mem.prefsData.get('promo_notifications_consent_0')?.value).toBe(true);
  });

  it('shows a stored choice when opened again', async () => {
    // Set before mounting, because the row asks for the stored choice in its mount effect.
    mem.prefsData.set('promo_notifications_consent_42', { kind: 'bool', value: true });
    mountApp();
    await flush();
    // No sheet is open here: the switch checked is the account row's, the only one rendered.
    expect(screen.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked')).toBe('true');
  });

  it('refuses an id that is not a whole number and opens nothing', async () => {
    mountApp();
    // The id is checked before the push, and the async function turns the throw into a rejection,
    // so the stack still holds only home.
    await expect(showHelpSheet(nav, { userId: 'x' })).rejects.toThrow(/Identifiant utilisateur invalide/);
    expect(nav.stack).toHaveLength(1);
  });

  it('dots: the current one is the wide accent dot; no transition without animations', () => {
    mem.setReducedMotion(true);
    mountApp();
    act(() => void showHelpSheet(nav, { userId: 1 }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Suivant' }));
    const dots = [...document.querySelectorAll<HTMLElement>('.qm-help-dot')];
    expect(dots.map((d) => d.hasAttribute('data-active'))).toEqual([false, true, false, false]);
    expect(dots[0]!.style.transition).toBe('width 0ms ease, background-color 0ms ease');
    expect(document.querySelector<HTMLElement>('.qm-help-pager__track')!.style.transition).toContain('0ms');
  });
});

describe('gestures', () => {
  // Columns are name, page, dx, width, velocity, expected page. A negative dx is a finger moving
  // left, which goes forward. Half of 300 is 150, so 100 px springs back and 160 px turns; the
  // last two rows check that the result stays within 0 and 3.
  it.each([
    ['short drag springs back', 1, -100, 300, 0, 1],
    ['past half a page turns forward', 1, -160, 300, 0, 2],
    ['past half a page turns back', 1, 160, 300, 0, 0],
    ['quick flick turns one page', 1, -40, 300, -0.8, 2],
    ['flick against the drag does not turn', 1, -40, 300, 0.8, 1],
    ['no turn before the first page', 0, 400, 300, 1, 0],
    ['no turn past the last page', 3, -400, 300, -1, 3],
  ])('%s', (_n, page, dx, width, v, expected) => {
    expect(_settlePage(page, dx, width, v)).toBe(expected);
  });

  // Both limits are strict: exactly 120 px does not close, nor does 24 px at any speed, nor 40 px
  // at exactly 0.5 px/ms.
  it.each([
    [10, 0, false],
    [120, 0, false],
    [130, 0, true],
    [40, 0.8, true],
    [24, 0.8, false],
    [40, 0.5, false],
    [40, 0.2, false],
  ])('pull down %f px at %f px/ms closes: %s', (dy, v, expected) => {
    expect(_shouldDismiss(dy, v)).toBe(expected);
  });
});

describe('swipes on the sheet', () => {
  // The fake clock is global, so later suites would keep running on it without this.
  afterEach(() => vi.useRealTimers());
  beforeEach(() => {
    // Event times follow the fake clock, so swipe speeds are exact.
    vi.useFakeTimers();
    // The test DOM does no layout, and with a width of 0 _settlePage skips its half-page rule. A
    // pager of 300 px puts that limit at 150.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // A plain function, because `this` must be the element whose width is read.
      return this.classList.contains('qm-help-pager') ? 300 : 0;
    });
  });

  let clock = 0;
  beforeEach(() => (clock = 0));
  // `t` is in milliseconds since the start of the test, not since the last event. The clock is
  // moved while the arguments are evaluated, so the event is created at that time; an earlier `t`
  // leaves the clock where it is.
  const pointer = (x: number, y: number, t: number) => {
    vi.advanceTimersByTime(Math.max(0, t - clock));
    clock = Math.max(clock, t);
    return { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' };
  };

  it('a left swipe past half the pager turns the page; a vertical move does not', () => {
    mountApp();
    act(() => void showHelpSheet(nav, { userId: 1 }));
    const pager = document.querySelector<HTMLElement>('.qm-help-pager')!;
    fireEvent.pointerDown(pager, pointer(250, 100, 0));
    fireEvent.pointerMove(pager, pointer(200, 100, 200));
    // The distance is now 80 - 250 = -170 px, past 150, so the release turns one page.
    fireEvent.pointerMove(pager, pointer(80, 100, 400));
    fireEvent.pointerUp(pager, pointer(80, 100, 420));
    expect(within(visiblePage()).getByRole('heading').textContent).toBe('Votre compte');

    fireEvent.pointerDown(pager, pointer(250, 100, 1000));
    // 200 px straight down picks the vertical axis and drops the gesture, so the release has
    // nothing to settle.
    fireEvent.pointerMove(pager, pointer(250, 300, 1200));
    fireEvent.pointerUp(pager, pointer(250, 300, 1300));
    expect(within(visiblePage()).getByRole('heading').textContent).toBe('Votre compte');
  });

  it('a short quick flick turns the page, as slow it does not', () => {
    mountApp();
    act(() => void showHelpSheet(nav, { userId: 1 }));
    const pager = document.querySelector<HTMLElement>('.qm-help-pager')!;
    // 60 px in 400 ms: too short and too slow.
    fireEvent.pointerDown(pager, pointer(250, 100, 0));
    fireEvent.pointerMove(pager, pointer(230, 100, 200));
    // The last step is 40 px in 200 ms, 0.2 px/ms, under the 0.35 a flick needs, and 60 px is
    // under half the pager.
    fireEvent.pointerMove(pager, pointer(190, 100, 400));
    fireEvent.pointerUp(pager, pointer(190, 100, 400));
    expect(within(visiblePage()).getByRole('heading').textContent).not.toBe('Votre compte');
    // The same 60 px, the last 40 of them in 20 ms.
    fireEvent.pointerDown(pager, pointer(250, 100, 1000));
    fireEvent.pointerMove(pager, pointer(230, 100, 1200));
    // Only the last step sets the speed: 40 px in 20 ms is 2 px/ms, and 60 px is over the 16 px
    // minimum.
    fireEvent.pointerMove(pager, pointer(190, 100, 1220));
    fireEvent.pointerUp(pager, pointer(190, 100, 1220));
    expect(within(visiblePage()).getByRole('heading').textContent).toBe('Votre compte');
  });

  it('a short quick pull on the handle strip closes the sheet', async () => {
    mountApp();
    let opened!: Promise<void>;
    act(() => void (opened = showHelpSheet(nav, { userId: 1 })));
    const grip = document.querySelector<HTMLElement>('.qm-help-sheet__grip')!;
    fireEvent.pointerDown(grip, pointer(100, 10, 0));
    fireEvent.pointerMove(grip, pointer(100, 20, 200));
    // 50 px in all is short of 120 but over 24, and the last step runs at 2 px/ms, so the flick
    // rule closes the sheet.
    fireEvent.pointerMove(grip, pointer(100, 60, 220));
    fireEvent.pointerUp(grip, pointer(100, 60, 220));
    await act(() => opened);
    expect(nav.stack).toHaveLength(1);
  });

  it('pulling the handle strip down closes the sheet; a small pull does not', async () => {
    mountApp();
    let opened!: Promise<void>;
    act(() => void (opened = showHelpSheet(nav, { userId: 1 })));
    const grip = document.querySelector<HTMLElement>('.qm-help-sheet__grip')!;
    fireEvent.pointerDown(grip, pointer(100, 10, 0));
    // 30 px at 0.1 px/ms meets neither rule, so both routes stay on the stack.
    fireEvent.pointerMove(grip, pointer(100, 40, 300));
    fireEvent.pointerUp(grip, pointer(100, 40, 600));
    expect(nav.stack).toHaveLength(2);

    fireEvent.pointerDown(grip, pointer(100, 10, 1000));
    // 190 px is past 120, so the distance is enough whatever the speed.
    fireEvent.pointerMove(grip, pointer(100, 200, 1300));
    fireEvent.pointerUp(grip, pointer(100, 200, 1400));
    await act(() => opened);
    expect(nav.stack).toHaveLength(1);
  });
});

describe('showOnboardingIfNeeded', () => {
  // The sheet opens only after the stored flag has been read, so the flush must come before the
  // button is looked up.
  async function closeSheetSoon() {
    await flush();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Passer' }));
  }

  it('shows once for a real user and remembers it when closed', async () => {
    mountApp();
    let first!: Promise<boolean>;
    // Not awaited here: the promise stays pending until the sheet closes, so waiting before
    // closeSheetSoon would hang the test.
    act(() => void (first = showOnboardingIfNeeded(nav, { userId: 42 })));
    await closeSheetSoon();
    await expect(first).resolves.toBe(true);
    expect(mem.prefsData.get('onboarding_seen')?.value).toBe(true);

    // Another account on the same device does not get it again.
    await expect(showOnboardingIfNeeded(nav, { userId: 43 })).resolves.toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it.each([
    ['the guest record', { userId: 0 }],
    ['no user', { userId: null }],
    ['a screen already gone', { userId: 42, isMounted: () => false }],
  ])('never for %s', async (_n, opts) => {
    mountApp();
    await expect(showOnboardingIfNeeded(nav, opts)).resolves.toBe(false);
    expect(nav.stack).toHaveLength(1);
    // The flag must stay unset, so someone who signs in later still gets the introduction.
    expect(mem.prefsData.has('onboarding_seen')).toBe(false);
  });

  it('a screen that leaves while the flag is read opens nothing', async () => {
    mountApp();
    let mounted = true;
    // The call runs synchronously past its first isMounted check and stops at the flag read.
    // Changing `mounted` on the next line therefore tests the second check, not the first.
    const run = showOnboardingIfNeeded(nav, { userId: 42, isMounted: () => mounted });
    mounted = false;
    await expect(run).resolves.toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it('an unreadable flag suppresses it', async () => {
    mountApp();
    // A failed read counts as "do not show", and the caller gets false, not a rejection.
    mem.fail('prefs.get', new Error('illisible'));
    await expect(showOnboardingIfNeeded(nav, { userId: 42 })).resolves.toBe(false);
    expect(nav.stack).toHaveLength(1);
  });
});
