// The home screen's ads on the memory platform: a scripted backend, a consent answer and the memory ad network.
import { expect, vi } from 'vitest';
import { CoinModel } from '../models/coin_model';
import { createMemoryPlatform, type MemoryAds } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { HomeAds } from '../screens/home/home_ads';
import { scriptedTransport, type ScriptedAnswer } from './scripted_transport';

export const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 3.5, badges: [] };

export interface Options {
  /**
   * A function is asked again at each consent check, so the answer can change during a test; left
   * out, it counts as given.
   */
  consent?: boolean | (() => boolean);
  session?: ScriptedAnswer;
  userId?: number;
}

export function setup(opts: Options = {}) {
  // The client is shared by all setups in a test file, so its state is reset before this one sends
  // anything.
  ApiClient._resetForTests();
  // Both fields are live: a changed `coins` shows in the next user read, and `historyLoads` grows
  // with each wallet_history request.
  const backend = { coins: 3.5, historyLoads: 0 };
  const http = scriptedTransport((action) => {
    if (action === 'ad_session')
      return opts.session ?? { body: { success: true, available: true, custom_data: 'c0ffee:7/α' } };
    if (action === 'get_user_data') return { body: { success: true, user: { ...USER, coins: backend.coins } } };
    if (action === 'wallet_history') {
      backend.historyLoads++;
      return { body: { success: true, transactions: [] } };
    }
    return { status: 404, body: {} };
  });
  const p = createMemoryPlatform({
    http,
    secure: { jwt_token: 'tok' },
    prefs: { user_data: JSON.stringify(USER), jwt_expires_at: Date.now() + 3_600_000 },
  });
  setPlatform(p);
  const ads: MemoryAds = p.memoryAds;
  const log = {
    events: [] as [string, Record<string, unknown>][],
    snacks: [] as [string, string][],
    rebuilds: 0,
    rechecks: [] as boolean[],
  };
  let mounted = true;
  const consent = opts.consent ?? true;
  const wallet = new CoinModel();
  wallet.coins = 3.5;
  const flow = new HomeAds({
    mounted: () => mounted,
    wallet,
    track: (name, props) => log.events.push([name, props]),
    snack: (m, k) => log.snacks.push([m, k]),
    // Only a missing id falls back to 7; an explicit 0 is passed on. The stored user keeps id 7
    // either way.
    userId: () => opts.userId ?? USER.id,
    rebuild: () => void log.rebuilds++,
    ensureAdsReady: async ({ recheck }) => {
      // Recorded before the consent answer is worked out, so a consent function that throws still
      // leaves its entry.
      log.rechecks.push(recheck);
      return typeof consent === 'function' ? consent() : consent;
    },
    showPrivacyOptions: async () => {},
  });
  const sessions = () => http.requests.filter((r) => r.action === 'ad_session').length;
  const texts = () => log.snacks.map(([m]) => m);
  const events = (name: string) => log.events.filter(([n]) => n === name).map(([, p]) => p);
  // Unmounting only flips the flag that the flow reads through mounted(); nothing is called on the
  // flow itself.
  return { flow, ads, log, backend, wallet, http, sessions, texts, events, unmount: () => (mounted = false) };
}

/** Lets promise callbacks run without moving the clock. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starts the flow and checks that an ad is loaded before handing it over. Options that prevent
 * loading fail here, so such tests need setup() instead. Fake timers must already be on, since
 * settle() advances them.
 */
export async function ready(opts: Options = {}) {
  const t = setup(opts);
  t.flow.start();
  await settle();
  expect(t.flow.adReady).toBe(true);
  return t;
}
