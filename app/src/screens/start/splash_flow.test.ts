/*
 * Runs SplashFlow on fake timers against an in-memory platform and checks where it routes, at
 * which millisecond, what it logs and when it asks for the sign-in assets. `setup` scripts the
 * backend, fills the stores and returns arrays that the flow's callbacks write to. The fake clock
 * has to be in place before `setup`, which takes its starting time from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { scriptedTransport, type ScriptedAnswer } from '../../test/scripted_transport';
import { debugLines } from '../../utils/debug_log';
import { beginSessionRestore, LOCAL_SESSION_LIMIT_MS, RESTORE_LIMIT_MS, SplashFlow } from './splash_flow';

/**
 * Used both as the backend's answer and as the stored profile, so the two sources agree.
 */
const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 3.5, badges: [] };

/**
 * By default a token and a stored user exist, the token expiring one hour ahead; only an explicit
 * `false` removes either of them.
 */
function setup(answer: ScriptedAnswer, opts: { token?: boolean; storedUser?: boolean; versionName?: string; shownForMs?: number } = {}) {
  // Any action other than `get_user_data` gets a 401, so an attempt to renew the session is
  // refused.
  const http = scriptedTransport((action) => (action === 'get_user_data' ? answer : { status: 401, body: {} }));
  const p = createMemoryPlatform({
    http,
    versionName: opts.versionName,
    secure: opts.token === false ? {} : { jwt_token: 'tok-123' },
    prefs: opts.storedUser === false ? {} : { user_data: JSON.stringify(USER), jwt_expires_at: Date.now() + 3_600_000 },
  });
  // Must happen before the flow starts, since the flow looks the platform up when it runs. A
  // second `setup` in a test replaces the first one's platform.
  setPlatform(p);
  const routed: { restored: boolean; at: number }[] = [];
  let mounted = true;
  const start = Date.now();
  // Stays undefined when not given, to cover a flow without this dependency. NaN is passed through
  // as it is, and the flow's `|| 0` turns it into no showing time.
  const shownForMs = opts.shownForMs === undefined ? undefined : () => opts.shownForMs!;
  const warmed: number[] = [];
  const flow = new SplashFlow({
    mounted: () => mounted,
    route: (restored) => routed.push({ restored, at: Date.now() - start }),
    shownForMs,
    warmSignIn: () => warmed.push(Date.now() - start),
  });
  return { flow, routed, warmed, p, http, unmount: () => (mounted = false) };
}

describe('start screen bootstrap', () => {
  beforeEach(() => {
    // Month 11 is December. The date is built from local parts, which the first-use test expects
    // back unchanged.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0) });
  });
  afterEach(() => vi.useRealTimers());

  // The last three columns are the expected outcome, time and log line. An answer after 100 ms
  // waits 550 more to reach 650; 400 ms already shown leave 250; 5000 already shown leave no wait,
  // so routing follows the answer at 100. An answer due at 8000 is cut off at 6000, where the
  // stored session decides.
  it.each<[string, ScriptedAnswer, { token?: boolean; storedUser?: boolean; shownForMs?: number }, boolean, number, string]>([
    ['fast backend', { body: { user: USER }, delayMs: 100 }, {}, true, 650, 'Session restaurée'],
    ['backend answering after 8 s, local session', { body: { user: USER }, delayMs: 8000 }, {}, true, 6000, 'Session restaurée'],
    ['backend answering after 8 s, no stored user', { body: { user: USER }, delayMs: 8000 }, { storedUser: false }, false, 6000, 'Aucune session active'],
    ['no token stored', { body: { user: USER } }, { token: false }, false, 650, 'Aucune session active'],
    ['offline with a stored session', { fail: 'offline' }, {}, true, 650, 'Session restaurée'],
    ['first frame already shown 400 ms', { body: { user: USER } }, { token: false, shownForMs: 400 }, false, 250, 'Aucune session active'],
    ['first frame shown longer than the minimum', { body: { user: USER }, delayMs: 100 }, { shownForMs: 5000 }, true, 100, 'Session restaurée'],
    ['a nonsensical showing time counts as none', { body: { user: USER } }, { token: false, shownForMs: Number.NaN }, false, 650, 'Aucune session active'],
  ])('%s', async (_name, answer, opts, restored, atMs, line) => {
    const { flow, routed, warmed } = setup(answer, opts);
    flow.start();
    // Stopping one millisecond short and then adding it pins the exact moment of routing.
    await vi.advanceTimersByTimeAsync(atMs - 1);
    expect(routed).toEqual([]);
    // The sign-in screen's assets are asked for as soon as it is known to come (before the
    // minimum showing runs out), not when it opens.
    if (!restored && atMs !== 6000) expect(warmed).toHaveLength(1);
    // In the 6000 rows the limit expires within this very millisecond, so the decision, the asset
    // request and the routing all fall here.
    await vi.advanceTimersByTimeAsync(1);
    expect(routed).toEqual([{ restored, at: atMs }]);
    expect(warmed).toHaveLength(restored ? 0 : 1);
    expect(debugLines()).toContain(line);
    if (atMs === 6000) expect(debugLines()).toContain('Restauration réseau trop lente, session locale utilisée');
    // Carries the 6000 rows to 11,000 ms, past the backend's late answer at 8000, which must not
    // route again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(routed).toHaveLength(1);
  });

  it('401 with a refused renewal clears the session and goes to sign-in', async () => {
    const { flow, routed, p } = setup({ status: 401, body: { message: 'Jeton invalide' } });
    flow.start();
    await vi.advanceTimersByTimeAsync(650);
    expect(routed).toEqual([{ restored: false, at: 650 }]);
    // The token sits in the secure store and the profile in the preferences, so both are checked.
    expect(p.secureData.has('jwt_token')).toBe(false);
    expect(p.prefsData.has('user_data')).toBe(false);
  });

  it('a secure store that never answers: sign-in past the limit, said in the log, and its late answer changes nothing', async () => {
    const { flow, routed, p } = setup({ body: { user: USER } });
    // Assigned when the flow reads the store; each further read overwrites it, so calling it
    // releases the latest read only.
    let answer!: () => void;
    const read = p.secureStore.read;
    p.secureStore.read = (key) => new Promise<void>((r) => (answer = r)).then(() => read(key));
    flow.start();
    // 6000 + 1000 - 1 = 6999 ms: the network limit and the local one run one after the other.
    await vi.advanceTimersByTimeAsync(RESTORE_LIMIT_MS + LOCAL_SESSION_LIMIT_MS - 1);
    expect(routed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routed).toEqual([{ restored: false, at: 7000 }]);
    expect(debugLines()).toEqual(
      expect.arrayContaining([
        'Restauration réseau trop lente, session locale utilisée',
        'Session locale indisponible: pas de réponse du stockage en 1000 ms',
        'Aucune session active',
      ]),
    );
    // The delayed read now goes through to the real store and finds the token, yet the routing
    // already done must stand.
    answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routed).toHaveLength(1);
  });

  it('never routes once unmounted (the update gate replaced it)', async () => {
    const { flow, routed, unmount } = setup({ body: { user: USER }, delayMs: 100 });
    flow.start();
    // The answer came at 100, so the flow is waiting out its minimum showing when it is unmounted,
    // and checks `mounted` only after that wait.
    await vi.advanceTimersByTimeAsync(300);
    unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routed).toEqual([]);
  });

  it('shows the version, or the brand when the version is unavailable', async () => {
    const ok = setup({ body: { user: USER } }, { versionName: '1.4.0' });
    await ok.flow._loadVersion();
    expect(ok.flow.versionLabel).toBe('v1.4.0');
    // An empty name makes the loader throw and catch its own error, leaving the label on the
    // brand.
    const missing = setup({ body: { user: USER } }, { versionName: '' });
    await missing.flow._loadVersion();
    expect(missing.flow.versionLabel).toBe('Quillmere');
    expect(debugLines().some((l) => l.startsWith('Version indisponible: '))).toBe(true);
  });

  it('stores the first-use date while it starts', async () => {
    const { flow, p } = setup({ body: { user: USER } }, { token: false });
    flow.start();
    await vi.advanceTimersByTimeAsync(650);
    expect(p.prefsData.get('first_use_date')).toEqual({ kind: 'string', value: '2026-12-19T10:00:00.000' });
  });

  it('takes over the restore begun as the app started, and asks the backend only that once', async () => {
    const { flow, routed, http } = setup({ body: { user: USER }, delayMs: 100 });
    beginSessionRestore();
    // The second call finds a restore already pending and returns without starting another.
    beginSessionRestore();
    await vi.advanceTimersByTimeAsync(300);
    // The restore finished at 100, but the minimum showing counts from this start: 300 + 650 =
    // 950.
    flow.start();
    await vi.advanceTimersByTimeAsync(650);
    expect(routed).toEqual([{ restored: true, at: 950 }]);
    expect(http.requests.filter((r) => r.action === 'get_user_data')).toHaveLength(1);
    // The next start screen asks afresh.
    const again = setup({ body: {} }, { token: false });
    // The first screen took the early restore and cleared it; had it remained, this one would
    // report a restored session despite having no token.
    again.flow.start();
    await vi.advanceTimersByTimeAsync(650);
    expect(again.routed).toEqual([{ restored: false, at: 650 }]);
  });
});
