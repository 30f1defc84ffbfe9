import { TransportError, type StreamGetRequest, type StreamGetResponse, type StreamHttp } from '../platform';

// Streamed GET over fetch and its ReadableStream, for the browser build (the Android build goes
// through the host's own client, capacitor/native_http.ts). A page can do no better: redirects are
// never followed, since the browser hides a 3xx behind an opaque answer that comes back as a status
// outside 2xx and ends the download, and a host that sends no CORS headers cannot be read at all.
export function createFetchStreamHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): StreamHttp {
  return {
    async get(request: StreamGetRequest): Promise<StreamGetResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const headersTimer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.headersTimeoutMs);
      let res: Response;
      try {
        res = await fetchImpl(request.url, {
          method: 'GET',
          headers: request.headers,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'manual',
        });
      } catch (e) {
        if (timedOut) throw new TransportError('timeout', 'en-têtes: délai dépassé', { cause: e });
        if (e instanceof TypeError) throw new TransportError('offline', e.message, { cause: e });
        throw new TransportError('unknown', String(e), { cause: e });
      } finally {
        clearTimeout(headersTimer);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      const reader = res.body?.getReader();
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        controller.abort();
        reader?.cancel().catch(() => {});
      };
      const body: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]: () => ({
          async next(): Promise<IteratorResult<Uint8Array>> {
            if (closed || !reader) return { done: true, value: undefined };
            let timer: ReturnType<typeof setTimeout> | undefined;
            const late = new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new TransportError('timeout', 'corps: délai dépassé')), request.chunkTimeoutMs);
            });
            try {
              const step = await Promise.race([reader.read(), late]);
              return step.done ? { done: true, value: undefined } : { done: false, value: step.value };
            } catch (e) {
              close();
              if (e instanceof TransportError) throw e;
              throw new TransportError('offline', 'corps interrompu', { cause: e });
            } finally {
              clearTimeout(timer);
            }
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            close();
            return { done: true, value: undefined };
          },
        }),
      };
      return { status: res.type === 'opaqueredirect' ? 0 : res.status, headers, body, close };
    },
  };
}
