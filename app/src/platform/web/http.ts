import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform';

// fetch hides most of the network's detail, so its failures map onto our four kinds like this:
// - our own abort at the time limit, before or during the body          -> timeout
// - a TypeError from fetch itself: refused, reset, unknown name, dead network, failed TLS
//   handshake and CORS refusal all look the same to a page               -> offline
// - a redirect of a request carrying credentials (not followed, see below) -> protocol
// - a body that breaks off before its end                                -> protocol
// - anything else                                                         -> unknown
// The time limit covers the whole answer, body included.
// Browsers refuse keep-alive requests past 64 KiB in flight.
const KEEPALIVE_LIMIT = 60 * 1024;

function bodySize(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  return typeof body === 'string' ? body.length * 3 : body.byteLength;
}

export function createFetchTransport(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      // Older WebViews keep Authorization across a cross-origin redirect; a request that carries
      // it is never redirected, so the token cannot leave the backend's origin.
      const credentials = Object.keys(req.headers).some((k) => k.toLowerCase() === 'authorization');
      try {
        let res: Response;
        try {
          res = await fetchImpl(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.method === 'POST' ? (req.body as BodyInit | undefined) : undefined,
            signal: controller.signal,
            credentials: 'omit',
            cache: 'no-store',
            // Lets a small send started as the page goes to the background (the telemetry flush) finish.
            keepalive: bodySize(req.body) < KEEPALIVE_LIMIT,
            redirect: credentials ? 'manual' : 'follow',
          });
        } catch (e) {
          if (timedOut) throw new TransportError('timeout', 'time limit reached', { cause: e });
          if (e instanceof TypeError) throw new TransportError('offline', e.message, { cause: e });
          throw new TransportError('unknown', String(e), { cause: e });
        }
        // Browsers hide a redirect not followed behind an opaque answer; Node shows the 3xx.
        if (res.type === 'opaqueredirect' || (credentials && res.status >= 300 && res.status < 400 && res.headers.has('location'))) {
          throw new TransportError('protocol', 'redirection refusée');
        }
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await res.arrayBuffer());
        } catch (e) {
          if (timedOut) throw new TransportError('timeout', 'time limit reached', { cause: e });
          throw new TransportError('protocol', 'body interrupted', { cause: e });
        }
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
        return { status: res.status, headers, bodyBytes: bytes };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
