// The app's requests and the update download through the Android host's own HTTP client (the
// `native_http` plugin) instead of the web view's fetch: the host sets up its connections itself
// (IPv4 first, TCP and TLS within 10 s), follows redirects by the transport's rules, needs no CORS
// from a package host, and reports failures by the same four kinds as the Node transport.
import {
  TransportError,
  type HttpTransport,
  type StreamGetResponse,
  type StreamHttp,
  type TransportErrorKind,
} from '../platform';
import { fromBase64, toBase64 } from './base64';

export const NATIVE_HTTP_PLUGIN = 'native_http';

/** The plugin as the adapters call it. Bodies travel as base64; a failure rejects with its kind as `code`. */
export interface NativeHttpPlugin {
  request(o: {
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: string;
    timeoutMs: number;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  streamOpen(o: {
    url: string;
    headers: Record<string, string>;
    headersTimeoutMs: number;
    chunkTimeoutMs: number;
  }): Promise<{ id: string; status: number; headers: Record<string, string> }>;
  /** The next chunk of the body, or `done` at its end. */
  streamRead(o: { id: string }): Promise<{ done: boolean; chunk?: string }>;
  streamClose(o: { id: string }): Promise<void>;
}

const KINDS: ReadonlySet<string> = new Set<TransportErrorKind>(['offline', 'timeout', 'protocol', 'unknown']);

/** A rejection of the plugin as the pipeline's failure; a code it does not know is "unknown". */
function transportError(e: unknown): TransportError {
  if (e instanceof TransportError) return e;
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  const kind = typeof err.code === 'string' && KINDS.has(err.code) ? (err.code as TransportErrorKind) : 'unknown';
  return new TransportError(kind, typeof err.message === 'string' ? err.message : String(e), { cause: e });
}

function unreadable(what: string): TransportError {
  return new TransportError('unknown', `réponse illisible du client natif: ${what}`);
}

function statusOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 100 || v > 999) throw unreadable('statut');
  return v;
}

function headersOf(v: unknown): Record<string, string> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw unreadable('en-têtes');
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v as Record<string, unknown>)) {
    if (typeof value !== 'string') throw unreadable(`en-tête ${k}`);
    out[k.toLowerCase()] = value;
  }
  return out;
}

function bytesOf(v: unknown): Uint8Array {
  if (typeof v !== 'string') throw unreadable('corps');
  try {
    return fromBase64(v);
  } catch {
    throw unreadable('corps');
  }
}

/** How much longer than the host's own limits this side waits: past it, the host cannot answer at all. */
export const HOST_GRACE_MS = 1_000;

/**
 * The host's answer, or "timeout" once `limitMs` and the grace have passed, whatever the host is
 * doing (the host answers at its limits itself, with what it knows). What it answers too late goes to `late`.
 */
function within<T>(limitMs: number, call: Promise<T>, late: (value: T) => void = () => {}): Promise<T> {
  const ms = limitMs + HOST_GRACE_MS;
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new TransportError('timeout', `pas de réponse du client natif en ${ms} ms`));
    }, ms);
    call.then(
      (v) => {
        if (over) return late(v);
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function bridged<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw transportError(e);
  }
}

export function createNativeHttpTransport(plugin: NativeHttpPlugin): HttpTransport {
  return {
    send: (req) =>
      bridged(async () => {
        const body =
          req.body === undefined
            ? undefined
            : toBase64(typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body);
        const r = await within(
          req.timeoutMs,
          plugin.request({
            method: req.method,
            url: req.url,
            headers: req.headers,
            ...(body === undefined ? {} : { body }),
            timeoutMs: req.timeoutMs,
          }),
        );
        return { status: statusOf(r?.status), headers: headersOf(r?.headers), bodyBytes: bytesOf(r?.body) };
      }),
  };
}

/**
 * Streamed GETs over the plugin: the host answers once the headers are in and then hands the body
 * over chunk by chunk when asked, so nothing is read ahead of the file writes. Redirects come back
 * as they are (the download decides which it follows); a late chunk rejects with "timeout".
 */
export function createNativeStreamHttp(
  plugin: NativeHttpPlugin,
  // Streams whose reader is dropped unclosed: the host lets go of their connection too.
  dropped: DropWatch = (closeHost) =>
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<string>(closeHost)
      : { register() {}, unregister() {} },
): StreamHttp {
  const closeHost = (id: string) => void plugin.streamClose({ id }).catch(() => {});
  const drops = dropped(closeHost);
  return {
    get: (request) =>
      bridged(async (): Promise<StreamGetResponse> => {
        const opened = await within(
          request.headersTimeoutMs,
          plugin.streamOpen({
            url: request.url,
            headers: request.headers,
            headersTimeoutMs: request.headersTimeoutMs,
            chunkTimeoutMs: request.chunkTimeoutMs,
          }),
          // Opened once the caller had given up: nobody will read it.
          (late) => typeof late?.id === 'string' && closeHost(late.id),
        );
        const given: unknown = opened?.id;
        if (typeof given !== 'string') {
          // Whatever the host meant by it, its stream must not stay open.
          if (typeof given === 'number') closeHost(String(given));
          throw unreadable('flux');
        }
        const id = given;
        // Set once the host has let go of the stream, or the caller closed it.
        let ended = false;
        const token = {};
        const close = () => {
          if (ended) return;
          ended = true;
          drops.unregister(token);
          closeHost(id);
        };
        const hostEnded = () => {
          ended = true;
          drops.unregister(token);
        };
        let status: number;
        let headers: Record<string, string>;
        try {
          status = statusOf(opened.status);
          headers = headersOf(opened.headers);
        } catch (e) {
          close();
          throw e;
        }
        const finished = { done: true, value: undefined } as const;
        // The response, its body and their iterators hold one another: the stream counts as dropped
        // only once the reader holds none of them.
        const response: StreamGetResponse = {
          status,
          headers,
          body: {
            [Symbol.asyncIterator]: () => ({
              next,
              async return(): Promise<IteratorResult<Uint8Array>> {
                response.close();
                return finished;
              },
            }),
          },
          close,
        };
        async function next(): Promise<IteratorResult<Uint8Array>> {
          if (ended) return finished;
          let r: { done: boolean; chunk?: string };
          try {
            r = await within(request.chunkTimeoutMs, plugin.streamRead({ id }));
          } catch (e) {
            // Closed meanwhile: the read ends quietly, whatever the host says of it.
            if (ended) return finished;
            // A stream the host failed is gone there already; one this side gave up on, the host must let go.
            close();
            throw transportError(e);
          }
          if (ended) return finished;
          if (r?.done === true) {
            hostEnded();
            return finished;
          }
          try {
            return { done: false, value: bytesOf(r?.chunk) };
          } catch (e) {
            close();
            throw e;
          }
        }
        drops.register(response, id, token);
        return response;
      }),
  };
}

/** What the stream adapter needs of a FinalizationRegistry; tests stand in for the collector. */
export type DropWatch = (closeHost: (id: string) => void) => {
  register(target: object, id: string, token: object): void;
  unregister(token: object): void;
};
