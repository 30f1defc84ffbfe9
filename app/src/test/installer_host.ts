// A stand-in for the Android host's package installer, built from the channel's contract: ids
// from the system download service, its status codes, a file per name in one app directory,
// verification by digest, and an installer that may lack the permission.
import { createHash } from 'node:crypto';
import { PlatformException, type ChannelHandler } from '../platform/platform';

export const STATUS = { pending: 1, running: 2, paused: 4, successful: 8, failed: 16 } as const;

export interface FakeJob {
  url: string;
  fileName: string;
  status: number;
  downloaded: number;
  total: number;
}

type Reply<T> = T | PlatformException;

export interface FileStore {
  get(path: string): Uint8Array | undefined;
  delete(path: string): unknown;
}

export class FakeInstallerHost {
  supported = true;
  free = 0;
  /** Reply of the next enqueue: an id (or null) or a host error; default: a fresh id. */
  enqueueReply: Reply<number | null> | undefined;
  private _nextId = 41;
  readonly jobs = new Map<number, FakeJob>();
  /** Delay of each status answer, on the test's clock. */
  statusDelayMs = 0;
  private _held: (() => void)[] | undefined;

  /** Holds every status answer until the returned function lets them all go at once. */
  holdStatus(): () => number {
    const held: (() => void)[] = [];
    this._held = held;
    return () => {
      this._held = undefined;
      held.forEach((r) => r());
      return held.length;
    };
  }
  /** Verdict of verify; by default the digest of the file, when `files` can read it. */
  verdict: Reply<{ ok: unknown; reason?: unknown } | null> | undefined;
  installError: PlatformException | undefined;
  readonly dir: string;
  /** When false, targetPath answers null (no storage). */
  storage = true;
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  /** Told of each call as it arrives, before it is answered. */
  onCall: ((method: string) => void) | undefined;
  /** Contents of the app directory by path (a Map, or the disk), for real digests. */
  files: FileStore | undefined;

  constructor(dir = '/data/user/0/app/files/updates') {
    this.dir = dir;
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** Moves a job along, as the system service would. */
  set(id: number, change: Partial<Omit<FakeJob, 'url' | 'fileName'>>): void {
    const job = this.jobs.get(id);
    if (!job) throw new Error(`no job ${id}`);
    Object.assign(job, change);
  }

  path(fileName: string): string {
    return `${this.dir}/${fileName}`;
  }

  readonly handler: ChannelHandler = async (method, args) => {
    this.calls.push({ method, args });
    this.onCall?.(method);
    const a = args ?? {};
    switch (method) {
      case 'isSupported':
        return this.supported;
      case 'usableBytes':
        return this.free;
      case 'enqueue': {
        const r = this.enqueueReply;
        if (r instanceof PlatformException) throw r;
        if (r !== undefined) return r;
        const id = this._nextId++;
        this.jobs.set(id, { url: String(a.url), fileName: String(a.fileName), status: STATUS.pending, downloaded: 0, total: 0 });
        return id;
      }
      case 'status': {
        if (this.statusDelayMs) await new Promise((r) => setTimeout(r, this.statusDelayMs));
        const held = this._held;
        if (held) await new Promise<void>((r) => held.push(r));
        const job = this.jobs.get(Number(a.id));
        return job ? { status: job.status, downloaded: job.downloaded, total: job.total, reason: 0 } : null;
      }
      case 'remove':
        this.jobs.delete(Number(a.id));
        return null;
      case 'verify': {
        const v = this.verdict;
        if (v instanceof PlatformException) throw v;
        if (v !== undefined) return v;
        const bytes = this.files?.get(this.path(String(a.fileName)));
        if (!bytes) return { ok: false, reason: 'archive' };
        const digest = createHash('sha256').update(bytes).digest('hex');
        return digest === a.sha256 ? { ok: true, reason: 'ok' } : { ok: false, reason: 'hash' };
      }
      case 'install':
        if (this.installError) throw this.installError;
        return null;
      case 'openInstallSettings':
        return null;
      case 'targetPath':
        return this.storage ? this.path(String(a.fileName)) : null;
      case 'deleteFile':
        this.files?.delete(this.path(String(a.fileName)));
        return null;
      default:
        throw new PlatformException('unimplemented', method);
    }
  };
}
