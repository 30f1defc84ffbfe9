import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PATH } from './app.ts';
import { PIPELINE_DEPTH } from './http/pipelining.ts';
import { DEMO_EMAIL } from './seed.ts';
import type { Settings, TrustProxy } from './settings.ts';
import { startChild } from './test/child_server.ts';
import { makeTestApp, overSocket, tempDir } from './test/helpers.ts';

interface Held {
  socket: Socket;
  /** What the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A connection from `from` that sends `bytes` and then nothing more, until the test ends it. */
function hold(port: number, bytes: string, from = '127.0.0.2'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      socket.write(bytes);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** Headers that announce a 64 KiB JSON body, and the first bytes of it. */
const halfSent = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 65536\r\n\r\n{"email": "`;
/** The same with a chunked body: no length is announced. */
const halfChunked = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n400\r\n{"a": "`;
const login = halfSent(`${API_PATH}?action=login`);

async function server(settings: Partial<Settings>) {
  const t = await makeTestApp({ settings });
  const s = await overSocket(t.app);
  return { ...t, ...s };
}

describe('a request that never finishes', () => {
  it.each([
    ['a page of the app', halfSent('/nowhere'), 'Page introuvable.'],
    ['the API', halfSent('/api/nothing-here'), '"message":"Ressource introuvable."'],
    ['the API, sent in chunks', halfChunked('/api/nothing-here'), '"message":"Ressource introuvable."'],
  ])('on a path of %s that no route serves is refused before its body is read', async (_, request, answer) => {
    const { port } = await server({});
    const held = await hold(port, request);
    const text = await held.closed;
    expect(text).toMatch(/^HTTP\/1\.1 404 /);
    expect(text).toMatch(/connection: close/i);
    expect(text).toContain(answer);
  });

  it('is answered 408 and let go when its headers or its body are late, and an idle connection is closed', async () => {
    // Real time, a second of it: these limits are Node's own timers. The cases wait side by side.
    const slow = await server({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 1, idleTimeoutSeconds: 60 });
    const idle = await server({ idleTimeoutSeconds: 1 });
    const [headers, body, kept, ...missing] = await Promise.all([
      hold(slow.port, `GET ${API_PATH}?action=version_check HTTP/1.1\r\nHost: x\r\nX-Slow: a`).then((h) => h.closed),
      hold(slow.port, login).then((h) => h.closed),
      hold(idle.port, `GET ${API_PATH}?action=version_check HTTP/1.1\r\nHost: x\r\n\r\n`).then((h) => h.closed),
      // A missing path with no body to wait for keeps its connection like any answer.
      hold(idle.port, 'GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n').then((h) => h.closed),
      hold(idle.port, 'POST /nowhere HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n').then((h) => h.closed),
    ]);
    for (const late of [headers, body]) {
      expect(late).toMatch(/^HTTP\/1\.1 408 /);
      expect(late).toContain('La requête a mis trop de temps à arriver.');
    }
    // Answered, kept alive, then closed by the server when nothing more came.
    expect(kept).toMatch(/^HTTP\/1\.1 200 /);
    expect(kept).toMatch(/keep-alive/i);
    for (const text of missing) {
      expect(text).toMatch(/^HTTP\/1\.1 404 /);
      expect(text).toMatch(/keep-alive/i);
    }
  });
});

describe('connections of one address', () => {
  it('are bounded; past the bound one is refused at once, and other addresses are served', async () => {
    const { port, call, app } = await server({ connectionsPerAddress: 5 });
    const serverSide = new Map<number, Socket>();
    app.server.on('connection', (s: Socket) => serverSide.set(s.remotePort ?? 0, s));
    // Connections the server keeps (a refused one is gone as soon as it was accepted).
    const kept = () => [...serverSide.values()].filter((s) => !s.destroyed).length;
    const held = await Promise.all(Array.from({ length: 5 }, () => hold(port, login)));
    const refused = await (await hold(port, login)).closed;
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toContain('Trop de connexions ouvertes depuis votre adresse.');
    expect(kept()).toBe(5);
    expect((await call('version_check', { from: '127.0.0.1' })).status).toBe(200);

    // A connection let go makes room for exactly one more, once the server has seen it go.
    const first = held.shift() as Held;
    const gone = new Promise((resolve) => serverSide.get(first.socket.localPort ?? 0)?.once('close', resolve));
    first.socket.destroy();
    await gone;
    held.push(await hold(port, login));
    expect(await (await hold(port, login)).closed).toMatch(/^HTTP\/1\.1 429 /);
    expect(kept()).toBe(5);
    // Nothing is left counted once every connection is gone.
    const closing = [...serverSide.values()].filter((s) => !s.destroyed);
    const allGone = Promise.all(closing.map((s) => new Promise((resolve) => s.once('close', resolve))));
    for (const h of held) h.socket.destroy();
    await allGone;
    expect(app.openConnections()).toEqual({ total: 0, groups: 0 });
  });

  it('over every address are capped: one address holds at most half, and a full server answers 503', async () => {
    const { port, call, app } = await server({ maxConnections: 4 });
    const serverSide = new Map<number, Socket>();
    app.server.on('connection', (s: Socket) => serverSide.set(s.remotePort ?? 0, s));
    const first = await Promise.all([hold(port, login), hold(port, login)]);
    const own = await (await hold(port, login)).closed;
    expect(own).toMatch(/^HTTP\/1\.1 429 /);
    const second = await Promise.all([hold(port, login, '127.0.0.3'), hold(port, login, '127.0.0.3')]);
    const full = await (await hold(port, login, '127.0.0.4')).closed;
    expect(full).toMatch(/^HTTP\/1\.1 503 /);
    expect(full).toContain('Le serveur a trop de connexions ouvertes. Réessayez dans un instant.');
    expect(full).toMatch(/retry-after: 1/i);
    expect([...serverSide.values()].filter((s) => !s.destroyed)).toHaveLength(4);

    const leaving = first[0] as Held;
    const gone = new Promise((resolve) => serverSide.get(leaving.socket.localPort ?? 0)?.once('close', resolve));
    leaving.socket.destroy();
    await gone;
    expect((await call('version_check', { from: '127.0.0.4' })).status).toBe(200);
    for (const h of [...first, ...second]) h.socket.destroy();
  });

  it.each([
    ['its address', ['127.0.0.2']],
    ['a range', ['127.0.0.0/8']],
    ['a named range', ['loopback']],
    ['a hop count (every peer is the proxy)', 1],
  ] as [string, TrustProxy][])('are not counted for a trusted proxy given by %s', async (_, trustProxy) => {
    const { port, call } = await server({ connectionsPerAddress: 2, trustProxy });
    const held = await Promise.all(Array.from({ length: 4 }, () => hold(port, login)));
    expect((await call('version_check', { from: '127.0.0.2' })).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});

describe('a flood of unfinished bodies from one machine', () => {
  it('leaves another address signing in and checking its version, with few file descriptors', async () => {
    // The file-descriptor limit is what the flood used to exhaust: with 160, a few hundred held
    // connections were enough to shut every customer out.
    const server = startChild(
      { DATA_DIR: tempDir(), SEED: '1', DEMO_PASSWORD: 'demo-pass-test', LOG_LEVEL: 'error' },
      { maxOpenFiles: 160 },
    );
    const base = await server.listening;
    const port = Number(new URL(base).port);
    const flood = await Promise.all(
      Array.from({ length: 250 }, (_, i) => hold(port, i % 5 === 0 ? halfSent('/nowhere') : login)),
    );

    const timeout = AbortSignal.timeout(10_000);
    const signIn = await fetch(`${base}${API_PATH}?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: 'demo-pass-test' }),
      signal: timeout,
    });
    expect(signIn.status).toBe(200);
    const version = await fetch(`${base}${API_PATH}?action=version_check`, { signal: timeout });
    expect(version.status).toBe(200);

    // Unknown paths were answered and let go (those past the bound refused at once); the address keeps 64.
    const unknown = flood.filter((_, i) => i % 5 === 0);
    for (const text of await Promise.all(unknown.map((h) => h.closed))) expect(text).toMatch(/^HTTP\/1\.1 (404|429) /);
    let closed = 0;
    await new Promise<void>((resolve) => {
      for (const h of flood) void h.closed.then(() => ++closed >= flood.length - 64 && resolve());
    });
    for (const h of flood) h.socket.destroy();
  });
});

/** A built app whose start chunk weighs 320 KiB, the size that made pipelined downloads hold the server's files. */
function builtApp(): { staticDir: string; asset: string; file: string } {
  const staticDir = tempDir();
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Quillmere</title>');
  const asset = '/assets/index-B3x_9aQz.js';
  const file = path.join(staticDir, asset);
  writeFileSync(file, 'a'.repeat(320 * 1024));
  return { staticDir, asset, file };
}

/** Descriptors this process holds open on `file`. */
function openOn(file: string): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // closed while listed
    }
  }
  return n;
}

/** Waits, a bounded number of short turns, for `done`; answers whether it came. */
async function eventually(done: () => boolean, turns = 250): Promise<boolean> {
  for (let i = 0; i < turns && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  return done();
}

/** Reads whole answers (head and body) off `socket` as they come; `next(n)` resolves with the heads once n are in. */
function answers(socket: Socket) {
  let text = '';
  const heads: string[] = [];
  let want: { n: number; resolve: (h: string[]) => void } | null = null;
  const parse = () => {
    for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
      const head = text.slice(0, end);
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      // Bodies here are ASCII: a character is a byte.
      if (text.length - end - 4 < length) break;
      heads.push(head);
      text = text.slice(end + 4 + length);
    }
    if (want && heads.length >= want.n) {
      want.resolve([...heads]);
      want = null;
    }
  };
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => {
    text += d;
    parse();
  });
  socket.on('error', () => undefined);
  const next = (n: number) =>
    new Promise<string[]>((resolve) => {
      want = { n, resolve };
      parse();
    });
  return { heads, next };
}

describe('pipelined requests', () => {
  async function pipelinedServer() {
    const built = builtApp();
    const t = await makeTestApp({ staticDir: built.staticDir, settings: { idleTimeoutSeconds: 2 } });
    // Requests the server's handlers are working on at once.
    let inFlight = 0;
    let most = 0;
    t.app.addHook('onRequest', async (_req, reply) => {
      most = Math.max(most, ++inFlight);
      let done = false;
      const end = () => {
        if (!done) inFlight--;
        done = true;
      };
      reply.raw.once('finish', end).once('close', end);
    });
    const s = await overSocket(t.app);
    const gets = (n: number) => `GET ${built.asset} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(n);
    return { ...built, ...s, app: t.app, gets, most: () => most };
  }

  it.each([
    ['as deep as allowed are all answered, one at a time', PIPELINE_DEPTH + 1],
    ['one deeper closes the connection at once', PIPELINE_DEPTH + 2],
    ['far deeper too', 40],
  ])('%s', async (_, sent) => {
    const { port, gets, most } = await pipelinedServer();
    const socket = connect({ host: '127.0.0.1', port });
    const reader = answers(socket);
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(gets(sent));
    if (sent <= PIPELINE_DEPTH + 1) {
      const heads = await reader.next(sent);
      expect(heads.map((h) => h.slice(9, 12))).toEqual(Array<string>(sent).fill('200'));
      socket.destroy();
    } else {
      await closed;
      // What was under way is cut off with the connection.
      expect(reader.heads.length).toBeLessThanOrEqual(1);
    }
    expect(most()).toBe(1);
  });

  it('sent one after another on a kept-alive connection are each answered', async () => {
    const { port, gets } = await pipelinedServer();
    const socket = connect({ host: '127.0.0.1', port });
    const reader = answers(socket);
    socket.write(gets(1));
    await reader.next(1);
    socket.write(gets(1));
    expect((await reader.next(2)).map((h) => h.slice(9, 12))).toEqual(['200', '200']);
    socket.destroy();
  });

  it('from a client that stops reading hold one file at a time, and none once the connection ends', async () => {
    const { port, file, app, gets, most } = await pipelinedServer();
    let serverSide: Socket | undefined;
    app.server.once('connection', (s: Socket) => (serverSide = s));
    // Fewer bytes than one read takes: the server has them all at once, as a flood's first read.
    const requests = gets(400);
    const held = await hold(port, requests, '127.0.0.1');
    held.socket.pause();
    await eventually(() => (serverSide?.bytesRead ?? 0) >= requests.length);
    // Past the depth the server closes it itself; otherwise the client goes, once files are open.
    await eventually(() => serverSide?.destroyed === true || openOn(file) > 1);
    const gone = new Promise((resolve) => (serverSide?.destroyed ? resolve(null) : serverSide?.once('close', resolve)));
    held.socket.destroy();
    await gone;
    expect(await eventually(() => openOn(file) === 0)).toBe(true);
    expect(most()).toBe(1);
  });

  it('from several connections that never read leave another customer served under a low descriptor limit', async () => {
    const { staticDir, asset } = builtApp();
    const server = startChild(
      { DATA_DIR: tempDir(), STATIC_DIR: staticDir, LOG_LEVEL: 'error' },
      { maxOpenFiles: 300 },
    );
    const base = await server.listening;
    const port = Number(new URL(base).port);
    const flood = await Promise.all(
      Array.from({ length: 6 }, () => hold(port, `GET ${asset} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(1000))),
    );
    for (const h of flood) h.socket.pause();
    const timeout = AbortSignal.timeout(10_000);
    const version = await fetch(`${base}${API_PATH}?action=version_check`, { signal: timeout });
    expect(version.status).toBe(200);
    const chunk = await fetch(`${base}${asset}`, { signal: timeout });
    expect(chunk.status).toBe(200);
    expect((await chunk.arrayBuffer()).byteLength).toBe(320 * 1024);
    for (const h of flood) h.socket.destroy();
  });
});
