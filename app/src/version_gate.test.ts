/*
 * Runs the gate against a real AppNavigator with a scripted backend answer, then checks the result
 * and the routes left on the stack. The shared setup pushes a splash page, starts the gate without
 * awaiting it and returns the pending promise, so a test can change the stack or unmount while the
 * check is under way. The clock is fake: a test first advances it past the answer's delay and then
 * awaits the gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, makeRoute, type Route } from './navigation';
import { createMemoryPlatform } from './platform/memory';
import { setPlatform } from './platform/platform';
import { ApiClient } from './services/api_client';
import { Telemetry } from './services/telemetry_service';
import type { VersionCheckResult } from './services/version_service';
import { scriptedTransport, type ScriptedAnswer } from './test/scripted_transport';
import { runVersionGate } from './version_gate';

const page = (name: string) => makeRoute(() => null, { name });

function setup(answer: ScriptedAnswer) {
  // The platform must be in place before runVersionGate is called, because the gate starts its
  // check at once. The answers below are compared with the installed 1.4.0.
  setPlatform(createMemoryPlatform({ http: scriptedTransport(() => answer), versionName: '1.4.0' }));
  const navigator = new AppNavigator();
  navigator.push(page('splash'));
  let mounted = true;
  const shown: VersionCheckResult[] = [];
  const gate = runVersionGate({
    navigator: () => navigator,
    mounted: () => mounted,
    afterFrame: () => Promise.resolve(),
    // Records the result handed over, so an empty `shown` proves that the gate never asked for the
    // update route.
    updateRoute: async (result): Promise<Route> => {
      shown.push(result);
      return page('update_required');
    },
  });
  return { navigator, gate, shown, unmount: () => (mounted = false) };
}

const names = (n: AppNavigator) => n.stack.map((r) => r.name);

describe('the version gate', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0) });
    ApiClient._resetForTests();
    Telemetry._resetForTests();
  });
  afterEach(() => {
    Telemetry._resetForTests();
    vi.useRealTimers();
  });

  it('replaces the start screen when a newer version exists', async () => {
    // The installed 1.4.0 meets the minimum of 1.0.0, and the gate still blocks: a newer latest
    // version is enough.
    const { navigator, gate, shown } = setup({ body: { latest_version: '1.4.1', min_required_version: '1.0.0' } });
    await vi.advanceTimersByTimeAsync(100);
    expect(await gate).toBe(true);
    expect(names(navigator)).toEqual(['update_required']);
    expect(shown[0].latestVersion).toBe('1.4.1');
  });

  it('removes home, a sheet above it and everything below when the answer comes late', async () => {
    const { navigator, gate } = setup({ body: { latest_version: '2.0.0' }, delayMs: 3_000 });
    // During the three seconds the start screen moves on to home and opens a sheet, so the gate
    // finds a different stack from the one it started with.
    navigator.replace(page('home'));
    const sheet = makeRoute(() => null, { kind: 'sheet', name: 'sheet' });
    void navigator.push(sheet);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await gate).toBe(true);
    expect(names(navigator)).toEqual(['update_required']);
    // With one route left, back must neither empty the stack nor bring home back.
    navigator.handleBack();
    expect(names(navigator)).toEqual(['update_required']);
  });

  // The gate does not catch errors of its check, so the offline case also proves that a failed
  // request arrives as a result and not as a rejection.
  it.each<[string, ScriptedAnswer]>([
    ['offline', { fail: 'offline' }],
    ['current', { body: { latest_version: '1.4.0', min_required_version: '1.4.0' } }],
    ['installed newer than the backend knows', { body: { latest_version: '1.3.0', min_required_version: '1.0.0' } }],
  ])('lets the app go on when %s', async (_name, answer) => {
    const { navigator, gate, shown } = setup(answer);
    await vi.advanceTimersByTimeAsync(100);
    expect(await gate).toBe(false);
    expect(names(navigator)).toEqual(['splash']);
    expect(shown).toEqual([]);
  });

  it('ignores an answer that arrives after the root went away', async () => {
    const { navigator, gate, unmount } = setup({ body: { latest_version: '9.0.0' }, delayMs: 500 });
    // 9.0.0 would block, so the mounted check alone accounts for the false below.
    unmount();
    await vi.advanceTimersByTimeAsync(500);
    expect(await gate).toBe(false);
    expect(names(navigator)).toEqual(['splash']);
  });
});
