// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, makeRoute } from './navigation';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { setPlatform } from './platform/platform';
import { QuillmereApp } from './quillmere_app';
import { Telemetry } from './services/telemetry_service';
import { pinClock } from './utils/clock';
import { FestiveMotion } from './widgets/festive/festive_motion';

describe('app root', () => {
  let p: MemoryPlatform;
  // The platform must be set before mounting, because the root's effect reads it for the lifecycle
  // and back listeners.
  beforeEach(() => {
    p = createMemoryPlatform({ channels: { app_icon_channel: async () => true } });
    setPlatform(p);
  });
  afterEach(() => cleanup());

  // Each mount gets its own navigator by default. The root's duties run once per navigator, so
  // reusing one would skip the lifecycle listener and app_open.
  const mount = (nav = new AppNavigator()) =>
    render(<QuillmereApp navigator={nav} firstRoute={() => makeRoute(() => <p>Premier écran</p>, { name: 'first' })} />);

  it('wraps every route in French, sends app_open once and maps the lifecycle', async () => {
    const pause = vi.spyOn(Telemetry, 'pause');
    const resume = vi.spyOn(Telemetry, 'resume');
    const view = mount();
    expect(view.getByText('Premier écran').closest('[lang]')?.getAttribute('lang')).toBe('fr');
    // Dropping the props changes nothing: the navigator was fixed when the state was created, so
    // the default first route is never built.
    view.rerender(<QuillmereApp />);
    expect(Telemetry._queue.filter((e) => e.name === 'app_open')).toHaveLength(1);
    expect(Telemetry._queue.find((e) => e.name === 'app_open')).toMatchObject({ screen: 'splash' });
    // Neither state pauses telemetry; only paused and detached do, which makes two pauses below.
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
    act(() => void nav.push(makeRoute(() => <p>Deuxième</p>, { name: 'second' })));
    act(() => p.emitBack());
    expect(nav.stack.map((r) => r.name)).toEqual(['first']);
    // One route is left now, so the request goes to onExit and from there to the platform's
    // exitApp.
    act(() => p.emitBack());
    expect(p.exits).toBe(1);
  });

  // Months count from zero, so these are 19 December and 1 March.
  it.each([
    [new Date(2026, 11, 19), true],
    [new Date(2026, 2, 1), false],
  ])('on %s the festive clock exists: %s', (date, festive) => {
    // The date is pinned before rendering because the root decides during render whether to add
    // the festive scope.
    pinClock(date);
    // Reads the clock from inside the first route, so it sees a scope only if the root wrapped its
    // content in one.
    function Probe() {
      return <p data-clock={FestiveMotion.maybeOf() ? 'yes' : 'no'}>sonde</p>;
    }
    const view = render(<QuillmereApp navigator={new AppNavigator()} firstRoute={() => makeRoute(() => <Probe />)} />);
    expect(view.getByText('sonde').dataset.clock).toBe(festive ? 'yes' : 'no');
  });
});
