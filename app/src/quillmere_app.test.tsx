// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, makeRoute } from './navigation';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { setPlatform } from './platform/platform';
import { QuillmereApp } from './quillmere_app';
import { Telemetry } from './services/telemetry_service';
import { CoinModelProvider } from './models/coin_model';
import { AppLock } from './services/app_lock';
import { pinClock } from './utils/clock';
import { FestiveMotion } from './widgets/festive/festive_motion';

describe('app root', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    // Set before anything mounts, because the root registers its lifecycle and back listeners on
    // whatever platform() returns at that moment.
    p = createMemoryPlatform({ channels: { app_icon_channel: async () => true } });
    setPlatform(p);
  });
  // Unmounting runs the root's effect cleanup, which removes its back listener; the lifecycle
  // listener has no such cleanup.
  afterEach(() => cleanup());

  // A new navigator for each mount matters: the root's duties run once per navigator, so a reused
  // one would send no second app_open and would not listen on the new platform.
  const mount = (nav = new AppNavigator()) =>
    render(<QuillmereApp navigator={nav} firstRoute={() => makeRoute(() => <p>Premier écran</p>, { name: 'first' })} />);

  it('wraps every route in French, sends app_open once and maps the lifecycle', async () => {
    const pause = vi.spyOn(Telemetry, 'pause');
    const resume = vi.spyOn(Telemetry, 'resume');
    const view = mount();
    expect(view.getByText('Premier écran').closest('[lang]')?.getAttribute('lang')).toBe('fr');
    // The rerender passes no navigator, but the root keeps the one from its first render, so
    // app_open must still count one.
    view.rerender(<QuillmereApp />);
    expect(Telemetry._queue.filter((e) => e.name === 'app_open')).toHaveLength(1);
    expect(Telemetry._queue.find((e) => e.name === 'app_open')).toMatchObject({ screen: 'splash' });
    // Neither state touches telemetry. Of the three that follow, paused and detached each pause it
    // and resumed resumes it, giving the counts 2 and 1.
    for (const s of ['inactive', 'hidden'] as const) act(() => p.emitLifecycle(s));
    expect(pause).not.toHaveBeenCalled();
    act(() => p.emitLifecycle('paused'));
    act(() => p.emitLifecycle('detached'));
    act(() => p.emitLifecycle('resumed'));
    expect(pause).toHaveBeenCalledTimes(2);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('sends system back requests to the navigator and leaves from the last route', () => {
    const nav = new AppNavigator();
    mount(nav);
    // Discarding push's result keeps the callback synchronous for act, which would otherwise have
    // to be awaited if it got a promise back.
    act(() => void nav.push(makeRoute(() => <p>Deuxième</p>, { name: 'second' })));
    act(() => p.emitBack());
    expect(nav.stack.map((r) => r.name)).toEqual(['first']);
    // With one route left, back reaches the navigator's onExit, which the root wired to the
    // platform's exitApp.
    act(() => p.emitBack());
    expect(p.exits).toBe(1);
  });

  it('draws the lock screen in place of every route while locked, with nothing of them in the page', async () => {
    const nav = new AppNavigator();
    render(
      <CoinModelProvider>
        <QuillmereApp navigator={nav} firstRoute={() => makeRoute(() => <p>Solde 12.5000 QL</p>, { name: 'home' })} />
      </CoinModelProvider>,
    );
    p.deviceAuth.isAvailable = true;
    // Keeps the device check unanswered until release() below, so the locked page can be examined
    // before it opens.
    p.deviceAuth.hold();
    act(() => AppLock.lockAtStart(42, 'cred-abc'));
    // The lock screen's code is loaded lazily and its fallback draws nothing, so the heading has
    // to be awaited.
    await screen.findByRole('heading', { name: 'Quillmere est verrouillé' });
    // Text content includes elements hidden by styling, so covering the balance would not be
    // enough: it must be absent from the page.
    expect(document.body.textContent).not.toContain('12.5000');
    // Back from the lock screen leaves the app; the routes behind it stay as they were.
    act(() => p.emitBack());
    expect([p.exits, nav.stack.length]).toEqual([1, 1]);
    await act(async () => p.deviceAuth.release());
    await screen.findByText('Solde 12.5000 QL');
    expect(screen.queryByRole('heading', { name: 'Quillmere est verrouillé' })).toBeNull();
  });

  // Months count from zero: 11 is December and 2 is March.
  it.each([
    [new Date(2026, 11, 19), true],
    [new Date(2026, 2, 1), false],
  ])('on %s the festive clock exists: %s', (date, festive) => {
    // Must come before the render, since the root decides while rendering whether to wrap its
    // content in the festive scope.
    pinClock(date);
    // Drawn as a route, the probe sits below that scope and reports what a real screen would find
    // there.
    function Probe() {
      return <p data-clock={FestiveMotion.maybeOf() ? 'yes' : 'no'}>sonde</p>;
    }
    const view = render(<QuillmereApp navigator={new AppNavigator()} firstRoute={() => makeRoute(() => <Probe />)} />);
    expect(view.getByText('sonde').dataset.clock).toBe(festive ? 'yes' : 'no');
  });
});
