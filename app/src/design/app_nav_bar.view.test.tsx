// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { AppNavBar, LONG_PRESS_MS, type AppNavItem } from './app_nav_bar';

/**
 * Each glyph carries its label and style, so a test can tell the outline icon of a slot from the
 * solid one on the pill.
 */
const items: AppNavItem[] = ['Services', 'Gagner', 'Jeux', 'Compte'].map((label) => ({
  label,
  icon: <svg data-glyph={`${label}-outline`} />,
  activeIcon: <svg data-glyph={`${label}-solid`} />,
}));

let mem: MemoryPlatform;
let selects: number[];

/**
 * Owns the selected index the way a parent screen does: a selection is recorded, then fed back as
 * `currentIndex`, which is what makes the pill move. Without that feedback the bar would stay on
 * its first tab.
 */
function Host({ start = 0 }: { start?: number }) {
  const [index, setIndex] = useState(start);
  return (
    <AppNavBar
      currentIndex={index}
      items={items}
      onSelect={(i) => {
        selects.push(i);
        setIndex(i);
      }}
    />
  );
}

/**
 * Looked up afresh on each call. Only the pill has `aria-selected` true; the slots are all
 * rendered with false, even the one it covers.
 */
const pill = () => screen.getByRole('tab', { selected: true });
const hint = () => document.querySelector<HTMLElement>('.qm-navbar-hint')!;
const zone = () => document.querySelector<HTMLElement>('.qm-navbar-zone')!;

/**
 * Pointer down starts the timer, and advancing the fake clock by the full timeout turns the press
 * into a drag. `act` lets the resulting render finish before the test reads the page. The given
 * `x` becomes the origin from which later moves are measured.
 */
function longPress(x: number) {
  fireEvent.pointerDown(pill(), { pointerId: 1, clientX: x, clientY: 20, pointerType: 'touch', button: 0 });
  act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
}
/**
 * Uses the pointer id of `longPress`, since the bar ignores moves from any other pointer.
 */
const move = (x: number) => fireEvent.pointerMove(pill(), { pointerId: 1, clientX: x, clientY: 20, pointerType: 'touch' });

beforeEach(() => {
  // Must come before a press, so that the long-press timer is created on the fake clock.
  vi.useFakeTimers();
  mem = createMemoryPlatform();
  setPlatform(mem);
  selects = [];
  // happy-dom lays nothing out: give the bar's inner row a 320 px width (slots of 80).
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('qm-navbar-inner') ? 320 : 0;
  });
});

afterEach(() => {
  // Unmounting clears a press timer that is still pending, so it is done while the fake clock is
  // in place.
  cleanup();
  vi.useRealTimers();
});

describe('AppNavBar', () => {
  it('speaks as tabs: one selected, named by its label, the drag hint as its description, in visual order', () => {
    render(<Host start={2} />);
    expect(screen.getAllByRole('tab', { selected: true })).toEqual([pill()]);
    expect(pill()).toHaveProperty('textContent', 'Jeux');
    expect(document.getElementById(pill().getAttribute('aria-describedby')!)?.textContent).toBe('Maintenir et glisser pour changer de page.');
    expect(pill().querySelector('[data-glyph="Jeux-solid"]')).not.toBeNull();
    // The slot under the pill is out of the way; the pill takes its place in the document.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Services', 'Gagner', 'Jeux', 'Compte']);
    // Five buttons are rendered, but the covered slot is `aria-hidden` and the role query leaves
    // it out. Only the pill can be reached with Tab.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, -1, 0, -1]);
  });

  it('after a switch the focus is on the newly selected tab', () => {
    render(
      <>
        <button type="button">Ailleurs</button>
        <Host />
      </>,
    );
    // The bar moves the focus after a switch only if it was inside the bar or had been lost, so
    // the test first puts it there.
    pill().focus();
    fireEvent.keyDown(pill(), { key: 'ArrowRight' });
    expect(selects).toEqual([1]);
    expect(document.activeElement).toBe(pill());
    expect(pill().textContent).toBe('Gagner');
    fireEvent.keyDown(pill(), { key: 'End' });
    fireEvent.keyDown(pill(), { key: 'Home' });
    expect(selects).toEqual([1, 3, 0]);
    expect(document.activeElement).toBe(pill());
    // Goes from tab 0 to tab 1, leaving "Compte" an ordinary uncovered slot for the tap.
    fireEvent.keyDown(pill(), { key: 'ArrowRight' });
    // A tap on a slot: the slot hides under the pill, the focus follows the selection.
    const slot = screen.getByRole('tab', { name: 'Compte' });
    slot.focus();
    fireEvent.click(slot);
    expect(document.activeElement).toBe(pill());
    // Focus held on purpose elsewhere stays there.
    screen.getByRole('button', { name: 'Ailleurs' }).focus();
    // The key event is sent to the pill while another button holds the focus. The selection
    // changes, but the focused button is outside the bar and still usable, so it keeps the focus.
    fireEvent.keyDown(pill(), { key: 'ArrowLeft' });
    expect(document.activeElement?.textContent).toBe('Ailleurs');
  });

  it('the arrow keys move one slot and stop at the first and the last tab', () => {
    render(<Host start={0} />);
    // The target -1 is clamped to 0, which is already selected, so `onSelect` is not called.
    fireEvent.keyDown(pill(), { key: 'ArrowLeft' });
    expect(selects).toEqual([]);
    // Five presses give three selections; the last two are clamped to tab 3.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(pill(), { key: 'ArrowRight' });
    expect(selects).toEqual([1, 2, 3]);
  });

  it('with both indexes given, currentIndex wins', () => {
    render(<AppNavBar currentIndex={2} index={1} items={items} onSelect={() => {}} />);
    expect(pill().textContent).toBe('Jeux');
  });

  it('a press becomes a drag after half a second, not before', () => {
    render(<Host start={0} />);
    fireEvent.pointerDown(pill(), { pointerId: 1, clientX: 40, clientY: 20, pointerType: 'touch', button: 0 });
    act(() => void vi.advanceTimersByTime(499));
    expect(mem.hapticLog).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(mem.hapticLog).toEqual(['medium']);
  });

  it('a tap on another slot selects it; the pill moves in 280 ms on the curve', () => {
    render(<Host />);
    fireEvent.click(screen.getByRole('tab', { name: 'Compte' }));
    expect(selects).toEqual([3]);
    // Tab 3 rests at 3 × 80 + 4 = 244.
    expect(pill().style.transform).toBe('translateX(244px)');
    expect(pill().style.transition).toBe('transform 280ms cubic-bezier(0.22, 1, 0.36, 1)');
  });

  it('long press and drag: hint and drop zone follow, one click per crossing, drop selects', () => {
    render(<Host start={0} />);
    expect(hint().style.opacity).toBe('0');
    longPress(50);
    expect(mem.hapticLog).toEqual(['medium']);
    expect(hint().style.opacity).toBe('1');
    expect(hint().textContent).toBe('Déposez sur une page');
    expect(zone().style.opacity).toBe('1');
    // The pill follows the finger directly during a drag; a transition would make it trail behind.
    expect(pill().style.transition).toBe('none');

    move(50 + 36); // half a slot minus 4 → tab 1
    expect(pill().textContent).toBe('Gagner');
    // The drop zone sits on the previewed slot, not under the finger: 1 × 80 + 2 = 82.
    expect(zone().style.transform).toBe('translateX(82px)');
    // 4 + 30 = 34 is 0.425 of a slot, so the preview returns to tab 0 and the next move crosses
    // again. With the jump to the last tab that makes four selection clicks.
    move(50 + 30);
    move(50 + 36);
    move(50 + 500); // far beyond the end
    expect(pill().style.transform).toBe('translateX(244px)');
    expect(mem.hapticLog).toEqual(['medium', 'selection', 'selection', 'selection', 'selection']);

    // The release position is not read; the drop uses the preview left by the last move.
    fireEvent.pointerUp(pill(), { pointerId: 1, clientX: 550, clientY: 20, pointerType: 'touch' });
    expect(selects).toEqual([3]);
    expect(hint().style.opacity).toBe('0');
    expect(zone().style.opacity).toBe('0');
  });

  it('a system cancellation keeps the selected tab', () => {
    render(<Host start={1} />);
    longPress(100);
    // A distance of 200 from tab 1 previews tab 3, so a normal release here would have selected
    // it.
    move(300);
    fireEvent.pointerCancel(pill(), { pointerId: 1, pointerType: 'touch' });
    expect(selects).toEqual([]);
    expect(pill().textContent).toBe('Gagner');
    expect(zone().style.opacity).toBe('0');
  });

  it('a short tap or a press that wanders before the timeout is no drag', () => {
    render(<Host start={1} />);
    fireEvent.pointerDown(pill(), { pointerId: 1, clientX: 100, clientY: 20, pointerType: 'touch' });
    // Releasing before the timeout clears the timer, and as no drag was recognised nothing is
    // selected.
    fireEvent.pointerUp(pill(), { pointerId: 1, clientX: 100, clientY: 20, pointerType: 'touch' });
    fireEvent.pointerDown(pill(), { pointerId: 2, clientX: 100, clientY: 20, pointerType: 'touch' });
    // Wanders 30 px, more than the 18 px slop, which ends the second press.
    fireEvent.pointerMove(pill(), { pointerId: 2, clientX: 130, clientY: 20, pointerType: 'touch' });
    // Runs well past the timeout to show that neither press left a live timer.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(mem.hapticLog).toEqual([]);
    expect(hint().style.opacity).toBe('0');
    expect(selects).toEqual([]);
  });

  it('with animations disabled every move and fade takes 0 ms', () => {
    mem.setReducedMotion(true);
    render(<Host />);
    // Disabling animations keeps the transition and its curve but sets the duration to 0.
    expect(pill().style.transition).toBe('transform 0ms cubic-bezier(0.22, 1, 0.36, 1)');
    longPress(50);
    expect(zone().style.transition).toContain('opacity 0ms');
    expect(zone().style.transition).toContain('transform 0ms');
    // The first child is the pill's body, which has its own transition for the scaling.
    expect((pill().firstElementChild as HTMLElement).style.transition).toContain('0ms');
  });

  it('hint null shows no bubble', () => {
    // An omitted `hint` would take the default text; only an explicit null removes the bubble.
    // `index` is used here because `currentIndex` is absent.
    render(<AppNavBar index={0} items={items} onSelect={() => {}} hint={null} />);
    expect(document.querySelector('.qm-navbar-hint')).toBeNull();
  });
});
