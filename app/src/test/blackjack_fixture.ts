// The blackjack sheet's flow over the real wallet and backend client, with a scripted backend on the fake clock.
import { vi } from 'vitest';
import { CoinModel } from '../models/coin_model';
import type { ConfirmOptions } from '../navigation/dialogs';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { BlackjackFlow } from '../screens/blackjack/mini_game_flow';
import { scriptedTransport, type ScriptedAnswer } from './scripted_transport';

export const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 0, badges: [] };
export const CARD = { v: '9', s: '♣' };

/**
 * The default hand is 9 + 5 = 14. `fields` replaces whole top-level entries and no score is
 * recomputed, so a new `player` must bring both its cards and its score.
 */
export function round(fields: Record<string, unknown> = {}) {
  return {
    id: 31,
    bet: 0.05,
    status: 'player',
    player: { cards: [CARD, { v: '5', s: '♥' }], score: 14 },
    dealer: { cards: [{ v: 'K', s: '♠' }] },
    ...fields,
  };
}
export const answer = (r: Record<string, unknown>, delayMs = 0): ScriptedAnswer => ({ body: { success: true, round: r }, delayMs });

/**
 * The sheet's flow over the real wallet and backend client, with a scripted backend on the fake
 * clock. `server.balance` is what get_user_data reports; scripted answers are used in order.
 */
export function blackjackSetup(balance: number, script: Record<string, ScriptedAnswer[]> = {}, opts: { userDataDelayMs?: number } = {}) {
  const server = { balance };
  const http = scriptedTransport((action) => {
    // Takes the answer out of the caller's own array, so a script shared by two setups is used up
    // by the first. Once a queue is empty, the defaults below apply.
    const queued = script[action ?? '']?.shift();
    if (queued) return queued;
    // Read at request time: a test that changes `server.balance` after setup sees it in the next
    // answer.
    if (action === 'get_user_data') return { body: { user: { ...USER, coins: server.balance } }, delayMs: opts.userDataDelayMs };
    if (action === 'wallet_history') return { body: { transactions: [] } };
    if (action === 'blackjack_forfeit') return { body: { success: true, balance: server.balance } };
    // An unplanned action fails with its name in the message, which makes a gap in the script easy
    // to trace.
    return { status: 500, body: { message: `pas de réponse prévue pour ${action}` } };
  });
  const p: MemoryPlatform = createMemoryPlatform({
    http,
    secure: { jwt_token: 'tok' },
    prefs: { user_data: JSON.stringify({ ...USER, coins: balance }), jwt_expires_at: Date.now() + 3_600_000 },
  });
  setPlatform(p);
  const wallet = new CoinModel();
  // The wallet, the stored user and the backend all start from the same balance, so a later
  // difference comes from the test.
  wallet.coins = balance;
  let shown = true;
  const log = { closed: 0, dialogs: [] as ConfirmOptions[], events: [] as [string, Record<string, string>][] };
  let reply: (v: boolean | undefined) => void = () => {};
  const flow = new BlackjackFlow({
    wallet,
    mounted: () => shown,
    close: () => {
      log.closed++;
      // Closing also unmounts: from here on mounted() tells the flow that the sheet is gone.
      shown = false;
    },
    confirm: (o) => {
      log.dialogs.push(o);
      // The flow waits here until answerDialog() is called, which resolves the latest dialog only.
      return new Promise((r) => (reply = r));
    },
    track: (name, props) => log.events.push([name, props]),
  });
  const sent = (action: string) => http.requests.filter((r) => r.action === action);
  return {
    flow,
    wallet,
    server,
    log,
    p,
    http,
    sent,
    actions: () => http.requests.map((r) => r.action),
    answerDialog: (v: boolean | undefined) => reply(v),
    hide: () => (shown = false),
  };
}

export const settle = () => vi.advanceTimersByTimeAsync(0);

export type BlackjackSetup = ReturnType<typeof blackjackSetup>;

/** Fake timers on a fixed day. */
export function blackjackClock(): void {
  // Months count from zero, so 11 is December: 10:00 local time on 20 December 2026. Call this
  // before blackjackSetup, which derives the token's expiry from the current clock.
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 10, 0, 0) });
}
