// A loopback HTTPS file server posing as the trusted download hosts: the streamed download's
// node adapter is pointed at 127.0.0.1 for these names and trusts the throwaway certificate.
import * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import { generate } from 'selfsigned';

/** Names the app trusts, and one it does not; all of them resolve to loopback in tests. */
export const DOWNLOAD_HOST = 'downloads.quillmere.example';
export const OTHER_TRUSTED_HOST = 'cdn.github.com';
export const UNTRUSTED_HOST = 'mirror.untrusted.example';
const NAMES = [DOWNLOAD_HOST, OTHER_TRUSTED_HOST, UNTRUSTED_HOST];

let certificate: Promise<{ cert: string; key: string }> | undefined;

export function packageCertificate(): Promise<{ cert: string; key: string }> {
  certificate ??= generate([{ name: 'commonName', value: DOWNLOAD_HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 86_400_000),
    notAfterDate: new Date(Date.now() + 7 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: NAMES.map((value) => ({ type: 2, value })) },
    ],
  }).then((p) => ({ cert: p.cert, key: p.private }));
  return certificate;
}

export type PackageHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface PackageServer {
  readonly port: number;
  /** Requests seen, as `host path`. */
  readonly seen: string[];
  readonly connections: number;
  url(path: string, host?: string): string;
  handle(handler: PackageHandler): void;
  close(): Promise<void>;
}

/** HTTPS (or plain HTTP with `plain`) on 127.0.0.1, answering each request as the test says. */
export async function startPackageServer(options: { plain?: boolean } = {}): Promise<PackageServer> {
  let handler: PackageHandler = (_req, res) => {
    res.writeHead(404);
    res.end();
  };
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push(`${String(req.headers.host ?? '').replace(/:\d+$/, '')} ${req.url ?? ''}`);
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  };
  const { cert, key } = await packageCertificate();
  const server = options.plain ? http.createServer(onRequest) : https.createServer({ cert, key }, onRequest);
  server.on('connection', (s: net.Socket) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
  return {
    port,
    seen,
    get connections() {
      return connections;
    },
    url: (path, host = DOWNLOAD_HOST) => `${options.plain ? 'http' : 'https'}://${host}:${port}${path}`,
    handle(h) {
      handler = h;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Every test name resolves to loopback; anything else is unknown. */
export function loopbackNames(host: string): string | undefined {
  return NAMES.includes(host) ? '127.0.0.1' : undefined;
}

/** `n` deterministic bytes. */
export function packageBytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
