/*
 * Checks the bar's drag arithmetic and its drag state without rendering anything. The pure
 * functions turn a finger distance into a pill position and that position into a tab. `NavBarDrag`
 * is then driven through start, move and end or cancel, the order in which the component calls it.
 * Results are read from two records renewed before each test: the haptic log of the memory
 * platform and the list of selected tabs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { _dragXFor, _previewIndex, navBarDurations, NavBarDrag } from './app_nav_bar';

// A 320 px bar: slots of 80, the dragged pill kept within [4, 244].
const BAR = 320;
const SLOT = 80;

let mem: MemoryPlatform;
let selected: number[];

/**
 * The layout call has to come before any drag: with a slot width of 0 the preview stays on the
 * current tab. `onSelect` only records, so the host's `currentIndex` keeps its starting value even
 * after a drop.
 */
function bar(currentIndex: number): NavBarDrag {
  const d = new NavBarDrag({ currentIndex, count: 4, onSelect: (i) => selected.push(i) });
  d.layout(BAR);
  return d;
}

beforeEach(() => {
  mem = createMemoryPlatform();
  setPlatform(mem);
  selected = [];
});

describe('_previewIndex', () => {
  // From tab 1: right once the finger has gone half a slot minus 4, left once past half a slot plus 4.
  it.each([
    [1, 0, 1],
    [1, SLOT / 2 - 4 - 0.01, 1],
    [1, SLOT / 2 - 4, 2],
    [1, -(SLOT / 2 + 4), 1],
    [1, -(SLOT / 2 + 4) - 0.01, 0],
    [1, SLOT + SLOT / 2 - 4, 3],
    [1, 10_000, 3],
    [1, -10_000, 0],
    [0, -50, 0],
    [3, 50, 3],
    [3, -(3 * SLOT), 0],
  ])('from tab %i, finger moved %f px → tab %i', (current, dx, expected) => {
    // The 4 px inset of the pill makes the thresholds uneven. From tab 1, +36 gives 80 + 4 + 36 =
    // 120, or 1.5 slots, which rounds to 2; -44 gives 40, or 0.5 slots, which still rounds to 1.
    const dragX = _dragXFor(current, SLOT, BAR, dx);
    expect(_previewIndex({ dragging: true, dragX, slotWidth: SLOT, currentIndex: current })).toBe(expected);
  });

  // These cases set `dragX` directly, so they reach values such as 900 and -60 that `_dragXFor`
  // would have clamped first.
  it.each([
    ['not dragging', { dragging: false, dragX: 200, slotWidth: SLOT, currentIndex: 2 }, 2],
    ['bar not measured', { dragging: true, dragX: 200, slotWidth: 0, currentIndex: 2 }, 2],
    ['exactly half a slot rounds away from zero', { dragging: true, dragX: 40, slotWidth: SLOT, currentIndex: 3 }, 1],
    ['beyond the end clamps', { dragging: true, dragX: 900, slotWidth: SLOT, currentIndex: 0 }, 3],
    ['below zero clamps', { dragging: true, dragX: -60, slotWidth: SLOT, currentIndex: 2 }, 0],
  ])('%s', (_name, state, expected) => {
    expect(_previewIndex(state)).toBe(expected);
  });

  it('keeps the dragged pill inside the bar', () => {
    expect(_dragXFor(0, SLOT, BAR, -500)).toBe(4);
    // The upper limit is 320 - 80 + 4 = 244, the resting place of the last tab.
    expect(_dragXFor(0, SLOT, BAR, 500)).toBe(BAR - SLOT + 4);
    expect(_dragXFor(2, SLOT, BAR, 13)).toBe(2 * SLOT + 4 + 13);
  });
});

describe('NavBarDrag', () => {
  it('measures a quarter of the bar per slot', () => {
    const d = bar(0);
    expect(d._barWidth).toBe(BAR);
    expect(d._slotWidth).toBe(SLOT);
  });

  it('start: medium haptic, pill at its slot, preview unchanged', () => {
    const d = bar(2);
    d._startDrag();
    expect(mem.hapticLog).toEqual(['medium']);
    expect(d._dragging).toBe(true);
    expect(d._dragX).toBe(2 * SLOT + 4);
    expect(d._lastHapticIndex).toBe(2);
    expect(d.previewIndex).toBe(2);
  });

  it('gives one selection click per crossing, also back and forth over one boundary', () => {
    const d = bar(1);
    d._startDrag();
    // Drops the 'medium' entry of the drag start so that only crossings are counted below.
    mem.hapticLog.length = 0;
    // The furthest of these puts the pill at 119, or 1.4875 slots, just short of rounding up.
    for (const dx of [10, 20, 35]) d._moveDrag(dx); // still on tab 1
    expect(mem.hapticLog).toEqual([]);
    d._moveDrag(36); // → 2
    d._moveDrag(50);
    d._moveDrag(30); // → 1
    d._moveDrag(40); // → 2
    d._moveDrag(200); // → 3 (clamped)
    d._moveDrag(400); // still 3
    expect(mem.hapticLog).toEqual(['selection', 'selection', 'selection', 'selection']);
  });

  it('a jump over two slots gives one click', () => {
    const d = bar(0);
    d._startDrag();
    // A click is given per move that changes the preview, not per slot passed: 164 / 80 = 2.05
    // goes straight from 0 to 2.
    d._moveDrag(2 * SLOT);
    expect(d.previewIndex).toBe(2);
    expect(mem.hapticLog).toEqual(['medium', 'selection']);
  });

  it('dropping on another slot selects it once and ends the drag', () => {
    const d = bar(0);
    d._startDrag();
    d._moveDrag(3 * SLOT);
    d._endDrag();
    expect(selected).toEqual([3]);
    expect(d._dragging).toBe(false);
    expect(d._lastHapticIndex).toBe(-1);
    d._endDrag();
    expect(selected).toEqual([3]);
  });

  it('dropping back on its own slot selects nothing', () => {
    const d = bar(2);
    d._startDrag();
    d._moveDrag(SLOT);
    d._moveDrag(0);
    d._endDrag();
    expect(selected).toEqual([]);
  });

  it('a cancelled long press selects nothing and hides the drag', () => {
    const d = bar(1);
    d._startDrag();
    d._moveDrag(2 * SLOT);
    d._cancelDrag();
    expect(selected).toEqual([]);
    expect(d._dragging).toBe(false);
    // Once the drag is over the preview ignores the leftover `dragX` and comes from the host's
    // current tab.
    expect(d.previewIndex).toBe(1);
  });

  it('moves outside a drag are ignored', () => {
    const d = bar(1);
    d._moveDrag(200);
    expect(d._dragX).toBe(0);
    expect(mem.hapticLog).toEqual([]);
  });
});

describe('navBarDurations', () => {
  it('are the stated durations, all zero when animations are disabled', () => {
    expect(navBarDurations(true)).toEqual({ pillMove: 280, pillScale: 180, dropZoneFade: 160, dropZoneMove: 160, hintFade: 160 });
    expect(Object.values(navBarDurations(false)).every((ms) => ms === 0)).toBe(true);
  });
});
