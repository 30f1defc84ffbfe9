// Real loopback servers for the backend client's tests: HTTP or HTTPS (with a certificate made
// in the run), answering each request as the test says, including the ways networks go wrong.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { generate } from 'selfsigned';

// Kept before any test fakes the timers, to wait on real sockets meanwhile.
const realSetTimeout = globalThis.setTimeout;

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls `condition` on the real clock; fails after `limitMs`. */
export async function until(condition: () => boolean, limitMs = 5_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await realDelay(5);
  }
}

export interface TestRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  query: URLSearchParams;
  action: string | null;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** How to answer one request. */
export type Reply =
  | {
      status?: number;
      /** Sent as application/json unless `headers` names another content type. */
      json?: unknown;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      /** Wait this long (real time) before answering. */
      delayMs?: number;
    }
  /** Never answer; the socket stays open until the server closes. */
  | { hang: true }
  /** Reset the TCP connection (RST) without answering. */
  | { reset: true }
  /** Send the headers and part of the promised body, then close. */
  | { closeMidBody: true }
  /** Write these raw bytes instead of an HTTP answer, then close. */
  | { raw: string };

export type Handler = (req: TestRequest) => Reply | Promise<Reply>;

export interface TestServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: TestRequest[];
  /** TCP connections accepted so far. */
  readonly connections: number;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Bytes that are not valid UTF-8 (a lone continuation byte and a truncated sequence). */
export const INVALID_UTF8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0xe9, 0x22, 0x7d]);

/** `text` encoded as ISO-8859-1, one byte per character. */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    if (code > 0xff) throw new RangeError(`not Latin-1: ${c}`);
    return code;
  });
}

export interface TestCertificate {
  cert: string;
  key: string;
}

let certificate: Promise<TestCertificate> | undefined;

/** One throwaway certificate per run, for localhost, 127.0.0.1 and ::1. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 86_400_000),
    notAfterDate: new Date(Date.now() + 7 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  }).then((p) => ({ cert: p.cert, key: p.private }));
  return certificate;
}

function hostForUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

function listen(server: net.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

async function answer(reply: Reply, res: http.ServerResponse, socket: net.Socket): Promise<void> {
  if ('hang' in reply) return;
  if ('reset' in reply) {
    if (socket instanceof net.Socket && typeof socket.resetAndDestroy === 'function' && !('encrypted' in socket)) socket.resetAndDestroy();
    else socket.destroy();
    return;
  }
  if ('closeMidBody' in reply) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
    res.write('{"partial":', () => socket.destroy());
    return;
  }
  if ('raw' in reply) {
    socket.end(reply.raw);
    return;
  }
  if (reply.delayMs) await realDelay(reply.delayMs);
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Uint8Array = reply.body ?? '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/** An HTTP (or, with `tls`, HTTPS) server on loopback; every request answers `{}` until told otherwise. */
export async function startTestServer(options: { tls?: boolean; host?: string } = {}): Promise<TestServer> {
  const host = options.host ?? '127.0.0.1';
  let handler: Handler = () => ({ json: {} });
  const requests: TestRequest[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://test');
      const recorded: TestRequest = {
        method: req.method ?? '',
        path: req.url ?? '/',
        query: url.searchParams,
        action: url.searchParams.get('action'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => handler(recorded))
        .then((reply) => answer(reply, res, req.socket))
        .catch((e: unknown) => {
          res.writeHead(599);
          res.end(String(e));
        });
    });
  };

  const cert = options.tls ? await testCertificate() : undefined;
  const server = cert ? https.createServer({ cert: cert.cert, key: cert.key }, onRequest) : http.createServer(onRequest);
  server.on('connection', (s: net.Socket) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server, host);

  return {
    origin: `${cert ? 'https' : 'http'}://${hostForUrl(host)}:${port}`,
    port,
    requests,
    get connections() {
      return connections;
    },
    handle(h) {
      handler = h;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface SilentServer {
  readonly port: number;
  /** TCP connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** Accepts TCP connections and never says a word: a TLS handshake with it never completes. */
export async function startSilentServer(host = '127.0.0.1'): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((s) => {
    connections++;
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server, host);
  return {
    port,
    get connections() {
      return connections;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nobody listening: connecting to it is refused. */
export async function refusedPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  const port = await listen(server, host);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TestProxy {
  readonly port: number;
  /** Targets asked with CONNECT, and absolute URLs asked in plain requests. */
  readonly seen: string[];
  close(): Promise<void>;
}

/** A small HTTP proxy on loopback: CONNECT tunnels, and plain requests in absolute form. */
export async function startTestProxy(): Promise<TestProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const target = new URL(req.url ?? '');
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(req.url ?? '');
    const [h, p] = (req.url ?? '').split(/:(?=\d+$)/);
    const upstream = net.connect(Number(p), h.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server, '127.0.0.1');
  return {
    port,
    seen,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
