import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { API_PATH } from './app.ts';
import { DEMO_EMAIL } from './seed.ts';
import type { Settings } from './settings.ts';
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
const login = halfSent(`${API_PATH}?action=login`);

async function server(settings: Partial<Settings>) {
  const t = await makeTestApp({ settings });
  const s = await overSocket(t.app);
  return { ...t, ...s };
}

describe('a request that never finishes', () => {
  it.each([
    ['a page of the app', '/nowhere', 'Page introuvable.'],
    ['the API', '/api/nothing-here', '"message":"Ressource introuvable."'],
  ])('on a path of %s that no route serves is refused before its body is read', async (_, path, answer) => {
    const { port } = await server({});
    const held = await hold(port, halfSent(path));
    const text = await held.closed;
    expect(text).toMatch(/^HTTP\/1\.1 404 /);
    expect(text).toMatch(/connection: close/i);
    expect(text).toContain(answer);
  });

  it('is answered 408 and let go when its headers or its body are late, and an idle connection is closed', async () => {
    // Real time, a second of it: these limits are Node's own timers. The cases wait side by side.
    const slow = await server({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 1, idleTimeoutSeconds: 60 });
    const idle = await server({ idleTimeoutSeconds: 1 });
    const [headers, body, kept] = await Promise.all([
      hold(slow.port, `GET ${API_PATH}?action=version_check HTTP/1.1\r\nHost: x\r\nX-Slow: a`).then((h) => h.closed),
      hold(slow.port, login).then((h) => h.closed),
      hold(idle.port, `GET ${API_PATH}?action=version_check HTTP/1.1\r\nHost: x\r\n\r\n`).then((h) => h.closed),
    ]);
    for (const late of [headers, body]) {
      expect(late).toMatch(/^HTTP\/1\.1 408 /);
      expect(late).toContain('La requête a mis trop de temps à arriver.');
    }
    // Answered, kept alive, then closed by the server when nothing more came.
    expect(kept).toMatch(/^HTTP\/1\.1 200 /);
    expect(kept).toMatch(/keep-alive/i);
  });
});

describe('connections of one address', () => {
  it('are bounded; past the bound one is refused at once, and other addresses are served', async () => {
    const { port, call, app } = await server({ connectionsPerAddress: 5 });
    const serverSide = new Map<number, Socket>();
    app.server.on('connection', (s: Socket) => serverSide.set(s.remotePort ?? 0, s));
    const held = await Promise.all(Array.from({ length: 5 }, () => hold(port, login)));
    const refused = await (await hold(port, login)).closed;
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toContain('Trop de connexions ouvertes depuis votre adresse.');
    expect((await call('version_check', { from: '127.0.0.1' })).status).toBe(200);

    // A connection let go makes room for the next one, once the server has seen it go.
    const first = held[0] as Held;
    const gone = new Promise((resolve) => serverSide.get(first.socket.localPort ?? 0)?.once('close', resolve));
    first.socket.destroy();
    await gone;
    expect((await call('version_check', { from: '127.0.0.2' })).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it('are not counted for a trusted proxy, which carries many customers', async () => {
    const { port, call } = await server({ connectionsPerAddress: 2, trustProxy: ['127.0.0.2'] });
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
