// State record and flow of the blocking update screen: the store path, or the in-app path whose
// download job (update_download_job.ts) this screen drives.
import { platform, type LifecycleState } from '../../platform/platform';
import { InstallSourceService, type InstallChannel } from '../../services/install_source';
import { Telemetry } from '../../services/telemetry_service';
import type { UpdateDownloader } from '../../services/update_downloader';
import { _compareVersions, VersionService, type VersionCheckResult } from '../../services/version_service';
import { debugLog, errorText } from '../../utils/debug_log';
import { UpdateDownloadJob } from './update_download_job';

export {
  _verifyMessage,
  MSG_DOWNLOAD_FAILED,
  MSG_FILE_MISSING,
  MSG_NO_PACKAGE,
  MSG_NO_SPACE,
  MSG_NO_STORAGE,
} from './update_required_labels';
export {
  JOB_FILE_KEY,
  JOB_ID_KEY,
  JOB_VERSION_KEY,
  NO_BYTES_LIMIT_MS,
  NO_PROGRESS_LIMIT_MS,
  POLL_EVERY_MS,
  type _UpdatePhase,
} from './update_download_job';

export interface UpdateRequiredDeps {
  result: VersionCheckResult;
  mounted: () => boolean;
  /** Replaces this screen with the start screen through a 400 ms fade. */
  goToStart: () => void;
  track?: (name: string, props: Record<string, unknown>) => void;
  service?: VersionService;
  downloader?: UpdateDownloader;
  installSource?: InstallSourceService;
  /** The streamed download's time limit; tests on real sockets shorten it. */
  fetchLimitMs?: number;
}

/** The screen is the download job plus what only the screen knows: the install channel, the store, re-checks. */
export class UpdateRequiredFlow extends UpdateDownloadJob {
  readonly service: VersionService;
  channel: InstallChannel | undefined;
  rechecking = false;
  openingStore = false;
  nativeSupported = false;

  private readonly deps: UpdateRequiredDeps;
  private readonly _installSource: InstallSourceService;
  private _unlisten: (() => void) | undefined;
  private _started = false;

  constructor(deps: UpdateRequiredDeps) {
    super(deps);
    this.deps = deps;
    this.service = deps.service ?? new VersionService();
    this._installSource = deps.installSource ?? new InstallSourceService();
  }

  /** The in-app path is offered only off the stores, with a package and a capable host. */
  get _canInline(): boolean {
    const c = this.channel;
    return this.nativeSupported && this._apk !== undefined && c !== undefined && c !== 'playStore' && c !== 'appStore';
  }

  /** Screen shown: once per screen, even when the view's effects run twice. */
  start(): void {
    this._unlisten ??= platform().lifecycle.listen((s) => this._onLifecycle(s));
    if (this._started) return;
    this._started = true;
    (this.deps.track ?? ((n, p) => Telemetry.track(n, p)))('screen_view', { screen: 'update_required' });
    void this._bootstrap();
  }

  /** Screen gone: the native download goes on in the system, and the next screen resumes it. */
  stop(): void {
    this._cancelPoll();
    this._unlisten?.();
    this._unlisten = undefined;
  }

  /** What a back request does here: nothing. */
  onBack(): 'refuse' {
    return 'refuse';
  }

  _onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed' || !this._shown) return;
    if (this.phase === 'installing') {
      this.phase = 'ready';
      this._changed();
    } else if (this.phase === 'permission') {
      void this._installApk();
    }
    if (this.phase === 'downloading' && !this.streaming) void this._pollOnce();
    void this._recheck();
  }

  async _bootstrap(): Promise<void> {
    await this._detectChannel();
    if (!this._shown) return;
    const supported = await this.downloader.probe();
    if (!this._shown) return;
    this.nativeSupported = supported;
    this.phase = 'idle';
    this._changed();
    if (supported && this._apk && this.channel !== 'playStore' && this.channel !== 'appStore') {
      try {
        await this._restore();
      } catch (e) {
        debugLog(`Reprise du téléchargement impossible: ${errorText(e)}`);
      }
    }
  }

  async _detectChannel(): Promise<InstallChannel> {
    if (this.channel !== undefined) return this.channel;
    const c = await this._installSource.detect();
    if (this._shown) {
      this.channel = c;
      this._changed();
    }
    return c;
  }

  async _updateApp(): Promise<void> {
    if (this.openingStore) return;
    this.openingStore = true;
    this._changed();
    try {
      const channel = await this._detectChannel();
      await this.service.openUpdatePage(this.result, channel);
    } finally {
      this.openingStore = false;
      this._changed();
    }
  }

  async _recheck(): Promise<void> {
    if (this.rechecking) return;
    this.rechecking = true;
    try {
      const r = await this.service.checkVersion();
      if (!this._shown) return;
      if (
        _compareVersions(r.currentVersion, r.minRequiredVersion) >= 0 &&
        _compareVersions(r.currentVersion, r.latestVersion) >= 0
      ) {
        this.stop();
        this.deps.goToStart();
      }
    } finally {
      this.rechecking = false;
    }
  }

  updateApp(): void {
    void this._updateApp().catch((e: unknown) => debugLog(`Ouverture de la boutique impossible: ${errorText(e)}`));
  }
}
