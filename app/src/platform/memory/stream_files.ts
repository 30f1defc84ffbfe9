// Scriptable streamed GETs and in-memory files for flow tests. Delays run on the test's clock,
// so the time limits of a download can be crossed with fake timers.
import { TransportError, type FileSink, type Files, type StreamGetRequest, type StreamGetResponse, type StreamHttp, type TransportErrorKind } from '../platform';

/** One step of a scripted body: bytes now, bytes after a delay, or nothing ever again. */
export type MemoryChunk = Uint8Array | { delayMs: number; bytes: Uint8Array } | { hang: true } | { fail: TransportErrorKind };

/**
 * A reply either fails, hangs before its headers, or answers with defaults: status 200, no
 * headers, an empty body and no delay.
 */
export type MemoryStreamReply =
  | { status?: number; headers?: Record<string, string>; chunks?: MemoryChunk[]; headersDelayMs?: number }
  | { fail: TransportErrorKind }
  | { hang: true };

export type MemoryStreamHandler = (request: StreamGetRequest) => MemoryStreamReply;

export interface MemoryStreamHttp extends StreamHttp {
  readonly requests: StreamGetRequest[];
  /** Responses whose close() has not been called yet. */
  open: number;
  handle(handler: MemoryStreamHandler): void;
}

/** Resolves with `value` after `delayMs`, or rejects with a timeout at `limitMs` when that comes first. */
function within<T>(delayMs: number | 'never', limitMs: number, value: () => T): Promise<T> {
  // A delay equal to the limit still succeeds: 500 against 500 resolves, 501 rejects at 500. Zero
  // delay uses a microtask, so a test with fake timers need not advance the clock for immediate
  // chunks.
  return new Promise<T>((resolve, reject) => {
    if (delayMs !== 'never' && delayMs <= limitMs) {
      if (delayMs <= 0) queueMicrotask(() => resolve(value()));
      else setTimeout(() => resolve(value()), delayMs);
    } else setTimeout(() => reject(new TransportError('timeout', `rien reçu en ${limitMs} ms`)), limitMs);
  });
}

export function createMemoryStreamHttp(): MemoryStreamHttp {
  // Until handle() is called, requests are recorded and then fail as offline.
  let handler: MemoryStreamHandler = () => ({ fail: 'offline' });
  const http: MemoryStreamHttp = {
    requests: [],
    open: 0,
    handle(h) {
      handler = h;
    },
    async get(request) {
      http.requests.push(request);
      const reply = handler(request);
      if ('fail' in reply) {
        await Promise.resolve();
        throw new TransportError(reply.fail);
      }
      // For a hanging reply the wait below ends in a timeout rejection, so the empty r is never
      // read as an answer.
      const delay = 'hang' in reply ? 'never' : (reply.headersDelayMs ?? 0);
      const r = 'hang' in reply ? {} : reply;
      await within(delay, request.headersTimeoutMs, () => undefined);
      let closed = false;
      // Counted once the headers are in, so replies that fail or time out earlier leave open
      // unchanged.
      http.open++;
      // Copied because next() consumes the list; a handler that returns the same reply object
      // twice still gives a full body each time.
      const chunks = [...(r.chunks ?? [])];
      const body: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]() {
          return {
            async next(): Promise<IteratorResult<Uint8Array>> {
              if (closed) return { done: true, value: undefined };
              // Taken off the list before its outcome is known, so a chunk that times out is spent
              // and a further read moves on to the one after it.
              const c = chunks.shift();
              if (c === undefined) return { done: true, value: undefined };
              if (c instanceof Uint8Array) return within(0, request.chunkTimeoutMs, () => ({ done: false, value: c }));
              if ('fail' in c) {
                await Promise.resolve();
                throw new TransportError(c.fail);
              }
              if ('hang' in c) return within('never', request.chunkTimeoutMs, () => ({ done: true, value: undefined }));
              return within(c.delayMs, request.chunkTimeoutMs, () => ({ done: false, value: c.bytes }));
            },
          };
        },
      };
      const response: StreamGetResponse = {
        status: r.status ?? 200,
        headers: Object.fromEntries(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
        body,
        close() {
          // Keeps a second close() from lowering the count twice.
          if (closed) return;
          closed = true;
          http.open--;
        },
      };
      return response;
    },
  };
  return http;
}

export type FilesFailPoint = 'files.mkdir' | 'files.open' | 'files.write' | 'files.delete' | 'files.rename';

export interface MemoryFiles extends Files {
  readonly data: Map<string, Uint8Array>;
  readonly dirs: Set<string>;
  /** Files opened and not yet closed. */
  openSinks: number;
}

/**
 * Trailing slashes are ignored: '/a/b' and '/a/b/' both give '/a'. A path directly under the root,
 * or without any slash, gives '/'.
 */
export function parentDirectory(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function createMemoryFiles(check: (point: FilesFailPoint) => void): MemoryFiles {
  const data = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/']);
  const files: MemoryFiles = {
    data,
    dirs,
    openSinks: 0,
    async createDirectories(path) {
      await Promise.resolve();
      check('files.mkdir');
      // Walks up to the root: '/a/b/c' adds '/a/b/c', '/a/b' and '/a'. The root itself is there
      // from the start.
      for (let p = path.replace(/\/+$/, ''); p && p !== '/'; p = parentDirectory(p)) dirs.add(p);
    },
    async exists(path) {
      await Promise.resolve();
      return data.has(path) || dirs.has(path);
    },
    async openWrite(path): Promise<FileSink> {
      await Promise.resolve();
      check('files.open');
      if (!dirs.has(parentDirectory(path))) throw new Error(`ENOENT: ${parentDirectory(path)}`);
      // Opening empties an existing file at once, so the path exists with zero bytes before the
      // first write.
      data.set(path, new Uint8Array(0));
      files.openSinks++;
      let open = true;
      return {
        async write(chunk) {
          await Promise.resolve();
          // Tested after the await, so a write still pending when close() is called fails too.
          if (!open) throw new Error('fichier fermé');
          check('files.write');
          // Appends by building a new array: 3 bytes plus a chunk of 2 gives 5, with the chunk at
          // offset 3. Arrays read from data earlier keep their content.
          const before = data.get(path) ?? new Uint8Array(0);
          const next = new Uint8Array(before.length + chunk.length);
          next.set(before);
          next.set(chunk, before.length);
          data.set(path, next);
        },
        async close() {
          if (!open) return;
          open = false;
          files.openSinks--;
        },
      };
    },
    async delete(path) {
      await Promise.resolve();
      check('files.delete');
      data.delete(path);
    },
    async rename(from, to) {
      await Promise.resolve();
      check('files.rename');
      const bytes = data.get(from);
      // An empty file passes, because a zero-length array is still truthy.
      if (!bytes) throw new Error(`ENOENT: ${from}`);
      // Removed before the set, so renaming a path to itself keeps the file. An existing target is
      // replaced.
      data.delete(from);
      data.set(to, bytes);
    },
  };
  return files;
}
