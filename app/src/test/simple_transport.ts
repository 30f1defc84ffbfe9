// A plain node:http transport for tests that talk to a loopback server.
import http from 'node:http';
import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/platform';

/**
 * Codes meaning that the server could not be reached or the connection was lost; an error with any
 * other code is reported as `protocol`.
 */
const OFFLINE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'EPIPE']);

export function createSimpleTransport(): HttpTransport {
  return {
    send(req: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const url = new URL(req.url);
        // node:http throws on other schemes, and that would reject with a plain error instead of a
        // TransportError.
        if (url.protocol !== 'http:') {
          reject(new TransportError('unknown', `scheme not handled: ${url.protocol}`));
          return;
        }
        // `agent: false` gives each request its own connection, so no pooled socket outlives a
        // test's server.
        const r = http.request(url, { method: req.method, headers: req.headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => reject(new TransportError('protocol', e.message, { cause: e })));
          // A connection lost in mid-body does not reach `end`, so without this handler a
          // truncated answer could leave the promise pending.
          res.on('aborted', () => reject(new TransportError('protocol', 'answer cut short')));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              // Node gives repeated headers such as set-cookie as an array; they are joined into
              // one string.
              if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({ status: res.statusCode ?? 0, headers, bodyBytes: new Uint8Array(Buffer.concat(chunks)) });
          });
        });
        // This limits silence on the socket, not the total time: each bit of traffic starts the
        // count again. Before an answer has begun, the error given to `destroy` arrives at the
        // handler below, which passes it on unchanged as `timeout`.
        r.setTimeout(req.timeoutMs, () => r.destroy(new TransportError('timeout', 'no answer in time')));
        r.on('error', (e: NodeJS.ErrnoException) => {
          if (e instanceof TransportError) reject(e);
          else if (e.code && OFFLINE_CODES.has(e.code)) reject(new TransportError('offline', e.message, { cause: e }));
          else reject(new TransportError('protocol', e.message, { cause: e }));
        });
        if (req.body !== undefined) r.write(req.body);
        r.end();
      });
    },
  };
}
