// Socket-level transport for the Node runtime. It opens its own connections: the host name is
// resolved to an IPv4 address that is remembered, then TCP and TLS are set up here with fixed
// limits, so a network whose IPv6 path is broken does not stall requests.
import { lookup } from 'node:dns/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport, type TransportErrorKind } from '../platform';

export interface NodeHttpOptions {
  /** Extra certificates to trust besides the system roots (tests trust a throwaway one). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** HTTP proxy; https goes through a CONNECT tunnel. */
  proxy?: { host: string; port?: number };
  /** IPv4 lookup of a host name; the system resolver when absent. */
  lookupIpv4?: (host: string) => Promise<string[]>;
}

/** Time allowed to establish a connection, TCP and TLS together; also each step on its own. */
export const CONNECT_LIMIT_MS = 10_000;
const MAX_REDIRECTS = 5;

// Codes of failures below HTTP: no route, nobody listening, name unknown, link dropped.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ENOTCONN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'ENODATA',
  'ESERVFAIL',
]);

interface NodeError extends Error {
  code?: string;
  syscall?: string;
}

function codeOf(e: unknown): string | undefined {
  return e instanceof Error ? (e as NodeError).code : undefined;
}

function isSocketError(e: unknown): boolean {
  const code = codeOf(e);
  if (!code || !SOCKET_CODES.has(code)) return false;
  // Node raises "socket hang up" and "aborted" with ECONNRESET but no syscall: the peer closed
  // the HTTP exchange, which is a protocol failure, not a dead network.
  if (code === 'ECONNRESET' && !(e as NodeError).syscall) return false;
  return true;
}

/** A failure while opening a connection, already classified. */
class ConnectFailure extends Error {
  readonly kind: TransportErrorKind;
  constructor(kind: TransportErrorKind, message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'ConnectFailure';
    this.kind = kind;
  }
}

function hostOf(url: URL): string {
  const h = url.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Rejects after `ms` with an "offline" failure; a late value is handed to `discard`. */
function withLimit<T>(pending: Promise<T>, ms: number, what: string, discard: (v: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new ConnectFailure('offline', `${what}: pas établie en ${ms / 1000} s`));
    }, ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        if (over) discard(v);
        else resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (!over) reject(e);
      },
    );
  });
}

function tcpConnect(host: string, port: number): Promise<net.Socket> {
  const pending = new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    const onConnect = () => {
      socket.off('error', onError);
      resolve(socket);
    };
    const onError = (e: Error) => {
      socket.off('connect', onConnect);
      socket.destroy();
      reject(isSocketError(e) ? new ConnectFailure('offline', e.message, e) : e);
    };
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
  return withLimit(pending, CONNECT_LIMIT_MS, 'connexion TCP', (s) => s.destroy());
}

/** The HTTP client: one keep-alive pool per scheme, connections opened by the factory. */
interface Client {
  http: http.Agent;
  https: https.Agent;
}

export class NodeHttpTransport implements HttpTransport {
  /** Resolved IPv4 addresses per host; emptied whole after any socket error. */
  readonly _ipv4Hosts = new Map<string, string>();
  private _clientInstance: Client | undefined;
  private readonly _options: NodeHttpOptions;
  private readonly _ca: Array<string | Buffer> | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this._options = options;
    const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
    // Extra trust adds to the system roots instead of replacing them.
    this._ca = extra.length ? [...tls.rootCertificates, ...extra] : undefined;
  }

  get _client(): Client {
    return (this._clientInstance ??= this._buildClient());
  }

  _buildClient(): Client {
    const open = (scheme: 'http:' | 'https:') => (opts: http.ClientRequestArgs, done: (e: Error | null, s?: net.Socket) => void) => {
      const host = String(opts.host ?? 'localhost');
      const url = new URL(`${scheme}//${net.isIPv6(host) ? `[${host}]` : host}:${opts.port ?? (scheme === 'https:' ? 443 : 80)}/`);
      const proxy = this._options.proxy;
      const pending = this._connectionFactory(url, proxy?.host, proxy?.port);
      // The limit starts with the TCP connection, before the TLS step's own limit.
      withLimit(pending, CONNECT_LIMIT_MS, 'connexion', (s) => s.destroy()).then(
        (s) => done(null, s),
        (e: Error) => done(e),
      );
      return undefined;
    };
    const plain = new http.Agent({ keepAlive: true });
    const secure = new https.Agent({ keepAlive: true });
    // The agents call back asynchronously when createConnection returns nothing.
    plain.createConnection = open('http:') as unknown as typeof plain.createConnection;
    secure.createConnection = open('https:') as unknown as typeof secure.createConnection;
    return { http: plain, https: secure };
  }

  /** With a proxy: a plain connection to it (port 80 by default); otherwise a direct one. */
  async _connectionFactory(url: URL, proxyHost?: string, proxyPort?: number): Promise<net.Socket> {
    if (proxyHost) {
      const socket = await tcpConnect(proxyHost, proxyPort ?? 80);
      if (url.protocol !== 'https:') return socket;
      await this._tunnel(socket, url);
      return this._startTls(socket, url);
    }
    return this._connectPreferIpv4(url);
  }

  async _connectPreferIpv4(url: URL): Promise<net.Socket> {
    const host = hostOf(url);
    const address = await this._resolveIpv4(host);
    if (address && url.protocol === 'https:') return this._secureSocket(address, url);
    if (address) return tcpConnect(address, portOf(url));
    // No IPv4 address: let the system resolve the name, whatever family it finds.
    const socket = await tcpConnect(host, portOf(url));
    return url.protocol === 'https:' ? this._startTls(socket, url) : socket;
  }

  async _secureSocket(address: string, url: URL): Promise<tls.TLSSocket> {
    const socket = await tcpConnect(address, portOf(url));
    return this._startTls(socket, url);
  }

  async _resolveIpv4(host: string): Promise<string | undefined> {
    const known = this._ipv4Hosts.get(host);
    if (known) return known;
    let addresses: string[];
    try {
      addresses = this._options.lookupIpv4
        ? await this._options.lookupIpv4(host)
        : (await lookup(host, { family: 4, all: true })).filter((a) => a.family === 4).map((a) => a.address);
    } catch (e) {
      if (isSocketError(e)) return undefined;
      throw e;
    }
    const first = addresses.find((a) => net.isIPv4(a));
    if (!first) return undefined;
    this._ipv4Hosts.set(host, first);
    return first;
  }

  /** TLS for the URL's host name (SNI and certificate check), whatever address the socket reached. */
  _startTls(socket: net.Socket, url: URL): Promise<tls.TLSSocket> {
    const host = hostOf(url);
    const pending = new Promise<tls.TLSSocket>((resolve, reject) => {
      const secure = tls.connect({
        socket,
        host,
        servername: net.isIP(host) ? undefined : host,
        ca: this._ca,
        ALPNProtocols: ['http/1.1'],
      });
      const onSecure = () => {
        secure.off('error', onError);
        resolve(secure);
      };
      const onError = (e: Error) => {
        secure.off('secureConnect', onSecure);
        secure.destroy();
        socket.destroy();
        // A dropped link is a socket error; a handshake that was refused or failed is not.
        reject(isSocketError(e) ? new ConnectFailure('offline', e.message, e) : new ConnectFailure('unknown', e.message, e));
      };
      secure.once('secureConnect', onSecure);
      secure.once('error', onError);
    });
    return withLimit(pending, CONNECT_LIMIT_MS, 'négociation TLS', (s) => s.destroy()).catch((e: unknown) => {
      socket.destroy();
      throw e;
    });
  }

  /** CONNECT through the proxy; resolves once it answers 2xx. */
  private _tunnel(socket: net.Socket, url: URL): Promise<void> {
    const target = `${url.hostname}:${portOf(url)}`;
    return new Promise<void>((resolve, reject) => {
      let head = Buffer.alloc(0);
      const fail = (e: Error) => {
        socket.off('data', onData);
        socket.destroy();
        reject(e);
      };
      const onError = (e: Error) => fail(isSocketError(e) ? new ConnectFailure('offline', e.message, e) : e);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > 16_384) fail(new ConnectFailure('protocol', 'réponse du proxy trop longue'));
          return;
        }
        socket.off('data', onData);
        socket.off('error', onError);
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
        if (!status || status[1][0] !== '2') {
          socket.destroy();
          reject(new ConnectFailure('unknown', `proxy: ${status ? `HTTP ${status[1]}` : 'réponse invalide'}`));
          return;
        }
        if (end + 4 < head.length) socket.unshift(head.subarray(end + 4));
        resolve();
      };
      socket.on('data', onData);
      socket.once('error', onError);
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const start = new URL(request.url);
      let url = start;
      let method = request.method;
      let body = request.body;
      let headers = { ...request.headers };
      for (let redirects = 0; ; redirects++) {
        const res = await this._exchangeWithRetry(method, url, headers, body, controller.signal);
        if (!isRedirect(method, res.status)) return res;
        if (redirects >= MAX_REDIRECTS) throw new TransportError('protocol', 'trop de redirections');
        const next = redirectTarget(url, res.headers.location);
        if (res.status === 303 || (method === 'POST' && res.status !== 307 && res.status !== 308)) {
          method = 'GET';
          body = undefined;
          headers = withoutHeader(headers, 'content-type');
        }
        // Credentials never follow a redirect to another origin.
        if (next.origin !== start.origin) headers = withoutHeader(headers, 'authorization');
        url = next;
      }
    } catch (e) {
      const failure = controller.signal.aborted ? new TransportError('timeout', 'réponse incomplète dans le temps imparti', { cause: e }) : toTransportError(e);
      if (failure.kind === 'offline') this._ipv4Hosts.clear();
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _exchangeWithRetry(method: 'GET' | 'POST', url: URL, headers: Record<string, string>, body: HttpRequest['body'], signal: AbortSignal): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._exchange(method, url, headers, body, signal);
      } catch (e) {
        // A kept-alive connection the server had already closed: a GET may go again on a new one.
        if (!(e instanceof StaleSocket) || method !== 'GET' || attempt >= 2 || signal.aborted) throw e instanceof StaleSocket ? e.original : e;
      }
    }
  }

  private _exchange(method: 'GET' | 'POST', url: URL, headers: Record<string, string>, body: HttpRequest['body'], signal: AbortSignal): Promise<HttpResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new TransportError('protocol', `schéma non pris en charge: ${url.protocol}`));
    }
    const secure = url.protocol === 'https:';
    const viaProxy = !secure && this._options.proxy !== undefined;
    const payload = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const outHeaders: Record<string, string> = { ...headers };
    if (payload) outHeaders['Content-Length'] = String(payload.length);
    return new Promise<HttpResponse>((resolve, reject) => {
      let answered = false;
      const req = (secure ? https.request : http.request)({
        method,
        host: hostOf(url),
        port: portOf(url),
        // A plain request through a proxy names the whole target.
        path: viaProxy ? url.href : url.pathname + url.search,
        headers: outHeaders,
        agent: secure ? this._client.https : this._client.http,
        signal,
      });
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => reject(e));
        res.on('close', () => {
          if (!res.complete) reject(new TransportError('protocol', 'connexion fermée pendant la réponse'));
        });
        res.on('end', () => {
          if (!res.complete) return;
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          }
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: out, bodyBytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
        });
      });
      req.on('error', (e: NodeError) => {
        const stale = req.reusedSocket && !answered && (e.code === 'ECONNRESET' || e.code === 'EPIPE');
        reject(stale ? new StaleSocket(e) : e);
      });
      req.end(payload);
    });
  }
}

/** The peer had closed a kept-alive connection before our request reached it. */
class StaleSocket extends Error {
  readonly original: Error;
  constructor(original: Error) {
    super(original.message);
    this.original = original;
  }
}

function isRedirect(method: string, status: number): boolean {
  if (method === 'GET') return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
  // A POST is never replayed elsewhere; only "see other" sends us on, as a GET.
  return status === 303;
}

function redirectTarget(from: URL, location: string | undefined): URL {
  if (!location) throw new TransportError('protocol', 'redirection sans adresse');
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new TransportError('protocol', 'redirection vers une adresse invalide');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TransportError('protocol', 'redirection vers un schéma non pris en charge');
  return next;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

/** Node's failures onto the transport's four kinds. */
export function toTransportError(e: unknown): TransportError {
  if (e instanceof TransportError) return e;
  if (e instanceof ConnectFailure) return new TransportError(e.kind, e.message, { cause: e.cause });
  const code = codeOf(e) ?? '';
  const message = e instanceof Error ? e.message : String(e);
  if (isSocketError(e)) return new TransportError('offline', message, { cause: e });
  // Malformed HTTP, or the peer closing the exchange before or during the answer.
  if (code.startsWith('HPE_') || code === 'ECONNRESET') return new TransportError('protocol', message, { cause: e });
  return new TransportError('unknown', message, { cause: e });
}

export function createNodeHttpTransport(options: NodeHttpOptions = {}): NodeHttpTransport {
  return new NodeHttpTransport(options);
}
