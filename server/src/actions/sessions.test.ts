// Tokens, their renewal and their end: expiry, sign-out, revocation, and the profile they open.
import { SignJWT, base64url } from 'jose';
import { describe, expect, it } from 'vitest';
import { revokeAllSessions } from '../app.ts';
import { addUser, call, login, makeTestApp, overSocket, signedIn } from '../test/helpers.ts';

// Most cases spoil one property of an otherwise good token, so that a refusal can only come from
// that property.
describe('tokens', () => {
  // Signs the given claims as they stand and adds no times or issuer, so each caller decides
  // exactly what differs from a real token. The cast lets a loosely typed header through to jose,
  // which needs `alg`.
  async function forge(payload: Record<string, unknown>, header: Record<string, unknown>, key: Uint8Array) {
    return new SignJWT(payload).setProtectedHeader(header as { alg: string }).sign(key);
  }

  it('refuses a token with alg none, a tampered signature, a foreign key or garbage', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // A compact JWT is header, payload and signature joined by dots; the cases below recombine
    // these three parts.
    const [h, p, s] = user.token.split('.') as [string, string, string];
    const noneHeader = base64url.encode(JSON.stringify({ alg: 'none', typ: 'JWT' }));
    // The first character is changed, not the last: in base64url the last character of a 32-byte
    // signature holds bits that decoding drops, so changing it could leave the same bytes.
    const flipped = (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    const claims = JSON.parse(new TextDecoder().decode(base64url.decode(p))) as Record<string, unknown>;
    // The claims are copied unchanged, so the signing key is the one thing that can get this token
    // refused.
    const foreign = await forge(claims, { alg: 'HS256' }, new Uint8Array(32).fill(7));
    // The payload names the next user id but goes out with the signature made for the first
    // payload.
    const otherUser = base64url.encode(JSON.stringify({ ...claims, sub: String(user.id + 1) }));
    for (const token of [
      `${noneHeader}.${p}.`,
      `${h}.${p}.${flipped}`,
      `${h}.${otherUser}.${s}`,
      foreign,
      'not-a-token',
      `${h}.${p}`,
    ]) {
      // Both actions are tried because renewal also takes expired tokens, so it can't simply share
      // the plain check; being more lenient on time must not make it lenient on signatures.
      for (const action of ['get_user_data', 'refresh_token']) {
        const res = await call(t.app, action, { token });
        expect(res.status, `${action} ${token}`).toBe(401);
        expect(typeof res.body.message).toBe('string');
      }
    }
  });

  it('refuses a token signed with our key for another issuer, on requests and on renewal', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    const claims = JSON.parse(new TextDecoder().decode(base64url.decode(user.token.split('.')[1] as string)));
    // `iss` comes after the spread and so replaces the real issuer; every other claim, the key and
    // the algorithm stay right.
    const foreign = await forge(
      { ...claims, iss: 'another-service' },
      { alg: 'HS256', typ: 'JWT' },
      t.ctx.secrets.jwtSecret,
    );
    const same = await forge(claims, { alg: 'HS256', typ: 'JWT' }, t.ctx.secrets.jwtSecret);
    for (const action of ['get_user_data', 'refresh_token']) {
      expect((await call(t.app, action, { token: foreign })).status, action).toBe(401);
    }
    // The same claims with our issuer pass: only the issuer was wrong.
    expect((await call(t.app, 'get_user_data', { token: same })).status).toBe(200);
  });

  it('expires a token after its lifetime but renews it within 30 days', async () => {
    const t = await makeTestApp({ settings: { accessTokenTtl: 3600 } });
    const user = await signedIn(t);
    // The clock lands exactly on the end of the 3600 s lifetime, so the expiry instant itself
    // already counts as expired.
    t.clock.advance(3600);
    const expired = await call(t.app, 'get_user_data', { token: user.token });
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe('Session expirée. Reconnectez-vous.');
    // The token is now 29 days past its expiry: dead for requests, yet still good for one more
    // exchange.
    t.clock.advance(29 * 86_400);
    const renewed = await call(t.app, 'refresh_token', { token: user.token });
    expect(renewed.status).toBe(200);
    expect(renewed.body).toMatchObject({ success: true, expires_in: 3600 });
    expect((await call(t.app, 'get_user_data', { token: renewed.body.token })).status).toBe(200);
  });

  it('refuses to renew a token expired for more than 30 days', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // The hour stands for the token's own lifetime, and the 30 days of the renewal window follow
    // it.
    t.clock.advance(3600 + 30 * 86_400);
    expect((await call(t.app, 'refresh_token', { token: user.token })).status).toBe(401);
  });

  it('renews without a body and refuses without a bearer token', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    expect((await call(t.app, 'refresh_token', { token: user.token })).status).toBe(200);
    // With no token at all the message asks for authentication, while an expired one gets the
    // message about signing in again.
    const none = await call(t.app, 'refresh_token');
    expect(none.status).toBe(401);
    expect(none.body.message).toBe('Authentification requise.');
  });

  it('answers 403 to a renewal for a disabled account', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // The token and its session are untouched; only the account changes. Hence 403, which tells a
    // client that renewing or retrying won't help, where 401 would send it to sign in.
    t.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(user.id);
    expect((await call(t.app, 'refresh_token', { token: user.token })).status).toBe(403);
  });
});

describe('sessions end', () => {
  // Opens one signed-in session served over a socket. `me` gives just the status of a request and
  // `renew` the whole answer, since callers need the new token from it. Settings passed in are
  // spread last and so win over the one-hour lifetime.
  async function socketSession(settings = {}) {
    const t = await makeTestApp({ settings: { accessTokenTtl: 3600, ...settings } });
    const user = await signedIn(t);
    const server = await overSocket(t.app);
    const me = async (token: string) => (await server.call('get_user_data', { token })).status;
    const renew = (token: string) => server.call('refresh_token', { token });
    return { t, user, me, renew };
  }

  it('renewal replaces the token, the old one passing only for a minute', async () => {
    const { t, user, me, renew } = await socketSession();
    const first = user.token;
    const second = (await renew(first)).body.token as string;
    // The clock has not been advanced between sign-in and renewal, so the two tokens must differ
    // by more than their times.
    expect(second).not.toBe(first);
    // The minute counts from the renewal, not from the sign-in or the token's expiry: at 59 s both
    // tokens pass, at 60 s only the second does.
    t.clock.advance(59);
    expect([await me(first), await me(second)]).toEqual([200, 200]);
    // A minute to the millisecond: the grace is over.
    t.clock.advance(1);
    expect([await me(first), await me(second)]).toEqual([401, 200]);
    expect((await renew(first)).status).toBe(401);

    // Within its grace the replaced token may still renew (an answer lost on the way), without
    // moving the session on: the token issued meanwhile stays good.
    const third = (await renew(second)).body.token as string;
    // `second` was replaced just above by `third`; this is the repeated request of a client that
    // never received that answer.
    const again = await renew(second);
    expect(again.status).toBe(200);
    // Both answers to the same renewal must work, because the client may hold either one.
    expect([await me(third), await me(again.body.token)]).toEqual([200, 200]);
    // Two renewals back is refused at once, even before its expiry.
    const fourth = (await renew(third)).body.token as string;
    // No time passes between these renewals, so `second` is refused for being two steps behind,
    // not because its minute ran out. `third` has just been replaced and is still in its grace.
    expect([await me(second), await me(third), await me(fourth)]).toEqual([401, 200, 200]);
  });

  it('refuses renewal past the absolute lifetime, and no token outlives it', async () => {
    const { t, user, me, renew } = await socketSession({ sessionMaxDays: 90 });
    let token = user.token;
    // Renewing on days 20, 40, 60 and 80 keeps each step inside the 30-day window, so nothing but
    // the 90-day cap can end this session.
    for (let day = 20; day <= 80; day += 20) {
      t.clock.advance(20 * 86_400);
      const res = await renew(token);
      expect(res.status, `day ${day}`).toBe(200);
      token = res.body.token;
    }
    // 80 days plus 10 days less 1800 s leaves half an hour of the session's 90 days.
    t.clock.advance(10 * 86_400 - 1800);
    const last = await renew(token);
    // The new token would normally last 3600 s, but it is cut to the 1800 s the session has left.
    expect(last.body.expires_in).toBe(1800);
    t.clock.advance(1800);
    expect(await me(last.body.token)).toBe(401);
    // This token expired only now, well within the 30-day window, so the refusal comes from the
    // session's age alone.
    const refused = await renew(last.body.token);
    expect(refused.status).toBe(401);
    expect(refused.body.message).toBe('Session expirée. Reconnectez-vous.');
  });

  it('refuses a genuine-looking token issued in the future, on requests and renewal', async () => {
    const { t, user, me, renew } = await socketSession();
    const payload = JSON.parse(new TextDecoder().decode(base64url.decode(user.token.split('.')[1] as string)));
    // `iat` and `exp` move together by an hour, which keeps the lifetime normal and the signature
    // valid; only the start in the future is out of order.
    const future = await new SignJWT({ ...payload, iat: payload.iat + 3600, exp: payload.exp + 3600 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(t.ctx.secrets.jwtSecret);
    expect(await me(future)).toBe(401);
    expect((await renew(future)).status).toBe(401);
    // The untouched token still passes, so the session is alive and the refusals above concern the
    // shifted times.
    expect(await me(user.token)).toBe(200);
  });
});

describe('logout and revoked sessions', () => {
  it('revokes the session: neither the token nor a renewal works again, other sessions stay', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // A second sign-in of the same user gives a session of its own, which the logout below must
    // leave alone.
    const other = await login(t.app, user);
    const out = await call(t.app, 'logout', { token: user.token });
    expect(out.status).toBe(200);
    expect(out.body.success).toBe(true);
    expect((await call(t.app, 'get_user_data', { token: user.token })).status).toBe(401);
    expect((await call(t.app, 'refresh_token', { token: user.token })).status).toBe(401);
    expect((await call(t.app, 'get_user_data', { token: other })).status).toBe(200);
  });

  // get_user_data reads its badges with the session check; wallet_history uses the plain check.
  it.each([['get_user_data'], ['wallet_history']])(
    '%s: a token already used is refused at once once its session is revoked or its account disabled',
    async (action) => {
      const t = await makeTestApp();
      const revoked = await signedIn(t);
      const disabled = await signedIn(t);
      // This first successful use matters: whatever the server remembers about a verified token
      // must not outlast a revocation or a disabled account.
      for (const u of [revoked, disabled]) expect((await call(t.app, action, { token: u.token })).status).toBe(200);
      // The return value is the number of sessions ended, here the single one opened by
      // `signedIn`. It takes the data directory, not the running app's context.
      expect(revokeAllSessions(t.dataDir, revoked.email)).toBe(1);
      t.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(disabled.id);
      const refusedRevoked = await call(t.app, action, { token: revoked.token });
      expect(refusedRevoked.status).toBe(401);
      expect(refusedRevoked.body.message).toBe('Session expirée. Reconnectez-vous.');
      // A revoked session answers 401 and a disabled account 403, even though both tokens were
      // equally valid a moment ago.
      const refusedDisabled = await call(t.app, action, { token: disabled.token });
      expect(refusedDisabled.status).toBe(403);
      expect(refusedDisabled.body.message).toBe('Ce compte est désactivé.');
    },
  );

  it('refuses a session revoked from a second connection while the server runs', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // The address is given in capitals to show that the lookup ignores case; a count of 0 would
    // mean that the account was not found.
    expect(revokeAllSessions(t.dataDir, user.email.toUpperCase())).toBe(1);
    expect((await call(t.app, 'get_user_data', { token: user.token })).status).toBe(401);
    expect((await call(t.app, 'refresh_token', { token: user.token })).status).toBe(401);
  });
});

describe('get_user_data', () => {
  it('answers the current balance and badges', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 3.25 });
    t.ctx.db.prepare("INSERT INTO badges (user_id, code, awarded_at_ms) VALUES (?, 'advent_2024', 0)").run(user.id);
    const res = await call(t.app, 'get_user_data', { token: user.token });
    // `toEqual` also fails on an extra property, so a further user column slipping into the answer
    // would be noticed.
    expect(res.body).toEqual({
      success: true,
      user: { id: user.id, nom: expect.any(String), email: user.email, coins: 3.25, badges: ['advent_2024'] },
    });
  });

  // These names hold what JSON must escape (quotes, backslash, newline, NUL) and what it may carry
  // raw (an emoji, a tag, U+2028); each must survive the round trip.
  it.each([['Élise "Lili" O’Neil'], ['back\\slash\nnewline\u0000nul'], ['🎄 </script> \u2028']])(
    'answers the name %j exactly as stored',
    async (nom) => {
      const t = await makeTestApp();
      const user = await signedIn(t, { nom });
      const res = await call(t.app, 'get_user_data', { token: user.token });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.body.user.nom).toBe(nom);
    },
  );

  it('lists badges oldest first, ties by code, as the sign-in answer does', async () => {
    const t = await makeTestApp();
    const user = await addUser(t.ctx);
    const award = t.ctx.db.prepare('INSERT INTO badges (user_id, code, awarded_at_ms) VALUES (?, ?, ?)');
    // The rows go in out of order, so neither insertion order nor plain alphabetical order gives
    // the expected list: `first` leads by time, and `a_tie` precedes `b_tie` at the same time 20.
    for (const [code, at] of [
      ['zz_late', 30],
      ['b_tie', 20],
      ['a_tie', 20],
      ['first', 10],
    ] as const)
      award.run(user.id, code, at);
    const signIn = await call(t.app, 'login', { body: { email: user.email, password: user.password } });
    const me = await call(t.app, 'get_user_data', { token: signIn.body.token });
    expect(me.body.user.badges).toEqual(['first', 'a_tie', 'b_tie', 'zz_late']);
    // Sign-in and get_user_data must describe the user identically, badge order included.
    expect(me.body.user).toEqual(signIn.body.user);
  });

  // The header forms are judged the same before and after the token is first verified.
  it.each([
    ['Bearer T', 200],
    ['  Bearer T  ', 200],
    ['Bearer  T', 401],
    ['bearer T', 401],
    ['Bearer T.', 401],
    ['Bearer T extra', 401],
    ['Basic T', 401],
  ])('answers %j with %i, first use and cached alike', async (form, status) => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // `replace` with a string changes only the first capital T, and no form has another one before
    // its placeholder.
    const headers = { authorization: form.replace('T', user.token) };
    const first = await call(t.app, 'get_user_data', { headers });
    // The plain form in between makes sure that the token has been accepted once, so `again` is
    // judged with the token already known, even for forms refused the first time.
    expect((await call(t.app, 'get_user_data', { token: user.token })).status).toBe(200);
    const again = await call(t.app, 'get_user_data', { headers });
    expect([first.status, again.status]).toEqual([status, status]);
  });

  it('needs a token', async () => {
    const t = await makeTestApp();
    const res = await call(t.app, 'get_user_data');
    expect(res.status).toBe(401);
    expect(res.body.message).toBe('Authentification requise.');
  });
});
