// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppNavigator, makeRoute, NavigatorView } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { FestiveMotion, FestiveMotionScope, type FestiveClock, type FrameScheduler } from './festive_motion';
import { SnowLayer } from './snow_layer';

// Checks through the clock's listener count that a snow layer lets go of the clock while another
// route covers its page and takes it up again afterwards.
afterEach(cleanup);

/**
 * Accepts requests but never delivers a frame, so the clock stands still and only subscriptions
 * can change.
 */
const noFrames: FrameScheduler = { request: () => 1, cancel: () => {} };

it('a decoration under a sheet stops following the clock and follows it again once the sheet has gone', async () => {
  setPlatform(createMemoryPlatform());
  const seen: { clock: FestiveClock | null } = { clock: null };
  function Page() {
    seen.clock = FestiveMotion.maybeOf();
    return <SnowLayer count={24} seed={7} color="#7FA7D1" />;
  }
  const nav = new AppNavigator();
  nav.push(makeRoute(() => <Page />, { name: 'page' }));
  render(
    <FestiveMotionScope frames={noFrames}>
      <NavigatorView navigator={nav} />
    </FestiveMotionScope>,
  );
  const clock = seen.clock!;
  expect(clock.listenerCount).toBe(1);

  // Sheets and dialogs alike: the page stays drawn beneath, out of reach.
  for (const kind of ['sheet', 'dialog'] as const) {
    // The void keeps the promise from act, which would otherwise treat the callback as
    // asynchronous and need awaiting.
    act(() => void nav.push(makeRoute(() => <p>Au-dessus</p>, { kind, label: 'Au-dessus' })));
    expect(clock.listenerCount).toBe(0);
    act(() => void nav.pop());
    // Exactly 1 in each round: coming back must not add a second listener.
    expect(clock.listenerCount).toBe(1);
  }
});
