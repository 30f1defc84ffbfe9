// The fetch transport against real loopback servers, through the runtime's own fetch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedPort, startTestServer, until, type Reply, type TestServer } from '../../test/http_test_server';
import { TransportError, type HttpRequest } from '../platform';
import { createFetchTransport } from './http';

/**
 * Stays undefined in the refused-connection test, which starts no server.
 */
let s: TestServer | undefined;
afterEach(async () => {
  // Restored here rather than in the timeout test, so a failure there cannot leave fake timers to
  // the next test.
  vi.useRealTimers();
  await s?.close();
  s = undefined;
});

const get = (url: string, headers: Record<string, string> = {}): HttpRequest => ({ method: 'GET', url, headers, timeoutMs: 15_000 });

/**
 * Reduces a send to the kind of its failure. A send that succeeds gives `none`, so a missing
 * failure shows up as a mismatch, and an error of another class fails the check inside.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(TransportError);
    return (e as TransportError).kind;
  }
  return 'none';
}

describe('fetch transport', () => {
  // A 404 is still an answer: the transport resolves with it and leaves the status to the caller.
  it('returns status, lower-cased headers and the bytes', async () => {
    s = await startTestServer();
    s.handle((r) => ({ status: 404, json: { body: r.body }, headers: { 'X-Trace': 'a' } }));
    const res = await createFetchTransport().send({ method: 'POST', url: `${s.origin}/`, headers: { 'Content-Type': 'application/json' }, body: '{}', timeoutMs: 15_000 });
    expect(res.status).toBe(404);
    expect(res.headers['x-trace']).toBe('a');
    expect(new TextDecoder().decode(res.bodyBytes)).toBe('{"body":"{}"}');
  });

  // What decides is when the connection dies. Before the headers, fetch itself throws a TypeError,
  // hence `offline`; after them, reading the body fails, hence `protocol`.
  it.each<[string, string, Reply]>([
    ['a body that breaks off', 'protocol', { closeMidBody: true }],
    ['a reset before the answer', 'offline', { reset: true }],
  ])('maps %s to %s', async (_label, kind, reply) => {
    s = await startTestServer();
    s.handle(() => reply);
    expect(await kindOf(createFetchTransport().send(get(`${s.origin}/`)))).toBe(kind);
  });

  it('maps a refused connection to offline', async () => {
    expect(await kindOf(createFetchTransport().send(get(`http://127.0.0.1:${await refusedPort()}/`)))).toBe('offline');
  });

  it('follows redirects without credentials and refuses them with', async () => {
    s = await startTestServer();
    s.handle((r) => (r.path === '/old' ? { status: 302, headers: { Location: '/new' } } : { json: {} }));
    expect((await createFetchTransport().send(get(`${s.origin}/old`))).status).toBe(200);
    expect(await kindOf(createFetchTransport().send(get(`${s.origin}/old`, { Authorization: 'Bearer t' })))).toBe('protocol');
    // Only `/old` saw the header in the second send. A followed redirect would have brought it to
    // `/new` as well and made two.
    expect(s.requests.filter((r) => r.headers.authorization)).toHaveLength(1);
  });

  it('ends with timeout when the answer does not come in time', async () => {
    s = await startTestServer();
    s.handle(() => ({ hang: true }));
    // Only these two are faked, enough to drive the transport's time limit while the rest of the
    // runtime's timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = kindOf(createFetchTransport().send(get(`${s.origin}/`)));
    // The request must have reached the server before the clock jumps, so that the abort hits a
    // request waiting for its answer. The 15,000 ms then match the limit set in `get`.
    await until(() => s!.requests.length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBe('timeout');
  });
});
