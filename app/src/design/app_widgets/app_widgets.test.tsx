// @vitest-environment happy-dom
import { Tray, Gear } from '@phosphor-icons/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { AppColors } from '../app_theme';
import {
  AppButton,
  AppCard,
  AppErrorBanner,
  AppFocusTap,
  AppIconButton,
  AppLogo,
  AppPill,
  AppReveal,
  AppSnackHost,
  avatarInitial,
  fitFontSize,
  hideAppSnack,
  showAppSnack,
} from '.';
import { RELEASE_TAP_MAX_MS, releasePresses } from './app_button';

/**
 * Module-level so that a test can read the haptic log or set reduced motion on the same platform
 * its components use.
 */
let p: MemoryPlatform;
// A fresh platform before each test: the haptic log starts empty, and reduced motion set by one
// test does not reach the next.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});
// Runs after failed tests too, so a component left mounted, a message still shown or a fake clock
// cannot carry over into the next test.
afterEach(() => {
  cleanup();
  hideAppSnack();
  vi.useRealTimers();
});

describe('AppButton', () => {
  it('gives a light haptic, then runs its action', () => {
    // The action copies the haptic log at the moment it runs. A haptic given after the action
    // would leave `[]` here instead of `['light']`, so the one assertion checks the order as well.
    const seen: string[][] = [];
    render(<AppButton label="Continuer" onPressed={() => seen.push([...p.hapticLog])} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    expect(seen).toEqual([['light']]);
  });

  it.each([
    ['loading', { loading: true, onPressed: () => {} }],
    ['without action', {}],
  ])('%s: ignores taps and is drawn faded', (_name, props) => {
    const onPressed = vi.fn();
    render(<AppButton label="Envoyer" {...props} />);
    const button = screen.getByRole('button', { name: 'Envoyer' });
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(button).toHaveProperty('disabled', true);
    expect(button.style.opacity).toBe('0.55');
    // The empty log shows that a refused tap gives no feedback either: a vibration would tell the
    // user that the press was accepted.
    expect(p.hapticLog).toEqual([]);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('with pressOnRelease, a touch presses as it lifts and its click does nothing more; a mouse still presses on click', () => {
    const onPressed = vi.fn();
    // The call count is never reset in this test, so each expected number below is a running
    // total: 1 after the touch, 2 after the mouse, 3 after the lone click, 4 once the option is
    // gone.
    const { rerender } = render(<AppButton label="Se connecter" onPressed={onPressed} pressOnRelease />);
    const button = screen.getByRole('button', { name: 'Se connecter' });
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    expect(onPressed, 'at the release').toHaveBeenCalledTimes(1);
    expect(p.hapticLog).toEqual(['light']);
    // Browsers send a click after a touch is lifted. The press already happened at the release, so
    // this click has to be swallowed or one tap would act twice.
    fireEvent.click(button);
    expect(onPressed, 'the same tap\'s click').toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(button, { pointerType: 'mouse' });
    fireEvent.pointerUp(button, { pointerType: 'mouse' });
    expect(onPressed, 'a mouse release').toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    expect(onPressed, 'a mouse click').toHaveBeenCalledTimes(2);
    // A touch the browser took over (a scroll) presses nothing; a keyboard's click still presses.
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    // The cancel ends the touch, so the release that follows has nothing to complete. It must not
    // leave a click to swallow either: the next click counts and brings the total to 3.
    fireEvent.pointerCancel(button, { pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    expect(onPressed).toHaveBeenCalledTimes(2);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(3);
    // Without the option the release does nothing: the click presses.
    rerender(<AppButton label="Se connecter" onPressed={onPressed} />);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    expect(onPressed).toHaveBeenCalledTimes(3);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(4);
  });

  it('with pressOnRelease, times the touch and the click that follows it by the events\' own clock', () => {
    const onPressed = vi.fn();
    render(<AppButton label="Se connecter" onPressed={onPressed} pressOnRelease />);
    const button = screen.getByRole('button', { name: 'Se connecter' });
    // `timeStamp` is a read-only getter on events, so an own property is defined over it. The test
    // can then place events seconds apart without waiting or faking timers.
    const at = <E extends Event>(event: E, ms: number): E => {
      Object.defineProperty(event, 'timeStamp', { value: ms });
      return event;
    };
    // Built by hand so the time can be stamped before dispatch. `bubbles` is required because
    // React listens at the root container, not on the button.
    const touch = (type: string, ms: number) =>
      fireEvent(button, at(new PointerEvent(type, { bubbles: true, pointerType: 'touch' }), ms));
    const click = (ms: number) => fireEvent(button, at(new MouseEvent('click', { bubbles: true }), ms));
    // A long press: the release does nothing, the click (if the system makes one) presses.
    touch('pointerdown', 1000);
    // One millisecond over the longest hold that still counts as a tap; the release must therefore
    // leave the press to a click.
    touch('pointerup', 1000 + RELEASE_TAP_MAX_MS + 1);
    expect(onPressed).not.toHaveBeenCalled();
    // A tap whose click never comes (the finger slid): a click a second later is another press.
    touch('pointerdown', 5000);
    touch('pointerup', 5080);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The release was at 5080, so this click comes 999 ms later and still belongs to that tap: the
    // count stays at 1.
    click(6079);
    expect(onPressed, 'within the second: the same tap').toHaveBeenCalledTimes(1);
    touch('pointerdown', 8000);
    touch('pointerup', 8080);
    // The tap released at 8080 made the count 2. This click comes exactly 1000 ms later, which is
    // already outside the window, so it is a press of its own and makes 3.
    click(9080);
    expect(onPressed, 'a second after: another press').toHaveBeenCalledTimes(3);
  });

  // The release path does not depend on a click, so it needs its own check that loading blocks it;
  // the click is sent as well to cover both ways in.
  it('with pressOnRelease, a release while loading presses nothing', () => {
    const onPressed = vi.fn();
    render(<AppButton label="Se connecter" onPressed={onPressed} loading pressOnRelease />);
    const button = screen.getByRole('button', { name: 'Se connecter' });
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  // A box 100 wide and 52 high, given as plain numbers so the rule is tested without a DOM. Its
  // edges count as inside: a lift at (110, 72) presses, while 111 across or 73 down is one pixel
  // out and does not.
  const rect = { left: 10, right: 110, top: 20, bottom: 72 };
  it.each([
    ['a short touch inside', { pointerType: 'touch', heldMs: 80, x: 60, y: 40 }, true],
    ['on the edge', { pointerType: 'touch', heldMs: 0, x: 110, y: 72 }, true],
    ['held as long as a tap may be', { pointerType: 'touch', heldMs: RELEASE_TAP_MAX_MS, x: 60, y: 40 }, true],
    ['held longer (a long press)', { pointerType: 'touch', heldMs: RELEASE_TAP_MAX_MS + 1, x: 60, y: 40 }, false],
    ['lifted left of it', { pointerType: 'touch', heldMs: 80, x: 9, y: 40 }, false],
    ['lifted right of it', { pointerType: 'touch', heldMs: 80, x: 111, y: 40 }, false],
    ['lifted above it', { pointerType: 'touch', heldMs: 80, x: 60, y: 19 }, false],
    ['lifted below it', { pointerType: 'touch', heldMs: 80, x: 60, y: 73 }, false],
    ['a mouse', { pointerType: 'mouse', heldMs: 80, x: 60, y: 40 }, false],
    ['a pen', { pointerType: 'pen', heldMs: 80, x: 60, y: 40 }, false],
  ])('releasePresses: %s', (_name, p, presses) => {
    // `p` is the pointer data of the case here and hides the platform `p` of the outer scope.
    expect(releasePresses({ ...p, rect })).toBe(presses);
  });

  it('shows the spinner in place of the icon while loading', () => {
    const { container, rerender } = render(<AppButton label="Envoyer" icon={Tray} onPressed={() => {}} />);
    expect(container.querySelector('.qm-button__spinner')).toBeNull();
    expect(container.querySelector('.qm-button__icon')).not.toBeNull();
    // The same button is rerendered rather than mounted anew, so this covers the change into
    // loading and checks that the icon goes away instead of standing beside the spinner.
    rerender(<AppButton label="Envoyer" icon={Tray} onPressed={() => {}} loading />);
    expect(container.querySelector('.qm-button__spinner')).not.toBeNull();
    expect(container.querySelector('.qm-button__icon')).toBeNull();
    expect(screen.getByRole('button').getAttribute('aria-busy')).toBe('true');
  });
});

describe('fitFontSize', () => {
  // Every case starts from a font size of 20. A 150 px box for 200 px of text gives 20 × 150 / 200
  // = 15. At 130 px the result is exactly 13, which is not below the minimum, so it does not wrap;
  // at 100 px it would be 10, so it is held at 13 and wraps. A width of 0 returns the original
  // size early, as scaling by it would give a font size of 0.
  it.each<[string, number, number, number | undefined, { size: number; wrap: boolean }]>([
    ['fits: its own size', 200, 120, 13, { size: 20, wrap: false }],
    ['exactly the width: its own size', 120, 120, 13, { size: 20, wrap: false }],
    ['too wide: smaller in proportion', 150, 200, 13, { size: 15, wrap: false }],
    ['down to the readable size, not wrapped', 130, 200, 13, { size: 13, wrap: false }],
    ['below it: the readable size, wrapped', 100, 200, 13, { size: 13, wrap: true }],
    ['without a readable size: shrinks on', 100, 200, undefined, { size: 10, wrap: false }],
    ['a box not laid out yet: its own size', 0, 200, 13, { size: 20, wrap: false }],
  ])('%s', (_label, available, needed, min, fitted) => {
    expect(fitFontSize(20, available, needed, min)).toEqual(fitted);
  });
});

describe('AppIconButton', () => {
  it('is named by its tooltip and gives a selection click before its action', () => {
    // The expectation sits inside the action so that it sees the log as it is when the action
    // runs. The call count below is needed too: an action that never ran would never check
    // anything.
    const onPressed = vi.fn(() => expect(p.hapticLog).toEqual(['selection']));
    render(<AppIconButton icon={Gear} tooltip="Réglages" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Réglages' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('AppIconButton tooltip', () => {
  it('shows its text after a mouse rests 600 ms, never for touch, and hides on leave and Escape', () => {
    // The fake clock has to be installed before the first pointer event, because the tooltip's
    // delay must be scheduled on it to be advanced by hand.
    vi.useFakeTimers();
    render(<AppIconButton icon={Gear} tooltip="Réglages" onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Réglages' });
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    // Longer than both the 600 ms hover delay and the 500 ms long press. A touch that merely
    // enters starts no timer; only a touch press does.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerLeave(button, { pointerType: 'touch' });

    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // 599 ms and then 1 ms more pin the delay to exactly 600. `act` flushes the state update made
    // in the timer, so the bubble is in the DOM when it is queried.
    act(() => vi.advanceTimersByTime(599));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip').textContent).toBe('Réglages');
    // No pointer type is given, and whatever is not `touch` hides the tooltip at once. A touch
    // leave would be ignored, since the finger's up event decides there.
    fireEvent.pointerLeave(button);
    expect(screen.queryByRole('tooltip')).toBeNull();

    // Entering again starts a new full delay, so the tooltip is really up before Escape is tried.
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.keyDown(button, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('a press cancels a tooltip still waiting to show', () => {
    vi.useFakeTimers();
    render(<AppIconButton icon={Gear} tooltip="Réglages" onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Réglages' });
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // The press drops the pending hover timer. Without that the tooltip would appear 600 ms after
    // the pointer entered, over a control already used.
    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

// The bubble is centred on the button: 170 + 22 − 50 = 142. At 340 that gives 312, limited to 390
// − 8 − 100 = 282; at 0 it gives −28, raised to the 8 px margin. A top of 10 is under 48, so the
// bubble goes below at 10 + 44 + 6 = 60; from 300 it goes above, its bottom edge at 300 − 6 = 294.
describe('AppIconButton tooltip placement', () => {
  // A 100 px bubble on a 390 px window, for a 44 px button at `left`, `top`.
  it.each<[string, number, number, { left: string; top: string; bottom: string }]>([
    ['under a button at the top of the screen', 170, 10, { left: '142px', top: '60px', bottom: '' }],
    ['above a button lower down', 170, 300, { left: '142px', top: '', bottom: 'calc(100% - 294px)' }],
    ['kept off the right edge', 340, 300, { left: '282px', top: '', bottom: 'calc(100% - 294px)' }],
    ['kept off the left edge', 0, 300, { left: '8px', top: '', bottom: 'calc(100% - 294px)' }],
  ])('%s', (_label, left, top, style) => {
    // The test DOM does no layout, so the window width, the bubble width and the button's box all
    // have to be supplied.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(100);
    render(<AppIconButton icon={Gear} tooltip="Réglages" onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Réglages' });
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(new DOMRect(left, top, 44, 44));
    vi.useFakeTimers();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // The button is measured when the delay ends, not when the pointer enters, so its mocked box
    // must be in place before this advance.
    act(() => vi.advanceTimersByTime(600));
    const bubble = screen.getByRole('tooltip');
    expect({ left: bubble.style.left, top: bubble.style.top, bottom: bubble.style.bottom }).toEqual(style);
  });
});

describe('AppIconButton tooltip on touch', () => {
  // The number means milliseconds for `wait` and pixels for `move`. It is required for `wait`,
  // because a wait of the default 0 would silently test nothing.
  type Step = ['down' | 'move' | 'up' | 'cancel' | 'click', number?] | ['wait', number];
  // Where the finger goes down. `move` adds its number to the vertical position only, so the
  // distance equals that number: 10 is not more than the 10 px slop and keeps the press alive, 30
  // ends it.
  const at = { clientX: 20, clientY: 20 };
  // Each case gives the steps, whether the tooltip appeared, and how often the action ran. The tap
  // lifts at 120 ms, well before the 500 ms long press, so its click goes through; after a long
  // press the click is swallowed and the count stays 0. The scroll and the cancelled touch have no
  // click step.
  it.each<[string, Step[], boolean, number]>([
    ['a long press shows it; it stays a moment after the finger lifts, and the release runs nothing', [['down'], ['wait', 500], ['up'], ['click']], true, 0],
    ['a plain tap never shows it and runs the action', [['down'], ['wait', 120], ['up'], ['click'], ['wait', 1000]], false, 1],
    ['a finger that moves (a scroll) does not show it', [['down'], ['move', 30], ['wait', 800], ['up']], false, 0],
    ['a finger that trembles within 10 px still shows it', [['down'], ['move', 10], ['wait', 500], ['up'], ['click']], true, 0],
    ['a touch the browser takes over does not show it', [['down'], ['cancel'], ['wait', 800]], false, 0],
  ])('%s', (_label, steps, shown, actions) => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    render(<AppIconButton icon={Gear} tooltip="Réglages" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Réglages' });
    // Remembers a tooltip seen after any step, so one that flashes up and is gone by the end still
    // fails the cases that expect none.
    let seen = false;
    for (const [step, n = 0] of steps) {
      if (step === 'wait') act(() => vi.advanceTimersByTime(n));
      if (step === 'down') fireEvent.pointerDown(button, { pointerType: 'touch', ...at });
      if (step === 'move') fireEvent.pointerMove(button, { pointerType: 'touch', clientX: at.clientX, clientY: at.clientY + n });
      if (step === 'up') fireEvent.pointerUp(button, { pointerType: 'touch', ...at });
      if (step === 'cancel') fireEvent.pointerCancel(button, { pointerType: 'touch' });
      // `fireEvent.click` sends the click alone, without pointer events, so the steps must spell
      // out the down and up that a real tap would bring.
      if (step === 'click') fireEvent.click(button);
      seen ||= screen.queryByRole('tooltip') !== null;
    }
    expect(seen).toBe(shown);
    if (shown) {
      expect(screen.getByRole('tooltip').textContent).toBe('Réglages');
      // In the cases that show the tooltip no time passes after the finger lifts, so the clock
      // still stands at the release: it stays through 1499 ms and goes at 1500.
      act(() => vi.advanceTimersByTime(1499));
      expect(screen.queryByRole('tooltip')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByRole('tooltip')).toBeNull();
    }
    expect(onPressed).toHaveBeenCalledTimes(actions);
  });
});

describe('showAppSnack', () => {
  it('replaces the message shown at once and shows each for 4 seconds', () => {
    vi.useFakeTimers();
    render(<AppSnackHost />);
    act(() => showAppSnack('Premier', 'info'));
    expect(screen.getByText('Premier')).toBeTruthy();
    act(() => vi.advanceTimersByTime(3000));
    // Sent while the first message still has a second to run: it must take its place at once, not
    // wait in a queue.
    act(() => showAppSnack('Second', 'error'));
    expect(screen.queryByText('Premier')).toBeNull();
    expect(screen.getByText('Second').closest('[data-snack-type]')?.getAttribute('data-snack-type')).toBe('error');
    // The replacement gets its own 4 seconds.
    act(() => vi.advanceTimersByTime(3500));
    expect(screen.getByText('Second')).toBeTruthy();
    // The second message has now been up for 4.5 seconds. The check before this stood at 3.5
    // seconds, or 6.5 from the start, when a leftover timer of the first message would already
    // have removed it.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('announces messages in a polite live region', () => {
    render(<AppSnackHost />);
    act(() => showAppSnack('Ajout de vos Quillets…', 'success'));
    // The `status` role is a polite live region by default: a screen reader reads the message
    // without interrupting what it is saying.
    expect(screen.getByRole('status').textContent).toContain('Ajout de vos Quillets…');
  });
});

describe('avatarInitial', () => {
  it.each([
    ['  émile  ', 'É'],
    ['zoé', 'Z'],
    ['', 'Q'],
    ['   ', 'Q'],
    ['\témile\n', 'É'],
    ['e\u0301mile', 'E\u0301'],
    ['🎄 Noël', '🎄'],
  ])('%j gives %j', (name, initial) => {
    // The initial is a whole visible character, not one code unit. An `e` with a combining accent
    // keeps its accent and is not merged into the single character `É`, and the emoji, a surrogate
    // pair, is not cut in half. White space around the name is dropped first, so a blank name
    // gives `Q` just as an empty one does.
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('AppCard and AppFocusTap', () => {
  it('a card without onTap takes no focus and has no press feedback', () => {
    const { container } = render(<AppCard>Contenu</AppCard>);
    const card = container.firstElementChild as HTMLElement;
    expect(screen.queryByRole('button')).toBeNull();
    // Looks through the whole card, so a focusable element nested inside would fail as well.
    expect(container.querySelector('[tabindex]')).toBeNull();
    fireEvent.pointerDown(card);
    expect(card.style.transform).toBe('');
  });

  it('a pressed card scales down and springs back', async () => {
    render(<AppCard onTap={() => {}}>Serveur</AppCard>);
    const box = screen.getByText('Serveur');
    fireEvent.pointerDown(screen.getByRole('button'));
    // The scale is not expected in the same tick as the press, so the test waits for it, on the
    // real clock. The transform is read on the element holding the text, while the presses go to
    // the button role.
    await waitFor(() => expect(box.style.transform).toContain('scale(0.985)'));
    fireEvent.pointerUp(screen.getByRole('button'));
    // Checks only that the card has left its pressed scale; a value partway through the spring
    // already satisfies it.
    await waitFor(() => expect(box.style.transform).not.toContain('0.985'));
  });

  it.each([['Enter'], [' ']])('a card with onTap is a focusable button activated by %j', (key) => {
    const onTap = vi.fn();
    render(<AppCard onTap={onTap}>Serveur</AppCard>);
    const button = screen.getByRole('button', { name: 'Serveur' });
    expect(button.tabIndex).toBe(0);
    // A key event sent by the test does not make the browser produce a click, so this call can
    // only come from the key handling itself. The click after it adds exactly one more.
    fireEvent.keyDown(button, { key });
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('reports the highlight on touch down, up and cancel', () => {
    const seen: boolean[] = [];
    render(
      <AppFocusTap onTap={() => {}} onHighlight={(h) => seen.push(h)}>
        Ouvrir
      </AppFocusTap>,
    );
    const el = screen.getByRole('button');
    fireEvent.pointerDown(el);
    fireEvent.pointerUp(el);
    fireEvent.pointerDown(el);
    fireEvent.pointerCancel(el);
    // Each `true` is followed by a `false`, for a cancelled touch as well as a lifted one; a
    // missed cancel would leave the element highlighted after a scroll.
    expect(seen).toEqual([true, false, true, false]);
  });

  it('without onTap is a disabled button that ignores keys', () => {
    const seen: boolean[] = [];
    render(<AppFocusTap onHighlight={(h) => seen.push(h)}>Rien</AppFocusTap>);
    const el = screen.getByRole('button');
    expect(el.getAttribute('aria-disabled')).toBe('true');
    fireEvent.pointerDown(el);
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(seen).toEqual([]);
  });
});

describe('AppReveal', () => {
  it('starts after its delay while shown', () => {
    vi.useFakeTimers();
    const { container } = render(<AppReveal delay={300}>Bonjour</AppReveal>);
    // The same `div` is kept from waiting to started, so this reference stays valid across the
    // change.
    const el = container.firstElementChild as HTMLElement;
    expect(el.dataset.reveal).toBe('waiting');
    act(() => vi.advanceTimersByTime(299));
    expect(el.dataset.reveal).toBe('waiting');
    // The attribute follows the component's state, not the animation, so the test holds even where
    // the DOM has no `animate`.
    act(() => vi.advanceTimersByTime(1));
    expect(el.dataset.reveal).toBe('started');
  });

  it('never starts when its view is gone before the delay ends', () => {
    vi.useFakeTimers();
    const { unmount } = render(<AppReveal delay={300}>Bonjour</AppReveal>);
    // Counting timers shows directly that the delay was cleared on unmount; a late state update on
    // a removed component could pass unnoticed.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the child directly when animations are disabled', () => {
    // Set before rendering, so the very first render already takes the path without animation: no
    // `data-reveal`, no starting opacity, and no wait for the 300 ms delay.
    p.setReducedMotion(true);
    const { container } = render(<AppReveal delay={300}>Bonjour</AppReveal>);
    const el = container.firstElementChild as HTMLElement;
    expect(el.dataset.reveal).toBeUndefined();
    expect(el.style.opacity).toBe('');
  });
});

describe('AppPill', () => {
  it.each([
    [AppColors.coral, AppColors.coralInk],
    [AppColors.accentSoft, AppColors.accent],
    [AppColors.warning, AppColors.warningInk],
    [AppColors.success, AppColors.success],
  ])('tone %s reads in %s', (tone, ink) => {
    render(<AppPill label="Actif" color={tone} />);
    // The text sits in the inner label span; the colours are on its parent, the pill itself.
    const pill = screen.getByText('Actif').parentElement as HTMLElement;
    // Compared in upper case, since the same hex colour may be written in either case. The last
    // tone maps to itself: it is already readable and is not darkened.
    expect(pill.style.color.toUpperCase()).toBe(ink.toUpperCase());
  });

  it('is a neutral panel pill without a tone', () => {
    render(<AppPill label="Inconnu" />);
    const pill = screen.getByText('Inconnu').parentElement as HTMLElement;
    expect(pill.style.color.toUpperCase()).toBe(AppColors.neutral);
    expect(pill.style.background.toUpperCase()).toBe(AppColors.panel);
    // Without a tone the border and background are the plain palette colours, not translucent
    // mixes of the neutral text colour.
    expect(pill.style.borderColor.toUpperCase()).toBe(AppColors.border);
  });
});

describe('AppErrorBanner', () => {
  it('offers a close button only with onDismiss', () => {
    const onDismiss = vi.fn();
    const { rerender } = render(<AppErrorBanner message="Connexion impossible." />);
    // An exact match, so any extra text in the banner, such as a button label, would fail it.
    expect(screen.getByRole('alert').textContent).toBe('Connexion impossible.');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<AppErrorBanner message="Connexion impossible." onDismiss={onDismiss} />);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer le message' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('AppLogo', () => {
  it('falls back to a tile when the image cannot be loaded', () => {
    const { container } = render(<AppLogo size={64} circle />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/assets\/icon\/logo_circle\.png$/);
    // The failure is fired by hand, so the test does not depend on whether the image could really
    // be loaded.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    // The tile that replaces the image keeps the image role and a name, so the logo is still
    // announced once the `img` is gone.
    expect(screen.getByRole('img', { name: 'Quillmere' })).toBeTruthy();
  });
});
