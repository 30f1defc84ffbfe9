// App side of the Android host's package installer: system download service, verification,
// installer, install permission, and where a streamed download must be written.
import { MissingPluginException, PlatformException, platform, type MethodChannel } from '../platform/platform';

/**
 * Must match the name the handler is registered under; otherwise each call ends in
 * MissingPluginException.
 */
export const UPDATE_INSTALLER_CHANNEL = 'update_installer_channel';

export type UpdateDownloadStage = 'pending' | 'running' | 'paused' | 'successful' | 'failed';

export interface UpdateDownloadStatus {
  readonly stage: UpdateDownloadStage;
  readonly downloaded: number;
  readonly total: number;
}

export interface UpdateVerifyResult {
  readonly ok: boolean;
  readonly reason: string;
}

/** A refusal of the host, with the French text to show. */
export class UpdateException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'UpdateException';
    this.code = code;
  }
}

export const ENQUEUE_FAILED_MESSAGE = 'Le téléchargement n’a pas pu démarrer. Réessayez.';
export const INSTALL_FAILED_MESSAGE = 'L’installation n’a pas pu démarrer. Réessayez.';

/** Status values of the Android download service. */
const STAGES: Record<number, UpdateDownloadStage> = { 1: 'pending', 2: 'running', 4: 'paused', 8: 'successful', 16: 'failed' };

/**
 * A number outside the table counts as 'pending', so an unfamiliar value such as 99 does not read
 * as a failed or finished download.
 */
export function stageOf(status: number): UpdateDownloadStage {
  return STAGES[status] ?? 'pending';
}

/** Absent or null reads as 0; a number is truncated; anything else is a broken reply. */
function replyInt(reply: Record<string, unknown>, key: string): number {
  const v = reply[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || Number.isNaN(v)) throw new TypeError(`${key}: nombre attendu`);
  return Math.trunc(v);
}

/**
 * No reply gives undefined, whereas a reply of the wrong shape throws. Arrays need their own test
 * because their typeof is also 'object'.
 */
export function parseStatusReply(reply: unknown): UpdateDownloadStatus | undefined {
  if (reply === null || reply === undefined) return undefined;
  if (typeof reply !== 'object' || Array.isArray(reply)) throw new TypeError('statut: objet attendu');
  const r = reply as Record<string, unknown>;
  const status = replyInt(r, 'status');
  // Called only for its type check: a reason that is not a number makes the whole reply fail, and
  // a valid one is not passed on.
  replyInt(r, 'reason');
  return { stage: stageOf(status), downloaded: replyInt(r, 'downloaded'), total: replyInt(r, 'total') };
}

/**
 * Each method sends one call over the channel and maps the outcome. A PlatformException means the
 * host refused: `enqueue` and `install` turn it into an UpdateException, the others into a
 * fallback value or silence. A MissingPluginException means there is no host, and only `probe`,
 * `targetPath` and `deleteFile` absorb it. Any other error goes on to the caller.
 */
export class UpdateDownloader {
  /** Result of the last probe. */
  supported = false;

  /**
   * Looked up on each use instead of being kept, so an instance is not tied to the platform that
   * was set when it was created.
   */
  private get _channel(): MethodChannel {
    return platform().channel(UPDATE_INSTALLER_CHANNEL);
  }

  async probe(): Promise<boolean> {
    try {
      this.supported = (await this._channel.invoke<unknown>('isSupported')) === true;
    } catch (e) {
      // A refusal and a missing host both mean "not supported". Any other error is rethrown and
      // leaves `supported` at its earlier value.
      if (!(e instanceof PlatformException) && !(e instanceof MissingPluginException)) throw e;
      this.supported = false;
    }
    return this.supported;
  }

  /** The system download's id; a negative id means nothing was started. */
  async enqueue(fileName: string, url: string): Promise<number> {
    let reply: unknown;
    try {
      reply = await this._channel.invoke<unknown>('enqueue', { url, fileName });
    } catch (e) {
      // The host's code is kept so that callers can tell refusals apart, while the text is the
      // same for all of them.
      if (e instanceof PlatformException) throw new UpdateException(e.code, ENQUEUE_FAILED_MESSAGE);
      throw e;
    }
    // Negative, in line with the contract above: without a reply there is no id to follow.
    if (reply === null || reply === undefined) return -2;
    // Rejects numeric text such as '12' as well as NaN and the infinities, none of which can serve
    // as an id.
    if (typeof reply !== 'number' || !Number.isFinite(reply)) throw new TypeError('identifiant de téléchargement: nombre attendu');
    return Math.trunc(reply);
  }

  /**
   * undefined covers both a refusal and an empty reply; a malformed reply rejects with a
   * TypeError.
   */
  async status(id: number): Promise<UpdateDownloadStatus | undefined> {
    let reply: unknown;
    try {
      reply = await this._channel.invoke<unknown>('status', { id });
    } catch (e) {
      if (e instanceof PlatformException) return undefined;
      throw e;
    }
    return parseStatusReply(reply);
  }

  /**
   * A refusal is dropped, so a normal return does not prove that the download was removed.
   */
  async remove(id: number): Promise<void> {
    try {
      await this._channel.invoke('remove', { id });
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
    }
  }

  async verify(fileName: string, sha256: string, build: number, version: string): Promise<UpdateVerifyResult> {
    let reply: unknown;
    try {
      reply = await this._channel.invoke<unknown>('verify', { fileName, sha256, build, version });
    } catch (e) {
      if (e instanceof PlatformException) return { ok: false, reason: 'error' };
      throw e;
    }
    // An array gets past this test too, but has neither field and so ends as a failed result with
    // reason 'error'.
    const r = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : undefined;
    const reason = r?.reason;
    // `ok` alone decides. The reason falls back to 'error' whenever the host gives none, even
    // beside a true `ok`.
    return { ok: r?.ok === true, reason: reason === undefined || reason === null ? 'error' : String(reason) };
  }

  async install(fileName: string): Promise<void> {
    try {
      await this._channel.invoke('install', { fileName });
    } catch (e) {
      // The code matters here: 'install_permission' reaches the caller unchanged and tells a
      // missing permission from other refusals.
      if (e instanceof PlatformException) throw new UpdateException(e.code, INSTALL_FAILED_MESSAGE);
      throw e;
    }
  }

  /**
   * Resolves even if the host refuses, so the caller gets no sign of whether the settings opened.
   */
  async openInstallSettings(): Promise<void> {
    try {
      await this._channel.invoke('openInstallSettings');
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
    }
  }

  /** Free bytes of the download storage; 0 when unknown. */
  async usableBytes(): Promise<number> {
    let reply: unknown;
    try {
      reply = await this._channel.invoke<unknown>('usableBytes');
    } catch (e) {
      // A refusal looks the same to the caller as a storage with no space left.
      if (e instanceof PlatformException) return 0;
      throw e;
    }
    if (reply === null || reply === undefined) return 0;
    if (typeof reply !== 'number' || Number.isNaN(reply)) throw new TypeError('espace libre: nombre attendu');
    return Math.trunc(reply);
  }

  /** Absolute path where the file of that name must be written; none when the host has no storage for it. */
  async targetPath(fileName: string): Promise<string | undefined> {
    let reply: unknown;
    try {
      reply = await this._channel.invoke<unknown>('targetPath', { fileName });
    } catch (e) {
      // Unlike most calls, a missing host is an ordinary answer here: it has no storage to offer.
      if (e instanceof PlatformException || e instanceof MissingPluginException) return undefined;
      throw e;
    }
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'string') throw new TypeError('chemin: texte attendu');
    // An empty path is no place to write to, so it counts as none.
    return reply === '' ? undefined : reply;
  }

  async deleteFile(fileName: string): Promise<void> {
    try {
      await this._channel.invoke('deleteFile', { fileName });
    } catch (e) {
      // Clean-up must not fail the caller, so a refusal and a missing host are both ignored.
      if (!(e instanceof PlatformException) && !(e instanceof MissingPluginException)) throw e;
    }
  }
}
