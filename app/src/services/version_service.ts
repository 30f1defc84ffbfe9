import { PLAY_STORE_DETAILS_URL, TRUSTED_UPDATE_HOSTS, UPTODOWN_APP_URL, WEBSITE_APP_PAGE_URL } from '../config';
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../utils/debug_log';
import { ApiClient, type JsonObject } from './api_client';
import type { InstallChannel } from './install_source';
import { Telemetry } from './telemetry_service';

/** The whole version check, request and answer, must fit in this time. */
export const VERSION_CHECK_LIMIT_MS = 12_000;
export const DEFAULT_UPDATE_MESSAGE = 'Une nouvelle version est disponible.';
const FAILURE_VERSION = '1.0.0';

/**
 * Whether a link may be opened or downloaded from: https, on a trusted host or one of its subdomains.
 * "evilquillmere.example" is not a subdomain of "quillmere.example": the dot is required.
 */
export function isTrustedUpdateUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol.toLowerCase() !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  if (!host) return false;
  return TRUSTED_UPDATE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** Numeric pieces of a dotted version; a piece that is not a decimal integer counts as 0. */
export function _numericParts(version: string): number[] {
  return version.split('.').map((piece) => {
    const t = piece.trim();
    return /^[0-9]+$/.test(t) ? Number(t) : 0;
  });
}

/** −1, 0 or 1; missing positions count as 0, so 1.2 equals 1.2.0. */
export function _compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = _numericParts(a);
  const pb = _numericParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

const SHA256 = /^[0-9a-f]{64}$/;
const UNSAFE_FILE_CHARS = /[^0-9A-Za-z._-]/g;

/** A package the app may download and install itself; only `fromJson` builds one. */
export class ApkUpdate {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
  readonly build: number;
  readonly version: string;

  private constructor(fields: { url: string; sha256: string; size: number; build: number; version: string }) {
    this.url = fields.url;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    this.build = fields.build;
    this.version = fields.version;
  }

  /** A package only when every field holds; anything else is dropped without a word. */
  static fromJson(value: unknown): ApkUpdate | undefined {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const o = value as JsonObject;
    if (typeof o.url !== 'string' || !isTrustedUpdateUrl(o.url)) return undefined;
    if (typeof o.sha256 !== 'string') return undefined;
    const sha256 = o.sha256.trim().toLowerCase();
    if (!SHA256.test(sha256)) return undefined;
    if (!isPositiveNumber(o.size) || !isPositiveNumber(o.build)) return undefined;
    // Beyond 2^53 a byte count or build number is no longer exact; such a package is not believable.
    const size = Math.trunc(o.size);
    const build = Math.trunc(o.build);
    if (!Number.isSafeInteger(size) || !Number.isSafeInteger(build)) return undefined;
    if (typeof o.version !== 'string' || o.version.trim() === '') return undefined;
    return new ApkUpdate({ url: o.url, sha256, size, build, version: o.version.trim() });
  }

  /** The one name of the package file across the whole update flow. */
  get fileName(): string {
    return `quillmere-${this.version.replace(UNSAFE_FILE_CHARS, '-')}-${this.build}.apk`;
  }
}

function isPositiveNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

export class VersionCheckResult {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly minRequiredVersion: string;
  readonly message: string;
  readonly updateUrls: Readonly<Record<string, string>>;
  readonly apk: ApkUpdate | undefined;

  constructor(fields: {
    currentVersion: string;
    latestVersion: string;
    minRequiredVersion: string;
    message: string;
    updateUrls?: Record<string, string>;
    apk?: ApkUpdate;
  }) {
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.minRequiredVersion = fields.minRequiredVersion;
    this.message = fields.message;
    this.updateUrls = Object.freeze({ ...fields.updateUrls });
    this.apk = fields.apk;
  }

  /** Compares as up to date: what every failed check yields. */
  static failure(): VersionCheckResult {
    return new VersionCheckResult({
      currentVersion: FAILURE_VERSION,
      latestVersion: FAILURE_VERSION,
      minRequiredVersion: FAILURE_VERSION,
      message: '',
    });
  }

  get hasNewVersion(): boolean {
    return _compareVersions(this.currentVersion, this.latestVersion) < 0;
  }

  get needsUpdate(): boolean {
    return _compareVersions(this.currentVersion, this.minRequiredVersion) < 0;
  }

  /** Any newer version blocks, whether or not the minimum has been passed. */
  get shouldBlock(): boolean {
    return this.needsUpdate || this.hasNewVersion;
  }
}

/** Key looked up in `updateUrls` first, and the link used when none is trusted. */
export const CHANNEL_LINKS: Readonly<Record<InstallChannel, { key: string; fallback: string }>> = {
  playStore: { key: 'playstore', fallback: PLAY_STORE_DETAILS_URL },
  uptodown: { key: 'uptodown', fallback: UPTODOWN_APP_URL },
  appStore: { key: 'appstore', fallback: WEBSITE_APP_PAGE_URL },
  direct: { key: 'direct', fallback: WEBSITE_APP_PAGE_URL },
  unknown: { key: 'direct', fallback: WEBSITE_APP_PAGE_URL },
};

class BadField extends Error {
  constructor(name: string) {
    super(`champ ${name} inattendu`);
    this.name = 'BadField';
  }
}

function optionalText(o: JsonObject, name: string): string {
  const v = o[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new BadField(name);
  return v.trim();
}

/** Non-blank string entries, trimmed; anything but an object gives no links. */
export function _parseUrls(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as JsonObject)) {
    if (typeof v !== 'string' || v.trim() === '') continue;
    out[k.trim()] = v.trim();
  }
  return out;
}

const TIMED_OUT = Symbol('timeout');

export class VersionService {
  /** Never fails: any problem yields the failure result, which blocks nothing. */
  async checkVersion(): Promise<VersionCheckResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<typeof TIMED_OUT>((r) => (timer = setTimeout(() => r(TIMED_OUT), VERSION_CHECK_LIMIT_MS)));
      const outcome = await Promise.race([this._check(), limit]);
      if (outcome === TIMED_OUT) throw new Error(`pas de réponse en ${VERSION_CHECK_LIMIT_MS / 1000} s`);
      return outcome;
    } catch (e) {
      debugLog(`Vérification de version impossible: ${errorText(e)}`);
      return VersionCheckResult.failure();
    } finally {
      clearTimeout(timer);
    }
  }

  async _check(): Promise<VersionCheckResult> {
    const info = platform().packageInfo;
    const currentVersion = info.versionName;
    const installId = await Telemetry.installId();
    const res = await ApiClient.get('version_check', {
      authenticated: false,
      queryParams: { app: currentVersion, build: info.buildNumber, install_id: installId, platform: 'android' },
    });
    if (!res.success || !res.data) throw new Error(`réponse ${res.statusCode ?? 'absente'}${res.message ? ` (${res.message})` : ''}`);
    const data = res.data;
    const latest = optionalText(data, 'latest_version');
    const min = optionalText(data, 'min_required_version');
    const message = optionalText(data, 'message');
    // `urls` is only an older name: a present `update_urls` of any other type wins and gives nothing.
    const links = data.update_urls === undefined || data.update_urls === null ? data.urls : data.update_urls;
    return new VersionCheckResult({
      currentVersion,
      latestVersion: latest || currentVersion,
      minRequiredVersion: min || currentVersion,
      message: message || DEFAULT_UPDATE_MESSAGE,
      updateUrls: _parseUrls(links),
      apk: ApkUpdate.fromJson(data.apk),
    });
  }

  /** The channel's link when the backend sent a trusted one, otherwise the channel's default page. */
  resolveUpdateUrl(result: VersionCheckResult, channel: InstallChannel): string {
    const { key, fallback } = CHANNEL_LINKS[channel];
    const urls = result.updateUrls;
    const found = Object.hasOwn(urls, key) ? urls[key] : Object.hasOwn(urls, 'direct') ? urls.direct : undefined;
    return found !== undefined && isTrustedUpdateUrl(found) ? found : fallback;
  }

  async openUpdatePage(result: VersionCheckResult, channel: InstallChannel): Promise<string> {
    const url = this.resolveUpdateUrl(result, channel);
    await this.launchStore(url);
    return url;
  }

  /** Never fails; a link that cannot be opened is only logged. */
  async launchStore(url: string): Promise<void> {
    try {
      const parsed = new URL(url).toString();
      const launcher = platform().urlLauncher;
      if (await launcher.canOpen(parsed)) await launcher.open(parsed);
      else debugLog(`Impossible de lancer le store: ${url}`);
    } catch (e) {
      debugLog(`Impossible de lancer le store: ${url} (${errorText(e)})`);
    }
  }
}
