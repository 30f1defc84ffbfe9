/*
 * Runs the Node transport against real servers on the loopback interface and checks what reaches
 * the server, what comes back and which error kind each failure maps to. Tests start servers and
 * register them in a shared list, which the hook after each test empties and closes. Most build
 * the transport through a helper that adds the test certificate, then send to it and inspect the
 * response, the server's records or the remembered addresses. Time limits are crossed with fake
 * timers, once the server has seen the connection or request.
 */
import { lookup } from 'node:dns/promises';
import * as net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  INVALID_UTF8,
  refusedPort,
  startSilentServer,
  startTestProxy,
  startTestServer,
  testCertificate,
  until,
  type Reply,
  type SilentServer,
  type TestProxy,
  type TestServer,
} from '../../test/http_test_server';
import { TransportError, type HttpRequest } from '../platform';
import { CONNECT_LIMIT_MS, createNodeHttpTransport, type NodeHttpOptions } from './http';

let ca: string;
// The helper transport() reads ca when called, so it belongs inside a test body; while the
// describe blocks are being collected, ca is still unset.
beforeAll(async () => {
  ca = (await testCertificate()).cert;
});

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands over the entries, so no server is closed again after
  // the next test. Real timers are back by then, for any timer that closing needs.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function server(options: { tls?: boolean; host?: string } = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  open.push(s);
  return s;
}

function transport(options: NodeHttpOptions = {}) {
  // The spread comes last, so a test can pass its own ca.
  return createNodeHttpTransport({ ca, ...options });
}

/** Counts lookups while still asking the system resolver. */
function countingLookup() {
  const calls: string[] = [];
  const fn = async (host: string) => {
    calls.push(host);
    return (await lookup(host, { family: 4, all: true })).map((a) => a.address);
  };
  return { calls, fn };
}

/**
 * The 15 seconds lie above CONNECT_LIMIT_MS on purpose of the tests below: a stalled connection
 * ends by its own limit first, a stalled answer by this one.
 */
const get = (url: string, headers: Record<string, string> = {}): HttpRequest => ({ method: 'GET', url, headers, timeoutMs: 15_000 });

async function failure(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(TransportError);
    return e as TransportError;
  }
  // Placed after the try, so a promise that resolves gives this message and not a failed instance
  // check.
  throw new Error('expected a failure');
}

describe.each([false, true])('exchange (tls %s)', (tls) => {
  it('sends method, headers and body, and returns status, lower-cased headers and bytes', async () => {
    const s = await server({ tls });
    s.handle((r) => ({ status: 201, json: { echo: r.body, method: r.method }, headers: { 'X-Trace': 'abc' } }));
    const res = await transport().send({
      method: 'POST',
      url: `${s.origin}/api/api.php?action=echo`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"é":1}',
      timeoutMs: 15_000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-trace']).toBe('abc');
    expect(JSON.parse(new TextDecoder().decode(res.bodyBytes))).toEqual({ echo: '{"é":1}', method: 'POST' });
    // Counts bytes, not characters: the body has 7 characters but 8 bytes, as é takes two in
    // UTF-8.
    expect(s.requests[0].headers['content-length']).toBe(String(Buffer.byteLength('{"é":1}')));
  });

  it('keeps the connection alive and looks the host up once', async () => {
    const s = await server({ tls });
    const dns = countingLookup();
    const t = transport({ lookupIpv4: dns.fn });
    const url = `${s.origin.replace('127.0.0.1', 'localhost')}/api/api.php`;
    // Sent one after another, so the pooled connection is free again each time; parallel requests
    // would open several.
    for (let i = 0; i < 3; i++) expect((await t.send(get(url))).status).toBe(200);
    expect(dns.calls).toEqual(['localhost']);
    // Looks at the remembered address directly, because with a single connection the lookup would
    // run once even without it.
    expect(t._ipv4Hosts.get('localhost')).toBe('127.0.0.1');
    expect(s.connections).toBe(1);
  });
});

describe('connection set-up', () => {
  it('checks the certificate against the host name, not the address it reached', async () => {
    const s = await server({ tls: true });
    // The address is in the certificate, the name is not: the name decides.
    const t = transport({ lookupIpv4: async () => ['127.0.0.1'] });
    const e = await failure(t.send(get(`https://backend.invalid:${s.port}/`)));
    expect(e.kind).toBe('unknown');
    // No request arrives, because the handshake fails before any HTTP is sent.
    expect(s.requests).toHaveLength(0);
  });

  it('refuses a certificate nobody trusts', async () => {
    const s = await server({ tls: true });
    // Bypasses the helper, so no extra certificate is passed and only the default roots count.
    const e = await failure(createNodeHttpTransport().send(get(`${s.origin}/`)));
    expect(e.kind).toBe('unknown');
  });

  it.each([
    ['an IPv6 literal', '::1', undefined],
    ['a name without IPv4 address', '127.0.0.1', async () => []],
  ])('connects by host name with TLS when there is no IPv4 address (%s)', async (_label, host, lookupIpv4) => {
    const s = await server({ tls: true, host });
    // With the faked empty lookup the URL must carry a name, so localhost replaces the address;
    // the IPv6 case keeps its literal.
    const dnsless = lookupIpv4 ? s.origin.replace('127.0.0.1', 'localhost') : s.origin;
    const t = transport({ lookupIpv4 });
    expect((await t.send(get(`${dnsless}/`))).status).toBe(200);
    // The fallback by name leaves nothing in the map, so the next new connection looks for an IPv4
    // address again.
    expect(t._ipv4Hosts.size).toBe(0);
  });

  it('reports a refused port as offline and forgets every address', async () => {
    const port = await refusedPort();
    const t = transport();
    // An entry for an unrelated host, planted to show that an offline failure empties the whole
    // map and not just the failing name.
    t._ipv4Hosts.set('elsewhere.example', '192.0.2.1');
    const e = await failure(t.send(get(`http://localhost:${port}/`)));
    expect(e.kind).toBe('offline');
    expect(t._ipv4Hosts.size).toBe(0);
  });

  it('resolves again after the backend moved', async () => {
    const s = await server({ host: '127.0.0.2' });
    let address = '127.0.0.1'; // nobody listens on this port there
    const dns: string[] = [];
    const t = transport({
      lookupIpv4: async (h) => {
        dns.push(h);
        return [address];
      },
    });
    const url = `http://localhost:${s.port}/`;
    expect((await failure(t.send(get(url)))).kind).toBe('offline');
    address = '127.0.0.2';
    expect((await t.send(get(url))).status).toBe(200);
    expect(dns).toEqual(['localhost', 'localhost']);
  });

  it('ends a TLS handshake that never completes as offline after the connection limit', async () => {
    const silent: SilentServer = await startSilentServer();
    open.push(silent);
    // Fakes the two timeout functions alone, so the socket work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failure(transport().send(get(`https://localhost:${silent.port}/`)));
    // Holds the clock until TCP is connected, so the limit strikes the TLS step and not the TCP
    // one.
    await until(() => silent.connections === 1);
    // 10 000 ms is reached before the request's own 15 000, which is why the kind is offline and
    // not timeout.
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect((await pending).kind).toBe('offline');
  });
});

describe('failures of the answer', () => {
  // Pairs each reply with its expected kind. A reset is a socket error and counts as offline; the
  // other cases break the HTTP exchange and count as protocol. The connection is new each time, so
  // the retry for reused sockets plays no part.
  it.each<[string, string, Reply]>([
    ['connection reset', 'offline', { reset: true }],
    ['closed mid-answer', 'protocol', { closeMidBody: true }],
    ['closed before any answer', 'protocol', { raw: '' }],
    ['malformed HTTP', 'protocol', { raw: 'HTTP/1.1 abc\r\n\r\n' }],
  ])('%s → %s', async (_label, kind, reply) => {
    const s = await server();
    s.handle(() => reply);
    expect((await failure(transport().send(get(`${s.origin}/`)))).kind).toBe(kind);
  });

  it('passes invalid UTF-8 through untouched: decoding is the caller’s business', async () => {
    const s = await server();
    s.handle(() => ({ body: INVALID_UTF8, headers: { 'Content-Type': 'application/json' } }));
    expect((await transport().send(get(`${s.origin}/`))).bodyBytes).toEqual(INVALID_UTF8);
  });

  it('gives up on an answer that does not come within the time limit', async () => {
    const s = await server();
    s.handle(() => ({ hang: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failure(transport().send(get(`${s.origin}/`)));
    await until(() => s.requests.length === 1);
    // 14 999 + 1 reaches the 15 000 of get(). The connection limit has no say here: its timer was
    // cleared before the request arrived.
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).kind).toBe('timeout');
  });
});

describe('a kept-alive connection the server drops as the next request arrives', () => {
  // First connection: answers once, then drops the connection on the next request.
  async function droppingServer() {
    let connections = 0;
    const sockets = new Set<net.Socket>();
    const srv = net.createServer((socket) => {
      // Fixed per socket, so only the first connection drops its second request; a later one
      // answers them all.
      const nth = ++connections;
      sockets.add(socket);
      let requests = 0;
      socket.on('data', () => {
        // Treats each data event as one request, which relies on these tiny requests arriving in a
        // single read.
        if (++requests === 2 && nth === 1) socket.destroy();
        else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\n{}');
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const handle = {
      port: (srv.address() as net.AddressInfo).port,
      // A getter, so the handle reports the current count and not the 0 it had when built.
      get connections() {
        return connections;
      },
      close: () => {
        // Sockets go first, because close() waits for open connections and a kept-alive one would
        // hold it up.
        sockets.forEach((s) => s.destroy());
        return new Promise<void>((r) => srv.close(() => r()));
      },
    };
    open.push(handle);
    return handle;
  }

  it('sends a GET again on a new connection', async () => {
    const srv = await droppingServer();
    const t = transport();
    const url = `http://127.0.0.1:${srv.port}/`;
    await t.send(get(url));
    expect((await t.send(get(url))).status).toBe(200);
    // The second GET failed on the reused socket before any answer and was repeated on a new
    // connection: one plus one.
    expect(srv.connections).toBe(2);
  });

  it('does not send a POST twice', async () => {
    const srv = await droppingServer();
    const t = transport();
    const post = { method: 'POST' as const, url: `http://127.0.0.1:${srv.port}/`, headers: {}, body: '{}', timeoutMs: 15_000 };
    await t.send(post);
    // The server may already have acted on a POST whose answer is lost, so the error goes to the
    // caller; the count of 1 below shows that no second attempt was made.
    expect((await failure(t.send(post))).kind).toBe('protocol');
    expect(srv.connections).toBe(1);
  });
});

describe('redirects', () => {
  it('follows a redirect within the origin with the credentials', async () => {
    const s = await server();
    s.handle((r) => (r.path === '/old' ? { status: 302, headers: { Location: '/new' } } : { json: { at: r.path } }));
    const res = await transport().send(get(`${s.origin}/old`, { Authorization: 'Bearer t' }));
    expect(JSON.parse(Buffer.from(res.bodyBytes).toString())).toEqual({ at: '/new' });
    expect(s.requests[1].headers.authorization).toBe('Bearer t');
  });

  it('drops the credentials when a redirect leaves the origin', async () => {
    const a = await server();
    const b = await server();
    // Both servers share the address and differ in port, which is enough to make another origin. A
    // 307 keeps the method, so the header is what changes.
    a.handle(() => ({ status: 307, headers: { Location: `${b.origin}/there` } }));
    expect((await transport().send(get(`${a.origin}/`, { Authorization: 'Bearer t' }))).status).toBe(200);
    expect(b.requests[0].headers.authorization).toBeUndefined();
  });

  it('does not replay a POST elsewhere, and turns "see other" into a GET', async () => {
    const s = await server();
    s.handle((r) => (r.path === '/moved' ? { status: 302, headers: { Location: '/x' } } : r.path === '/other' ? { status: 303, headers: { Location: '/x' } } : { json: { method: r.method, body: r.body } }));
    const post = (path: string) => transport().send({ method: 'POST', url: `${s.origin}${path}`, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeoutMs: 15_000 });
    // The 302 comes back to the caller as the final answer. Only the 303 is followed, and then as
    // a GET without the body.
    expect((await post('/moved')).status).toBe(302);
    const seen = await post('/other');
    expect(JSON.parse(Buffer.from(seen.bodyBytes).toString())).toEqual({ method: 'GET', body: '' });
  });

  // The loop ends at the sixth 302: five redirects are followed, and the next one throws. The
  // other two fail while the target is being worked out, after one request.
  it.each<[string, Reply]>([
    ['a loop', { status: 302, headers: { Location: '/' } }],
    ['no Location', { status: 301 }],
    ['a Location of another scheme', { status: 302, headers: { Location: 'ftp://example/' } }],
  ])('reports %s as a protocol failure', async (_label, reply) => {
    const s = await server();
    s.handle(() => reply);
    expect((await failure(transport().send(get(`${s.origin}/`)))).kind).toBe('protocol');
  });
});

describe('through a proxy', () => {
  let proxy: TestProxy;
  it.each([false, true])('reaches the server (tls %s)', async (tls) => {
    proxy = await startTestProxy();
    open.push(proxy);
    const s = await server({ tls });
    s.handle((r) => ({ json: { path: r.path } }));
    const t = transport({ proxy: { host: '127.0.0.1', port: proxy.port } });
    const res = await t.send(get(`${s.origin.replace('127.0.0.1', 'localhost')}/api/api.php?action=x`));
    expect(JSON.parse(Buffer.from(res.bodyBytes).toString())).toEqual({ path: '/api/api.php?action=x' });
    // A TLS request shows up as a CONNECT to host and port, a plain one as the full URL in the
    // request line.
    expect(proxy.seen).toEqual([tls ? `localhost:${s.port}` : `http://localhost:${s.port}/api/api.php?action=x`]);
    // The proxy gets the name as it stands, so the transport looks up and remembers no address.
    expect(t._ipv4Hosts.size).toBe(0);
  });
});
