// The adapters over the host's native_http plugin, against a plain object that answers as the
// plugin does (the plugin itself is tested with JUnit against real sockets).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApkFetch, ApkFetchCanceled, ApkFetchException, MSG_UNSAFE_LINK } from '../../services/apk_fetch';
import { DOWNLOAD_HOST, OTHER_TRUSTED_HOST, UNTRUSTED_HOST } from '../../test/package_server';
import { createMemoryPlatform } from '../memory';
import { setPlatform, TransportError, type HttpRequest } from '../platform';
import { toBase64 } from './base64';
import {
  createNativeHttpTransport,
  createNativeStreamHttp,
  type DropWatch,
  HOST_GRACE_MS,
  type NativeHttpPlugin,
} from './native_http';

const text = (s: string) => new TextEncoder().encode(s);
const b64 = (s: string) => toBase64(text(s));
/**
 * The code is typed unknown so that tests can attach any value; the bridge puts its failure code
 * on the Error in the same way.
 */
const rejection = (code: unknown, message = 'native failure') => Object.assign(new Error(message), { code });

/**
 * Turns the outcome of a request into one word: the TransportError's kind, or "none" if the
 * promise resolved. Another error type fails the inner expectation, and that failure leaves
 * through the catch block to the test.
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

/**
 * The script for one URL. Chunks are base64 text, as the host sends them, which lets a test put in
 * text that does not decode.
 */
interface FakeStream {
  status: number;
  headers?: Record<string, string>;
  chunks?: string[];
  /** Rejects the read after the chunks with this code. */
  failWith?: string;
}

/** A plugin that records its calls and serves the streams of `urls`. */
function fakePlugin(urls: Record<string, FakeStream> = {}, request?: NativeHttpPlugin['request']) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  // Mirrors the host's table of open streams. An entry left here after a test is a stream that
  // nobody ended or closed.
  const open = new Map<string, { rest: string[]; script: FakeStream }>();
  let last = 0;
  const plugin: NativeHttpPlugin = {
    async request(o) {
      // Each method records its call before it can fail, so refused calls appear in the list too.
      calls.push(['request', o]);
      if (!request) throw rejection('unknown');
      return request(o);
    },
    async streamOpen(o) {
      calls.push(['streamOpen', o]);
      const s = urls[o.url];
      // A URL outside the script behaves like a host that cannot be reached. Tests use this to
      // fail at the headers without further setup.
      if (!s) throw rejection('offline');
      const id = String(++last);
      // Copies the chunks, since streamRead shifts them off. Opening the same URL again then
      // starts from the first chunk.
      open.set(id, { rest: [...(s.chunks ?? [])], script: s });
      return { id, status: s.status, headers: s.headers ?? {} };
    },
    async streamRead(o) {
      calls.push(['streamRead', o]);
      const s = open.get(o.id);
      // Reading a closed or finished stream is an error on this host, so an adapter that reads
      // once too often gets a rejection instead of a quiet end.
      if (!s) throw rejection('unknown', 'flux inconnu');
      const chunk = s.rest.shift();
      // Compares with undefined because shift gives that for an empty list. The end arrives as a
      // separate reply without a chunk, so a stream of three chunks takes four reads.
      if (chunk !== undefined) return { done: false, chunk };
      // Like the host: an ended or failed stream leaves its table.
      open.delete(o.id);
      if (s.script.failWith) throw rejection(s.script.failWith);
      return { done: true };
    },
    async streamClose(o) {
      calls.push(['streamClose', o]);
      open.delete(o.id);
    },
  };
  return { plugin, calls, open, names: () => calls.map(([n]) => n) };
}

describe('native HTTP transport', () => {
  // Builds the one POST used throughout this group, where just the body varies. An undefined body
  // is ignored by toEqual, so post(undefined) also serves as the base of the expected calls.
  const post = (body: HttpRequest['body']): HttpRequest => ({
    method: 'POST',
    url: 'https://api.rewards.test/api/api.php?action=login',
    headers: { 'Content-Type': 'application/json' },
    body,
    timeoutMs: 15_000,
  });

  it('hands the request over with its body as base64 and reads status, lower-cased headers and bytes', async () => {
    const fake = fakePlugin({}, async () => ({ status: 201, headers: { 'X-Trace': 'abc' }, body: b64('{"é":1}') }));
    const http = createNativeHttpTransport(fake.plugin);
    const res = await http.send(post('{"é":1}'));
    expect(res).toEqual({ status: 201, headers: { 'x-trace': 'abc' }, bodyBytes: text('{"é":1}') });
    // Bytes that are not valid UTF-8 must survive. 0, 255, 10 is 00000000 11111111 00001010 in
    // bits; in groups of six that is 0, 15, 60, 10, which base64 writes as "AP8K".
    await http.send(post(new Uint8Array([0, 255, 10])));
    await http.send({ method: 'GET', url: 'https://api.rewards.test/', headers: {}, timeoutMs: 8_000 });
    // Compares the complete argument objects: the body is base64 for text and bytes alike, and the
    // GET is sent without one.
    expect(fake.calls.map(([, o]) => o)).toEqual([
      { ...post(undefined), body: b64('{"é":1}') },
      { ...post(undefined), body: 'AP8K' },
      { method: 'GET', url: 'https://api.rewards.test/', headers: {}, timeoutMs: 8_000 },
    ]);
  });

  it.each([
    ['offline', rejection('offline'), 'offline'],
    ['timeout', rejection('timeout'), 'timeout'],
    ['protocol', rejection('protocol'), 'protocol'],
    ['unknown', rejection('unknown'), 'unknown'],
    ['a code of the bridge', rejection('UNIMPLEMENTED'), 'unknown'],
    ['no code at all', new Error('bridge gone'), 'unknown'],
    ['not even an error', 'boom', 'unknown'],
  ])('passes a failure of kind %s on as %s', async (_label, failure, kind) => {
    const http = createNativeHttpTransport(
      fakePlugin({}, async () => {
        throw failure;
      }).plugin,
    );
    // The four known codes keep their name. A bridge code, a plain Error and even a thrown string
    // all become "unknown", so callers have a closed set of kinds to handle.
    expect(await kindOf(http.send(post('{}')))).toBe(kind);
  });

  it.each([
    ['no status', { headers: {}, body: '' }],
    ['a status below 100', { status: 99, headers: {}, body: '' }],
    ['a status past 999', { status: 1000, headers: {}, body: '' }],
    ['a status that is no whole number', { status: 200.5, headers: {}, body: '' }],
    ['headers that are no object', { status: 200, headers: 'x', body: '' }],
    ['headers that are null', { status: 200, headers: null, body: '' }],
    ['headers that are a list', { status: 200, headers: [], body: '' }],
    ['a header that is no text', { status: 200, headers: { a: 1 }, body: '' }],
    ['a body that is no base64', { status: 200, headers: {}, body: '%%%' }],
    ['no reply', undefined],
  ])('reads a reply with %s as an unknown failure', async (_label, reply) => {
    // The cast lets replies through that the plugin's type forbids. They have to be checked at run
    // time, since data from the bridge is not bound by TypeScript types.
    const http = createNativeHttpTransport(fakePlugin({}, async () => reply as never).plugin);
    expect(await kindOf(http.send(post('{}')))).toBe('unknown');
  });

  // Both ends of the accepted range, next to 99 and 1000 in the refused list above.
  it.each([100, 999])('takes status %i as a status', async (status) => {
    const http = createNativeHttpTransport(fakePlugin({}, async () => ({ status, headers: {}, body: '' })).plugin);
    expect((await http.send(post('{}'))).status).toBe(status);
  });
});

describe('native streamed GET', () => {
  const URL_A = 'https://updates.rewards.test/app.apk';
  const get = (url = URL_A) => ({ url, headers: { Accept: 'x' }, headersTimeoutMs: 30_000, chunkTimeoutMs: 30_000 });

  it('gives the status, the headers and the chunks in the order the host sends them', async () => {
    const fake = fakePlugin({
      [URL_A]: { status: 200, headers: { 'Content-Length': '6' }, chunks: [b64('ab'), b64('cd'), b64('ef')] },
    });
    const res = await createNativeStreamHttp(fake.plugin).get(get());
    expect([res.status, res.headers]).toEqual([200, { 'content-length': '6' }]);
    const got: string[] = [];
    for await (const c of res.body) got.push(new TextDecoder().decode(c));
    expect(got).toEqual(['ab', 'cd', 'ef']);
    // The stream has already ended, so this close must not reach the host: the list below has four
    // reads and no streamClose.
    res.close();
    expect(fake.names()).toEqual(['streamOpen', 'streamRead', 'streamRead', 'streamRead', 'streamRead']);
    expect(fake.calls[0][1]).toEqual(get());
  });

  it('closes the host stream when the reader stops early, and reads nothing after', async () => {
    const fake = fakePlugin({ [URL_A]: { status: 200, chunks: [b64('ab'), b64('cd'), b64('ef')] } });
    const res = await createNativeStreamHttp(fake.plugin).get(get());
    for await (const c of res.body) {
      expect(c).toEqual(text('ab'));
      // Leaving for await early calls the iterator's return method, and that is what closes the
      // host stream. The explicit close after the loop must not send a second one.
      break;
    }
    res.close();
    expect(fake.names()).toEqual(['streamOpen', 'streamRead', 'streamClose']);
    expect(fake.calls[2][1]).toEqual({ id: '1' });
    // Even a new iterator over the same body reports its end at once, and the host is not asked
    // again.
    expect((await res.body[Symbol.asyncIterator]().next()).done).toBe(true);
  });

  it('passes failures on by kind: at the headers, and during the body', async () => {
    const stream = createNativeStreamHttp(fakePlugin({}).plugin);
    expect(await kindOf(stream.get(get('https://nowhere.rewards.test/')))).toBe('offline');
    const stalled = fakePlugin({ [URL_A]: { status: 200, chunks: [b64('ab')], failWith: 'timeout' } });
    const res = await createNativeStreamHttp(stalled.plugin).get(get());
    // The iterator is driven by hand because the test needs the failure of one particular read,
    // and then another read after it.
    const it = res.body[Symbol.asyncIterator]();
    await it.next();
    expect(await kindOf(it.next())).toBe('timeout');
    // The host has dropped a failed stream: nothing more is asked of it.
    const reads = stalled.names().length;
    // After the failure has been reported once, the body counts as ended. Another read to the host
    // would meet an unknown stream.
    expect((await it.next()).done).toBe(true);
    expect(stalled.names()).toHaveLength(reads);
    const garbled = fakePlugin({ [URL_A]: { status: 200, chunks: ['%%%'] } });
    const bad = await createNativeStreamHttp(garbled.plugin).get(get());
    expect(await kindOf(bad.body[Symbol.asyncIterator]().next())).toBe('unknown');
    // Unlike the timeout above, this failure arose on the adapter's side while decoding. The host
    // still has the stream open, so it has to be closed explicitly.
    expect(garbled.names().at(-1)).toBe('streamClose');
  });
});

describe('the update download over the native streamed GET', () => {
  const trusted = `https://${DOWNLOAD_HOST}/app.apk`;
  const target = '/data/updates/quillmere-1.5.0-57.apk';

  // Runs the real ApkFetch on the memory platform with just streamHttp replaced. Calling it
  // installs that platform for the whole app, so download must be used before another setup takes
  // its place.
  function onNative(urls: Record<string, FakeStream>) {
    const fake = fakePlugin(urls);
    const memory = createMemoryPlatform();
    setPlatform({ ...memory, streamHttp: createNativeStreamHttp(fake.plugin) });
    // Resolves in either case, to "completed" or to the error itself, so a test can compare the
    // outcome without catching.
    const download = (isCanceled = () => false) =>
      ApkFetch.download({ url: trusted, targetPath: target, expectedSize: 0, onProgress: () => {}, isCanceled }).then(
        () => 'completed',
        (e: unknown) => e,
      );
    return { fake, files: memory.files, download };
  }

  it('follows a redirect to another trusted host, where a page’s fetch saw only status 0', async () => {
    const mirror = `https://${OTHER_TRUSTED_HOST}/real.apk`;
    const { fake, files, download } = onNative({
      [trusted]: { status: 302, headers: { Location: mirror } },
      [mirror]: { status: 200, chunks: [b64('pack'), b64('age')] },
    });
    expect(await download()).toBe('completed');
    expect(new TextDecoder().decode(files.data.get(target))).toBe('package');
    // Two separate opens show that the redirect is followed by the downloader, which sees the 302
    // and its Location and can check the target first.
    expect(fake.calls.filter(([n]) => n === 'streamOpen').map(([, o]) => o.url)).toEqual([trusted, mirror]);
  });

  it('refuses a redirect to an untrusted host without opening it', async () => {
    const elsewhere = `https://${UNTRUSTED_HOST}/app.apk`;
    // The other host would answer 200 if asked, so the failure below must come from the refusal
    // and not from an unreachable address.
    const { fake, files, download } = onNative({
      [trusted]: { status: 302, headers: { location: elsewhere } },
      [elsewhere]: { status: 200, chunks: [b64('evil')] },
    });
    expect(await download()).toEqual(new ApkFetchException(MSG_UNSAFE_LINK));
    expect(fake.calls.filter(([n]) => n === 'streamOpen')).toHaveLength(1);
    // The 302 response had a host stream too. An empty table shows that it was released although
    // its body was of no use.
    expect(fake.open.size).toBe(0);
    expect([...files.data.keys()]).toEqual([]);
  });

  it('stops at the next chunk once cancelled, closes the host stream and leaves no file', async () => {
    const { fake, files, download } = onNative({ [trusted]: { status: 200, chunks: [b64('a'), b64('b'), b64('c')] } });
    let asked = 0;
    // The counter makes the second question the first to answer yes. By then two chunks have been
    // read, and the third is not requested.
    expect(await download(() => ++asked === 2)).toBeInstanceOf(ApkFetchCanceled);
    expect(fake.names()).toEqual(['streamOpen', 'streamRead', 'streamRead', 'streamClose']);
    expect([...files.data.keys()]).toEqual([]);
  });
});

describe('native streamed GET, the host stream’s end', () => {
  const URL_A = 'https://updates.rewards.test/app.apk';
  const get = { url: URL_A, headers: {}, headersTimeoutMs: 30_000, chunkTimeoutMs: 30_000 };

  // The two ends of one pending read, kept so that a test decides when the host answers and how.
  interface HeldRead {
    resolve: (r: { done: boolean; chunk?: string }) => void;
    reject: (e: unknown) => void;
  }

  /** A plugin whose reads wait until the test answers them. */
  function heldPlugin(opened: unknown = { id: '1', status: 200, headers: {} }) {
    const closed: string[] = [];
    const reads: HeldRead[] = [];
    const plugin: NativeHttpPlugin = {
      request: () => Promise.reject(rejection('unknown')),
      streamOpen: async () => opened as never,
      streamRead: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
      streamClose: async ({ id }) => void closed.push(id),
    };
    return { plugin, closed, reads };
  }

  // The three ways a host may answer a read that was overtaken by a close. The reader must see the
  // same plain end each time: neither an error nor the late chunk.
  it.each([
    ['rejects it as an unknown stream', (r: HeldRead) => r.reject(rejection('unknown', 'flux inconnu'))],
    ['answers its end', (r: HeldRead) => r.resolve({ done: true })],
    ['still hands over a chunk', (r: HeldRead) => r.resolve({ done: false, chunk: b64('late') })],
  ])('ends a read in flight quietly when the stream is closed meanwhile and the host %s', async (_label, answer) => {
    const host = heldPlugin();
    const res = await createNativeStreamHttp(host.plugin).get(get);
    const reading = res.body[Symbol.asyncIterator]().next();
    // Gives the adapter a microtask to issue its read, so that host.reads[0] exists and the close
    // really meets a read in flight.
    await Promise.resolve();
    res.close();
    answer(host.reads[0]);
    expect(await reading).toEqual({ done: true, value: undefined });
    expect(host.closed).toEqual(['1']);
  });

  // An open reply can be unusable and still have left a stream behind. The numeric id is turned
  // into the text "7" for closing; without an id there is nothing to close.
  it.each([
    ['a number', { id: 7, status: 200, headers: {} }, ['7']],
    ['absent', { status: 200, headers: {} }, []],
  ])('closes the host stream of a reply whose id is %s, and fails', async (_label, opened, closes) => {
    const host = heldPlugin(opened);
    expect(await kindOf(createNativeStreamHttp(host.plugin).get(get))).toBe('unknown');
    expect(host.closed).toEqual(closes);
  });

  it('closes the host stream of a reader dropped unclosed, and only of that one', async () => {
    // Keyed by the token, as unregister receives nothing else. What remains in the map are the
    // streams still watched.
    const registered = new Map<object, string>();
    let collect: (id: string) => void = () => {};
    // Replaces the garbage collector's part: it keeps the close callback so that the test can fire
    // it at a chosen moment, since a real collection cannot be forced reliably.
    const dropped: DropWatch = (closeHost) => {
      collect = closeHost;
      return {
        register: (_target, id, token) => void registered.set(token, id),
        unregister: (token) => void registered.delete(token),
      };
    };
    const fake = fakePlugin({ [URL_A]: { status: 200, chunks: [b64('ab')] } });
    const stream = createNativeStreamHttp(fake.plugin, dropped);
    // Read to its end: the host let go of it by itself.
    for await (const c of (await stream.get(get)).body) expect(c).toEqual(text('ab'));
    // Closed by its reader.
    (await stream.get(get)).close();
    // Both streams so far, "1" read to its end and "2" closed, must have left the watch. Otherwise
    // a later collection would close ids the host no longer has.
    expect([...registered.values()]).toEqual([]);
    // Dropped: what the collector does once nothing holds the response, its body or an iterator.
    await stream.get(get);
    expect([...registered.values()]).toEqual(['3']);
    for (const id of registered.values()) collect(id);
    await Promise.resolve();
    // "1" is missing because it ended by itself, "2" was closed by its reader, and "3" was closed
    // by the simulated collection.
    expect(fake.calls.filter(([n]) => n === 'streamClose').map(([, o]) => o.id)).toEqual(['2', '3']);
  });
});

describe('native HTTP, a host that does not answer', () => {
  // Fake timers replace the global ones, so they must be undone even after a failed test, or later
  // tests that wait on real time would hang.
  afterEach(() => vi.useRealTimers());

  it('gives the caller "timeout" a moment past each limit, and closes what the host opens or reads too late', async () => {
    vi.useFakeTimers();
    // Filled in when streamOpen is called, so the test can answer an open after the caller has
    // given up on it.
    let openLate: (o: { id: string; status: number; headers: Record<string, string> }) => void = () => {};
    const closed: string[] = [];
    const plugin: NativeHttpPlugin = {
      request: () => new Promise(() => {}),
      streamOpen: () => new Promise((resolve) => (openLate = resolve)),
      streamRead: () => new Promise(() => {}),
      streamClose: async ({ id }) => void closed.push(id),
    };
    // Watches a promise without awaiting it, which would block the test while the host stays
    // silent. The box reads "pending" until the promise settles; handling both outcomes also
    // avoids an unhandled rejection.
    const settled = <T>(p: Promise<T>) => {
      const box = { kind: 'pending' };
      p.then(
        () => (box.kind = 'answered'),
        (e: unknown) => (box.kind = e instanceof TransportError ? e.kind : 'other'),
      );
      return box;
    };
    const send = settled(
      createNativeHttpTransport(plugin).send({
        method: 'GET',
        url: 'https://api.rewards.test/',
        headers: {},
        timeoutMs: 15_000,
      }),
    );
    const stream = createNativeStreamHttp(plugin);
    const get = {
      url: 'https://updates.rewards.test/app.apk',
      headers: {},
      headersTimeoutMs: 5_000,
      chunkTimeoutMs: 30_000,
    };
    const open = settled(stream.get(get));
    // Stops one millisecond before the limit. The adapter waits for the given time plus
    // HOST_GRACE_MS, which leaves the host room to report its own timeout first.
    await vi.advanceTimersByTimeAsync(5_000 + HOST_GRACE_MS - 1);
    expect(open.kind).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(open.kind).toBe('timeout');
    openLate({ id: '9', status: 200, headers: {} });
    // Advancing by zero moves no time but lets the pending promise callbacks run, so the late
    // answer gets processed.
    await vi.advanceTimersByTimeAsync(0);
    // The caller has already received its timeout and cannot close a stream it never saw, so the
    // adapter must do so with the late id.
    expect(closed).toEqual(['9']);
    // The request started at the same instant as the open. With 5,000 + grace already passed,
    // 9,999 more leads to 14,999 + grace, again one millisecond short.
    await vi.advanceTimersByTimeAsync(15_000 - 5_000 - 1);
    expect(send.kind).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(send.kind).toBe('timeout');

    // The adapter looks streamOpen up on the plugin at each call, so the existing stream object
    // uses this answer. The open now succeeds and the read is what hangs.
    plugin.streamOpen = async () => ({ id: '10', status: 200, headers: {} });
    const res = await stream.get(get);
    const read = settled(res.body[Symbol.asyncIterator]().next());
    await vi.advanceTimersByTimeAsync(30_000 + HOST_GRACE_MS - 1);
    expect(read.kind).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(read.kind).toBe('timeout');
    // A read that timed out also closes its stream, although the host has not answered it, so "10"
    // joins the "9" from the late open.
    expect(closed).toEqual(['9', '10']);
  });
});
