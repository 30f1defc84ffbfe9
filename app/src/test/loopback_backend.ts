// A scriptable stand-in for the backend on 127.0.0.1, for unit tests of the services.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  action: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  /** Date.now() when the request arrived (fake time under fake timers). */
  at: number;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Sent as is instead of `body`. */
  raw?: string;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackBackend {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Handlers per action; replace entries at will. */
  readonly handlers: Map<string, Handler>;
  on(action: string, handler: Handler | Reply): void;
  count(action: string): number;
  of(action: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startLoopbackBackend(initial: Record<string, Handler | Reply> = {}): Promise<LoopbackBackend> {
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, Handler>();
  const on = (action: string, h: Handler | Reply) => handlers.set(action, typeof h === 'function' ? h : () => h);
  for (const [a, h] of Object.entries(initial)) on(a, h);

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          // keep the raw text
        }
        const rec: RecordedRequest = {
          method: req.method ?? '',
          action: url.searchParams.get('action') ?? '',
          query: Object.fromEntries(url.searchParams),
          headers: req.headers,
          body,
          at: Date.now(),
        };
        requests.push(rec);
        const handler = handlers.get(rec.action);
        let reply: Reply;
        try {
          reply = handler ? await handler(rec) : { status: 404, body: { success: false, message: 'Action inconnue' } };
        } catch (e) {
          reply = { status: 500, body: { success: false, message: String(e) } };
        }
        const payload = reply.raw ?? JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
        res.end(payload);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handlers,
    on,
    count: (a) => requests.filter((r) => r.action === a).length,
    of: (a) => requests.filter((r) => r.action === a),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Lets real I/O run (setImmediate is left alone by the fake timers we use) until `cond` holds.
 * Bounded: fails after `maxTurns` turns of the event loop.
 */
export async function until(cond: () => boolean, what = 'condition', maxTurns = 50_000): Promise<void> {
  for (let i = 0; i < maxTurns; i++) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}
