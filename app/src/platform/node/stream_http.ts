// Streamed GET for the Node runtime: headers and each body chunk within their own limits,
// the body read with back-pressure so it is never held whole.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { TransportError, type StreamGetRequest, type StreamGetResponse, type StreamHttp } from '../platform';
import { toTransportError } from './http';

export interface NodeStreamHttpOptions {
  /** Extra certificates to trust besides the system roots. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Address to connect to for a host name (tests point names at loopback); the system resolver when absent. */
  resolve?: (host: string) => string | undefined;
}

function timeout(ms: number, what: string): TransportError {
  // Milliseconds become seconds in the message, so 1500 reads as "1.5 s".
  return new TransportError('timeout', `${what}: rien reçu en ${ms / 1000} s`);
}

/** A link cut during the body is a lost connection, whatever Node calls it. */
function bodyError(e: unknown): TransportError {
  const t = toTransportError(e);
  // Only the `protocol` kind is rewritten to `offline`; other kinds pass through, and `cause`
  // keeps the original error.
  return t.kind === 'protocol' ? new TransportError('offline', t.message, { cause: e }) : t;
}

export function createNodeStreamHttp(options: NodeStreamHttpOptions = {}): StreamHttp {
  const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
  // Passing `ca` to Node replaces its default roots, so the bundled ones are listed again beside
  // the extras. With no extras it stays undefined and the defaults apply.
  const ca = extra.length ? [...tls.rootCertificates, ...extra] : undefined;
  const lookup: net.LookupFunction | undefined = options.resolve
    ? (hostname, opts, callback) => {
        const address = options.resolve!(hostname);
        if (!address) {
          // Carries the code a failed DNS lookup would have, so an unknown name fails through the
          // same `error` path as a real one.
          const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo' });
          callback(e, '', 4);
          return;
        }
        const family = net.isIPv6(address) ? 6 : 4;
        // Node may ask for all addresses at once and then expects an array of records; otherwise
        // it takes address and family as separate arguments.
        if ((opts as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
        else callback(null, address, family);
      }
    : undefined;

  return {
    get(request: StreamGetRequest): Promise<StreamGetResponse> {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        return Promise.reject(new TransportError('protocol', 'adresse invalide'));
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new TransportError('protocol', `schéma non pris en charge: ${url.protocol}`));
      const secure = url.protocol === 'https:';
      return new Promise<StreamGetResponse>((resolve, reject) => {
        const req = (secure ? https : http).request(url, {
          method: 'GET',
          headers: request.headers,
          agent: false,
          ...(secure && ca ? { ca } : {}),
          ...(lookup ? { lookup } : {}),
        });
        // Starts with the request, so name lookup, connecting and TLS all count against the limit.
        // Destroying with an error raises `error`, whose handler rejects with this same
        // TransportError.
        const headersTimer = setTimeout(() => {
          req.destroy(timeout(request.headersTimeoutMs, 'en-têtes'));
        }, request.headersTimeoutMs);
        // Must stay attached after the response: a later reject does nothing on a settled promise,
        // but an `error` event without a listener would throw.
        req.on('error', (e) => {
          clearTimeout(headersTimer);
          reject(e instanceof TransportError ? e : toTransportError(e));
        });
        req.on('response', (res) => {
          clearTimeout(headersTimer);
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          let closed = false;
          const close = () => {
            if (closed) return;
            closed = true;
            res.destroy();
            req.destroy();
          };
          // One iterator serves the whole response, so a second loop over `body` continues where
          // the first stopped.
          const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
          const body: AsyncIterable<Uint8Array> = {
            [Symbol.asyncIterator]: () => ({
              next: async (): Promise<IteratorResult<Uint8Array>> => {
                if (closed) return { done: true, value: undefined };
                let timer: ReturnType<typeof setTimeout> | undefined;
                // Each `next()` gets a fresh timer, so time the consumer spends between pulls is
                // not counted, and a long download passes as long as no single wait exceeds the
                // limit.
                const late = new Promise<never>((_, rej) => {
                  timer = setTimeout(() => rej(timeout(request.chunkTimeoutMs, 'corps')), request.chunkTimeoutMs);
                });
                try {
                  const step = await Promise.race([chunks.next(), late]);
                  if (step.done) return { done: true, value: undefined };
                  const b = step.value;
                  // A view on the chunk's own memory, not a copy; the offset matters because a
                  // Buffer can sit inside a larger ArrayBuffer.
                  return { done: false, value: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
                } catch (e) {
                  // A failed or late chunk ends the whole transfer, so the connection is released
                  // before the error reaches the consumer.
                  close();
                  throw e instanceof TransportError ? e : bodyError(e);
                } finally {
                  clearTimeout(timer);
                }
              },
              // `for await` calls this on `break` or a throw in the loop body, so leaving early
              // also frees the connection.
              return: async (): Promise<IteratorResult<Uint8Array>> => {
                close();
                return { done: true, value: undefined };
              },
            }),
          };
          // Resolves once headers are in, before any body is pulled; error statuses resolve too,
          // so the caller must check `status`.
          resolve({ status: res.statusCode ?? 0, headers, body, close });
        });
        req.end();
      });
    },
  };
}
