import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform';

// fetch hides most of the network's detail, so failures map onto our four kinds like this:
// - our own abort after the time limit                          -> timeout
// - TypeError from fetch while navigator.onLine is false         -> offline
// - any other TypeError (refused, reset, DNS, TLS, CORS)         -> offline (the browser does not tell them apart)
// - a body that cannot be read to the end                        -> protocol
// - anything else                                                -> unknown
export function createFetchTransport(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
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
            redirect: 'error',
          });
        } catch (e) {
          if (timedOut) throw new TransportError('timeout', 'time limit reached', { cause: e });
          if (e instanceof TypeError) throw new TransportError('offline', e.message, { cause: e });
          throw new TransportError('unknown', String(e), { cause: e });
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
