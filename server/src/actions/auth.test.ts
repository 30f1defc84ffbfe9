// Signing in: password, two-factor codes and the brute-force limits around them.
import { describe, expect, it } from 'vitest';
import { totpCodeAt, totpStep } from '../security/totp.ts';
import { storedCost } from '../security/passwords.ts';
import { addUser, call, login, makeTestApp, overSocket, signedIn, tempDir, type TestUser } from '../test/helpers.ts';

describe('login', () => {
  it('answers the token, its lifetime and the user record', async () => {
    // tokenTtl answers the smaller of this setting and the seconds left in the session. A new
    // session still has its whole length, so 1800 comes back unchanged.
    const t = await makeTestApp({ settings: { accessTokenTtl: 1800 } });
    const user = await addUser(t.ctx, { nom: 'Élise Martin', balance: 12 });
    // The e-mail is sent in capitals with spaces around it. It has to be normalised before
    // findUserByEmail, and the answer must show the address as stored, not as typed.
    const res = await call(t.app, 'login', {
      body: { email: `  ${user.email.toUpperCase()} `, password: user.password },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: true,
      expires_in: 1800,
      user: { id: user.id, nom: 'Élise Martin', email: user.email, coins: 12, badges: [] },
    });
    // Three base64url parts joined by dots, the shape of a signed JWT. Only the shape is checked
    // here, not the signature.
    expect(res.body.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(res.body.user).not.toHaveProperty('password_hash');
  });

  it('gives a wrong password and an unknown account the same answer, both after a hash check', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    const wrong = await call(t.app, 'login', { body: { email: user.email, password: 'not-it' } });
    // Read after the wrong password and before the unknown account, so the one extra verification
    // counted below can only come from the account that does not exist.
    const before = t.ctx.metrics.passwordVerifications;
    const unknown = await call(t.app, 'login', { body: { email: 'nobody@example.test', password: 'not-it' } });
    expect(t.ctx.metrics.passwordVerifications).toBe(before + 1);
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Whole bodies are compared: one extra field or another wording would tell a caller which
    // e-mails have an account.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body).toEqual({ success: false, message: 'Identifiants incorrects.' });
  });

  it.each([
    ["' OR '1'='1", "' OR '1'='1"],
    ['demo@x.test"; DROP TABLE users; --', 'x'],
    ['a@b.c', "'); DELETE FROM sessions; --"],
    ['%_*\\', '\u0000'],
  ])('treats SQL metacharacters as plain text (%s)', async (email, password) => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    const res = await call(t.app, 'login', { body: { email, password } });
    // A 401 means the text went through validation and the lookup and simply matched nobody. A
    // query broken by a quote would end in another status.
    expect(res.status).toBe(401);
    // The real account must still sign in afterwards, which shows that the users table and its row
    // outlived the input.
    expect(await login(t.app, user)).toBeTruthy();
  });

  // Scrypt needs a cost that is a power of two and about 128 × cost × block size bytes of memory.
  // The second row would ask for 128 × 2^40 × 8 = 2^50 bytes, the third for 128 × 1024 × 100000,
  // about 13 GB.
  it.each([
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['an absurd cost', 'scrypt$1099511627776$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['an absurd block size', 'scrypt$1024$100000$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
  ])('answers a refused sign-in, not a 500, when the stored hash has %s', async (_, hash) => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    t.ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    // The password is the right one, so the 401 comes from the stored hash alone: verifyPassword
    // has to answer false for parameters it cannot use, because an exception would leave
    // checkCredentials as something other than an ApiError.
    const res = await call(t.app, 'login', { body: { email: user.email, password: user.password } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: 'Identifiants incorrects.' });
  });

  it('refuses a disabled account with 403', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    t.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(user.id);
    // The disabled flag is looked at only after the password has matched, so the 403 is shown to
    // someone who knows the password; a wrong one still gets the ordinary 401.
    const res = await call(t.app, 'login', { body: { email: user.email, password: user.password } });
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Ce compte est désactivé.');
  });
});

describe('two-factor sign-in', () => {
  // Ten seconds into a 30-second TOTP step, which runs from 10:00:00 to 10:00:30. A time on the
  // edge would make the step offsets below ambiguous.
  const now = '2025-06-15T10:00:10Z';

  async function twoFactorUser() {
    const t = await makeTestApp({ now });
    const user = await addUser(t.ctx, { twoFactor: true });
    const secret = user.totpSecret as string;
    // Taken from the real time, as acceptTotp does, and not from the business clock. The tests
    // count their offsets from this one value.
    const step = totpStep(t.clock.realMs);
    const attempt = (otp?: string) =>
      call(t.app, 'login', { body: { email: user.email, password: user.password, otp } });
    return { t, user, secret, step, attempt };
  }

  it('asks for the code when it is missing, without revealing anything else', async () => {
    const { attempt } = await twoFactorUser();
    // login strips whitespace and turns a missing otp into an empty string, so all three values
    // reach the same branch. That branch also takes the attempt back from the failure counters.
    for (const otp of [undefined, '', '   ']) {
      const res = await attempt(otp);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ success: false, two_factor_required: true, message: 'Code de vérification requis.' });
    }
  });

  it('does not ask for a code when the password is wrong', async () => {
    const { t, user } = await twoFactorUser();
    const res = await call(t.app, 'login', { body: { email: user.email, password: 'wrong' } });
    // The exact match matters: two_factor_required in this answer would reveal that the account
    // exists and has a second factor.
    expect(res.body).toEqual({ success: false, message: 'Identifiants incorrects.' });
  });

  // One step of drift is accepted on either side, so at 10:00:10 the codes of 09:59:30 to 10:01:00
  // pass. Each row gets a new user, so no earlier code can be the reason for a refusal.
  it.each([
    ['the current step', 0, true],
    ['one step back', -1, true],
    ['one step ahead', 1, true],
    ['two steps back', -2, false],
    ['two steps ahead', 2, false],
  ])('with the code of %s: accepted %s', async (_, offset, accepted) => {
    const { secret, step, attempt } = await twoFactorUser();
    const res = await attempt(totpCodeAt(secret, step + offset));
    expect(res.status).toBe(accepted ? 200 : 401);
    if (!accepted) {
      expect(res.body).toEqual({ success: false, message: 'Code de vérification invalide ou déjà utilisé.' });
    }
  });

  it('accepts a code typed with a space in the middle', async () => {
    const { secret, step, attempt } = await twoFactorUser();
    const code = totpCodeAt(secret, step);
    // The space must go before the six-digit test in checkCredentials. With it left in, the code
    // would be taken for a backup code and refused.
    expect((await attempt(`${code.slice(0, 3)} ${code.slice(3)}`)).status).toBe(200);
  });

  // totp_last_step only moves forward. After the first code it equals step, which refuses step
  // again and step - 1; step + 1 is within the drift and moves it on.
  it('accepts each step once, and no older step after a newer one', async () => {
    const { t, secret, step, attempt } = await twoFactorUser();
    expect((await attempt(totpCodeAt(secret, step))).status).toBe(200);
    expect((await attempt(totpCodeAt(secret, step))).status).toBe(401);
    expect((await attempt(totpCodeAt(secret, step - 1))).status).toBe(401);
    expect((await attempt(totpCodeAt(secret, step + 1))).status).toBe(200);
    // Sixty seconds are two steps, so step + 2 is now current. The code of step + 1 is still
    // within the drift, and is refused only because it was used.
    t.clock.advance(60);
    expect((await attempt(totpCodeAt(secret, step + 1))).status).toBe(401);
    expect((await attempt(totpCodeAt(secret, step + 2))).status).toBe(200);
  });

  it('lets two sign-ins racing with one code through only once', async () => {
    const { secret, step, attempt } = await twoFactorUser();
    const code = totpCodeAt(secret, step);
    const results = await Promise.all([attempt(code), attempt(code), attempt(code)]);
    // Which request wins is not fixed, hence the sort. The winner sets totp_last_step to this
    // step, and the others no longer find a lower value to replace.
    expect(results.map((r) => r.status).sort()).toEqual([200, 401, 401]);
  });

  it('accepts each backup code once, in any letter case', async () => {
    const { user, attempt } = await twoFactorUser();
    const [first, second] = user.backupCodes as [string, string];
    // A code that is not six digits goes to acceptBackupCode, which normalises it before comparing
    // hashes. Used in lower case here, it is spent in its original spelling too.
    expect((await attempt(first.toLowerCase())).status).toBe(200);
    const again = await attempt(first);
    expect(again.status).toBe(401);
    expect(again.body.message).toBe('Code de vérification invalide ou déjà utilisé.');
    expect((await attempt(second)).status).toBe(200);
    expect((await attempt('ZZZZZZZZ')).status).toBe(401);
  });
});

describe('brute force', () => {
  it('answers 429 with retry_after after five failures on one account, until the window passes', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    for (let i = 0; i < 5; i++) {
      expect((await call(t.app, 'login', { body: { email: user.email, password: `guess${i}` } })).status).toBe(401);
    }
    // Even the right password is refused, because the limits are checked before the credentials.
    // Otherwise the change of answer would tell a guesser that the password was found.
    const limited = await call(t.app, 'login', { body: { email: user.email, password: user.password } });
    expect(limited.status).toBe(429);
    expect(limited.body.retry_after).toBeGreaterThan(0);
    expect(limited.body.retry_after).toBeLessThanOrEqual(900);
    expect(limited.headers['retry-after']).toBe(String(limited.body.retry_after));
    expect(limited.body.message).toMatch(/tentatives/);
    // Waiting exactly the announced number of seconds must be enough, so retry_after may not be
    // rounded down.
    t.clock.advance(limited.body.retry_after);
    expect((await call(t.app, 'login', { body: { email: user.email, password: user.password } })).status).toBe(200);
  });

  it('clears the account failures on a success: failures after it start from zero', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    const attempt = (password: string) => call(t.app, 'login', { body: { email: user.email, password } });
    for (let i = 0; i < 4; i++) expect((await attempt(`guess${i}`)).status).toBe(401);
    expect((await attempt(user.password)).status).toBe(200);
    const after = [];
    for (let i = 0; i < 6; i++) after.push((await attempt(`again${i}`)).status);
    // Releasing the successful attempt's own count would leave the four earlier failures, and the
    // second new guess would already get 429. The reset of the account key allows five again.
    expect(after).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('counts parallel guesses before checking them', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    // The limit check and the hit that counts the attempt run with no await between them. Five
    // guesses take the places and the other seven find the limit reached; an await in that gap
    // would let more through.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(t.app, 'login', { body: { email: user.email, password: `guess${i}` } }),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it('does not count sign-ins that succeed or only lack the second factor', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx, { twoFactor: true });
    // Eight is beyond the limit of five. If a missing code were not released from the counters,
    // the sixth answer would be a 429 without two_factor_required.
    for (let i = 0; i < 8; i++) {
      const res = await call(t.app, 'login', { body: { email: user.email, password: user.password } });
      expect(res.body.two_factor_required).toBe(true);
    }
  });

  it('limits one address that tries many accounts', async () => {
    const t = await makeTestApp({ settings: { loginMaxFailuresIp: 3 } });
    // A different e-mail each time keeps every account at one failure, so only the counter of the
    // address reaches its limit of three.
    for (let i = 0; i < 3; i++) {
      await call(t.app, 'login', { body: { email: `x${i}@example.test`, password: 'p' }, remoteAddress: '10.0.0.9' });
    }
    const res = await call(t.app, 'login', {
      body: { email: 'y@example.test', password: 'p' },
      remoteAddress: '10.0.0.9',
    });
    expect(res.status).toBe(429);
    // The same e-mail from another address gets the ordinary 401, which shows that the refusal
    // belonged to the address and not to the account.
    const other = await call(t.app, 'login', {
      body: { email: 'y@example.test', password: 'p' },
      remoteAddress: '10.0.0.10',
    });
    expect(other.status).toBe(401);
  });

  it('counts wrong codes as failures', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx, { twoFactor: true });
    for (let i = 0; i < 5; i++) {
      await call(t.app, 'login', { body: { email: user.email, password: user.password, otp: '000000' } });
    }
    // The password is right in all these attempts, so the wrong codes alone fill the counter. The
    // limit answers before this last code is looked at.
    const res = await call(t.app, 'login', { body: { email: user.email, password: user.password, otp: '123456' } });
    expect(res.status).toBe(429);
  });

  it('limits requests per session', async () => {
    const t = await makeTestApp({ settings: { tokenRequestsPerMinute: 3 } });
    const user = await signedIn(t);
    // Signing in does not draw on the session's allowance: all three requests pass and the fourth
    // is the first one refused.
    for (let i = 0; i < 3; i++) expect((await call(t.app, 'get_user_data', { token: user.token })).status).toBe(200);
    const res = await call(t.app, 'get_user_data', { token: user.token });
    expect(res.status).toBe(429);
    expect(res.body.retry_after).toBeGreaterThan(0);
  });
});

describe('strangers guessing at an account', () => {
  const wrong = (email: string) => ({ email, password: 'not-the-password' });

  // Both rows put five failures on the account in total, enough to slow it. They differ in the
  // lock, kept per e-mail and client group: five groups with one failure each, or one group with
  // five.
  it.each([
    ['five strangers, one wrong password each', ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']],
    ['one stranger, five wrong passwords', Array(5).fill('127.0.0.2') as string[]],
  ])('cannot lock the owner out: %s', async (_, strangers) => {
    const t = await makeTestApp();
    const server = await overSocket(t.app);
    const user = await addUser(t.ctx);
    for (const from of strangers)
      expect((await server.call('login', { body: wrong(user.email), from })).status).toBe(401);
    // The stranger who made five failures is locked out of this account, even with its password.
    const right = { email: user.email, password: user.password };
    const repeated = strangers.filter((s) => s === strangers[0]).length >= 5;
    // In the first row this sign-in succeeds, but it clears only the lock of the stranger's own
    // group. The account-wide slow counter is not reset, so the owner is still slowed below.
    const stranger = await server.call('login', { body: right, from: strangers[0] });
    expect(stranger.status).toBe(repeated ? 429 : 200);
    // The owner, elsewhere, is slowed, never refused.
    const slowedBefore = t.ctx.metrics.slowedSignIns;
    const owner = await server.call('login', { body: right, from: '127.0.0.9' });
    expect(owner.status).toBe(200);
    // The stranger's attempt just before was slowed as well, since the delay comes before the lock
    // check. The counter is therefore read between the two, and the one extra belongs to the
    // owner.
    expect(t.ctx.metrics.slowedSignIns).toBe(slowedBefore + 1);
  });

  it('leaves the second factor standing for whoever has the password', async () => {
    const t = await makeTestApp();
    const server = await overSocket(t.app);
    const user = await addUser(t.ctx, { twoFactor: true });
    // Six addresses, one failure each: the account is past the slow limit while no single client
    // group is locked.
    for (let i = 2; i < 8; i++) {
      expect((await server.call('login', { body: wrong(user.email), from: `127.0.0.${i}` })).status).toBe(401);
    }
    const right = { email: user.email, password: user.password };
    const noCode = await server.call('login', { body: right, from: '127.0.0.9' });
    expect(noCode).toMatchObject({ status: 401, body: { two_factor_required: true } });
    // Sent from a third address, so this failure counts against that group and not against the one
    // that signs in last.
    const badCode = await server.call('login', { body: { ...right, otp: '000000' }, from: '127.0.0.10' });
    expect(badCode).toMatchObject({ status: 401, body: { message: 'Code de vérification invalide ou déjà utilisé.' } });
    const otp = totpCodeAt(user.totpSecret as string, totpStep(t.clock.realMs));
    expect((await server.call('login', { body: { ...right, otp }, from: '127.0.0.9' })).status).toBe(200);
  });
});

describe('a change of the scrypt cost', () => {
  /** A data folder whose accounts were made at N = 2048 (and one at 1024), opened again with SCRYPT_N = 1024. */
  async function changedCost() {
    // All three apps open the same folder one after the other, each closed before the next starts,
    // so the accounts stay while the cost setting changes.
    const dataDir = tempDir();
    const before = await makeTestApp({ dataDir, settings: { scryptN: 2048 } });
    const old = await Promise.all([1, 2, 3].map(() => addUser(before.ctx)));
    await before.app.close();
    const mid = await makeTestApp({ dataDir, settings: { scryptN: 1024 } });
    await addUser(mid.ctx);
    await mid.app.close();
    const t = await makeTestApp({ dataDir, settings: { scryptN: 1024 } });
    // pluck makes get return the single column's value instead of a row object.
    const stored = (id: number) =>
      t.ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(id) as string;
    return { t, old, stored };
  }

  it('rehashes a password at the new cost on a successful sign-in only', async () => {
    const { t, old, stored } = await changedCost();
    const server = await overSocket(t.app);
    const [a, b] = old as [TestUser, TestUser];
    // checkCredentials throws on a wrong password before it reaches the rehash, so the old cost
    // must still be in place.
    expect((await server.call('login', { body: { email: b.email, password: 'wrong-password' } })).status).toBe(401);
    expect(stored(b.id)).toMatch(/^scrypt\$2048\$/);
    expect((await server.call('login', { body: { email: a.email, password: a.password } })).status).toBe(200);
    expect(stored(a.id)).toMatch(/^scrypt\$1024\$/);
    // The second sign-in shows that the new hash was made from the same password. Stored cost and
    // setting are now equal, so nothing is hashed again.
    expect((await server.call('login', { body: { email: a.email, password: a.password } })).status).toBe(200);
  });

  it('checks unknown accounts at the costs stored hashes have, each e-mail always at the same one', async () => {
    const { t } = await changedCost();
    const costs = await Promise.all(
      Array.from({ length: 400 }, async (_, i) => {
        const hash = await t.ctx.dummyPasswordHash(`nobody${i}@example.test`);
        // Asking twice must give the same hash. An e-mail whose cost varied between attempts would
        // take varying time, unlike a real account, and so give itself away.
        expect(await t.ctx.dummyPasswordHash(`nobody${i}@example.test`)).toBe(hash);
        return storedCost(hash);
      }),
    );
    // Three accounts in four are still at the old cost: so are about three unknown e-mails in four.
    const old = costs.filter((n) => n === 2048).length;
    expect(costs.every((n) => n === 2048 || n === 1024)).toBe(true);
    // Three quarters of 400 is 300, and the bounds allow 60 either way. With independent draws the
    // standard deviation is √(400 × 0.75 × 0.25), about 8.7, so chance alone hardly ever leaves
    // this range.
    expect(old).toBeGreaterThan(240);
    expect(old).toBeLessThan(360);
    const server = await overSocket(t.app);
    // The last step goes through login itself, so a placeholder hash is really verified and ends
    // in the usual refusal rather than an error.
    const unknown = await server.call('login', { body: { email: 'nobody@example.test', password: 'whatever-it-is' } });
    expect(unknown).toMatchObject({ status: 401, body: { message: 'Identifiants incorrects.' } });
  });
});
