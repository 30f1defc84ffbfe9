/*
 * Drives ApiClient against real loopback HTTP servers, with an in-process transport for one bulk
 * case, and checks what callers receive, what the server saw and what the failure hook and debug
 * log recorded. Most tests build a harness with setupApi, script the server's replies, call the
 * client and then compare the whole ApiResult. ApiClient and the backend configuration are static,
 * so state outlives a test unless it is set up again. Gates and until() fix the order of
 * overlapping requests, while a pinned clock or faked timers replace real waiting. The later
 * groups cover transport failures, the accepted backend origins and the Node platform over HTTPS.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_HOST, backendEndpoint, configureBackend, isBackendUrl } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { createNodePlatform } from '../platform/node';
import { createNodeHttpTransport } from '../platform/node/http';
import { setPlatform } from '../platform/platform';
import { gate, setupApi, type ApiHarness } from '../test/api_client_harness';
import { INVALID_UTF8, latin1, refusedPort, startSilentServer, startTestServer, testCertificate, until, type Reply, type SilentServer } from '../test/http_test_server';
import { scriptedTransport } from '../test/scripted_transport';
import { pinClock } from '../utils/clock';
import { debugLines } from '../utils/debug_log';
import { ApiClient, FRESH_LIMIT, type ApiResult } from './api_client';

/**
 * Reassigned by each test that calls setupApi. A test that does not call it leaves the previous
 * harness here, or nothing at the start, hence the optional call in afterEach; close() may
 * therefore run twice on one harness.
 */
let h: ApiHarness;
/**
 * Servers a test opens beside the harness's own; pushing one here is what gets it closed, even
 * when an assertion fails first.
 */
const extra: Array<{ close(): Promise<void> }> = [];
// Real timers come back first, so that no close below waits on a faked setTimeout. splice(0)
// empties the list while handing over its servers, so the next test does not close them again.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
  await Promise.all(extra.splice(0).map((s) => s.close()));
});

const T0 = new Date(2024, 11, 3, 10, 0, 0);
/**
 * Pins the clock relative to T0: at(5) is 10:00:05 and at(-30) is 09:59:30, before the first
 * answer was stored.
 */
const at = (seconds: number) => pinClock(new Date(T0.getTime() + seconds * 1000));

describe('get: sharing and the fresh cache', () => {
  it('shares one request between two identical GETs in flight', async () => {
    h = await setupApi({ token: 'tok-a' });
    // Holds the server's answer back so that both calls are made while the first is still pending.
    // get() registers its promise in _inFlight before returning, so the second call finds it
    // without any await in between.
    const g = gate();
    h.server.handle(async () => {
      await g.promise;
      return { json: { user: { coins: 3 } } };
    });
    const first = ApiClient.get('get_user_data', { authenticated: true });
    const second = ApiClient.get('get_user_data', { authenticated: true });
    await until(() => h.server.requests.length === 1);
    g.open();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not just equality: both callers hold the same promise and so the same frozen
    // result.
    expect(a).toBe(b);
    expect(a).toEqual({ success: true, data: { user: { coins: 3 } }, statusCode: 200 });
    expect(h.server.requests).toHaveLength(1);
    // The entry is removed in the finally step of the very promise the callers awaited, so it is
    // already gone here.
    expect(ApiClient._inFlight.size).toBe(0);
  });

  // An answer is reused when 0 <= age < maxAge. An age of 5,000 ms passes against 8,000; 8,000
  // fails because the bound is exclusive; -30,000 fails as negative. Without maxAge the cache is
  // not consulted at all, though the answer is still stored.
  it.each<[string, number, number | undefined, number]>([
    ['maxAge 8 s, 5 s later: the earlier result', 5, 8_000, 1],
    ['maxAge 8 s, 8 s later: a new request', 8, 8_000, 2],
    ['no maxAge: a new request', 1, undefined, 2],
    ['clock set back: a new request', -30, 8_000, 2],
  ])('%s', async (_label, later, maxAge, requests) => {
    h = await setupApi();
    at(0);
    const first = await ApiClient.get('version_check');
    at(later);
    const second = await ApiClient.get('version_check', { maxAge });
    expect(h.server.requests).toHaveLength(requests);
    if (requests === 1) expect(second).toBe(first);
  });

  // The 500 is not stored, so the second call goes out although it accepts a minute-old answer,
  // and gets n = 2.
  it('never caches a failed GET', async () => {
    h = await setupApi();
    let n = 0;
    h.server.handle(() => (++n === 1 ? { status: 500, json: {} } : { json: { n } }));
    expect((await ApiClient.get('services_list', { maxAge: 60_000 })).success).toBe(false);
    expect(await ApiClient.get('services_list', { maxAge: 60_000 })).toMatchObject({ success: true, data: { n: 2 } });
    expect(h.server.requests).toHaveLength(2);
  });

  // Calls run a, b, a. The first two have different keys and each reach the server; the third
  // finds the first one's answer, which gives two requests. A key that ignored the difference
  // would give one.
  it.each<[string, Parameters<typeof ApiClient.get>[1], Parameters<typeof ApiClient.get>[1]]>([
    ['parameters', { queryParams: { type: 'vps', id: '12' } }, { queryParams: { type: 'vps', id: '13' } }],
    ['authentication', { authenticated: false }, { authenticated: true }],
  ])('keys differ by %s: separate requests', async (_label, a, b) => {
    h = await setupApi({ token: 'tok-a' });
    await ApiClient.get('service_state', { ...a, maxAge: 60_000 });
    await ApiClient.get('service_state', { ...b, maxAge: 60_000 });
    await ApiClient.get('service_state', { ...a, maxAge: 60_000 });
    expect(h.server.requests).toHaveLength(2);
  });

  it('keeps the latest answers only, so polling many services grows nothing', async () => {
    h = await setupApi({ token: 'tok-a' });
    h.server.handle(() => ({ json: { ok: true } }));
    // With a limit of 64 this makes 84 ids, 0 to 83. After the loop the cache holds 20 to 83. The
    // extra call for id 0 has no maxAge, so it is sent; its answer enters at the newest end and
    // pushes out 20.
    const ids = Array.from({ length: FRESH_LIMIT + 20 }, (_, i) => String(i));
    // Awaited one by one because eviction follows the order of the answers, which parallel calls
    // would leave open.
    for (const id of ids) await ApiClient.get('service_state', { authenticated: true, queryParams: { type: 'vps', id } });
    // The first one answered again: it moves to the newest end.
    await ApiClient.get('service_state', { authenticated: true, queryParams: { type: 'vps', id: '0' } });
    expect(ApiClient._fresh.size).toBe(FRESH_LIMIT);
    // Must repeat the calls above exactly: same parameter order and authenticated true, or has()
    // would look for a key that was never stored.
    const key = (id: string) => ApiClient._requestKey('service_state', { type: 'vps', id }, true);
    expect(ApiClient._fresh.has(key('0'))).toBe(true);
    expect(ApiClient._fresh.has(key('1'))).toBe(false);
    expect(ApiClient._fresh.has(key(ids.at(-1)!))).toBe(true);
  });

  // Values enter the key unescaped and in the object's own order, so the same parameters in
  // another order make another key. Without parameters the question mark stays, followed by
  // nothing.
  it('writes the request key from the action, the parameters in order and the authentication', () => {
    expect(ApiClient._requestKey('service_state', { type: 'vps', id: '12' }, true)).toBe('service_state?type=vps&id=12|true');
    expect(ApiClient._requestKey('advent_state', undefined, false)).toBe('advent_state?|false');
  });

  it('sends the action and the parameters, escaped, in the query', async () => {
    h = await setupApi();
    // Left unescaped, the ampersand in this id would end the value at "a" and start a parameter of
    // its own.
    await ApiClient.get('service_state', { queryParams: { type: 'vps', id: 'a&b=c é' } });
    const q = h.server.requests[0].query;
    expect([...q.entries()]).toEqual([
      ['action', 'service_state'],
      ['type', 'vps'],
      ['id', 'a&b=c é'],
    ]);
    expect(h.server.requests[0].path.startsWith('/api/api.php?')).toBe(true);
  });

  // The changes are functions so that they run inside the test, after setupApi, and not while the
  // table is built. The first answer is seconds old at most and would satisfy maxAge, so a second
  // request proves the cache was emptied.
  it.each([
    ['saved', () => ApiClient.saveToken('tok-b')],
    ['cleared', () => ApiClient.clearToken()],
  ])('empties the cache when a token is %s', async (_label, change) => {
    h = await setupApi({ token: 'tok-a' });
    await ApiClient.get('version_check');
    await change();
    await ApiClient.get('version_check', { maxAge: 60_000 });
    expect(h.server.requests.length).toBe(2);
  });

  // clearToken raises the token version while the answer is on its way. The caller still gets its
  // result, but the version noted at the send no longer matches, so nothing is stored.
  it('does not cache an answer that arrives after a sign-out', async () => {
    h = await setupApi();
    const g = gate();
    h.server.handle(async () => {
      await g.promise;
      return { json: { ok: true } };
    });
    const before = ApiClient.get('version_check');
    await until(() => h.server.requests.length === 1);
    await ApiClient.clearToken();
    g.open();
    expect((await before).success).toBe(true);
    await ApiClient.get('version_check', { maxAge: 60_000 });
    expect(h.server.requests).toHaveLength(2);
  });

  // clearToken also empties _inFlight, so the later call sends its own request instead of joining
  // the old one. When the old one ends, it removes the entry only if that is still its own
  // promise, which leaves the newer call's entry alone.
  it('keeps a GET answered after a sign-out out of the cache and away from later callers', async () => {
    h = await setupApi();
    const g = gate();
    h.server.handle(async (r) => {
      // Only the first request waits at the gate; the second is answered at once, possibly before
      // the first.
      if (h.server.requests.length === 1) await g.promise;
      // n is the request's place in order of arrival, which tells whose answer each caller
      // received: 0 before the sign-out, 1 after it.
      return { json: { n: h.server.requests.indexOf(r) } };
    });
    const before = ApiClient.get('version_check');
    await until(() => h.server.requests.length === 1);
    await ApiClient.clearToken();
    const after = ApiClient.get('version_check');
    g.open();
    expect((await before).data).toEqual({ n: 0 });
    expect((await after).data).toEqual({ n: 1 });
    expect((await ApiClient.get('version_check', { maxAge: 60_000 })).data).toEqual({ n: 1 });
    expect(h.server.requests).toHaveLength(2);
  });
});

describe('answers', () => {
  // The status alone decides success; a body that does not decode to a JSON object only means
  // there is no data, and the failure hook stays silent. toEqual treats an undefined data field
  // and a missing one alike.
  it.each<[string, Reply]>([
    ['empty', { body: '' }],
    ['HTML', { body: '<p>ok</p>', headers: { 'Content-Type': 'text/html' } }],
    ['a JSON array', { json: [1, 2] }],
    ['a JSON string', { json: 'ok' }],
    ['a JSON number', { json: 42 }],
    ['JSON null', { json: null }],
  ])('a 2xx whose body is %s: success without data', async (_label, reply) => {
    h = await setupApi();
    h.server.handle(() => reply);
    expect(await ApiClient.get('version_check')).toEqual({ success: true, data: undefined, statusCode: 200 });
    expect(h.hooks).toEqual([]);
  });

  // The body's own success flag is not interpreted: callers must look at it in data themselves.
  // Status 201 shows that success is not limited to 200.
  it('a 2xx JSON object is the data, even when it says success false', async () => {
    h = await setupApi();
    h.server.handle(() => ({ status: 201, json: { success: false, message: 'Déjà ouvert' } }));
    expect(await ApiClient.post('advent_claim')).toEqual({ success: true, data: { success: false, message: 'Déjà ouvert' }, statusCode: 201 });
  });

  // A message that is missing, not text or blank gives way to the generic one, while data keeps
  // the body as received. The last row declares no charset and is not JSON by type, so its bytes
  // are read as Latin-1, yet the text is still parsed as JSON.
  it.each<[string, Reply, string, object | undefined]>([
    ['500 with a message', { status: 500, json: { message: 'Panne du serveur' } }, 'Panne du serveur', { message: 'Panne du serveur' }],
    ['404 without a message', { status: 404, json: { error: 'x' } }, 'Une erreur est survenue.', { error: 'x' }],
    ['400 whose message is not text', { status: 400, json: { message: 12 } }, 'Une erreur est survenue.', { message: 12 }],
    ['403 whose message is empty', { status: 403, json: { message: '' } }, 'Une erreur est survenue.', { message: '' }],
    ['409 whose message is blank', { status: 409, json: { message: ' \n' } }, 'Une erreur est survenue.', { message: ' \n' }],
    ['502 in HTML', { status: 502, body: '<h1>Bad gateway</h1>', headers: { 'Content-Type': 'text/html' } }, 'Une erreur est survenue.', undefined],
    ['500 in Latin-1', { status: 500, body: latin1('{"message":"Réessayez à 10 h"}'), headers: { 'Content-Type': 'text/plain' } }, 'Réessayez à 10 h', { message: 'Réessayez à 10 h' }],
  ])('%s: a failure with its status and data', async (_label, reply, message, data) => {
    h = await setupApi();
    h.server.handle(() => reply);
    // Reply is a union and some of its forms carry no status, so the check is needed for the type;
    // each row here has one, so the 0 is not reached.
    const status = 'status' in reply ? reply.status : 0;
    expect(await ApiClient.get('services_list')).toEqual({ success: false, data, message, statusCode: status });
    expect(h.hooks).toEqual([['services_list', status, 'http']]);
  });

  // Renewal and expiry apply only to calls made with authenticated set. A refused login must
  // therefore leave the stored token and the expiry counter untouched, even though a token is
  // present.
  it('a 401 to an unauthenticated call is an ordinary failure: no renewal, no expiry', async () => {
    h = await setupApi({ token: 'tok-a' });
    h.server.handle(() => ({ status: 401, json: { message: 'Identifiants incorrects.' } }));
    const result = await ApiClient.post('login', { body: { email: 'a@b.c' } });
    expect(result).toEqual({ success: false, data: { message: 'Identifiants incorrects.' }, message: 'Identifiants incorrects.', statusCode: 401 });
    expect(h.actions()).toEqual(['login']);
    expect(ApiClient.sessionExpired.value).toBe(0);
    expect(h.platform.secureData.get('jwt_token')).toBe('tok-a');
  });

  // 60 seconds is the fallback both for an object without retry_after and for a body that yields
  // no object.
  it.each<[string, Reply, number]>([
    ['retry_after 30', { status: 429, json: { retry_after: 30 } }, 30],
    ['no retry_after', { status: 429, json: {} }, 60],
    ['a body that is not JSON', { status: 429, body: 'Too Many Requests' }, 60],
  ])('429 with %s: answered at once, not resent', async (_label, reply, seconds) => {
    h = await setupApi();
    h.server.handle(() => reply);
    // The exact comparison also shows that a 429 result carries no data, unlike other HTTP
    // failures.
    expect(await ApiClient.post('ad_session')).toEqual({
      success: false,
      message: 'Trop d’essais. Patientez un instant.',
      statusCode: 429,
      retryAfter: seconds,
    });
    expect(debugLines()).toContain(`Rate limit atteint, réessayer dans ${seconds} secondes`);
    expect(h.hooks).toEqual([['ad_session', 429, 'rate_limit']]);
    expect(h.server.requests).toHaveLength(1);
  });

  // An authenticated send is counted when it leaves and taken back when its answer is a 429. Here
  // the sends that stay are get_user_data at t = 1,000 and blackjack_hit at t = 31,000.
  it('keeps what the session spent over the last minute: authenticated sends, not a 429, not an anonymous call', async () => {
    h = await setupApi({ token: 'tok-a' });
    h.server.handle((r) => (r.action === 'service_state' ? { status: 429, json: { retry_after: 5 } } : { json: {} }));
    let t = 1_000;
    // The callback reads t at each call, so raising t moves the ledger's clock without waiting.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => t);
    try {
      // A refusal first of all is not counted either.
      await ApiClient.get('service_state', { authenticated: true });
      expect(ApiClient.spentWithin()).toBe(0);
      await ApiClient.get('get_user_data', { authenticated: true });
      t += 30_000;
      await Promise.all([ApiClient.post('blackjack_hit', { authenticated: true }), ApiClient.post('login')]);
      expect((await ApiClient.get('service_state', { authenticated: true })).retryAfter).toBe(5);
      expect(ApiClient.spentWithin()).toBe(2);
      // The first leaves the minute at exactly 60 s after its send.
      t += 29_999;
      // At t = 60,999 the first send is 59,999 ms old and still counts. One millisecond later it
      // is 60,000 ms old and drops out.
      expect(ApiClient.spentWithin()).toBe(2);
      t += 1;
      expect(ApiClient.spentWithin()).toBe(1);
      // The remaining send is exactly 30,000 ms old, just outside a window of 29,999.
      expect(ApiClient.spentWithin(29_999)).toBe(0);
      // However long nobody reads it, the ledger keeps a bounded number of sends (these through an in-process transport).
      setPlatform(createMemoryPlatform({ http: scriptedTransport(() => ({ body: {} })), secure: { jwt_token: 'tok-a' } }));
      // All of these share one instant, so age removes none of them: only the size bound can bring
      // the list down to 1,000.
      await Promise.all(Array.from({ length: 1_005 }, () => ApiClient.post('blackjack_hit', { authenticated: true })));
      expect(ApiClient._spent).toHaveLength(1_000);
    } finally {
      // In finally, so that a failed assertion does not leave later tests with a stopped
      // performance.now.
      clock.mockRestore();
    }
  });

  // Both errors are raised while reading an answer and are not TransportErrors, so they end in the
  // default case. The result and the hook carry no status although the server gave one, and the
  // bad 429 is not reported as a rate limit as well.
  it.each<[string, Reply]>([
    ['invalid UTF-8 in JSON', { body: INVALID_UTF8, headers: { 'Content-Type': 'application/json' } }],
    ['a retry_after that is not an integer', { status: 429, json: { retry_after: 'bientôt' } }],
  ])('%s: the "unknown" failure', async (_label, reply) => {
    h = await setupApi();
    h.server.handle(() => reply);
    expect(await ApiClient.get('wallet_history')).toEqual({ success: false, message: 'Une erreur est survenue.' });
    expect(h.hooks).toEqual([['wallet_history', undefined, 'unknown']]);
    expect(debugLines().some((l) => l.startsWith('API wallet_history: erreur '))).toBe(true);
  });

  it('POSTs the body as JSON, "{}" when absent, and never shares them', async () => {
    h = await setupApi();
    await Promise.all([ApiClient.post('blackjack_hit', { body: { round_id: 'r1' } }), ApiClient.post('blackjack_hit')]);
    // The two requests run in parallel and may arrive in either order. Sorted, the quote after the
    // brace comes before the closing brace, so the body with round_id is first.
    const bodies = h.server.requests.map((r) => r.body).sort();
    expect(bodies).toEqual(['{"round_id":"r1"}', '{}']);
    for (const r of h.server.requests) {
      expect(r.method).toBe('POST');
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it('refuses a method other than GET and POST without sending', async () => {
    h = await setupApi();
    // Called directly because get() and post() pass only their own methods. The call is
    // unauthenticated, since the token steps come before the method check.
    expect(await ApiClient._request('PUT', 'x', false)).toEqual({ success: false, message: 'Méthode HTTP non supportée' });
    expect(h.server.requests).toHaveLength(0);
  });

  it('answers the same whatever the failure hook does', async () => {
    h = await setupApi();
    h.server.handle(() => ({ status: 500, json: {} }));
    // Takes the place of the harness's hook. _report catches what it throws; otherwise the
    // exception would leave _request's normal path and the status 500 would be lost. The second
    // call covers having no hook at all.
    ApiClient.onFailure = () => {
      throw new Error('telemetry down');
    };
    expect(await ApiClient.get('x')).toMatchObject({ success: false, statusCode: 500 });
    ApiClient.onFailure = undefined;
    expect(await ApiClient.get('x')).toMatchObject({ success: false, statusCode: 500 });
  });
});

describe('failures of the connection', () => {
  it('no connection: "Pas de connexion internet.", no status, addresses forgotten', async () => {
    h = await setupApi();
    configureBackend({ origin: `http://localhost:${await refusedPort()}` });
    // Put there so that the size of 0 below shows the failed connection emptied the map, rather
    // than that it had been empty from the start.
    h.transport._ipv4Hosts.set('rewards-api.example', '192.0.2.7');
    expect(await ApiClient.get('get_user_data')).toEqual({ success: false, message: 'Pas de connexion internet.' });
    expect(h.transport._ipv4Hosts.size).toBe(0);
    expect(h.hooks).toEqual([['get_user_data', undefined, 'offline']]);
    expect(debugLines()).toContain('API get_user_data: pas de connexion');
  });

  // A reset before any answer counts as offline; a broken answer is a protocol error, reported as
  // "http" with an undefined status. That missing status tells it apart from a real HTTP error
  // answer, which has the same kind.
  it.each<[string, Reply, string, string, string]>([
    ['a reset connection', { reset: true }, 'offline', 'Pas de connexion internet.', 'API x: pas de connexion'],
    ['an answer cut short', { closeMidBody: true }, 'http', 'Connexion interrompue. Réessayez.', 'API x: erreur HTTP'],
    ['malformed HTTP', { raw: 'HTTP/9 nonsense\r\n\r\n' }, 'http', 'Connexion interrompue. Réessayez.', 'API x: erreur HTTP'],
  ])('%s', async (_label, reply, kind, message, line) => {
    h = await setupApi();
    h.server.handle(() => reply);
    expect(await ApiClient.get('x')).toEqual({ success: false, message });
    expect(h.hooks).toEqual([['x', undefined, kind]]);
    expect(debugLines()).toContain(line);
  });

  it('a certificate nobody trusts: "Une erreur est survenue."', async () => {
    h = await setupApi({ tls: true });
    // Replaces the harness's transport with one given no certificate authority, so the test
    // certificate fails verification. That failure is reported as "unknown" and not as a missing
    // connection.
    setPlatform({ ...h.platform, http: createNodeHttpTransport() });
    expect(await ApiClient.get('x')).toEqual({ success: false, message: 'Une erreur est survenue.' });
    expect(h.hooks).toEqual([['x', undefined, 'unknown']]);
  });

  it('a server that never answers: "La connexion est trop lente. Réessayez." after 15 s', async () => {
    h = await setupApi();
    h.server.handle(() => ({ hang: true }));
    // Only these two are faked, so real socket traffic goes on while the test moves the limit
    // forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: ApiResult | undefined;
    const pending = ApiClient.get('x').then((r) => (result = r));
    // Time is moved only once the request has arrived; moved earlier, part of it could pass before
    // the limit's timer is set. Then 14,900 ms leaves the call pending and the next 100 ms
    // completes REQUEST_LIMIT_MS.
    await until(() => h.server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(14_900);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(result).toEqual({ success: false, message: 'La connexion est trop lente. Réessayez.' });
    expect(h.hooks).toEqual([['x', undefined, 'timeout']]);
    expect(debugLines()).toContain('API x: timeout');
  });

  it('TLS that never completes: "Pas de connexion internet." after 10 s', async () => {
    h = await setupApi();
    const silent: SilentServer = await startSilentServer();
    extra.push(silent);
    // The https scheme makes the client start a handshake that the silent server accepts as a
    // connection but does not answer.
    configureBackend({ origin: `https://localhost:${silent.port}` });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = ApiClient.get('x');
    await until(() => silent.connections === 1);
    // Ends 5 s before the request's own limit of 15 s, which is why the outcome is "offline" and
    // not "timeout".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ success: false, message: 'Pas de connexion internet.' });
    expect(h.hooks).toEqual([['x', undefined, 'offline']]);
  });
});

describe('the backend origin', () => {
  // HTTPS is accepted for a remote host, plain HTTP here only for loopback names and addresses. A
  // trailing slash is dropped and an explicit port kept, as the comparison with URL.origin shows.
  it.each(['https://api.example.org', 'https://api.example.org:8443/', 'http://127.0.0.1:8080', 'http://localhost:3000', 'http://[::1]:9000'])(
    'accepts %s',
    (origin) => {
      configureBackend({ origin });
      expect(backendEndpoint()).toBe(`${new URL(origin).origin}/api/api.php`);
    },
  );

  // The reasons in turn: plain HTTP to a remote host, plain HTTP to a private network address,
  // another scheme, text that is no URL, a path, credentials, a query.
  it.each(['http://api.example.org', 'http://192.168.1.20:8080', 'ftp://127.0.0.1', 'pas une adresse', 'https://api.example.org/v2', 'https://user:pw@api.example.org', 'https://api.example.org/?x=1'])(
    'refuses %s and keeps the previous origin',
    (origin) => {
      // Sets a known origin first, so that the last check shows a refused value did not replace it
      // even in part.
      configureBackend({ origin: 'https://api.example.org' });
      expect(() => configureBackend({ origin })).toThrow(/Adresse du serveur/);
      expect(backendEndpoint()).toBe('https://api.example.org/api/api.php');
    },
  );

  it('defaults to https on the built-in host', async () => {
    // The module keeps the configured origin, which earlier tests changed; a fresh import brings
    // back its initial state.
    vi.resetModules();
    const fresh = await import('../config');
    expect(fresh.backendEndpoint()).toBe(`https://${BACKEND_HOST}/api/api.php`);
  });

  it('sends the bearer token to the configured origin only', async () => {
    h = await setupApi({ token: 'tok-a' });
    const other = await startTestServer();
    extra.push(other);
    expect(isBackendUrl(`${other.origin}/api/api.php`)).toBe(false);
    // _request builds its URL from the configured backend, so only a direct _send can aim the
    // token elsewhere. The rejection comes before the transport is used, hence no request on the
    // other server.
    await expect(ApiClient._send({ method: 'GET', url: `${other.origin}/api/api.php`, headers: { Authorization: 'Bearer tok-a' }, timeoutMs: 1_000 })).rejects.toThrow();
    expect(other.requests).toHaveLength(0);
    await ApiClient.get('get_user_data', { authenticated: true });
    expect(h.server.requests[0].headers.authorization).toBe('Bearer tok-a');
  });
});

describe('on the Node platform', () => {
  it('works with createNodePlatform and configureBackend against an HTTPS loopback server', async () => {
    const server = await startTestServer({ tls: true });
    extra.push(server);
    // Login echoes the parsed body, and any other action answers whether the bearer token arrived,
    // so one handler checks both directions.
    server.handle((r) => (r.action === 'login' ? { json: { success: true, token: 'tok-n', echo: JSON.parse(r.body) } } : { json: { user: { auth: r.headers.authorization === 'Bearer tok-n' } } }));
    // Passing the test certificate as authority makes this server's TLS verifiable, unlike the
    // transport built without it above.
    setPlatform(createNodePlatform({ httpOptions: { ca: (await testCertificate()).cert } }));
    configureBackend({ origin: server.origin });
    // This test does not go through setupApi, so a token cached by an earlier one would otherwise
    // still be in memory.
    ApiClient._resetForTests();
    const login = await ApiClient.post('login', { body: { email: 'a@b.c' } });
    expect(login.data).toMatchObject({ token: 'tok-n', echo: { email: 'a@b.c' } });
    // An hour of lifetime stores an expiry 3,600,000 ms ahead. Renewal starts 60,000 ms before
    // that, so the next call uses this token as it is.
    await ApiClient.saveToken(login.data!.token as string, 3600);
    expect((await ApiClient.get('get_user_data', { authenticated: true })).data).toEqual({ user: { auth: true } });
  });
});
