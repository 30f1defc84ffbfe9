// Leaving a screen while one of its steps waits: the step resumes, finds the screen gone, and touches nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoinModel } from '../models/coin_model';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { scriptedTransport } from '../test/scripted_transport';
import { HomeFlow, type HomeDeps } from './home/home_flow';
import { LoginFlow } from './sign_in/login_flow';
import { SplashFlow } from './start/splash_flow';

const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 3.5, badges: [] };

beforeEach(() => {
  // The clock is fixed before each case, so the token expiry that `memory` derives from
  // `Date.now()` is one hour ahead of the time the flows see. Month 11 is December.
  vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0) });
});
afterEach(() => vi.useRealTimers());

/**
 * One way of leaving a screen in mid-step. `run` does the leaving itself and hands back a reader,
 * so the comparison sees the state after the late answer, not a value captured earlier.
 */
interface Case {
  name: string;
  /** Starts the step; returns what the screen would have shown or done, read after the wait. */
  run: () => Promise<() => unknown>;
  expected: unknown;
}

/**
 * Actions without an entry in `answers` get an empty body. Each answer takes 100 ms of fake time,
 * which leaves a window in which a case can turn `mounted` false.
 */
function memory(answers: Record<string, object>, delayMs = 100) {
  const http = scriptedTransport((action) => ({ body: answers[action ?? ''] ?? {}, delayMs }));
  setPlatform(
    createMemoryPlatform({
      http,
      versionName: '1.4.0',
      secure: { jwt_token: 'tok' },
      prefs: { user_data: JSON.stringify(USER), jwt_expires_at: Date.now() + 3_600_000 },
    }),
  );
}

/**
 * Navigation to sign-in, snacks and rebuilds all go into the one `seen` list, so an empty list
 * proves that none of the three happened. `extra` is spread last and replaces the defaults, which
 * is how a case takes control of a dialog or sheet.
 */
function homeFlow(mounted: () => boolean, extra: Partial<HomeDeps> = {}) {
  const seen: string[] = [];
  const flow = new HomeFlow({
    mounted,
    wallet: new CoinModel(),
    track: () => {},
    openHelpSheet: async () => {},
    shouldShowOnboarding: async () => false,
    markOnboardingSeen: async () => {},
    confirmLogout: async () => true,
    goToLogin: () => seen.push('login'),
    snack: (m) => seen.push(m),
    // The frame callback becomes a timer, so it runs only when a test advances the fake clock.
    afterFrame: (fn) => setTimeout(fn, 0),
    ...extra,
  });
  flow.addListener(() => seen.push('rebuild'));
  return { flow, seen };
}

const CASES: Case[] = [
  {
    name: 'start screen: the version name arrives',
    async run() {
      memory({});
      let mounted = true;
      const flow = new SplashFlow({ mounted: () => mounted, route: () => {} });
      let rebuilt = 0;
      flow.addListener(() => rebuilt++);
      // The call runs up to its first wait before returning the promise. Turning `mounted` false
      // on the next line therefore lands between the request and its result.
      const pending = flow._loadVersion();
      mounted = false;
      await pending;
      return () => ({ label: flow.versionLabel, rebuilt });
    },
    expected: { label: 'Quillmere', rebuilt: 0 },
  },
  {
    name: 'start screen: the session restore ends',
    async run() {
      memory({ get_user_data: { user: USER } });
      let mounted = true;
      const routed: boolean[] = [];
      const flow = new SplashFlow({ mounted: () => mounted, route: (r) => routed.push(r) });
      flow.start();
      // 50 ms is halfway through the 100 ms answer, so the screen goes while the restore is still
      // waiting. The 10 seconds that follow also outlast the 6-second restore limit, so neither
      // the answer nor the limit may route.
      await vi.advanceTimersByTimeAsync(50);
      mounted = false;
      await vi.advanceTimersByTimeAsync(10_000);
      return () => routed;
    },
    expected: [],
  },
  {
    name: 'sign-in: the refusal arrives',
    async run() {
      const http = scriptedTransport(() => ({ status: 401, body: { success: false, message: 'Identifiants invalides' }, delayMs: 100 }));
      setPlatform(createMemoryPlatform({ http }));
      let mounted = true;
      const flow = new LoginFlow({ mounted: () => mounted, onSignedIn: () => {}, focusCode: () => {} });
      flow.setEmail('elise@quillmere.example');
      flow.setPassword('correct horse');
      let rebuilt = 0;
      // The listener is added after the two setters, so rebuilds caused by filling in the form are
      // not counted.
      flow.addListener(() => rebuilt++);
      const pending = flow._submit();
      mounted = false;
      // The clock must move before `pending` is awaited: the 100 ms answer depends on fake time,
      // and awaiting it first would hang.
      await vi.advanceTimersByTimeAsync(200);
      await pending;
      // The one rebuild is the spinner shown before the wait.
      return () => ({ error: flow._error, loading: flow._loading, rebuilt });
    },
    expected: { error: null, loading: true, rebuilt: 1 },
  },
  {
    name: 'home: the advent sheet closes',
    async run() {
      memory({ get_user_data: { user: USER } });
      let mounted = true;
      let close: () => void = () => {};
      // The sheet's promise stays open until the test calls `close`. This relies on `_openAdvent`
      // opening the sheet before its first wait; otherwise `close()` below would still be the
      // empty initial function.
      const { flow, seen } = homeFlow(() => mounted, { openAdventSheet: () => new Promise<void>((r) => (close = r)) });
      const pending = flow._openAdvent();
      mounted = false;
      close();
      await vi.advanceTimersByTimeAsync(200);
      await pending;
      return () => seen;
    },
    expected: [],
  },
  {
    name: 'home: the sign-out confirmation answers',
    async run() {
      memory({});
      let mounted = true;
      let answer: (v: boolean) => void = () => {};
      const { flow, seen } = homeFlow(() => mounted, { confirmLogout: () => new Promise((r) => (answer = r)) });
      const pending = flow._logout();
      mounted = false;
      // The answer is yes on purpose: a refusal would end the step anyway, whereas a confirmed
      // sign-out that goes no further shows that the check on `mounted` stopped it.
      answer(true);
      await vi.advanceTimersByTimeAsync(200);
      await pending;
      return () => ({ seen, loggingOut: flow._loggingOut });
    },
    expected: { seen: [], loggingOut: false },
  },
];

describe('leaving a screen during a wait', () => {
  // Each case is paired with its name because `%s` in the title takes the first element of the
  // tuple.
  it.each(CASES.map((c) => [c.name, c] as const))('%s → nothing happens', async (_name, c) => {
    const read = await c.run();
    expect(read()).toEqual(c.expected);
  });
});

describe('start screen timers', () => {
  it('the 6-second restore limit is cleared when the screen routes', async () => {
    memory({ get_user_data: { user: USER } });
    const routed: boolean[] = [];
    const flow = new SplashFlow({ mounted: () => true, route: (r) => routed.push(r) });
    flow.start();
    // The answer comes after 100 ms and routing is done by 650 ms, far short of 6 seconds. A limit
    // left running would still be pending here and make the timer count 1.
    await vi.advanceTimersByTimeAsync(650);
    expect(routed).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
