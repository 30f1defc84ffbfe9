// The app's own download of an update package, streamed to a file: used when the system's
// download service cannot be used or stalls. The file is then verified by the host before any
// install, and a download that does not complete never leaves a partial file behind.
// Bytes go to a part file of this download's own, moved onto the target only once complete: a
// superseded download that stops later then never deletes or mixes into the file of the one
// that replaced it.
import { platform, TransportError, type FileSink, type StreamGetResponse } from '../platform/platform';
import { nowMs } from '../utils/clock';
import { isTrustedUpdateUrl } from './version_service';

/** A failed download, with the French text to show. */
export class ApkFetchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApkFetchException';
  }
}

/** The caller cancelled the download. */
export class ApkFetchCanceled extends Error {
  constructor() {
    super('téléchargement annulé');
    this.name = 'ApkFetchCanceled';
  }
}

export const APK_MIME = 'application/vnd.android.package-archive';
/** Time allowed for the headers, and between two chunks of the body. */
export const APK_FETCH_LIMIT_MS = 30_000;
/** Bytes a server may send past the expected size before the file counts as wrong. */
export const APK_OVERRUN_BYTES = 1_048_576;
export const APK_PROGRESS_EVERY_MS = 150;
const MAX_REDIRECTS = 5;
/** The redirects a download follows, those of a plain GET; any other 3xx is an answer like the rest. */
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const MSG_UNSAFE_LINK = 'Le lien de mise à jour n’est pas sécurisé.';
export const MSG_UNAVAILABLE = 'Le serveur de mise à jour est momentanément indisponible. Réessayez dans un instant.';
export const MSG_WRONG_FILE = 'Le fichier reçu est incorrect. Relancez le téléchargement.';
export const MSG_EMPTY = 'Le fichier téléchargé est vide. Réessayez.';
export const MSG_TOO_SLOW = 'Le serveur met trop de temps à répondre. Réessayez.';
export const MSG_CONNECTION_LOST = 'La connexion a été interrompue. Vérifiez votre réseau et réessayez.';
export const MSG_FAILED = 'Le téléchargement n’a pas abouti. Réessayez.';

export interface ApkDownloadRequest {
  url: string;
  targetPath: string;
  /** Expected size in bytes; 0 or less when unknown. */
  expectedSize: number;
  onProgress: (received: number, total: number) => void;
  /** Asked before each chunk is written. */
  isCanceled: () => boolean;
  /** The 30 s limit, shorter in tests on real sockets. */
  limitMs?: number;
}

function parentOf(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function partName(targetPath: string): string {
  const tag = Array.from(platform().random.bytes(6), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${targetPath}.${tag}.part`;
}

function contentLength(headers: Record<string, string>): number {
  const v = headers['content-length']?.trim();
  return v && /^[0-9]+$/.test(v) && Number.isSafeInteger(Number(v)) ? Number(v) : 0;
}

function translate(e: unknown): Error {
  if (e instanceof ApkFetchCanceled || e instanceof ApkFetchException) return e;
  if (e instanceof TransportError) {
    if (e.kind === 'timeout') return new ApkFetchException(MSG_TOO_SLOW);
    if (e.kind === 'offline') return new ApkFetchException(MSG_CONNECTION_LOST);
  }
  return new ApkFetchException(MSG_FAILED);
}

export class ApkFetch {
  static async download(request: ApkDownloadRequest): Promise<void> {
    const { url, targetPath, expectedSize, onProgress, isCanceled } = request;
    const limitMs = request.limitMs ?? APK_FETCH_LIMIT_MS;
    if (!isTrustedUpdateUrl(url)) throw new ApkFetchException(MSG_UNSAFE_LINK);
    const files = platform().files;
    const parent = parentOf(targetPath);
    if (!(await files.exists(parent))) await files.createDirectories(parent);

    let response: StreamGetResponse | undefined;
    let sink: FileSink | undefined;
    let complete = false;
    const part = partName(targetPath);
    try {
      response = await ApkFetch._open(url, limitMs);
      if (response.status < 200 || response.status > 299) throw new ApkFetchException(MSG_UNAVAILABLE);
      const total = expectedSize >= 1 ? expectedSize : contentLength(response.headers);
      sink = await files.openWrite(part);
      let received = 0;
      let lastReport = 0;
      for await (const chunk of response.body) {
        if (isCanceled()) throw new ApkFetchCanceled();
        await sink.write(chunk);
        received += chunk.byteLength;
        if (expectedSize > 0 && received > expectedSize + APK_OVERRUN_BYTES) throw new ApkFetchException(MSG_WRONG_FILE);
        const t = nowMs();
        if (t - lastReport >= APK_PROGRESS_EVERY_MS) {
          onProgress(received, total);
          lastReport = t;
        }
      }
      const open = sink;
      sink = undefined;
      await open.close();
      if (received === 0) throw new ApkFetchException(MSG_EMPTY);
      await files.rename(part, targetPath);
      complete = true;
      onProgress(received, total);
    } catch (e) {
      throw translate(e);
    } finally {
      if (sink) await sink.close().catch(() => {});
      response?.close();
      if (!complete) {
        try {
          if (await files.exists(part)) await files.delete(part);
        } catch {
          // Best effort: the next download replaces the file anyway.
        }
      }
    }
  }

  /** The GET, following redirects only to trusted https addresses; one limit for the headers of the whole chain. */
  static async _open(url: string, limitMs: number): Promise<StreamGetResponse> {
    const deadline = nowMs() + limitMs;
    let current = url;
    for (let hops = 0; ; hops++) {
      const left = deadline - nowMs();
      if (left <= 0) throw new ApkFetchException(MSG_TOO_SLOW);
      const res = await platform().streamHttp.get({
        url: current,
        headers: { Accept: APK_MIME },
        headersTimeoutMs: left,
        chunkTimeoutMs: limitMs,
      });
      const location = res.headers.location;
      if (!REDIRECTS.has(res.status) || location === undefined) return res;
      res.close();
      if (hops >= MAX_REDIRECTS) throw new ApkFetchException(MSG_FAILED);
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw new ApkFetchException(MSG_UNSAFE_LINK);
      }
      if (!isTrustedUpdateUrl(next)) throw new ApkFetchException(MSG_UNSAFE_LINK);
      current = next;
    }
  }
}
