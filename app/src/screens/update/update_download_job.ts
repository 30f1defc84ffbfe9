// The in-app update's download job: restore a job the system still holds, enqueue it with the system's
// download service and poll it, fall back to the streamed download when that fails or stalls, then verify
// and install. The screen's own phases (the channel, the store, the re-checks) live in update_required_flow.ts.
import { ApkFetch, ApkFetchCanceled, ApkFetchException } from '../../services/apk_fetch';
import { INSTALL_FAILED_MESSAGE, UpdateDownloader, UpdateException, type UpdateDownloadStatus } from '../../services/update_downloader';
import type { ApkUpdate, VersionCheckResult } from '../../services/version_service';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { ChangeNotifier } from '../../utils/observable';
import { readJob, removeJob, writeJob } from './update_job_record';
import { _verifyMessage, MSG_DOWNLOAD_FAILED, MSG_FILE_MISSING, MSG_NO_PACKAGE, MSG_NO_SPACE, MSG_NO_STORAGE } from './update_required_labels';

/**
 * Takes an update package from a system download job, restored or newly enqueued, to the
 * installer, keeping its phase and counters in plain fields that listeners read after each
 * notification. A polled job that succeeds goes to _verify; one that fails or stalls is replaced
 * by a single streamed attempt, which also ends in _verify. Since the steps wait on the platform,
 * jobToken marks the current attempt: steps compare it after a wait and leave quietly once it has
 * moved on. Installing depends on the file name the download steps leave in downloadFile.
 */
export type _UpdatePhase = 'preparing' | 'idle' | 'downloading' | 'verifying' | 'ready' | 'permission' | 'installing' | 'failed';

export { JOB_FILE_KEY, JOB_ID_KEY, JOB_VERSION_KEY } from './update_job_record';

/**
 * Ticks are not awaited by the timer, so a status call slower than 500 ms overlaps the next one.
 */
export const POLL_EVERY_MS = 500;
/** A native job with no byte after this long is given up for the streamed download. */
export const NO_BYTES_LIMIT_MS = 18_000;
/** A native job whose byte count stops growing for this long is given up too. */
export const NO_PROGRESS_LIMIT_MS = 35_000;
/**
 * Space asked for is size * 2.2 plus the margin: a package of 50,000,000 bytes needs 110,000,000 +
 * 5,242,880 = 115,242,880 bytes free.
 */
const SPACE_FACTOR = 2.2;
const SPACE_MARGIN = 5_242_880;

export interface UpdateDownloadJobDeps {
  result: VersionCheckResult;
  /**
   * Asked again after waits, because the view can go away while a call is pending.
   */
  mounted: () => boolean;
  downloader?: UpdateDownloader;
  /** The streamed download's time limit; tests on real sockets shorten it. */
  fetchLimitMs?: number;
}

export class UpdateDownloadJob extends ChangeNotifier {
  readonly result: VersionCheckResult;
  readonly downloader: UpdateDownloader;
  phase: _UpdatePhase = 'preparing';
  /**
   * Allows one streamed attempt per start; _startDownload and _retry reset it.
   */
  streamTried = false;
  /**
   * True while the stream owns the progress fields; poll ticks return at once when they see it.
   */
  streaming = false;
  /**
   * Raised by _startDownload, _fallbackToStream and _retry. A step that kept the old value across
   * a wait knows it has been replaced.
   */
  jobToken = 0;
  /**
   * Set only while a system job is tracked; a streamed download leaves it undefined, so cleanup
   * then has no native job to remove.
   */
  downloadId: number | undefined;
  downloadFile: string | undefined;
  progress = 0;
  speed = 0;
  downloadedBytes = 0;
  totalBytes = 0;
  lastSampleBytes = 0;
  pollStartedAt: number | undefined;
  lastSampleAt: number | undefined;
  /**
   * Time of the last byte growth for a native job; _shouldFallback measures a stall from here.
   */
  lastProgressAt: number | undefined;
  errorMessage = '';
  pollTimer: ReturnType<typeof setInterval> | undefined;

  // Poll ticks overlap; these keep one job from being verified, given up or installed twice.
  /** Native download id whose end (success or failure) a tick has already taken in hand. */
  _settledId: number | undefined;
  /** Job (jobToken) whose package is being verified. */
  _verifying: number | undefined;
  /**
   * Blocks a second install call until the first one has settled.
   */
  _installing = false;

  private readonly _jobDeps: UpdateDownloadJobDeps;

  constructor(deps: UpdateDownloadJobDeps) {
    super();
    this._jobDeps = deps;
    this.result = deps.result;
    this.downloader = deps.downloader ?? new UpdateDownloader();
  }

  get _apk(): ApkUpdate | undefined {
    return this.result.apk;
  }

  protected get _shown(): boolean {
    return this._jobDeps.mounted();
  }

  /**
   * Fields still change after the view is gone, but listeners are no longer told.
   */
  protected _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  async _restore(): Promise<void> {
    const job = await readJob();
    if (!this._shown) return;
    // A record that lacks its id or file, or belongs to another version, cannot be resumed. Its
    // native job is removed too when an id is known.
    if (job.id === null || !job.file || job.version !== this.result.latestVersion) {
      await this._clearJob(job.id ?? undefined, job.id !== null);
      return;
    }
    const status = await this.downloader.status(job.id);
    if (!this._shown) return;
    // The system no longer knows this id, so only the stored record is dropped and no native
    // removal is asked for.
    if (!status) {
      await this._clearJob(job.id, false);
      return;
    }
    // Both fields must be set before branching: _verify reads the file and _pollOnce reads the id.
    this.downloadId = job.id;
    this.downloadFile = job.file;
    if (status.stage === 'successful') await this._verify();
    else if (status.stage === 'failed') await this._clearJob(job.id, true);
    else {
      this.phase = 'downloading';
      this._changed();
      // Starting from the bytes already present keeps them out of the speed, and the stall clocks
      // restart now, so time spent with the app closed does not count.
      this._startPolling(status.downloaded);
    }
  }

  private _resetCounters(): void {
    const apk = this._apk;
    this.phase = 'downloading';
    this.progress = 0;
    this.speed = 0;
    this.downloadedBytes = 0;
    // The announced size serves as the total until a status or the stream reports one.
    this.totalBytes = apk?.size ?? 0;
    this.errorMessage = '';
  }

  async _startDownload(): Promise<void> {
    const apk = this._apk;
    if (!apk) return;
    // Makes any earlier attempt stale before the new one sets its state.
    this.jobToken++;
    this.streamTried = false;
    this.streaming = false;
    this._settledId = undefined;
    this._resetCounters();
    this._changed();
    let free: number;
    try {
      free = await this.downloader.usableBytes();
    } catch (e) {
      // An unreadable answer is no reason to refuse the download: the space stays unknown.
      debugLog(`Espace libre inconnu: ${errorText(e)}`);
      free = 0;
    }
    if (!this._shown) return;
    // Zero means unknown space and skips the check. The size test runs before enqueueing, so a
    // refused download leaves no system job behind.
    if (free > 0 && apk.size * SPACE_FACTOR + SPACE_MARGIN > free) {
      this._fail(MSG_NO_SPACE);
      return;
    }
    const token = this.jobToken;
    try {
      const id = await this.downloader.enqueue(apk.fileName, apk.url);
      if (!this._shown || token !== this.jobToken) return;
      // A negative id means the system did not take the job, so the stream starts without polling.
      if (id < 0) {
        await this._fallbackToStream();
        return;
      }
      // The record is stored before polling begins, so that _restore can find the job after a
      // restart.
      await writeJob(id, apk.fileName, this.result.latestVersion);
      if (!this._shown || token !== this.jobToken) return;
      this.downloadId = id;
      this.downloadFile = apk.fileName;
      this._startPolling(0);
    } catch (e) {
      if (!this._shown || token !== this.jobToken) return;
      debugLog(`Téléchargement système impossible: ${errorText(e)}`);
      await this._fallbackToStream();
    }
  }

  protected _cancelPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /**
   * Replaces any running timer, so one interval at most is alive. The first tick runs at once
   * instead of after 500 ms.
   */
  _startPolling(initialBytes: number): void {
    this._cancelPoll();
    const t = nowMs();
    this.lastSampleBytes = initialBytes;
    // With no earlier sample time, the first sample sets a baseline and yields no speed.
    this.lastSampleAt = undefined;
    this.pollStartedAt = t;
    this.lastProgressAt = t;
    this.pollTimer = setInterval(() => void this._pollOnce(), POLL_EVERY_MS);
    void this._pollOnce();
  }

  async _pollOnce(): Promise<void> {
    const id = this.downloadId;
    // The id is kept in a local because downloadId may change during the wait below; the two are
    // compared afterwards.
    if (id === undefined || this.phase !== 'downloading' || this.streaming) return;
    let status: UpdateDownloadStatus | undefined;
    try {
      status = await this.downloader.status(id);
    } catch (e) {
      debugLog(`Statut du téléchargement illisible: ${errorText(e)}`);
      status = undefined;
    }
    // Another tick may have ended this job while we waited.
    if (
      !this._shown ||
      this.downloadId !== id ||
      this._settledId === id ||
      this.phase !== 'downloading' ||
      this.streaming
    )
      return;
    if (!status) {
      // An unreadable status and an absent one are treated alike: tolerated for the first 18
      // seconds of polling, then the stream takes over. The clock runs from the start of polling,
      // not from the last byte.
      if (nowMs() - (this.pollStartedAt ?? nowMs()) > NO_BYTES_LIMIT_MS) await this._fallbackToStream();
      return;
    }
    this._applyStatus(status);
    if (status.stage === 'successful') {
      // Marked before the next wait, so an overlapping tick with the same id returns instead of
      // handling the same end again.
      this._settledId = id;
      this._cancelPoll();
      await this._verify();
    } else if (status.stage === 'failed') {
      this._settledId = id;
      this._cancelPoll();
      // This also clears downloadId, so the fallback below does not remove the same job a second
      // time.
      await this._removeDownload(id);
      if (!this._shown) return;
      await this._fallbackToStream();
    } else if (this._shouldFallback(status)) {
      // The id stays set here, because _fallbackToStream stops the timer and removes the native
      // job itself.
      this._settledId = id;
      await this._fallbackToStream();
    }
  }

  private _applyProgress(bytes: number, reportedTotal: number, native: boolean): void {
    // A reported total below 1, such as 0 or -1, counts as unknown and the announced size is used.
    const total = reportedTotal < 1 ? (this._apk?.size ?? 0) : reportedTotal;
    const t = nowMs();
    const grew = bytes > this.lastSampleBytes;
    if (this.lastSampleAt !== undefined && grew) {
      const seconds = Math.trunc(t - this.lastSampleAt) / 1000;
      // Two samples within the same millisecond would divide by zero, so they leave the speed as
      // it was.
      if (seconds > 0) {
        const rate = (bytes - this.lastSampleBytes) / seconds;
        // Smooths the rate: after 1,000 bytes/s, a sample of 1,000 bytes in 0.5 s gives a rate of
        // 2,000 and a shown speed of 600 + 800 = 1,400. The first rate is taken as it is.
        this.speed = this.speed <= 0 ? rate : this.speed * 0.6 + rate * 0.4;
      }
    }
    // A native status arrives even when nothing moves, so only growth resets its stall clock; a
    // stream callback resets it each time.
    if (!native || grew) this.lastProgressAt = t;
    this.lastSampleBytes = bytes;
    this.lastSampleAt = t;
    this.phase = 'downloading';
    this.downloadedBytes = bytes;
    if (total > 0) this.totalBytes = total;
    // Kept between 0 and 1: 30 of 120 bytes gives 0.25, and more bytes than the total still gives
    // 1. An unknown total gives 0.
    this.progress = total >= 1 ? Math.min(1, Math.max(0, bytes / total)) : 0;
    this._changed();
  }

  _applyStatus(status: UpdateDownloadStatus): void {
    this._applyProgress(Math.max(0, status.downloaded), status.total, true);
  }

  _applyStreamProgress(received: number, total: number): void {
    this._applyProgress(received, total, false);
  }

  /**
   * A paused job is given up at once. With no byte yet, 17,500 ms of polling is tolerated and
   * 18,500 ms is not; once bytes have come, the limit is 35,000 ms since the last growth.
   */
  _shouldFallback(status: UpdateDownloadStatus): boolean {
    if (this.streamTried) return false;
    if (status.stage === 'paused') return true;
    const t = nowMs();
    if (status.downloaded > 0) return t - (this.lastProgressAt ?? t) > NO_PROGRESS_LIMIT_MS;
    return t - (this.pollStartedAt ?? t) > NO_BYTES_LIMIT_MS;
  }

  async _fallbackToStream(): Promise<void> {
    if (this.streamTried || this.streaming) return;
    const apk = this._apk;
    if (!apk) {
      this._fail(MSG_NO_PACKAGE);
      return;
    }
    // Both flags are set before the first wait, so overlapping ticks cannot start two streams.
    this.streamTried = true;
    this.streaming = true;
    this._cancelPoll();
    // The new token also retires a pending enqueue step, and current() later turns false as soon
    // as a retry raises it again.
    const token = ++this.jobToken;
    const current = (): boolean => this._shown && this.jobToken === token;
    try {
      const id = this.downloadId;
      // Cleared before the removal is awaited, so a tick still waiting on this id finds a
      // mismatch. If the cleanup fails, the stream goes ahead all the same.
      this.downloadId = undefined;
      if (id !== undefined) await this.downloader.remove(id);
      await removeJob();
    } catch (e) {
      debugLog(`Nettoyage du téléchargement système impossible: ${errorText(e)}`);
    }
    if (!current()) return;
    // The stream counts from zero, so the native job's samples must not feed its first speed.
    this.lastSampleBytes = 0;
    this.lastSampleAt = undefined;
    this.lastProgressAt = nowMs();
    this._resetCounters();
    this._changed();
    try {
      const path = await this.downloader.targetPath(apk.fileName);
      if (!current()) return;
      if (!path) {
        this.streaming = false;
        this._fail(MSG_NO_STORAGE);
        return;
      }
      await ApkFetch.download({
        url: apk.url,
        targetPath: path,
        expectedSize: apk.size,
        onProgress: (received, total) => {
          if (current()) this._applyStreamProgress(received, total);
        },
        // A retry or a closed view ends the transfer through this check, with no separate cancel
        // call.
        isCanceled: () => !current(),
        limitMs: this._jobDeps.fetchLimitMs,
      });
      if (!current()) return;
      this.streaming = false;
      // The cleanup may have left this field empty, and _verify fails without it.
      this.downloadFile = apk.fileName;
      this.phase = 'verifying';
      this.progress = 1;
      this.speed = 0;
      this._changed();
      await this._verify();
    } catch (e) {
      // A superseded stream says nothing: the job that replaced it owns the screen.
      if (!current()) return;
      this.streaming = false;
      if (e instanceof ApkFetchCanceled) return;
      // Removes what the failed stream may have written. An error here is swallowed so that the
      // download's own error is the one shown.
      await this.downloader.deleteFile(apk.fileName).catch(() => {});
      if (!current()) return;
      if (e instanceof ApkFetchException) this._fail(e.message);
      else {
        debugLog(`Téléchargement direct impossible: ${errorText(e)}`);
        this._fail(MSG_DOWNLOAD_FAILED);
      }
    }
  }

  async _verify(): Promise<void> {
    const apk = this._apk;
    const file = this.downloadFile;
    if (!apk || !file) {
      this._fail(MSG_FILE_MISSING);
      return;
    }
    const token = this.jobToken;
    // A second call for the same attempt returns, while a newer attempt may verify even if an
    // older check is still pending.
    if (this._verifying === token) return;
    this._verifying = token;
    try {
      this.phase = 'verifying';
      this._changed();
      const verdict = await this.downloader.verify(file, apk.sha256, apk.build, apk.version);
      if (!this._shown || token !== this.jobToken) return;
      if (verdict.ok) {
        this.phase = 'ready';
        this.progress = 1;
        this.speed = 0;
        this._changed();
        return;
      }
      // A package that fails its checks never stays on the device.
      await this.downloader.deleteFile(file);
      // Must come before _fail, since this also notifies listeners and the failed phase is set
      // last.
      await this._clearJob(this.downloadId, true);
      if (!this._shown || token !== this.jobToken) return;
      this._fail(_verifyMessage(verdict.reason));
    } catch (e) {
      debugLog(`Vérification impossible: ${errorText(e)}`);
      if (this._shown && token === this.jobToken) this._fail(_verifyMessage('error'));
    } finally {
      // An older check that ends late must not clear the mark of a newer one.
      if (this._verifying === token) this._verifying = undefined;
    }
  }

  async _installApk(): Promise<void> {
    const file = this.downloadFile;
    if (!file || this._installing) return;
    this._installing = true;
    this.phase = 'installing';
    this._changed();
    try {
      await this.downloader.install(file);
    } catch (e) {
      if (!this._shown) return;
      // A missing install permission is not a failure: the package stays in downloadFile and the
      // user is sent to the settings, so install can be called again.
      if (e instanceof UpdateException && e.code === 'install_permission') {
        this.phase = 'permission';
        this._changed();
        await this.downloader
          .openInstallSettings()
          .catch((err: unknown) => debugLog(`Réglage d’installation inaccessible: ${errorText(err)}`));
      } else if (e instanceof UpdateException) this._fail(e.message);
      else this._fail(INSTALL_FAILED_MESSAGE);
    } finally {
      this._installing = false;
    }
  }

  async _removeDownload(id: number): Promise<void> {
    await this.downloader.remove(id);
    this.downloadId = undefined;
    this.downloadFile = undefined;
  }

  /**
   * Leaves the phase alone; callers decide what comes next. The native job is removed before its
   * record, and the timer stops first so that no new tick starts meanwhile.
   */
  async _clearJob(id: number | undefined, remove: boolean): Promise<void> {
    this._cancelPoll();
    if (remove && id !== undefined) await this.downloader.remove(id);
    await removeJob();
    this.downloadId = undefined;
    this.downloadFile = undefined;
    this.progress = 0;
    this.speed = 0;
    this.downloadedBytes = 0;
    this.totalBytes = 0;
    this._changed();
  }

  /**
   * Keeps downloadId and downloadFile, which _retry needs to clean up the native job.
   */
  _fail(message: string): void {
    this.phase = 'failed';
    this.speed = 0;
    this.errorMessage = message;
    this._changed();
  }

  async _retry(): Promise<void> {
    // Raised before any wait, so a running stream is cancelled before its file is deleted.
    this.jobToken++;
    this.streamTried = false;
    this.streaming = false;
    try {
      await this._clearJob(this.downloadId, true);
      // Deleted by name because a streamed file has no system job whose removal could cover it.
      if (this._apk) await this.downloader.deleteFile(this._apk.fileName);
    } catch (e) {
      debugLog(`Nettoyage avant nouvel essai impossible: ${errorText(e)}`);
    }
    if (!this._shown) return;
    await this._startDownload();
  }

  /** The download button: also used by the view so a failure never escapes as a rejection. */
  startDownload(): void {
    void this._startDownload().catch((e: unknown) => {
      debugLog(`Téléchargement impossible: ${errorText(e)}`);
      if (this._shown) this._fail(MSG_DOWNLOAD_FAILED);
    });
  }

  retry(): void {
    void this._retry().catch((e: unknown) => {
      debugLog(`Nouvel essai impossible: ${errorText(e)}`);
      if (this._shown) this._fail(MSG_DOWNLOAD_FAILED);
    });
  }

  install(): void {
    void this._installApk();
  }

  openSettings(): void {
    void this.downloader
      .openInstallSettings()
      .catch((e: unknown) => debugLog(`Réglage d’installation inaccessible: ${errorText(e)}`));
  }
}
