/*
 * Drives the wallet model against a scripted backend and in-memory storage, so that each
 * expectation covers the model together with the requests it sends and the records it leaves
 * behind. A test first builds its services with canned replies and stored preferences, then
 * creates a model, calls its operations and inspects balance, history, request counts and stored
 * text. The services must exist before the model is used, because it reads its token, preferences
 * and backend through them. Where age or waiting matters, the clock is pinned or the timers are
 * faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pinClock } from '../utils/clock';
import { debugLines } from '../utils/debug_log';
import { until, type Reply } from '../test/loopback_backend';
import { setupServices, SIGNED_IN, type ServiceHarness } from '../test/service_harness';
import { CoinModel } from './coin_model';

/**
 * Assigned by each test and closed after it; the helpers below read it, so they work only once a
 * test has set it.
 */
let h: ServiceHarness | undefined;
// Real timers come back before the await, so that closing cannot hang on a faked setTimeout. The
// optional call covers a test that failed before its services were set up.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
  h = undefined;
});

/**
 * Gives undefined both for a missing key and for a preference that is not a string.
 */
const stored = (key: string) => {
  const s = h!.p.prefsData.get(key);
  return s?.kind === 'string' ? s.value : undefined;
};

/**
 * Returns an object rather than a number, so the caller reads the live count after later
 * notifications.
 */
function counting(model: CoinModel) {
  const seen = { n: 0 };
  model.addListener(() => seen.n++);
  return seen;
}

/**
 * The balance is untyped on purpose: one test sends text in its place. Extra fields are added to
 * the user object beside it.
 */
const userAnswer = (coins: unknown, extra: Record<string, unknown> = {}): Reply => ({ body: { user: { id: 7, coins, ...extra } } });

describe('CoinModel.loadCoins', () => {
  // The two notifications are the one after the stored copy is read and the one that ends every
  // load, even when no request is made.
  it('starts from the stored user without a request when no token is stored', async () => {
    h = await setupServices({}, { prefs: { user_data: JSON.stringify({ id: 7, coins: 12.5 }) } });
    const model = new CoinModel();
    const seen = counting(model);
    await model.loadCoins();
    expect(model.coins).toBe(12.5);
    expect(h.backend.requests).toHaveLength(0);
    expect(seen.n).toBe(2);
  });

  // An unforced load passes the 8000 ms window to the balance request, so the second one is
  // answered from the cache. Forcing leaves the window out, which brings the count to 2. The
  // history request has no such window, so only the balance requests are counted here.
  it('shares one balance request within 8 seconds; force always asks', async () => {
    h = await setupServices({ get_user_data: userAnswer(20), wallet_history: { body: { transactions: [] } } }, SIGNED_IN);
    const model = new CoinModel();
    await model.loadCoins();
    await model.loadCoins();
    expect(h.backend.count('get_user_data')).toBe(1);
    await model.loadCoins({ force: true });
    expect(h.backend.count('get_user_data')).toBe(2);
    expect(model.coins).toBe(20);
  });

  // applyBalance raises a flag that the next loadCoins reads and clears at its start. That load
  // therefore drops the cache window and makes request 2; the one after it uses the window again
  // and the count stays at 2.
  it('after a balance from a game or a claim, the next load asks the backend instead of an older cached answer', async () => {
    h = await setupServices({ get_user_data: userAnswer(20), wallet_history: { body: { transactions: [] } } }, SIGNED_IN);
    const model = new CoinModel();
    await model.loadCoins();
    // The stake was taken: the backend says 19.99 and so does the action's own answer.
    h.backend.on('get_user_data', userAnswer(19.99));
    await model.applyBalance(19.99);
    await model.loadCoins();
    expect(h.backend.count('get_user_data')).toBe(2);
    expect(model.coins).toBe(19.99);
    // Only the first load after it skips the cache.
    await model.loadCoins();
    expect(h.backend.count('get_user_data')).toBe(2);
  });

  // Ten entries give eight records, as the text and the null are filtered out. A missing source
  // counts as an ad, and only a reward from another source, such as the referral, keeps its name.
  it('maps the server history, stores it and merges the user record', async () => {
    // A movement without a time is dated now, written as the backend writes its times (Paris, no zone).
    pinClock(new Date('2025-08-14T08:00:00Z'));
    h = await setupServices(
      {
        get_user_data: userAnswer(42, { badges: ['neige'], token: 'leak' }),
        wallet_history: {
          body: {
            transactions: [
              { amount: 20, created_at: '2024-12-01 09:30:12', source: 'blackjack_payout' },
              { amount: -5, created_at: '2024-12-01 09:29:00', source: 'blackjack_bet' },
              { amount: 1.5, created_at: '2024-12-02 10:00:00', source: 'advent' },
              { amount: 2, created_at: '2024-12-03 11:00:00', source: 'ad' },
              { amount: 3, created_at: '2024-12-03 12:00:00', source: 'referral' },
              { created_at: '2024-12-04 12:00:00' },
              { amount: 1 },
              { amount: 4, created_at: null },
              'not an object',
              null,
            ],
          },
        },
      },
      { ...SIGNED_IN, prefs: { user_data: JSON.stringify({ id: 7, nom: 'Alice', coins: 1, plan: 'pro' }) } },
    );
    // The pinned 08:00 UTC is 10:00 in Paris in August, which is the time expected on the last two
    // records.
    const model = new CoinModel();
    await model.loadCoins();
    expect(model.history).toEqual([
      { amount: 20, timestamp: '2024-12-01T09:30:12', type: 'win' },
      { amount: -5, timestamp: '2024-12-01T09:29:00', type: 'bet' },
      { amount: 1.5, timestamp: '2024-12-02T10:00:00', type: 'advent' },
      { amount: 2, timestamp: '2024-12-03T11:00:00', type: 'reward' },
      { amount: 3, timestamp: '2024-12-03T12:00:00', type: 'reward', source: 'referral' },
      { amount: 0, timestamp: '2024-12-04T12:00:00', type: 'reward' },
      { amount: 1, timestamp: '2025-08-14T10:00:00', type: 'reward' },
      { amount: 4, timestamp: '2025-08-14T10:00:00', type: 'reward' },
    ]);
    expect(JSON.parse(stored('earning_history')!)).toEqual(model.history);
    expect(model.coins).toBe(42);
    // The backend's fields are spread over the stored ones: coins goes from 1 to 42 and badges is
    // added, while nom and plan survive. The text itself is checked because parsing would hide the
    // decimal in 42.0.
    const user = stored('user_data')!;
    expect(JSON.parse(user)).toEqual({ id: 7, nom: 'Alice', coins: 42, plan: 'pro', badges: ['neige'] });
    expect(user).toContain('"coins":42.0');
    expect(user).not.toContain('leak');
  });

  // Compared later as exact text, so even a rewrite of the stored copy in another form would fail
  // the test.
  const previous = JSON.stringify([{ amount: 5, timestamp: '2024-11-30T10:00:00', type: 'reward' }]);

  // The first two replies make the history loader answer null; the other two make it throw while
  // the new list is still being built. In the third, one good entry does not save the list: it is
  // replaced whole or not at all. The balance request settles separately, so 8 is still applied.
  it.each<[string, Reply]>([
    ['a 500 answer', { status: 500, body: { message: 'panne' } }],
    ['transactions that are not a list', { body: { transactions: { amount: 1 } } }],
    ['an amount of text', { body: { transactions: [{ amount: 1 }, { amount: '20', source: 'ad' }] } }],
    ['a numeric source', { body: { transactions: [{ amount: 20, source: 3 }] } }],
  ])('keeps the previous history and its stored copy after %s', async (_label, reply) => {
    h = await setupServices({ get_user_data: userAnswer(8), wallet_history: reply }, { ...SIGNED_IN, prefs: { earning_history: previous } });
    const model = new CoinModel();
    await model.loadCoins();
    expect(model.history).toEqual(JSON.parse(previous));
    expect(stored('earning_history')).toBe(previous);
    expect(model.coins).toBe(8);
  });

  // The number check throws before the balance is assigned, so the 3 read from storage stays. The
  // request itself succeeded, hence the null message, and the empty history still counts as
  // loaded.
  it('logs a balance of the wrong type and keeps the local one', async () => {
    h = await setupServices(
      { get_user_data: userAnswer('beaucoup'), wallet_history: { body: { transactions: [] } } },
      { ...SIGNED_IN, prefs: { user_data: JSON.stringify({ id: 7, coins: 3 }) } },
    );
    const model = new CoinModel();
    await expect(model.loadCoins()).resolves.toEqual({ ok: false, message: null, historyLoaded: true });
    expect(model.coins).toBe(3);
    expect(debugLines().some((l) => l.startsWith('Erreur de chargement du portefeuille: '))).toBe(true);
  });

  // Neither text gives a list, so the local load returns before touching the history; with no
  // token, no backend answer replaces it either.
  it.each([
    ['not JSON', '[{'],
    ['a JSON object', '{"amount":1}'],
  ])('leaves the history in memory when the stored copy is %s', async (_label, text) => {
    h = await setupServices({}, { prefs: { earning_history: text } });
    const model = new CoinModel();
    model.history = [{ amount: 1, timestamp: '2024-12-01T00:00:00', type: 'win' }];
    await model.loadCoins();
    expect(model.history).toEqual([{ amount: 1, timestamp: '2024-12-01T00:00:00', type: 'win' }]);
  });

  // The bare 7 is dropped. A missing time becomes the pinned instant in Paris winter time,
  // 03:04:05 UTC giving 04:04:05 without milliseconds, while an existing time is kept as it
  // stands, even the unparsable "t".
  it('rebuilds stored records with defaults for missing keys', async () => {
    pinClock(new Date('2025-01-02T03:04:05.006Z'));
    h = await setupServices({}, { prefs: { earning_history: JSON.stringify([{ amount: 2, type: 'bet' }, { timestamp: 't' }, 7]) } });
    const model = new CoinModel();
    await model.loadCoins();
    expect(model.history).toEqual([
      { amount: 2, timestamp: '2025-01-02T04:04:05', type: 'bet' },
      { amount: 0, timestamp: 't', type: 'reward' },
    ]);
  });
});

describe('CoinModel.historyFresh', () => {
  it('holds for 8 seconds after the backend’s history, and ends early when the balance moves or the user leaves', async () => {
    // The clock is pinned to a function, so moving t forward ages the history without any waiting.
    let t = new Date(2026, 11, 16, 10, 0).getTime();
    pinClock(() => new Date(t));
    h = await setupServices({ get_user_data: userAnswer(20), wallet_history: { body: { transactions: [] } } }, SIGNED_IN);
    const model = new CoinModel();
    // No history has come from the backend yet, so there is no load time to measure from.
    expect(model.historyFresh()).toBe(false);
    // The first load brings the balance from 0 to 20 beside the history: both answers go together.
    await expect(model.loadCoins()).resolves.toMatchObject({ historyLoaded: true });
    expect(model.historyFresh()).toBe(true);
    // The window excludes its end: an age of 7999 ms is still fresh, 8000 ms is not.
    t += 7999;
    expect(model.historyFresh()).toBe(true);
    t += 1;
    expect(model.historyFresh()).toBe(false);

    // Each forced load makes the history fresh again, so that the step after it is the only thing
    // that can end the freshness.
    await model.loadCoins({ force: true });
    await model.applyBalance(19.5);
    expect(model.historyFresh()).toBe(false);

    await model.loadCoins({ force: true });
    // The refresh asks without a cache window and sees 20 become 20.05; an unchanged balance would
    // have left the history fresh.
    h.backend.on('get_user_data', userAnswer(20.05));
    await model.refresh();
    expect(model.historyFresh()).toBe(false);

    await model.loadCoins({ force: true });
    await model.reset();
    expect(model.historyFresh()).toBe(false);
  });

  // A refused history is a null result, not an exception, and does not spoil the balance: ok stays
  // true while historyLoaded is false.
  it('a history the backend refuses is not fresh and the load says so', async () => {
    h = await setupServices({ get_user_data: userAnswer(20), wallet_history: { status: 500, body: { success: false } } }, SIGNED_IN);
    const model = new CoinModel();
    await expect(model.loadCoins()).resolves.toEqual({ ok: true, message: null, historyLoaded: false });
    expect(model.historyFresh()).toBe(false);
  });
});

describe('CoinModel balance operations', () => {
  // The two refusals differ in cost. Without a token nothing is sent; with one, a single request
  // goes out and its successful answer is turned down for lack of a user object.
  it('refresh answers false without a token or without a user object', async () => {
    h = await setupServices({ get_user_data: { body: { success: true } } }, {});
    const model = new CoinModel();
    expect(await model.refresh()).toBe(false);
    expect(h.backend.requests).toHaveLength(0);
    h.p.secureData.set('jwt_token', 'tok');
    expect(await model.refresh()).toBe(false);
    expect(h.backend.count('get_user_data')).toBe(1);
  });

  // Only coins is replaced in the stored record, so the name survives, and the balance is written
  // with a decimal, 33.0.
  it('applyBalance updates the balance and the stored record and notifies', async () => {
    h = await setupServices({}, { prefs: { user_data: JSON.stringify({ id: 7, nom: 'Alice', coins: 1 }) } });
    const model = new CoinModel();
    const seen = counting(model);
    await model.applyBalance(33);
    expect(model.coins).toBe(33);
    expect(stored('user_data')).toBe('{"id":7,"nom":"Alice","coins":33.0}');
    expect(seen.n).toBe(1);
  });

  // The key is overwritten with an empty list rather than removed, so a later local load finds a
  // valid, empty history.
  it('reset empties the wallet and leaves "[]" stored', async () => {
    h = await setupServices({}, { prefs: { earning_history: '[{"amount":1}]' } });
    const model = new CoinModel();
    model.coins = 9;
    model.history = [{ amount: 1, timestamp: 'x', type: 'reward' }];
    const seen = counting(model);
    await model.reset();
    expect(model.coins).toBe(0);
    expect(model.history).toEqual([]);
    expect(stored('earning_history')).toBe('[]');
    expect(seen.n).toBe(1);
  });

  // Without an explicit available, the presence of custom data decides; an explicit false wins
  // over it. The delay is cut to a whole number, 30.7 giving 30. A failed request yields no
  // session even when its body looks usable, and neither does a field of the wrong type.
  it.each<[string, Reply, { customData?: string; available: boolean; retryAfter: number; reason?: string } | undefined]>([
    ['custom data without available', { body: { custom_data: 'abc' } }, { customData: 'abc', available: true, retryAfter: 0 }],
    [
      'a refusal',
      { body: { available: false, retry_after: 30.7, reason: 'daily_limit' } },
      { available: false, retryAfter: 30, reason: 'daily_limit' },
    ],
    ['custom data but not available', { body: { custom_data: 'abc', available: false } }, { customData: 'abc', available: false, retryAfter: 0 }],
    ['an empty object', { body: {} }, { available: false, retryAfter: 0 }],
    ['a 429', { status: 429, body: { retry_after: 30 } }, undefined],
    ['a 500', { status: 500, body: { available: true, custom_data: 'x' } }, undefined],
    ['a body that is not an object', { raw: '[]' }, undefined],
    ['custom data of the wrong type', { body: { custom_data: 5 } }, undefined],
  ])('createAdSession with %s', async (_label, reply, expected) => {
    h = await setupServices({ ad_session: reply }, SIGNED_IN);
    const session = await new CoinModel().createAdSession();
    const req = h.backend.of('ad_session')[0]!;
    expect(req.method).toBe('POST');
    expect(req.body).toEqual({});
    expect(req.headers.authorization).toBe('Bearer test-token-abc');
    // Fields that are undefined on the session are ignored by toEqual, so the expected objects can
    // leave out customData and reason.
    if (expected === undefined) expect(session).toBeUndefined();
    else expect({ ...session }).toEqual(expected);
  });
});

describe('CoinModel.refreshWithRetry', () => {
  /** Runs `op` under fake time, stepping over each wait between polls. */
  async function stepThrough<T>(op: () => Promise<T>): Promise<{ value: T; waitedMs: number }> {
    // Only these three are faked; other timer functions keep running for real. Date is included so
    // that the waited time can be measured on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const realSleep = CoinModel._sleep;
    let sleeping = 0;
    // Counts the waits that have begun, which tells the loop below when there is a timer to
    // advance.
    vi.spyOn(CoinModel, '_sleep').mockImplementation((ms) => {
      sleeping++;
      return realSleep(ms);
    });
    const start = Date.now();
    let done = false;
    let value: T | undefined;
    // Not awaited here: the operation has to run on while the loop moves the time forward.
    const p = op().then((v) => {
      done = true;
      value = v;
    });
    // Six attempts have at most five waits between them, so ten steps are enough for a whole run.
    for (let step = 0; step < 10 && !done; step++) {
      // Time may move only once a wait has started. Advancing earlier, while a request is still
      // under way, would add 2000 ms to the clock without releasing any wait.
      await until(() => done || sleeping > 0, 'a poll');
      if (done) break;
      sleeping--;
      // Matches the model's delay between polls, so one step releases exactly one wait.
      await vi.advanceTimersByTimeAsync(2000);
    }
    await p;
    return { value: value as T, waitedMs: Date.now() - start };
  }

  // The first two answers repeat the starting 10 and each leads to a 2000 ms wait; the third gives
  // 15, a change of 5 after 4000 ms.
  it('sees the credit on the third request after about 4 seconds', async () => {
    const balances = [10, 10, 15, 15];
    h = await setupServices({}, SIGNED_IN);
    // The reply is a function so that each request takes the next balance from the list.
    h.backend.on('get_user_data', () => userAnswer(balances.shift() ?? 15));
    const model = new CoinModel();
    model.coins = 10;
    const { value, waitedMs } = await stepThrough(() => model.refreshWithRetry());
    expect(value).toBe(5);
    expect(h.backend.count('get_user_data')).toBe(3);
    expect(waitedMs).toBe(4000);
    expect(model.coins).toBe(15);
  });

  // A move of 0.00001 is under the 0.00005 threshold, and an unreadable balance is never applied.
  // Both use up all six attempts, with five waits of 2000 ms and none after the last.
  it.each([
    ['moves by 0.00001 only', userAnswer(10.00001)],
    ['cannot be read', { status: 503, body: {} } as Reply],
  ])('gives nothing after six requests when the balance %s', async (_label, reply) => {
    h = await setupServices({ get_user_data: reply }, SIGNED_IN);
    const model = new CoinModel();
    model.coins = 10;
    const { value, waitedMs } = await stepThrough(() => model.refreshWithRetry());
    expect(value).toBeUndefined();
    expect(h.backend.count('get_user_data')).toBe(6);
    expect(waitedMs).toBe(10_000);
  });

  // The threshold itself counts as a change, and starting from 0 keeps that difference exact. The
  // second row shows that a drop counts too and is returned with its sign.
  it.each([
    [0, 0.00005, 0.00005],
    [1, 0.9999, -0.0001],
  ])('counts a move from %s to %s as a change', async (from, to, delta) => {
    h = await setupServices({ get_user_data: userAnswer(to) }, SIGNED_IN);
    const model = new CoinModel();
    model.coins = from;
    const { value } = await stepThrough(() => model.refreshWithRetry());
    // Compared approximately because 0.9999 - 1 is not exactly -0.0001 in floating point.
    expect(value).toBeCloseTo(delta, 10);
    expect(h.backend.count('get_user_data')).toBe(1);
  });
});
