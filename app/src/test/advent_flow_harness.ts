// The advent calendar sheet's flow on the memory platform with a scripted backend.
import { vi } from 'vitest';
import { CoinModel } from '../models/coin_model';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import type { AdventState } from '../services/advent_service';
import type { AdventReward } from '../widgets/festive/advent_badge';
import { AdventCalendarFlow } from '../screens/advent/advent_calendar_flow';
import { scriptedTransport, type ScriptedAnswer } from './scripted_transport';
import { ADVENT_STATE as STATE } from './advent_fixtures';

export const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 4.5, badges: [] };
export const KEY = 'advent_state_v2_7';
/**
 * Continues from the calendar state: day 10 joins days 1 and 2, and 4.5 + 0.75 gives the balance
 * of 5.25.
 */
export const CLAIM = {
  success: true,
  day: 10,
  amount: 0.75,
  balance: 5.25,
  claimed_days: [1, 2, 10],
  badges: [] as string[],
  badges_awarded: [] as string[],
};

export type Answers = Record<string, ScriptedAnswer | (() => ScriptedAnswer)>;

export function setup(answers: Answers = {}, opts: { cache?: object | string; zone?: string } = {}) {
  // Entries in `answers` replace the defaults of the same name. The table is returned and read at
  // each request, so a test can change an answer midway.
  const table: Answers = {
    advent_state: { body: STATE },
    advent_claim: { body: CLAIM },
    get_user_data: { body: { success: true, user: { ...USER, coins: 5.25, badges: ['advent_2026'] } } },
    ...answers,
  };
  const http = scriptedTransport((action) => {
    // A function is called anew for each request, so its answers can differ; an action with no
    // entry gets a 404.
    const a = table[action ?? ''];
    return typeof a === 'function' ? a() : (a ?? { status: 404, body: {} });
  });
  const prefs: Record<string, string | number> = {
    user_data: JSON.stringify(USER),
    jwt_expires_at: Date.now() + 3_600_000,
  };
  // A string is stored as it stands, which lets a test plant text that is not valid JSON; an
  // object is serialised first.
  if (opts.cache !== undefined) prefs[KEY] = typeof opts.cache === 'string' ? opts.cache : JSON.stringify(opts.cache);
  const p: MemoryPlatform = createMemoryPlatform({ http, secure: { jwt_token: 'tok' }, prefs });
  // Comes before the wallet and the flow are built, so that a lookup through platform() finds this
  // one.
  setPlatform(p);
  const wallet = new CoinModel();
  const log = {
    events: [] as [string, Record<string, unknown>][],
    snacks: [] as [string, string][],
    haptics: 0,
    rewards: [] as AdventReward[],
    userReadsAtReward: [] as number[],
    states: [] as AdventState[],
  };
  let mounted = true;
  let closeReward: () => void = () => {};
  const flow = new AdventCalendarFlow({
    userId: 7,
    wallet,
    mounted: () => mounted,
    track: (name, props) => log.events.push([name, props]),
    snack: (m, k) => log.snacks.push([m, k]),
    haptic: () => void log.haptics++,
    zone: opts.zone ? () => opts.zone! : undefined,
    onState: (st) => log.states.push(st),
    showReward: (r) => {
      log.rewards.push(r);
      // Counts the user reads already sent when the reward appears, which shows whether the
      // refresh came before or after it.
      log.userReadsAtReward.push(http.requests.filter((q) => q.action === 'get_user_data').length);
      // Stays pending until closeReward() is called. A second reward replaces the resolver, and
      // the first can then no longer be closed.
      return new Promise<void>((res) => (closeReward = res));
    },
  });
  const cached = () => {
    const s = p.prefsData.get(KEY);
    return s?.kind === 'string' ? (JSON.parse(s.value) as Record<string, unknown>) : undefined;
  };
  const sent = (action: string) => http.requests.filter((q) => q.action === action);
  return {
    flow,
    log,
    p,
    http,
    wallet,
    table,
    cached,
    sent,
    close: () => (mounted = false),
    // Wrapped because the variable is reassigned at each reward; handing out its present value
    // would give the initial no-op.
    closeReward: () => closeReward(),
  };
}

export const settle = () => vi.advanceTimersByTimeAsync(0);
