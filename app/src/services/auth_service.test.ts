/*
 * Exercises sign-in, session restore, the stored user record and sign-out of AuthService against a
 * backend with one scripted reply per action. Each test builds a harness with setupServices, which
 * can prefill the stores, then checks three things: what the service returned or threw, what the
 * backend received, and what is left in the preferences and the secure store. The harness sits in
 * the shared variable `h`, which the `stored` helper reads, so setupServices must run before
 * either is used. Tests that need a fixed time pin the clock before the call that reads it, and
 * offline tests replace the backend origin after the setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureBackend } from '../config';
import { pinClock } from '../utils/clock';
import { debugLines } from '../utils/debug_log';
import { deadOrigin, setupServices, SIGNED_IN, type ServiceHarness } from '../test/service_harness';
import type { Reply } from '../test/loopback_backend';
import { ApiClient } from './api_client';
import { AuthException, AuthService, TwoFactorRequiredException } from './auth_service';

/**
 * The integral `coins` must be stored as 12.0, and `plan` must survive into the stored record.
 */
const USER = { id: 7, nom: 'Alice', email: 'alice@quillmere.example', coins: 12, badges: ['neige'], plan: 'pro' };
const OK_LOGIN: Reply = { body: { success: true, token: 'jwt-1', expires_in: 3600, user: USER } };

let h: ServiceHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its setup finished. Clearing `h` keeps a
  // closed harness from reaching the next test.
  await h?.close();
  h = undefined;
});

/**
 * Gives undefined both for an absent key and for a value that is not a string, such as the integer
 * under jwt_expires_at.
 */
const stored = (key: string) => {
  const s = h!.p.prefsData.get(key);
  return s?.kind === 'string' ? s.value : undefined;
};

describe('AuthService.login', () => {
  // All whitespace is removed from the code, inside as well as around it: " ab12\tcd34 " is sent
  // as "ab12cd34". A code of blanks only is treated like no code.
  it.each([
    ['  Alice@Quillmere.EXAMPLE ', undefined, 'alice@quillmere.example', undefined],
    ['bob@quillmere.example', '123 456', 'bob@quillmere.example', '123456'],
    ['bob@quillmere.example', ' ab12\tcd34 ', 'bob@quillmere.example', 'ab12cd34'],
    ['bob@quillmere.example', '', 'bob@quillmere.example', undefined],
    ['bob@quillmere.example', '   ', 'bob@quillmere.example', undefined],
  ])('sends %j with code %j as %j / otp %j', async (email, code, sentEmail, otp) => {
    h = await setupServices({ login: OK_LOGIN });
    await new AuthService().login(email, ' pass word ', code);
    const body = h.backend.of('login')[0]!.body as Record<string, unknown>;
    expect(body.email).toBe(sentEmail);
    // Unlike the address, the password goes out untouched, because its spaces may be part of it.
    expect(body.password).toBe(' pass word ');
    // The key itself must be missing; an empty `otp` would fail here.
    if (otp === undefined) expect(body).not.toHaveProperty('otp');
    else expect(body.otp).toBe(otp);
    // login posts without the authenticated option, so no bearer header may appear.
    expect(h.backend.of('login')[0]!.headers.authorization).toBeUndefined();
    expect(debugLines()).toContain('Tentative de connexion');
    // The lines are joined so that one search covers the whole log.
    expect(debugLines().join('\n')).not.toContain('pass word');
  });

  it('stores the token, the user without token and with coins as 12.0, and the first use date', async () => {
    // Months count from 0, so 11 is December. The date is local and is stored without a zone, so
    // the expected text does not depend on the machine's time zone.
    pinClock(new Date(2024, 11, 1, 9, 30, 12, 345));
    h = await setupServices({ login: OK_LOGIN });
    const user = await new AuthService().login('alice@quillmere.example', 'pw');
    // The returned user carries the token, while the stored record checked below must not.
    expect(user.token).toBe('jwt-1');
    expect(user.coins).toBe(12);
    expect(user.badges).toEqual(['neige']);
    expect(h.p.secureData.get('jwt_token')).toBe('jwt-1');
    const text = stored('user_data')!;
    // JSON.stringify would write 12. encodeUserRecord writes the balance as 12.0, so this has to
    // be checked on the text.
    expect(text).toContain('"coins":12.0');
    expect(text).not.toContain('token');
    // Parsing turns 12.0 back into 12, so the record equals USER again with nothing lost.
    expect(JSON.parse(text)).toEqual(USER);
    expect(stored('first_use_date')).toBe('2024-12-01T09:30:12.345');
    // The token's lifetime (expires_in 3600) is kept so that renewal can start before it runs out.
    expect(h.p.prefsData.get('jwt_expires_at')).toEqual({ kind: 'int', value: new Date(2024, 11, 1, 10, 30, 12, 345).getTime() });
    // A new instance gives the same answer because the service keeps no state: both halves of the
    // session are read from storage.
    expect(await new AuthService().isLoggedIn()).toBe(true);
  });

  it('keeps an earlier first use date', async () => {
    // login writes the date only when none is stored, so a later sign-in must not move it.
    h = await setupServices({ login: OK_LOGIN }, { prefs: { first_use_date: '2023-01-02T03:04:05.000' } });
    await new AuthService().login('alice@quillmere.example', 'pw');
    expect(stored('first_use_date')).toBe('2023-01-02T03:04:05.000');
  });

  // The two-factor flag is checked first, whatever the HTTP status. After that the source of the
  // text differs: with 200 and success false, login reads the message from the body and falls back
  // to "Identifiants incorrects."; with a failed status it takes the message of the request
  // result. An empty message therefore gives "Identifiants incorrects." with 200 but "Une erreur
  // est survenue." with 401.
  it.each<[string, Reply, 'two-factor' | string]>([
    ['two_factor_required with 401', { status: 401, body: { two_factor_required: true, message: 'Code requis' } }, 'two-factor'],
    ['two_factor_required with 200', { body: { success: false, two_factor_required: true } }, 'two-factor'],
    ['success false without message', { body: { success: false } }, 'Identifiants incorrects.'],
    ['success false with message', { body: { success: false, message: 'Compte suspendu.' } }, 'Compte suspendu.'],
    ['success false with a non-text message', { body: { success: false, message: 3 } }, 'Identifiants incorrects.'],
    ['success false with an empty message', { body: { success: false, message: '' } }, 'Identifiants incorrects.'],
    ['401 refusal with an empty message', { status: 401, body: { success: false, message: '' } }, 'Une erreur est survenue.'],
    ['success true without user', { body: { success: true, token: 'jwt-1' } }, 'Connexion impossible. Réessayez.'],
    ['success true with a user list', { body: { success: true, token: 'jwt-1', user: [USER] } }, 'Connexion impossible. Réessayez.'],
    ['success true with an empty token', { body: { success: true, token: '', user: USER } }, 'Connexion impossible. Réessayez.'],
    ['401 refusal', { status: 401, body: { success: false, message: 'Identifiants invalides.' } }, 'Identifiants invalides.'],
    ['500 without message', { status: 500, raw: 'oops' }, 'Une erreur est survenue.'],
    ['429', { status: 429, body: { retry_after: 30 } }, 'Trop d’essais. Patientez un instant.'],
  ])('%s', async (_label, reply, expected) => {
    h = await setupServices({ login: reply });
    // A code is sent in every case, so the two-factor rows also show that the request for a code
    // is raised again when one was already given.
    const err = await new AuthService().login('a@quillmere.example', 'pw', '123456').catch((e: unknown) => e);
    if (expected === 'two-factor') {
      expect(err).toBeInstanceOf(TwoFactorRequiredException);
      // The two types are siblings, so code that handles refusals does not swallow the request for
      // a code.
      expect(err).not.toBeInstanceOf(AuthException);
    } else {
      expect(err).toBeInstanceOf(AuthException);
      expect((err as AuthException).message).toBe(expected);
    }
    // Holds for each row, including those where the answer said success and carried a token: login
    // checks token and user before its first write.
    expect(h.p.secureData.has('jwt_token')).toBe(false);
    expect(stored('user_data')).toBeUndefined();
  });

  it('fails with a non-AuthException error when a success carries no JSON object', async () => {
    // The request succeeds but leaves no data object, so login throws LoginAnswerError, which
    // extends Error directly.
    h = await setupServices({ login: { raw: '<html>maintenance</html>' } });
    const err = await new AuthService().login('a@quillmere.example', 'pw').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(AuthException);
  });

  it('carries the pipeline message when the backend is unreachable', async () => {
    h = await setupServices();
    // Must follow setupServices, so that the client ends up pointing at the dead origin and not at
    // the harness backend.
    configureBackend({ origin: await deadOrigin() });
    const err = await new AuthService().login('a@quillmere.example', 'pw').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthException);
    // There is no answer body to read, so login passes on the message of the request result.
    expect((err as AuthException).message).toBe('Pas de connexion internet.');
  });

  it('stores nothing when the user object is malformed', async () => {
    // The text id makes UserData.fromJson throw a UserDataFormatError. That happens before
    // saveToken, so neither store is touched.
    h = await setupServices({ login: { body: { success: true, token: 'jwt-1', user: { ...USER, id: 'seven' } } } });
    // The backend's answer is unreadable: said as the request pipeline says it, the field named in the debug log.
    const err = await new AuthService().login('a@quillmere.example', 'pw').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthException);
    expect((err as Error).message).toBe('Une erreur est survenue.');
    expect(h.p.secureData.has('jwt_token')).toBe(false);
    expect(stored('user_data')).toBeUndefined();
  });

  it('passes a secure store failure on as an error that is not an AuthException', async () => {
    h = await setupServices({ login: OK_LOGIN });
    // Saving the token is the first write of login. When it fails, updateUserData is not reached,
    // hence no user record at the end.
    h.p.fail('secure.write', new Error('keystore locked'));
    const err = await new AuthService().login('a@quillmere.example', 'pw').catch((e: unknown) => e);
    // login does not catch storage errors, so a caller can tell a device fault from a refused
    // sign-in.
    expect(err).not.toBeInstanceOf(AuthException);
    expect(String(err)).toContain('keystore locked');
    expect(stored('user_data')).toBeUndefined();
  });
});

describe('AuthService.restoreSession', () => {
  const storedUser = { prefs: { user_data: JSON.stringify({ id: 7, nom: 'Alice', coins: 3.5 }) } };

  it('answers false without asking the backend when no token is stored', async () => {
    h = await setupServices({ get_user_data: { body: { user: USER } } }, storedUser);
    expect(await new AuthService().restoreSession()).toBe(false);
    // A reply is scripted, so an empty request list shows that the token check comes before the
    // call.
    expect(h.backend.requests).toHaveLength(0);
  });

  it('stores the received user, normalised and without token', async () => {
    // The answer carries a token inside the user. updateUserData removes it, since the token
    // belongs in the secure store only.
    h = await setupServices({ get_user_data: { body: { user: { ...USER, token: 'leak' } } } }, SIGNED_IN);
    expect(await new AuthService().restoreSession()).toBe(true);
    const req = h.backend.of('get_user_data')[0]!;
    expect(req.headers.authorization).toBe('Bearer test-token-abc');
    expect(stored('user_data')).not.toContain('leak');
    expect(stored('user_data')).toContain('"coins":12.0');
  });

  // 429 and 5xx answer according to whether a user is stored. 403, 404 and a 200 without a user
  // object answer false even when one is. None of them signs the user out: the token stays, and so
  // does any stored user.
  it.each<[string, Reply, boolean, boolean, boolean]>([
    // label, answer, user stored before, expected, token kept
    ['429 with a stored user', { status: 429, body: {} }, true, true, true],
    ['429 without a stored user', { status: 429, body: {} }, false, false, true],
    ['500 with a stored user', { status: 500, body: {} }, true, true, true],
    ['503 with a stored user', { status: 503, body: {} }, true, true, true],
    ['403', { status: 403, body: { message: 'Interdit' } }, true, false, true],
    ['404', { status: 404, body: {} }, true, false, true],
    ['200 without user', { body: { success: true } }, true, false, true],
    ['200 with a text user', { body: { user: 'Alice' } }, true, false, true],
  ])('%s', async (_label, reply, hasUser, expected, tokenKept) => {
    // The refused refresh_token reply means that a renewal, should the client try one, cannot
    // change the outcome.
    h = await setupServices(
      { get_user_data: reply, refresh_token: { status: 401, body: {} } },
      { ...SIGNED_IN, ...(hasUser ? storedUser : {}) },
    );
    expect(await new AuthService().restoreSession()).toBe(expected);
    expect(h.p.secureData.has('jwt_token')).toBe(tokenKept);
    // `hasUser` is also the expected value: what was stored before must still be there, and
    // nothing may be added.
    expect(stored('user_data') !== undefined).toBe(hasUser);
  });

  it('clears the token and the user on 401', async () => {
    // With both calls refused, the 401 reaches restoreSession, the one status on which it clears
    // the session.
    h = await setupServices(
      { get_user_data: { status: 401, body: {} }, refresh_token: { status: 401, body: {} } },
      { ...SIGNED_IN, ...storedUser },
    );
    expect(await new AuthService().restoreSession()).toBe(false);
    expect(h.p.secureData.has('jwt_token')).toBe(false);
    expect(stored('user_data')).toBeUndefined();
    // isLoggedIn and logout ask the client, not the store, so the client too must report that the
    // token is gone.
    expect(await ApiClient.hasToken()).toBe(false);
  });

  // Without a connection the result has no status code, and restoreSession then answers whether a
  // user record is stored.
  it.each([
    [true, true],
    [false, false],
  ])('offline with a stored user %s answers %s', async (hasUser, expected) => {
    h = await setupServices({}, { ...SIGNED_IN, ...(hasUser ? storedUser : {}) });
    configureBackend({ origin: await deadOrigin() });
    expect(await new AuthService().restoreSession()).toBe(expected);
    // The token is kept, so a later restore with a connection can still succeed.
    expect(h.p.secureData.has('jwt_token')).toBe(true);
  });

  it('answers false and logs when storage fails', async () => {
    h = await setupServices({ get_user_data: { body: { user: USER } } }, SIGNED_IN);
    // The backend answer is good, but writing the user record throws. restoreSession catches that
    // and answers false instead of rejecting at startup.
    h.p.fail('prefs.set', new Error('disk full'));
    expect(await new AuthService().restoreSession()).toBe(false);
    expect(debugLines().some((l) => l.startsWith('Restauration de session impossible: ') && l.includes('disk full'))).toBe(true);
  });
});

describe('AuthService stored record', () => {
  // Three routes to one result: no text at all, text that fails to parse, and valid JSON that is a
  // list rather than an object.
  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{broken'],
    ['a JSON list', '[1,2]'],
  ])('getUserData gives the guest record when %s', async (_label, text) => {
    h = await setupServices({}, text === undefined ? {} : { prefs: { user_data: text } });
    const data = await new AuthService().getUserData();
    // The guest record is returned as it is, with its empty token; the token is removed only from
    // a record read from storage.
    expect(data).toMatchObject({ id: 0, nom: 'Invité', coins: 0, token: '', badges: [] });
  });

  it('getUserData drops a stored token and keeps unknown keys', async () => {
    h = await setupServices({}, { prefs: { user_data: JSON.stringify({ id: 3, token: 'x', plan: 'pro' }) } });
    // No defaults are filled in: the stored object comes back as it was, less the token.
    expect(await new AuthService().getUserData()).toEqual({ id: 3, plan: 'pro' });
  });

  // Both halves are needed. Only the presence of the record counts here, not its content, so
  // {"id":1} is enough.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('isLoggedIn with user %s and token %s is %s', async (user, token, expected) => {
    h = await setupServices({}, { ...(token ? SIGNED_IN : {}), ...(user ? { prefs: { user_data: '{"id":1}' } } : {}) });
    expect(await new AuthService().isLoggedIn()).toBe(expected);
  });

  it('getFirstUseDate reads the stored date, stores now when absent, and fails on garbage', async () => {
    pinClock(new Date(2025, 7, 15, 10, 0, 0, 0));
    h = await setupServices();
    const auth = new AuthService();
    expect((await auth.getFirstUseDate()).getTime()).toBe(new Date(2025, 7, 15, 10).getTime());
    expect(stored('first_use_date')).toBe('2025-08-15T10:00:00.000');
    // Moves the clock on, so a second call that answered the current time would give 2026 and
    // fail.
    pinClock(new Date(2026, 0, 1));
    expect((await auth.getFirstUseDate()).getTime()).toBe(new Date(2025, 7, 15, 10).getTime());
    // An unreadable date is an error; it is not silently replaced by today's date.
    h.p.prefsData.set('first_use_date', { kind: 'string', value: 'hier' });
    await expect(auth.getFirstUseDate()).rejects.toThrow();
  });
});

describe('AuthService.logout', () => {
  // The two advent keys differ only in their ending, because logout removes every key with that
  // prefix and not just that of user 7.
  const prefs = {
    user_data: '{"id":7}',
    earning_history: '[]',
    advent_state_v2_7: '{}',
    advent_state_v2_8: '{}',
    first_use_date: '2024-12-01T09:30:12.345',
    telemetry_queue: '[]',
    telemetry_install_id: 'a'.repeat(32),
    onboarding_seen: true,
    app_icon_variant: 'festive',
  };
  // These belong to the installation and not to the session, so they outlive a sign-out.
  const kept = ['first_use_date', 'telemetry_queue', 'telemetry_install_id', 'onboarding_seen', 'app_icon_variant'];

  it.each<[string, Reply, string | undefined]>([
    ['accepted', { body: { success: true } }, undefined],
    ['refused', { status: 500, body: {} }, 'Déconnexion API partielle'],
  ])('removes the session data and keeps the rest when the backend call is %s', async (_l, reply, line) => {
    h = await setupServices({ logout: reply }, { ...SIGNED_IN, prefs });
    await new AuthService().logout();
    const req = h.backend.of('logout')[0]!;
    expect(req.method).toBe('POST');
    // Proves the order inside logout: the backend is called while the token is still there.
    // Clearing it first would leave nothing to authenticate with, and the call would be skipped.
    expect(req.headers.authorization).toBe('Bearer test-token-abc');
    // Comparing the whole sorted key set catches both a session key left behind and a kept key
    // removed by mistake.
    expect([...h.p.prefsData.keys()].sort()).toEqual([...kept].sort());
    expect(h.p.secureData.has('jwt_token')).toBe(false);
    if (line) expect(debugLines()).toContain(line);
  });

  it('signs out locally when offline or when the key listing fails', async () => {
    h = await setupServices({}, { ...SIGNED_IN, prefs });
    configureBackend({ origin: await deadOrigin() });
    // Without the listing, logout cannot find the keys it matches by prefix. It still removes
    // those with fixed names, which are the ones checked below.
    h.p.fail('prefs.keys', new Error('boom'));
    // Failures along the way are logged, not thrown, so the caller always ends up signed out.
    await expect(new AuthService().logout()).resolves.toBeUndefined();
    expect(h.p.prefsData.has('user_data')).toBe(false);
    expect(h.p.prefsData.has('earning_history')).toBe(false);
    expect(h.p.secureData.has('jwt_token')).toBe(false);
  });

  it('sends nothing when no token is stored', async () => {
    h = await setupServices({}, { prefs });
    await new AuthService().logout();
    expect(h.backend.requests).toHaveLength(0);
    // An authenticated call without a token would raise this signal, so it must stay at zero.
    expect(ApiClient.sessionExpired.value).toBe(0);
    // The local clean-up does not depend on a token having been stored.
    expect(h.p.prefsData.has('user_data')).toBe(false);
  });
});
