// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { IDLE_MOTION_MS, IdleMotion } from '../../utils/idle_motion';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { FestiveClock, FestiveMotion, FestiveMotionScope, FrameTicker, useFestiveClock, type FrameScheduler } from './festive_motion';

/** Frames delivered by hand. */
class ManualFrames implements FrameScheduler {
  private _next = 1;
  /**
   * Callbacks waiting for the next frame. Its size is what the tests measure: 1 means exactly one
   * loop is running, 0 means no frames are being requested.
   */
  pending = new Map<number, (ts: number) => void>();
  request(cb: (ts: number) => void): number {
    const h = this._next++;
    this.pending.set(h, cb);
    return h;
  }
  cancel(h: number): void {
    this.pending.delete(h);
  }
  frame(ts: number): void {
    // Copied and cleared before anything runs, because the ticker requests its next frame from
    // inside the callback. That request then waits for the next call; iterating the live map would
    // reach it at once and never end.
    const due = [...this.pending.values()];
    this.pending.clear();
    due.forEach((cb) => cb(ts));
  }
}

describe('FrameTicker', () => {
  it('reports seconds since its first frame and counts from 0 again after a restart', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    const ticker = new FrameTicker((s) => seen.push(s), frames);
    ticker.start();
    // A second start while active must change nothing; two loops would report every frame twice.
    ticker.start();
    frames.frame(1000);
    frames.frame(1016);
    frames.frame(1500);
    // The first frame sets the origin at 1000, so 1016 gives 0.016 and 1500 gives 0.5.
    expect(seen).toEqual([0, 0.016, 0.5]);
    ticker.stop();
    frames.frame(1600);
    expect(seen).toHaveLength(3);
    ticker.start();
    frames.frame(5000);
    frames.frame(5250);
    // The stop dropped the old origin: 5000 is the new zero and 5250 gives 0.25, not seconds
    // counted from 1000.
    expect(seen.slice(3)).toEqual([0, 0.25]);
    expect(frames.pending.size).toBe(1);
  });
});

describe('FestiveClock', () => {
  it('notifies on change only, and lets a listener remove itself during a notification', () => {
    const clock = new FestiveClock();
    const calls: string[] = [];
    const offA = clock.addListener(() => {
      calls.push('a');
      offA();
    });
    clock.addListener(() => calls.push('b'));
    clock.value = 1;
    clock.value = 1;
    clock.value = 2;
    // The first change reaches both, although "a" removes itself halfway: removal replaces the
    // listener array, so the running loop keeps the old one and does not skip "b". Setting 1 again
    // is silent, and 2 reaches only "b".
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('FestiveMotionScope', () => {
  type Out = { clock: FestiveClock | null; raw: FestiveClock | null };

  /** A decoration: follows the clock while it is given one. */
  function Probe({ out, watch = true }: { out: Out; watch?: boolean }) {
    const clock = useFestiveClock();
    out.clock = clock;
    // Reads the scope's clock directly, so it stays available when the hook above returns null
    // because animations are off.
    out.raw = FestiveMotion.maybeOf();
    // The listener does nothing, but its presence matters: the scope requests frames only while
    // the clock has at least one listener.
    useEffect(() => (watch && clock ? clock.addListener(() => {}) : undefined), [clock, watch]);
    return null;
  }

  it('runs one ticker while animations are allowed and restarts it from 0', () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const frames = new ManualFrames();
    const out = { clock: null as FestiveClock | null, raw: null as FestiveClock | null };
    const view = render(
      <FestiveMotionScope frames={frames}>
        <Probe out={out} />
      </FestiveMotionScope>,
    );
    const clock = out.raw!;
    expect(out.clock).toBe(clock);
    act(() => {
      frames.frame(100);
      frames.frame(700);
    });
    expect(clock.value).toBeCloseTo(0.6, 12);

    act(() => p.setReducedMotion(true));
    // Stopping cancels the request already made instead of leaving a last frame to arrive.
    expect(frames.pending.size).toBe(0);
    expect(out.clock).toBeNull();
    expect(out.raw).toBe(clock);

    act(() => p.setReducedMotion(false));
    act(() => {
      frames.frame(9000);
      frames.frame(9100);
    });
    // Switching motion off is a full stop, not a pause: 9000 becomes the new zero and 9100 gives
    // 0.1, where a pause would have continued from 0.6.
    expect(clock.value).toBeCloseTo(0.1, 12);
    expect(frames.pending.size).toBe(1);

    view.unmount();
    expect(frames.pending.size).toBe(0);
  });

  it('does not start the clock when the platform disables animations', () => {
    setPlatform(createMemoryPlatform({ reducedMotion: true }));
    const frames = new ManualFrames();
    const out = { clock: null as FestiveClock | null, raw: null as FestiveClock | null };
    render(
      <FestiveMotionScope frames={frames}>
        <Probe out={out} />
      </FestiveMotionScope>,
    );
    expect(frames.pending.size).toBe(0);
    expect(out.clock).toBeNull();
  });

  it('stands still a few seconds after the last interaction and moves again on the next one', () => {
    vi.useFakeTimers();
    setPlatform(createMemoryPlatform());
    const frames = new ManualFrames();
    let interact = () => {};
    // The gate receives a fake event source that hands its listener to the test, so calling
    // interact stands for a user's touch. Unsubscribing puts the empty function back.
    const gate = new IdleMotion(IDLE_MOTION_MS, (l) => {
      interact = l;
      return () => (interact = () => {});
    });
    const out = { clock: null as FestiveClock | null, raw: null as FestiveClock | null };
    render(
      <FestiveMotionScope frames={frames} motion={gate}>
        <Probe out={out} />
      </FestiveMotionScope>,
    );
    // The interaction comes 100 ms before the gate would close and restarts the countdown. The
    // second wait therefore ends with frames still requested, and only the last 100 ms closes the
    // gate.
    act(() => void vi.advanceTimersByTime(IDLE_MOTION_MS - 100));
    act(() => interact());
    act(() => void vi.advanceTimersByTime(IDLE_MOTION_MS - 100));
    expect(frames.pending.size).toBe(1);
    act(() => void vi.advanceTimersByTime(100));
    expect(frames.pending.size).toBe(0);
    act(() => interact());
    expect(frames.pending.size).toBe(1);
    vi.useRealTimers();
  });

  // A pause is either the idle gate closing or the last decoration leaving; either way the
  // motion carries on from where it stopped, whatever the length of the pause.
  it.each(['the idle gate', 'no decoration watching'])('resumes where it stopped after a pause of %s', (cause) => {
    vi.useFakeTimers();
    setPlatform(createMemoryPlatform());
    const frames = new ManualFrames();
    let interact = () => {};
    const gate = new IdleMotion(IDLE_MOTION_MS, (l) => {
      interact = l;
      return () => (interact = () => {});
    });
    const out = { clock: null as FestiveClock | null, raw: null as FestiveClock | null };
    const scope = (watch: boolean) => (
      <FestiveMotionScope frames={frames} motion={gate}>
        <Probe out={out} watch={watch} />
      </FestiveMotionScope>
    );
    const view = render(scope(true));
    act(() => {
      frames.frame(1000);
      frames.frame(2000);
    });
    const clock = out.raw!;
    expect(clock.value).toBe(1);

    // Both causes set the ticker idle by different ways: the gate's timer runs out, or the probe's
    // effect removes the only listener. The rerender keeps the same tree, so scope and clock
    // survive it.
    if (cause === 'the idle gate') act(() => void vi.advanceTimersByTime(IDLE_MOTION_MS));
    else view.rerender(scope(false));
    expect(frames.pending.size).toBe(0);
    if (cause === 'the idle gate') act(() => interact());
    else view.rerender(scope(true));
    expect(frames.pending.size).toBe(1);

    // The next frame comes 13 s after the last one shown.
    act(() => frames.frame(15_000));
    // The origin is set anew at 15000 - 1000 = 14000 ms, which yields the old value 1. With the
    // old origin of 1000 the clock would jump to 14.
    expect(clock.value).toBe(1);
    act(() => frames.frame(15_016));
    expect(clock.value).toBeCloseTo(1.016, 12);
    vi.useRealTimers();
  });

  it('keeps its decorations following the clock under StrictMode', () => {
    setPlatform(createMemoryPlatform());
    const frames = new ManualFrames();
    const out = { clock: null as FestiveClock | null, raw: null as FestiveClock | null };
    render(
      <StrictMode>
        <FestiveMotionScope frames={frames}>
          <Probe out={out} />
        </FestiveMotionScope>
      </StrictMode>,
    );
    // StrictMode runs effects, cleans them up and runs them again. A count of 1 shows that the
    // listener was neither lost with the scope's cleanup nor added twice.
    expect(out.raw!.listenerCount).toBe(1);
    expect(frames.pending.size).toBe(1);
  });

  it('gives no clock outside a scope', () => {
    setPlatform(createMemoryPlatform());
    const out = { clock: null as FestiveClock | null, raw: null as FestiveClock | null };
    render(<Probe out={out} />);
    expect(out.raw).toBeNull();
  });
});
