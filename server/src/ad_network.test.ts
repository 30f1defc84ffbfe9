/*
 * Exercises the ad network's signed callback from the open ad session to the credited balance.
 * `setup` signs a user in, opens a session and hands back a `url` builder that signs callbacks
 * with the development network's key; `deliver` sends them to the app, and `coins` reads the
 * balance through the API. A case either alters the URL after signing, which breaks the signature
 * or the form, or signs unusual values, which leaves the signature good and tests the later
 * checks. Refusals are paired with a look at the balance or the booked rows where money could have
 * moved.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SSV_CALLBACK_PATH } from './ad_network.ts';
import { DevAdNetwork } from './dev_ad_network.ts';
import { call, makeTestApp, signedIn, tempDir, watchAd, type TestApp } from './test/helpers.ts';

/**
 * Each call builds a new app with a single user and one open session. Settings passed in win over
 * the fixed reward of 0.05, which is set so that amounts can be compared exactly.
 */
async function setup(settings = {}) {
  const t = await makeTestApp({ devAdNetwork: true, settings: { devAdReward: 0.05, ...settings } });
  const user = await signedIn(t);
  const session = await call(t.app, 'ad_session', { token: user.token });
  const network = t.app.devAdNetwork as DevAdNetwork;
  // `over` replaces single fields before signing, so the result is still correctly signed. Passing
  // another `signer` signs the same content with a key the app doesn't know. The time is read at
  // each call, so it follows the test clock.
  const url = (over: Partial<Parameters<DevAdNetwork['callbackUrl']>[0]> = {}, signer = network) =>
    signer.callbackUrl({
      userId: String(user.id),
      customData: session.body.custom_data as string,
      adUnit: 'rewarded',
      rewardE4: 500,
      nowMs: t.clock.ms,
      ...over,
    });
  return { t, user, session, network, url };
}

/**
 * The URL is passed on as given, because the signature covers the query text and re-encoding it
 * would spoil it.
 */
async function deliver(t: TestApp, url: string) {
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Goes through get_user_data, so the token must still be valid at the app's current time.
 */
async function coins(t: TestApp, token: string): Promise<number> {
  return (await call(t.app, 'get_user_data', { token })).body.user.coins as number;
}

describe('server-side verification callback', () => {
  it('credits the user once for a signed callback of their open session', async () => {
    const { t, user, url } = await setup();
    const res = await deliver(t, url());
    expect(res).toEqual({ status: 200, body: { ok: true, credited: true, amount: 0.05 } });
    expect(await coins(t, user.token)).toBe(0.05);
    const history = await call(t.app, 'wallet_history', { token: user.token });
    expect(history.body.transactions[0]).toMatchObject({ amount: 0.05, source: 'ad' });
  });

  it('credits nothing for a replayed transaction id', async () => {
    const { t, user, url } = await setup();
    // Kept in a variable on purpose: a second `url()` would be a new transaction, which gets a 409
    // instead.
    const first = url();
    await deliver(t, first);
    const again = await deliver(t, first);
    // A replay is answered with 200 and `credited: false`, so a network repeating a delivery sees
    // it as settled.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ ok: true, credited: false });
    expect(await coins(t, user.token)).toBe(0.05);
  });

  // Every change is made after signing. The last one swaps M for N, or anything else for M, so the
  // character is sure to differ.
  it.each([
    ['the user id', (q: string) => q.replace(/user_id=(\d+)/, (_, id: string) => `user_id=${Number(id) + 1}`)],
    ['the reward', (q: string) => q.replace('reward_amount=0.0500', 'reward_amount=0.0700')],
    [
      'one signature byte',
      (q: string) => q.replace(/signature=(.)/, (_, c: string) => `signature=${c === 'M' ? 'N' : 'M'}`),
    ],
  ])('refuses a callback with %s changed', async (_, change) => {
    const { t, user, url } = await setup();
    const res = await deliver(t, change(url()));
    // Any 4xx will do, since the damage may show up while parsing or only when the signature is
    // checked.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.message).toBe('string');
    expect(await coins(t, user.token)).toBe(0);
  });

  it('refuses a key id it does not know, and a key that is not the one named', async () => {
    const { t, user, url, network } = await setup();
    const stranger = new DevAdNetwork();
    // The key id is the stranger's own, so the lookup fails before a signature can be verified:
    // 400.
    const unknown = await deliver(t, url({}, stranger));
    expect(unknown.status).toBe(400);
    expect(unknown.body.message).toBe('Clé de signature inconnue.');
    // Now the id names a registered key while the signature comes from another. The lookup
    // succeeds, the verification doesn't: 403.
    const misnamed = url({}, stranger).replace(/key_id=\d+$/, `key_id=${network.keyId}`);
    expect((await deliver(t, misnamed)).status).toBe(403);
    expect(await coins(t, user.token)).toBe(0);
  });

  it('accepts keys of a real network from the settings', async () => {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const pem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The PEM key comes in through the settings next to the development network's own key, so both
    // sources feed the same lookup.
    const { t, user, session } = await setup({ adNetworkKeys: [{ keyId: '3335741209', pem }] });
    // The signature covers this text exactly as written, so `signature` and `key_id` are appended
    // after it and are not part of what is signed.
    const query = `ad_network=5450213213286189855&ad_unit=1234567890&custom_data=${session.body.custom_data}&reward_amount=0.03&reward_item=Quillets&timestamp=${t.clock.ms}&transaction_id=123456789&user_id=${user.id}`;
    // ECDSA over SHA-256 with the signature in DER form; base64url lets it stand in a URL without
    // further escaping.
    const sig = sign('sha256', Buffer.from(query), { key: pair.privateKey, dsaEncoding: 'der' }).toString('base64url');
    const res = await deliver(t, `${SSV_CALLBACK_PATH}?${query}&signature=${sig}&key_id=3335741209`);
    expect(res.body).toMatchObject({ credited: true, amount: 0.03 });
  });

  // All of these carry a good signature, so the refusal comes from what they say. 50
  // ten-thousandths are 0.005 and 800 are 0.08, one on each side of the accepted 0.01 to 0.07.
  it.each([
    ['another user', { userId: '999' }, 404],
    ['an unknown session', { customData: 'f'.repeat(32) }, 404],
    ['a reward below 0.01', { rewardE4: 50 }, 400],
    ['a reward above 0.07', { rewardE4: 800 }, 400],
    ['a stale timestamp', { nowMs: Date.parse('2025-06-15T06:00:00Z') }, 400],
    ['a SQL payload as custom data', { customData: "' OR 1=1; --" }, 404],
  ])('refuses a signed callback for %s', async (_, over, status) => {
    // The session opened here stays open and payable, which gives the zero balance below its
    // meaning.
    const { t, user, url } = await setup();
    const res = await deliver(t, url(over));
    expect(res.status).toBe(status);
    expect(await coins(t, user.token)).toBe(0);
  });

  // The form of the query is judged strictly: these get 400, not the 403 of a signature that
  // fails. A parameter after the signature is not covered by it, and a repeated one would leave
  // open which value counts.
  it.each([
    ['no signature', (u: string) => u.replace(/&signature=.*$/, '')],
    ['an unsigned extra parameter', (u: string) => `${u}&reward_amount=50`],
    ['a repeated parameter', (u: string) => u.replace('reward_item=Quillets', 'reward_item=Quillets&reward_item=x')],
  ])('refuses a callback with %s', async (_, change) => {
    const { t, url } = await setup();
    expect((await deliver(t, change(url()))).status).toBe(400);
  });

  it('refuses a session already paid, by another transaction too', async () => {
    const { t, user, url } = await setup();
    expect((await deliver(t, url())).body).toMatchObject({ credited: true });
    // This `url()` is a new transaction for the same session. One session pays once, whatever the
    // transaction id, and the answer is a 409, not the quiet 200 of a replay.
    expect(await deliver(t, url())).toEqual({
      status: 409,
      body: { success: false, message: 'Session publicitaire expirée ou déjà utilisée.' },
    });
    expect(await coins(t, user.token)).toBe(0.05);
  });

  it('credits nothing to an account disabled after its ad session opened', async () => {
    const { t, user, url } = await setup();
    // The session was opened while the account was still active, so the check at opening can't
    // catch this; the callback has to look at the account again.
    t.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(user.id);
    const res = await deliver(t, url());
    expect(res).toMatchObject({ status: 403, body: { success: false, message: 'Ce compte est désactivé.' } });
    const balance = t.ctx.db.prepare('SELECT balance_e4 FROM users WHERE id = ?').pluck().get(user.id);
    expect(balance).toBe(0);
    // The balance alone would not show a credit row booked without its payment.
    expect(t.ctx.db.prepare('SELECT COUNT(*) FROM ad_credits').pluck().get()).toBe(0);
  });
});

describe('a verified callback once the daily limit is reached', () => {
  // The limit was lowered (a second server on the same data with a smaller AD_DAILY_LIMIT)
  // while the customer had an ad session open: its callback must not take them past it.
  it.each([
    ['within the cooldown after the last ad', 10],
    ['past the cooldown after the last ad', 60],
  ])('is refused for the limit, %s, and books nothing', async (_, secondsLater) => {
    const dataDir = tempDir();
    // This first app allows three ads a day, so after two of them a third session can still be
    // opened.
    const before = await makeTestApp({
      dataDir,
      devAdNetwork: true,
      settings: { adDailyLimit: 3, adCooldownSeconds: 0, devAdReward: 0.05 },
    });
    const user = await signedIn(before);
    for (let i = 0; i < 2; i++) expect((await watchAd(before.app, user)).body.ok).toBe(true);
    const session = await call(before.app, 'ad_session', { token: user.token });
    expect(session.body.available).toBe(true);

    // A second app on the same data, its clock set shortly after the first one's. Its limit of 2
    // is already used up and its cooldown is 30 s, so 10 s later both grounds apply and 60 s later
    // only the limit does.
    const t = await makeTestApp({
      dataDir,
      now: new Date(before.clock.ms + secondsLater * 1000).toISOString(),
      devAdNetwork: true,
      settings: { adDailyLimit: 2, adCooldownSeconds: 30 },
    });
    // Reads credits, movements and balance as one array, so a single comparison covers all three.
    // The table holds one user here, so one row is enough.
    const booked = () =>
      t.ctx.db
        .prepare('SELECT (SELECT COUNT(*) FROM ad_credits), (SELECT COUNT(*) FROM movements), balance_e4 FROM users')
        .raw()
        .get();
    const bookedBefore = booked();
    // The callback is signed by the second app's network, since that is the app that will verify
    // it.
    const network = t.app.devAdNetwork as DevAdNetwork;
    const url = network.callbackUrl({
      userId: String(user.id),
      customData: session.body.custom_data as string,
      adUnit: 'rewarded',
      rewardE4: 500,
      nowMs: t.clock.ms,
    });
    // Both rows of the table expect this same message, so the limit must take precedence over the
    // cooldown.
    expect(await deliver(t, url)).toEqual({
      status: 409,
      body: { success: false, message: 'Limite du jour atteinte.' },
    });
    expect(booked()).toEqual(bookedBefore);
    // Two ads at 0.05 make 0.1; the third adds nothing.
    expect(await coins(t, user.token)).toBe(0.1);
    // The customer is told the same: the limit, not a pause.
    expect((await call(t.app, 'ad_session', { token: user.token })).body).toMatchObject({
      available: false,
      reason: 'daily_limit',
    });
  });
});

describe('development ad network', () => {
  it('publishes its public key and credits a watched ad through the signed callback', async () => {
    const t = await makeTestApp({ devAdNetwork: true });
    const keys = await t.app.inject({ method: 'GET', url: '/dev-ads/keys' });
    const key = (keys.json() as { keys: { keyId: number; pem: string }[] }).keys[0];
    expect(key?.pem).toContain('BEGIN PUBLIC KEY');
    const user = await signedIn(t);
    const res = await watchAd(t.app, user);
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.amount).toBeGreaterThanOrEqual(0.01);
    expect(res.body.amount).toBeLessThanOrEqual(0.07);
    // No fixed reward is set here, so the amount is only known from the answer, and the balance
    // must match it exactly.
    expect(await coins(t, user.token)).toBe(res.body.amount);
  });

  // Wrong types and shapes have to be turned away as a bad request before any callback is built
  // from them.
  it.each([
    ['a user id as a number', { user_id: 1, custom_data: 'x' }],
    ['no custom data', { user_id: '1' }],
    ['a list', [1]],
  ])('answers 400 for %s', async (_, payload) => {
    const t = await makeTestApp({ devAdNetwork: true });
    const res = await t.app.inject({ method: 'POST', url: '/dev-ads/watched', payload });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });

  it('passes the refusal on when the session is unknown', async () => {
    const t = await makeTestApp({ devAdNetwork: true });
    const user = await signedIn(t);
    // The payload is well formed and names a real user, so the refusal comes from the callback
    // itself, and its status and message reach the caller through this route.
    const res = await t.app.inject({
      method: 'POST',
      url: '/dev-ads/watched',
      payload: { user_id: String(user.id), custom_data: 'a'.repeat(32), ad_unit: 'rewarded' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ ok: false, message: 'Session publicitaire introuvable.' });
  });

  it('is absent unless the setting is on', async () => {
    const t = await makeTestApp();
    expect((await t.app.inject({ method: 'GET', url: '/dev-ads/keys' })).statusCode).toBe(404);
    // Sent with an empty payload, which would get 400 if the route existed; 404 shows that it
    // isn't there at all.
    expect((await t.app.inject({ method: 'POST', url: '/dev-ads/watched', payload: {} })).statusCode).toBe(404);
  });
});
