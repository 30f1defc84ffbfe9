// Talks to a child server as the app would, and checks afterwards that what it answered as
// done is in the data folder.
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { API_PATH } from '../app.ts';
import { databasePath } from '../db/database.ts';
import { DEMO_EMAIL } from '../seed.ts';

export interface Answer {
  status: number;
  // Checked field by field.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** The app's calls against a child server; a dead server rejects. */
export function client(base: string) {
  const send = async (url: string, init: RequestInit = {}): Promise<Answer> => {
    const res = await fetch(`${base}${url}`, { ...init, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, body: await res.json() };
  };
  const post = (action: string, body: unknown, token?: string) =>
    send(`${API_PATH}?action=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  let userId = 0;
  const signIn = async () => {
    const res = await post('login', { email: DEMO_EMAIL, password: 'demo-pass-test' });
    userId = res.body.user.id as number;
    return res.body.token as string;
  };
  /** An ad watched through the development network, which signs the callback that credits it. */
  const watchAd = async (token: string): Promise<Answer> => {
    const session = await post('ad_session', {}, token);
    if (session.status !== 200 || !session.body.custom_data) return session;
    return send('/dev-ads/watched', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: String(userId), custom_data: session.body.custom_data }),
    });
  };
  return { send, post, signIn, watchAd };
}

export const childEnv = (dataDir: string) => ({
  DATA_DIR: dataDir,
  SEED: '1',
  DEMO_PASSWORD: 'demo-pass-test',
  DEV_AD_NETWORK: '1',
  DEV_AD_REWARD: '0.05',
  AD_COOLDOWN_SECONDS: '0',
  AD_DAILY_LIMIT: '1000',
  REWARDS_NOW: '2025-12-10T10:00:00+01:00',
  ADVENT_CATCHUP: '1',
  TOKEN_REQUESTS_PER_MINUTE: '1000000',
  IP_REQUESTS_PER_MINUTE: '1000000',
  LOG_LEVEL: 'fatal',
});

/** What the server answered as done: it must all be in the file afterwards. */
export interface Acknowledged {
  rounds: number[];
  payouts: Map<number, number>;
  ads: number;
  doors: number[];
}

/** Reads the data folder after the fact and checks every acknowledged move is there. */
export function expectAllKept(dataDir: string, done: Acknowledged): void {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const refs = new Set(db.prepare('SELECT ref FROM movements').pluck().all() as string[]);
    for (const id of done.rounds) expect(refs.has(`round:${id}`), `stake of round ${id}`).toBe(true);
    const paid = db.prepare("SELECT amount_e4 FROM movements WHERE source = 'blackjack_payout' AND ref = ?").pluck();
    for (const [id, payout] of done.payouts)
      expect(paid.get(`round:${id}`), `payout of round ${id}`).toBe(payout * 10_000);
    expect(db.prepare("SELECT COUNT(*) FROM movements WHERE source = 'ad'").pluck().get()).toBeGreaterThanOrEqual(
      done.ads,
    );
    const doors = db.prepare('SELECT day FROM advent_claims').pluck().all() as number[];
    for (const day of done.doors) expect(doors, `door ${day}`).toContain(day);
    const drift = db
      .prepare(
        'SELECT COUNT(*) FROM users u WHERE balance_e4 != (SELECT COALESCE(SUM(amount_e4), 0) FROM movements WHERE user_id = u.id)',
      )
      .pluck()
      .get();
    expect(drift).toBe(0);
  } finally {
    db.close();
  }
}
