import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { refusedPort } from '../test/http_test_server';
import {
  DOWNLOAD_HOST,
  loopbackNames,
  OTHER_TRUSTED_HOST,
  packageBytes,
  packageCertificate,
  startPackageServer,
  UNTRUSTED_HOST,
  type PackageServer,
} from '../test/package_server';
import {
  APK_MIME,
  APK_OVERRUN_BYTES,
  ApkFetch,
  ApkFetchCanceled,
  ApkFetchException,
  MSG_CONNECTION_LOST,
  MSG_EMPTY,
  MSG_TOO_SLOW,
  MSG_UNAVAILABLE,
  MSG_UNSAFE_LINK,
  MSG_WRONG_FILE,
  type ApkDownloadRequest,
} from './apk_fetch';

const MiB = 1_048_576;

/** Writes `bytes` in pieces of `piece` bytes, each after the previous one has drained. */
async function writeInPieces(res: ServerResponse, bytes: Uint8Array, piece: number, pauseMs = 0): Promise<void> {
  // With 200 000 bytes in pieces of 50 000 this makes 4 writes. subarray stops at the end of the
  // data, so a remainder becomes a shorter last piece, and empty input goes straight to ending the
  // response.
  for (let i = 0; i < bytes.length; i += piece) {
    if (!res.write(bytes.subarray(i, i + piece))) await new Promise((r) => res.once('drain', r));
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
  }
  res.end();
}

describe('ApkFetch.download on real sockets', () => {
  let server: PackageServer;
  let dir: string;
  let target: string;
  const progress: [number, number][] = [];

  let ca = '';
  beforeAll(async () => {
    server = await startPackageServer();
    ca = (await packageCertificate()).cert;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The sockets are real, but host names resolve to loopback and the test certificate serves as
    // the authority. It is loaded in beforeAll, so it is ready by the time each platform is built.
    setPlatform(createNodePlatform({ streamOptions: { ca, resolve: loopbackNames } }));
    dir = mkdtempSync(path.join(tmpdir(), 'qm-apk-'));
    // A directory that does not exist yet: the download creates it.
    target = path.join(dir, 'updates', 'nested', 'quillmere-1.5.0-57.apk');
    progress.length = 0;
    server.seen.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Lists the whole directory, so a partial file under another name would show up too; a directory
  // that was never created counts as empty.
  const leftovers = () => (existsSync(path.dirname(target)) ? readdirSync(path.dirname(target)) : []);

  function download(over: Partial<ApkDownloadRequest> = {}): Promise<void> {
    return ApkFetch.download({
      url: server.url('/app.apk'),
      targetPath: target,
      expectedSize: 0,
      onProgress: (r, t) => progress.push([r, t]),
      isCanceled: () => false,
      ...over,
    });
  }

  async function failure(over: Partial<ApkDownloadRequest> = {}): Promise<unknown> {
    // Success becomes the string completed, so a test that expects an error fails on the
    // comparison instead of passing unnoticed.
    return download(over).then(
      () => 'completed',
      (e: unknown) => e,
    );
  }

  it('writes the whole body, asks for a package and reports the end', async () => {
    const bytes = packageBytes(3 * MiB + 17);
    let accept: string | undefined;
    server.handle((req, res) => {
      accept = req.headers.accept;
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      void writeInPieces(res, bytes, 64 * 1024);
    });
    await download({ expectedSize: bytes.length });
    expect(accept).toBe(APK_MIME);
    expect(createHash('sha256').update(readFileSync(target)).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect(progress[0][1]).toBe(bytes.length);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  it('replaces what the file held before', async () => {
    server.handle((_req, res) => void res.end('new'));
    await download();
    // These 26 characters outnumber the 3 that replace them; writing over them without truncating
    // would leave 23 old ones at the end. The first download is needed to create the directory.
    writeFileSync(target, 'old content that is longer');
    await download();
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  it.each([
    ['an http link', () => server.url('/app.apk').replace('https:', 'http:')],
    ['an untrusted host', () => server.url('/app.apk', UNTRUSTED_HOST)],
    ['a host glued to a trusted name', () => `https://evilquillmere.example:${server.port}/app.apk`],
  ])('refuses %s before any file or request', async (_name, url) => {
    const e = await failure({ url: url() });
    expect(e).toEqual(new ApkFetchException(MSG_UNSAFE_LINK));
    // The link is checked before the directory is made, so a refused one leaves no trace on disk
    // or on the network.
    expect(existsSync(path.dirname(target))).toBe(false);
    expect(server.seen).toEqual([]);
  });

  it('follows a redirect to another trusted https host', async () => {
    server.handle((req, res) => {
      if (req.url === '/app.apk') {
        res.writeHead(302, { Location: server.url('/real.apk', OTHER_TRUSTED_HOST) });
        res.end();
      } else res.end('package');
    });
    await download();
    expect(readFileSync(target, 'utf8')).toBe('package');
    expect(server.seen).toEqual([`${DOWNLOAD_HOST} /app.apk`, `${OTHER_TRUSTED_HOST} /real.apk`]);
  });

  it.each([
    ['an untrusted host', () => server.url('/evil.apk', UNTRUSTED_HOST)],
    ['plain http on a trusted host', () => server.url('/real.apk').replace('https:', 'http:')],
    ['another scheme', () => 'file:///etc/passwd'],
  ])('never follows a redirect to %s', async (_name, location) => {
    server.handle((req, res) => {
      if (req.url === '/app.apk') {
        res.writeHead(301, { Location: location() });
        res.end();
      } else res.end('should never be fetched');
    });
    expect(await failure()).toEqual(new ApkFetchException(MSG_UNSAFE_LINK));
    expect(server.seen).toEqual([`${DOWNLOAD_HOST} /app.apk`]);
    expect(existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['1 MiB + 1 more than expected', 1000 + APK_OVERRUN_BYTES + 1, MSG_WRONG_FILE],
    ['exactly 1 MiB more than expected', 1000 + APK_OVERRUN_BYTES, null],
  ])('with %s', async (_name, sent, message) => {
    const bytes = packageBytes(sent);
    server.handle((_req, res) => {
      res.writeHead(200);
      void writeInPieces(res, bytes, 16 * 1024);
    });
    const e = await failure({ expectedSize: 1000 });
    if (message) {
      expect(e).toEqual(new ApkFetchException(message));
      expect(existsSync(target)).toBe(false);
      expect(leftovers()).toEqual([]);
    } else {
      expect(e).toBe('completed');
      expect(readFileSync(target).length).toBe(sent);
    }
  });

  it('fails on an empty 200 and leaves no file', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': '0' });
      res.end();
    });
    expect(await failure({ expectedSize: 10 })).toEqual(new ApkFetchException(MSG_EMPTY));
    expect(existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('reports a total of 0 with no expected size and no content length', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      // The 200 ms pauses exceed the 150 ms kept between reports, so progress arrives more than
      // once. A total of 0 tells the receiver that the size is unknown.
      void writeInPieces(res, packageBytes(200_000), 50_000, 200);
    });
    await download();
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === 0)).toBe(true);
    expect(progress.at(-1)).toEqual([200_000, 0]);
  });

  it('takes the content length when no size is expected', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': '5' });
      res.end('abcde');
    });
    await download();
    expect(progress.at(-1)).toEqual([5, 5]);
  });

  it('stops at the next chunk once cancelled, deleting the partial file', async () => {
    let written = 0;
    server.handle((_req, res) => {
      res.writeHead(200);
      void writeInPieces(res, packageBytes(400_000), 100_000, 80);
    });
    let cancel = false;
    const e = await failure({
      onProgress: (r) => {
        written = r;
        // Cancelling from inside the first report lets the chunk in hand be counted. The flag
        // takes effect when the next one arrives, about 80 ms later, well before all 400 000 bytes
        // are through.
        cancel = true;
      },
      isCanceled: () => cancel,
    });
    expect(e).toBeInstanceOf(ApkFetchCanceled);
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(400_000);
    expect(existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['a 500', (res: ServerResponse) => (res.writeHead(500), res.end('oops')), MSG_UNAVAILABLE],
    ['a 404', (res: ServerResponse) => (res.writeHead(404), res.end()), MSG_UNAVAILABLE],
    [
      'a connection cut mid-body',
      (res: ServerResponse) => (
        res.writeHead(200, { 'Content-Length': '1000' }),
        res.write('x'.repeat(100), () => res.socket?.destroy())
      ),
      MSG_CONNECTION_LOST,
    ],
  ])('translates %s', async (_name, answer, message) => {
    server.handle((_req, res) => void answer(res));
    expect(await failure()).toEqual(new ApkFetchException(message));
    expect(existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('fails with the slow-server message when a chunk is late, and when headers are', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      res.write('first');
      // Then nothing: the connection stays open until the server closes.
    });
    // The limit covers each wait, not the whole download: this server goes quiet after one chunk,
    // the next one never sends headers, and both end in the same message.
    expect(await failure({ limitMs: 300 })).toEqual(new ApkFetchException(MSG_TOO_SLOW));
    expect(existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
    server.handle(() => undefined);
    expect(await failure({ limitMs: 300 })).toEqual(new ApkFetchException(MSG_TOO_SLOW));
  });

  it('reports a refused connection as an interrupted one', async () => {
    const port = await refusedPort();
    expect(await failure({ url: `https://${DOWNLOAD_HOST}:${port}/app.apk` })).toEqual(
      new ApkFetchException(MSG_CONNECTION_LOST),
    );
  });
});

describe('ApkFetch.download timing, on the test clock', () => {
  let p: MemoryPlatform;
  const url = `https://${DOWNLOAD_HOST}/app.apk`;
  const target = '/data/updates/quillmere-1.5.0-57.apk';

  beforeEach(() => {
    // Timers are faked before the platform is created, so that the delays of its scripted chunks
    // run on the test clock.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0) });
    p = createMemoryPlatform();
    setPlatform(p);
  });
  afterEach(() => vi.useRealTimers());

  function start(progress: [number, number][] = [], expectedSize = 300) {
    let outcome: unknown = 'pending';
    void ApkFetch.download({
      url,
      targetPath: target,
      expectedSize,
      onProgress: (r, t) => progress.push([r, t]),
      isCanceled: () => false,
    }).then(
      () => (outcome = 'completed'),
      (e: unknown) => (outcome = e),
    );
    return () => outcome;
  }

  it('allows 30 s between chunks and not a moment more', async () => {
    const c = new Uint8Array(100);
    // Delays count from the previous chunk. The second arrives exactly 30 000 ms after the first
    // and is accepted; the third would come at 60 001, but its limit runs out at 60 000, so the
    // download is still pending at 59 999.
    p.streamHttp.handle(() => ({ chunks: [c, { delayMs: 30_000, bytes: c }, { delayMs: 30_001, bytes: c }] }));
    const outcome = start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toEqual(new ApkFetchException(MSG_TOO_SLOW));
    // A timeout has to release all three: the partial file, the response stream and the open file
    // sink.
    expect([...p.files.data.keys()]).toEqual([]);
    expect(p.streamHttp.open).toBe(0);
    expect(p.files.openSinks).toBe(0);
  });

  it('allows 30 s for the headers', async () => {
    p.streamHttp.handle(() => ({ headersDelayMs: 30_001, chunks: [new Uint8Array(1)] }));
    const outcome = start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toEqual(new ApkFetchException(MSG_TOO_SLOW));
  });

  it('reports at most every 150 ms, the first chunk at once, and the end', async () => {
    const c = new Uint8Array(10);
    p.streamHttp.handle(() => ({
      chunks: [
        c,
        { delayMs: 100, bytes: c },
        { delayMs: 60, bytes: c },
        { delayMs: 10, bytes: c },
        { delayMs: 200, bytes: c },
      ],
    }));
    const progress: [number, number][] = [];
    const outcome = start(progress);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcome()).toBe('completed');
    // Chunks land at 0, 100, 160, 170 and 370 ms.
    expect(progress).toEqual([
      [10, 300],
      [30, 300],
      [50, 300],
      [50, 300],
    ]);
    expect(p.files.data.get(target)?.length).toBe(50);
  });

  it('lets a failing directory creation out as it is', async () => {
    const boom = new Error('disque en lecture seule');
    p.fail('files.mkdir', boom);
    const outcome = start();
    await vi.advanceTimersByTimeAsync(10);
    // Checks identity, not equality: the error from creating the directory passes through
    // untranslated, and before any request is made. A write failure, by contrast, is translated.
    expect(outcome()).toBe(boom);
    expect(p.streamHttp.requests).toEqual([]);
  });

  it('turns a write failure into the generic message and removes the file', async () => {
    p.streamHttp.handle(() => ({ chunks: [new Uint8Array(5)] }));
    p.fail('files.write', new Error('ENOSPC'));
    const outcome = start();
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome()).toEqual(new ApkFetchException('Le téléchargement n’a pas abouti. Réessayez.'));
    expect([...p.files.data.keys()]).toEqual([]);
  });

  it('keeps the file of a newer download to the same target when an older one stops', async () => {
    const old = new Uint8Array(100).fill(1);
    const fresh = new Uint8Array(100).fill(2);
    let n = 0;
    p.streamHttp.handle(() =>
      n++ === 0
        ? { chunks: [old, { delayMs: 1_000, bytes: old }] }
        : { chunks: [fresh, { delayMs: 200, bytes: fresh }] },
    );
    let cancelOld = false;
    const first = ApkFetch.download({
      url,
      targetPath: target,
      expectedSize: 0,
      onProgress: () => {},
      isCanceled: () => cancelOld,
    }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    cancelOld = true;
    const second = ApkFetch.download({
      url,
      targetPath: target,
      expectedSize: 0,
      onProgress: () => {},
      isCanceled: () => false,
    });
    await vi.advanceTimersByTimeAsync(250);
    await second;
    expect(p.files.data.get(target)).toEqual(new Uint8Array([...fresh, ...fresh]));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBeInstanceOf(ApkFetchCanceled);
    expect([...p.files.data.keys()]).toEqual([target]);
    expect(p.files.data.get(target)).toEqual(new Uint8Array([...fresh, ...fresh]));
  });

  const hop = (n: number) => `https://${DOWNLOAD_HOST}/hop${n}.apk`;
  const body = { chunks: [new Uint8Array(5)] };

  it.each([
    [301, 'completed'],
    [302, 'completed'],
    [303, 'completed'],
    [307, 'completed'],
    [308, 'completed'],
    [300, new ApkFetchException(MSG_UNAVAILABLE)],
    [304, new ApkFetchException(MSG_UNAVAILABLE)],
    [305, new ApkFetchException(MSG_UNAVAILABLE)],
  ])('with a Location, a %i is %s', async (status, expected) => {
    p.streamHttp.handle((r) => (r.url === url ? { status, headers: { Location: hop(1) } } : body));
    const outcome = start();
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome()).toEqual(expected);
    expect(p.streamHttp.requests.map((r) => r.url)).toEqual(expected === 'completed' ? [url, hop(1)] : [url]);
    expect(p.streamHttp.open).toBe(0);
  });

  it.each([
    [5, 'completed'],
    [6, new ApkFetchException('Le téléchargement n’a pas abouti. Réessayez.')],
  ])('after %i redirects in a row: %s', async (redirects, expected) => {
    p.streamHttp.handle((r) => {
      const n = r.url === url ? 0 : Number(/hop(\d+)/.exec(r.url)![1]);
      return n < redirects ? { status: 302, headers: { Location: hop(n + 1) } } : body;
    });
    const outcome = start();
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome()).toEqual(expected);
    expect(p.streamHttp.requests).toHaveLength(6);
  });

  it('gives the whole chain of redirects one limit for the headers', async () => {
    p.streamHttp.handle((r) =>
      r.url === url
        ? { status: 302, headers: { Location: hop(1) }, headersDelayMs: 20_000 }
        : { ...body, headersDelayMs: 20_000 },
    );
    const outcome = start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toEqual(new ApkFetchException(MSG_TOO_SLOW));
    expect(p.streamHttp.requests.map((r) => [r.headersTimeoutMs, r.chunkTimeoutMs])).toEqual([
      [30_000, 30_000],
      [10_000, 30_000],
    ]);
  });

  it.each([
    ['comes without a Location', { status: 302 }, new ApkFetchException(MSG_UNAVAILABLE)],
    [
      'takes the whole limit',
      { status: 302, headers: { Location: hop(1) }, headersDelayMs: 30_000 },
      new ApkFetchException(MSG_TOO_SLOW),
    ],
  ])('a redirect that %s is not followed', async (_label, redirect, expected) => {
    p.streamHttp.handle((r) => (r.url === url ? redirect : body));
    const outcome = start();
    await vi.advanceTimersByTimeAsync(30_010);
    expect(outcome()).toEqual(expected);
    expect(p.streamHttp.requests).toHaveLength(1);
  });

  it.each([
    ['timeout', MSG_TOO_SLOW],
    ['offline', MSG_CONNECTION_LOST],
    ['protocol', 'Le téléchargement n’a pas abouti. Réessayez.'],
    ['unknown', 'Le téléchargement n’a pas abouti. Réessayez.'],
  ] as const)('turns a failure of kind %s into “%s”, at the headers and in the body', async (kind, message) => {
    for (const reply of [{ fail: kind }, { chunks: [new Uint8Array(5), { fail: kind }] }]) {
      p.streamHttp.handle(() => reply);
      const outcome = start();
      await vi.advanceTimersByTimeAsync(10);
      expect(outcome()).toEqual(new ApkFetchException(message));
      expect([...p.files.data.keys()]).toEqual([]);
    }
  });

  it('takes any length when no size is expected', async () => {
    p.streamHttp.handle(() => ({ chunks: [new Uint8Array(APK_OVERRUN_BYTES + 2)] }));
    const outcome = start([], 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome()).toBe('completed');
    expect(p.files.data.get(target)?.length).toBe(APK_OVERRUN_BYTES + 2);
  });

  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['0', 0],
    ['-12', 0],
    ['1e3', 0],
    ['12abc', 0],
    ['99999999999999999999', 0],
    [undefined, 0],
  ])('takes a Content-Length of %j as a total of %i', async (length, total) => {
    const headers: Record<string, string> = length === undefined ? {} : { 'Content-Length': length };
    p.streamHttp.handle(() => ({ ...body, headers }));
    const progress: [number, number][] = [];
    const outcome = start(progress, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome()).toBe('completed');
    expect(progress.at(-1)).toEqual([5, total]);
  });
});
