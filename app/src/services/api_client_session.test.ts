// Token storage, renewal and session expiry, against a loopback backend.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gate, setupApi, type ApiHarness } from '../test/api_client_harness';
import { realDelay, until, type Reply, type TestRequest } from '../test/http_test_server';
import { pinClock } from '../utils/clock';
import { debugLines } from '../utils/debug_log';
import { ApiClient } from './api_client';

/**
 * Assigned inside each test rather than in a `beforeEach`, because the tests need different
 * starting tokens and preferences. The helpers below read it when called, so they work only after
 * `setupApi` has resolved.
 */
let h: ApiHarness;
// Real timers come back before the close, so that closing the harness never waits on a faked
// `setTimeout`. The `?.` covers a first test whose `setupApi` rejected before `h` was assigned.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

const OLD = 'tok-old-4f1c9a';
const NEW = 'tok-new-77b2e0';

/** A backend that accepts only `NEW` and renews with `refresh`. */
function backend(refresh: (r: TestRequest) => Reply | Promise<Reply>) {
  // The renewal is answered before the authorization check, so it goes through while the client
  // still holds `OLD`. Any other action gets 401 until the header carries `NEW`.
  h.server.handle((r) => {
    if (r.action === 'refresh_token') return refresh(r);
    return r.headers.authorization === `Bearer ${NEW}` ? { json: { ok: true } } : { status: 401, json: { message: 'Jeton expiré' } };
  });
}

/**
 * Looks into the platform's map directly and so bypasses the copy `ApiClient` keeps in memory: a
 * test can tell what was persisted from what is merely cached.
 */
const storedToken = () => h.platform.secureData.get('jwt_token');
/**
 * Preferences are stored with their kind. An absent entry, or one that is not an `int`, reads as
 * undefined.
 */
const expiresAt = () => {
  const v = h.platform.prefsData.get('jwt_expires_at');
  return v?.kind === 'int' ? v.value : undefined;
};

describe('no usable token', () => {
  // The 401 here is produced by the client itself, since the server's request list stays empty.
  // The session counter still moves to 1, but the failure hook stays silent, unlike for an expiry
  // that follows a refused request.
  it('answers "Reconnectez-vous." with 401, expires the session, sends nothing and calls no hook', async () => {
    h = await setupApi();
    expect(await ApiClient.get('get_user_data', { authenticated: true })).toEqual({ success: false, message: 'Reconnectez-vous.', statusCode: 401 });
    expect(ApiClient.sessionExpired.value).toBe(1);
    expect(h.server.requests).toHaveLength(0);
    expect(h.hooks).toEqual([]);
  });
});

describe('401 on an authenticated request', () => {
  it('renews once and resends once', async () => {
    h = await setupApi({ token: OLD });
    backend(() => ({ json: { token: NEW, expires_in: 3600 } }));
    expect(await ApiClient.post('blackjack_start', { body: { bet: 2 }, authenticated: true })).toEqual({ success: true, data: { ok: true }, statusCode: 200 });
    expect(h.actions()).toEqual(['blackjack_start', 'refresh_token', 'blackjack_start']);
    // Requests are listed in order of arrival, and the action check just above fixes that order,
    // so these three names are reliable.
    const [first, refresh, resend] = h.server.requests;
    expect(first.headers.authorization).toBe(`Bearer ${OLD}`);
    expect(refresh.method).toBe('POST');
    expect(refresh.path).toBe('/api/api.php?action=refresh_token');
    expect(refresh.body).toBe('{}');
    // The renewal authenticates with the very token that was just refused; there is no separate
    // renewal credential.
    expect(refresh.headers.authorization).toBe(`Bearer ${OLD}`);
    expect(refresh.headers['content-type']).toBe('application/json');
    expect(resend.headers.authorization).toBe(`Bearer ${NEW}`);
    // The resend must carry the original body again, not an empty one or the `{}` of the renewal.
    expect(resend.body).toBe('{"bet":2}');
    expect(storedToken()).toBe(NEW);
    expect(debugLines()).toContain('Token rafraîchi');
    expect(ApiClient.sessionExpired.value).toBe(0);
    expect(h.hooks).toEqual([]);
  });

  it('a GET resent with the renewed token caches its answer under that token', async () => {
    h = await setupApi({ token: OLD });
    backend(() => ({ json: { token: NEW } }));
    expect(await ApiClient.get('get_user_data', { authenticated: true })).toEqual({ success: true, data: { ok: true }, statusCode: 200 });
    // The wallet asking right after, as the home screen does.
    expect(await ApiClient.get('get_user_data', { authenticated: true, maxAge: 8000 })).toEqual({ success: true, data: { ok: true }, statusCode: 200 });
    // Two calls but three requests: the second `get` was answered from the cache. Had the first
    // answer been filed under `OLD`, the lookup under `NEW` would miss and a fourth request would
    // appear here.
    expect(h.actions()).toEqual(['get_user_data', 'refresh_token', 'get_user_data']);
  });

  it('a later 401 renews again: a renewal once done is not shared with the next one', async () => {
    h = await setupApi({ token: OLD });
    // No issued token equals `none`, so while this value stands any authenticated request meets
    // 401.
    let accepted = 'none';
    let issued = 0;
    h.server.handle((r) => {
      // Issuing a token also makes it the accepted one: the first renewal yields `tok-issued-1`,
      // the second `tok-issued-2`, and the earlier token stops working.
      if (r.action === 'refresh_token') return { json: { token: (accepted = `tok-issued-${++issued}`) } };
      return r.headers.authorization === `Bearer ${accepted}` ? { json: { ok: true } } : { status: 401, json: {} };
    });
    expect((await ApiClient.post('ad_session', { authenticated: true })).success).toBe(true);
    // The backend stops taking that token too.
    accepted = 'none';
    // The client now sends `tok-issued-1` and is refused. If it reused the finished renewal it
    // would resend that same token and fail; a new renewal brings `tok-issued-2`.
    expect((await ApiClient.post('ad_session', { authenticated: true })).success).toBe(true);
    expect(h.actions().filter((a) => a === 'refresh_token')).toHaveLength(2);
    expect(storedToken()).toBe('tok-issued-2');
  });

  // Columns are the title, the reply to the renewal, the outcome and the expected debug line. A
  // refused renewal, an unusable token or a refused resend ends the session. A server error, a
  // malformed answer or a broken connection says nothing about the session, so the token is kept
  // for a later try.
  it.each<[string, Reply, 'expired' | 'unavailable', string]>([
    ['the resend meets 401 again', { json: { token: 'tok-still-bad' } }, 'expired', 'Token rafraîchi'],
    ['the renewal is refused with 401', { status: 401, json: {} }, 'expired', 'Échec du rafraîchissement du token: HTTP 401'],
    ['the renewal is refused with 403', { status: 403, json: {} }, 'expired', 'Échec du rafraîchissement du token: HTTP 403'],
    ['the renewal answers a token with a line break', { json: { token: `${NEW}\r\nX-Extra: 1` } }, 'expired', 'Échec du rafraîchissement du token: jeton inutilisable'],
    ['the renewal answers a token with a space', { json: { token: 'tok new' } }, 'expired', 'Échec du rafraîchissement du token: jeton inutilisable'],
    ['the renewal meets 500', { status: 500, json: {} }, 'unavailable', 'Échec du rafraîchissement du token: HTTP 500'],
    ['the renewal answers 200 without a token', { json: { token: '' } }, 'unavailable', 'Échec du rafraîchissement du token: HTTP 200'],
    ['the renewal answers a JSON array', { json: [NEW] }, 'unavailable', 'Échec du rafraîchissement du token: Error: réponse sans objet JSON'],
    ['the renewal endpoint is unreachable', { reset: true }, 'unavailable', 'Échec du rafraîchissement du token: TransportError: read ECONNRESET'],
  ])('%s', async (_label, refresh, outcome, line) => {
    h = await setupApi({ token: OLD });
    backend(() => refresh);
    const result = await ApiClient.get('services_list', { authenticated: true });
    expect(debugLines()).toContain(line);
    // Holds for the first row too: the resend meets 401 with `tok-still-bad`, and that second 401
    // must not start another renewal, or the client could loop.
    expect(h.actions().filter((a) => a === 'refresh_token')).toHaveLength(1);
    if (outcome === 'expired') {
      expect(result).toEqual({ success: false, message: 'Reconnectez-vous.', statusCode: 401 });
      expect(h.hooks).toEqual([['services_list', 401, 'unauthorized']]);
      expect(ApiClient.sessionExpired.value).toBe(1);
      expect(storedToken()).toBeUndefined();
    } else {
      // The 503 is the client's own: the backend sent 401 to the request and, depending on the
      // row, 500, 200 or a reset to the renewal. Callers therefore see a temporary failure instead
      // of a demand to sign in.
      expect(result).toEqual({ success: false, message: 'Service momentanément indisponible. Réessayez.', statusCode: 503 });
      expect(h.hooks).toEqual([['services_list', 503, 'unavailable']]);
      expect(ApiClient.sessionExpired.value).toBe(0);
      expect(storedToken()).toBe(OLD);
      expect(ApiClient._refreshRejected).toBe(false);
    }
  });

  it('a renewal that does not answer within 10 s leaves the session in place', async () => {
    h = await setupApi({ token: OLD });
    backend(() => ({ hang: true }));
    // Just these two functions are faked, and only once the harness is up, so that the other
    // timing functions and the loopback traffic keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = ApiClient.get('services_list', { authenticated: true });
    // The clock may move only once the renewal has reached the server; advancing it earlier would
    // not test the renewal's own time limit.
    await until(() => h.actions().includes('refresh_token'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ success: false, message: 'Service momentanément indisponible. Réessayez.', statusCode: 503 });
    expect(storedToken()).toBe(OLD);
  });

  it('three requests meeting 401 together share one renewal, then each resends once', async () => {
    h = await setupApi({ token: OLD });
    let refused = 0;
    const allRefused = gate();
    // The renewal is held until the third 401 has been sent. Answered sooner, it could finish
    // before the other requests were refused, and the test would no longer show three callers
    // waiting on one renewal.
    h.server.handle(async (r) => {
      if (r.action === 'refresh_token') {
        await allRefused.promise;
        await realDelay(30); // lets the last 401 reach the client first
        return { json: { token: NEW } };
      }
      if (r.headers.authorization === `Bearer ${NEW}`) return { json: { action: r.action } };
      // Resends carry `NEW` and return on the line above, so the counter sees just the three first
      // attempts and opens the gate once.
      if (++refused === 3) allRefused.open();
      return { status: 401, json: {} };
    });
    const results = await Promise.all(['ad_session', 'blackjack_hit', 'blackjack_stand'].map((a) => ApiClient.post(a, { authenticated: true })));
    expect(results.map((r) => r.data)).toEqual([{ action: 'ad_session' }, { action: 'blackjack_hit' }, { action: 'blackjack_stand' }]);
    const actions = h.actions();
    expect(actions.filter((a) => a === 'refresh_token')).toHaveLength(1);
    for (const a of ['ad_session', 'blackjack_hit', 'blackjack_stand']) expect(actions.filter((x) => x === a)).toHaveLength(2);
  });
});

describe('expiry and renewal ahead of time', () => {
  it('two concurrent expiries signal once; a later one signals again', async () => {
    h = await setupApi({ token: OLD });
    const seen: number[] = [];
    ApiClient.sessionExpired.addListener(() => seen.push(ApiClient.sessionExpired.value));
    // `Promise.all` receives both calls already started, so the second begins while the first is
    // still pending. They must merge into one signal; the call after them starts once both have
    // finished, and counts as a new expiry.
    await Promise.all([ApiClient._expireSession(), ApiClient._expireSession()]);
    expect(seen).toEqual([1]);
    await ApiClient._expireSession();
    expect(seen).toEqual([1, 2]);
    expect(storedToken()).toBeUndefined();
  });

  it('stores the expiry of a one-hour token as now + 3 600 000 ms', async () => {
    h = await setupApi();
    // The pinned clock makes an exact comparison possible: 3600 s × 1000 = 3 600 000 ms, which
    // takes 8:00 to 9:00. The month index 11 is December.
    pinClock(new Date(2024, 11, 1, 8, 0, 0));
    await ApiClient.saveToken(OLD, 3600);
    expect(expiresAt()).toBe(new Date(2024, 11, 1, 9, 0, 0).getTime());
  });

  // With a 60-minute token, 59 minutes leaves one minute and triggers a renewal, while 58 leaves
  // two and does not. The threshold thus lies between one and two minutes before expiry.
  it.each([
    ['59 minutes later: renews first', 59, ['refresh_token', 'get_user_data']],
    ['58 minutes later: does not', 58, ['get_user_data']],
  ])('%s', async (_label, minutes, actions) => {
    h = await setupApi();
    // This backend never answers 401, so a renewal seen here can come only from the stored expiry.
    // Echoing the header shows which token the request finally carried.
    h.server.handle((r) => (r.action === 'refresh_token' ? { json: { token: NEW, expires_in: 3600 } } : { json: { auth: r.headers.authorization } }));
    const start = new Date(2024, 11, 1, 8, 0, 0).getTime();
    pinClock(new Date(start));
    await ApiClient.saveToken(OLD, 3600);
    pinClock(new Date(start + minutes * 60_000));
    const result = await ApiClient.get('get_user_data', { authenticated: true });
    expect(h.actions()).toEqual(actions);
    expect(result.data).toEqual({ auth: `Bearer ${actions.length === 2 ? NEW : OLD}` });
  });

  it.each([
    ['without a lifetime', undefined],
    ['with a lifetime of 0', 0],
  ])('a token saved %s has no expiry and is renewed only after a 401', async (_label, lifetime) => {
    // The seeded expiry of 1 ms after the epoch is long past. If `saveToken` left it behind, the
    // new token would look expired and the `get` below would renew first. The two older token
    // entries must go as well.
    h = await setupApi({ prefs: { jwt_expires_at: 1, jwt_token: 'legacy', dev_jwt_token: 'dev' } });
    await ApiClient.saveToken(OLD, lifetime);
    expect([...h.platform.prefsData.keys()]).toEqual([]);
    expect(storedToken()).toBe(OLD);
    await ApiClient.get('get_user_data', { authenticated: true });
    expect(h.actions()).toEqual(['get_user_data']);
  });

  it('a failed secure write makes saveToken fail and leaves no token in memory', async () => {
    h = await setupApi();
    h.platform.fail('secure.write', new Error('keystore locked'));
    await expect(ApiClient.saveToken(NEW, 60)).rejects.toThrow('keystore locked');
    h.platform.fail('secure.write');
    // A token cached despite the failed write would make this true, and the session would then
    // vanish at the next start because nothing was stored.
    expect(await ApiClient.hasToken()).toBe(false);
  });

  it('a renewal answered after a sign-out does not bring the session back', async () => {
    h = await setupApi({ token: OLD });
    const g = gate();
    backend(async () => {
      await g.promise;
      return { json: { token: NEW } };
    });
    const pending = ApiClient.get('services_list', { authenticated: true });
    // Signing out before the renewal is in flight would test something else: here the answer has
    // to arrive after the token was cleared.
    await until(() => h.actions().includes('refresh_token'));
    await ApiClient.clearToken();
    g.open();
    // The late `NEW` is dropped and the waiting request ends as unavailable, rather than being
    // resent with a token the user has already given up.
    expect((await pending).statusCode).toBe(503);
    expect(storedToken()).toBeUndefined();
    expect(await ApiClient.hasToken()).toBe(false);
  });
});

describe('getToken and the stores', () => {
  it('moves a token left in the preferences into the secure store, then reads it from memory', async () => {
    h = await setupApi({ prefs: { jwt_token: OLD } });
    expect(await ApiClient.getToken()).toBe(OLD);
    expect(storedToken()).toBe(OLD);
    expect(h.platform.prefsData.has('jwt_token')).toBe(false);
    // A store read from here on would not make `getToken` throw, it would log a line. The empty
    // log at the end is therefore what proves that the second call used memory.
    h.platform.fail('secure.read', new Error('should not be read'));
    expect(await ApiClient.getToken()).toBe(OLD);
    expect(debugLines()).toEqual([]);
  });

  it.each([
    ['and no legacy token: absent, the user must sign in', {}, undefined],
    ['but a legacy token: the legacy token moves in', { jwt_token: OLD }, OLD],
  ])('an unreadable secure store is erased %s', async (_label, prefs, token) => {
    h = await setupApi({ prefs });
    // An unrelated entry, to show that the whole store is erased and not just the token. With a
    // legacy token, `jwt_token` is the single key left afterwards; without one, none is.
    h.platform.secureData.set('other', 'x');
    h.platform.fail('secure.read', new Error('bad padding'));
    expect(await ApiClient.getToken()).toBe(token);
    expect(debugLines()).toContain('Lecture du jeton sécurisé impossible: Error: bad padding');
    expect([...h.platform.secureData.keys()]).toEqual(token ? ['jwt_token'] : []);
  });

  it.each<[string, () => Promise<void>, string | undefined]>([
    ['a sign-in', () => ApiClient.saveToken(NEW), NEW],
    ['a sign-out', () => ApiClient.clearToken(), undefined],
  ])('a read the store answers only after %s does not bring the old token back', async (_label, change, token) => {
    h = await setupApi({ token: OLD });
    const read = h.platform.secureStore.read;
    // Set when the replaced `read` runs, hence the `!`: `getToken` has to reach the store before
    // `answer()` is called.
    let answer!: () => void;
    // The store read the old token, and answers late.
    h.platform.secureStore.read = (key) => {
      // The value is taken at the time of the call, before `change()` runs, so what arrives later
      // is the outdated `OLD`.
      const value = read(key);
      return new Promise<void>((r) => (answer = r)).then(() => value);
    };
    const late = ApiClient.getToken();
    await change();
    answer();
    h.platform.secureStore.read = read;
    // The late call must itself return the current state, `NEW` or undefined, and not merely avoid
    // caching what it read. The call after it checks that memory was not overwritten either.
    expect(await late).toBe(token);
    expect(await ApiClient.getToken()).toBe(token);
  });

  it('reports a failed erase and a failed migration without throwing', async () => {
    h = await setupApi({ prefs: { jwt_token: OLD } });
    h.platform.fail('secure.read', new Error('bad padding'));
    h.platform.fail('secure.deleteAll', new Error('busy'));
    h.platform.fail('secure.write', new Error('locked'));
    // The legacy token is not handed out when it could not be moved, and its preference stays in
    // place, so a later call can attempt the move again.
    expect(await ApiClient.getToken()).toBeUndefined();
    expect(debugLines()).toEqual([
      'Lecture du jeton sécurisé impossible: Error: bad padding',
      'Nettoyage du stockage sécurisé impossible: Error: busy',
      'Migration du jeton impossible: Error: locked',
    ]);
    expect(h.platform.prefsData.has('jwt_token')).toBe(true);
  });

  it('clearToken never fails, and says what it could not remove', async () => {
    // Both removals are made to fail: the two log lines show that the first failure does not stop
    // the second removal, and the memory copy is dropped regardless.
    h = await setupApi({ token: OLD, prefs: { jwt_expires_at: 5 } });
    h.platform.fail('secure.delete', new Error('busy'));
    h.platform.fail('prefs.remove', new Error('disk full'));
    await ApiClient.clearToken();
    expect(debugLines()).toContain('Suppression du jeton sécurisé impossible: Error: busy');
    expect(debugLines()).toContain('Nettoyage des préférences impossible: Error: disk full');
    expect(ApiClient._cachedToken).toBeUndefined();
  });
});

describe('debug lines', () => {
  it('never show a token', async () => {
    h = await setupApi({ prefs: { jwt_token: OLD } });
    // Counts requests of all kinds. `a` is request 1 and its renewal, request 2, is reset, which
    // keeps `OLD`; `b` is request 3 and its renewal, request 4, hands out `NEW`. Both tokens have
    // then been in use.
    let n = 0;
    // Renewal fails, then works, then the backend refuses everything.
    h.server.handle((r) => {
      n++;
      if (r.action === 'refresh_token') return n < 3 ? { reset: true } : { json: { token: NEW, expires_in: 1 } };
      // The refusal message repeats the authorization header, so logging a server message
      // unfiltered would put the token in the log.
      return n > 6 ? { status: 429, json: {} } : { status: 401, json: { message: `refusé ${r.headers.authorization}` } };
    });
    // An error thrown by the hook, like the store error further down, carries a token in its text;
    // these are two more ways for one to reach a debug line.
    ApiClient.onFailure = () => {
      throw new Error(`hook saw ${OLD}`);
    };
    await ApiClient.get('a', { authenticated: true });
    await ApiClient.get('b', { authenticated: true });
    await ApiClient.post('c', { authenticated: true });
    await ApiClient.post('d', { authenticated: true });
    h.platform.fail('secure.write', new Error(`cannot store ${NEW}`));
    await ApiClient.saveToken(NEW).catch(() => {});
    const log = debugLines().join('\n');
    // Without this, an empty log would satisfy the two checks below and prove nothing.
    expect(debugLines().length).toBeGreaterThan(3);
    expect(log).not.toContain(OLD);
    expect(log).not.toContain(NEW);
  });
});
