// The settings behind version_check, changeable while the server runs: DATA_DIR/config.json is
// read again when a check finds it changed (another size, modification time or file). A key set
// there wins over the built-in default, the environment wins over both, and a file that cannot
// be used keeps the last good settings.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { registerDevPackage } from './dev_package.ts';
import { fileVersion } from './small_file.ts';
import {
  applySettings,
  configPath,
  defaultSettings,
  readConfigFile,
  SettingsError,
  type ApkSetting,
  type Settings,
} from './settings.ts';

export interface VersionSettings {
  latestVersion: string;
  minRequiredVersion: string;
  updateMessage: string;
  updateUrls: Record<string, string>;
  apk: ApkSetting | null;
  /** Where the development package is announced; null announces none. */
  devPackageUrl: string | null;
}

type Raw = Record<string, unknown>;

/** Keys of the environment and of config.json that drive the answer. */
export const VERSION_KEYS = ['LATEST_VERSION', 'MIN_REQUIRED_VERSION', 'UPDATE_MESSAGE', 'UPDATE_URLS', 'APK', 'DEV_PACKAGE_URL'] as const;
const BASE_KEYS = VERSION_KEYS.filter((k) => k !== 'DEV_PACKAGE_URL');

/** Only https, and only a path under /dev-update/, where the server serves the package. */
export function parseDevPackageUrl(v: unknown): string | null {
  if (v === null || v === '') return null;
  if (typeof v !== 'string') throw new SettingsError('DEV_PACKAGE_URL: texte attendu');
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError('DEV_PACKAGE_URL: adresse invalide');
  }
  if (u.protocol !== 'https:') throw new SettingsError('DEV_PACKAGE_URL: adresse https attendue');
  if (!u.pathname.startsWith('/dev-update/')) throw new SettingsError('DEV_PACKAGE_URL: chemin /dev-update/… attendu');
  return u.href;
}

export function versionPart(s: Settings, devPackageUrl: string | null = null): VersionSettings {
  return {
    latestVersion: s.latestVersion,
    minRequiredVersion: s.minRequiredVersion,
    updateMessage: s.updateMessage,
    updateUrls: s.updateUrls,
    apk: s.apk,
    devPackageUrl,
  };
}

function pick(raw: Raw, keys: readonly string[]): Raw {
  const out: Raw = {};
  for (const k of keys) if (raw[k] !== undefined) out[k] = raw[k];
  return out;
}

/** Defaults, then the file's keys, then the environment's. Throws SettingsError on a bad value. */
export function resolveVersionSettings(fileRaw: Raw, envRaw: Raw): VersionSettings {
  const merged = { ...pick(fileRaw, VERSION_KEYS), ...pick(envRaw, VERSION_KEYS) };
  const s = applySettings(defaultSettings(), pick(merged, BASE_KEYS));
  return versionPart(s, merged.DEV_PACKAGE_URL === undefined ? null : parseDevPackageUrl(merged.DEV_PACKAGE_URL));
}

export class VersionSettingsSource {
  private _last: VersionSettings;
  private _lastError = '';
  /** The version of config.json that `_last` (or the last complaint) comes from; undefined: never looked. */
  private _seen: string | null | undefined;
  private readonly dataDir: string;
  private readonly env: Raw;
  private readonly log: (line: string) => void;

  private readonly devPackage: boolean;

  constructor(options: {
    dataDir: string;
    env: NodeJS.ProcessEnv | Raw;
    start: VersionSettings;
    log: (line: string) => void;
    /** Whether this server serves the development package; without it none is announced. */
    devPackage?: boolean;
  }) {
    this.dataDir = options.dataDir;
    this.env = pick(options.env as Raw, VERSION_KEYS);
    this.devPackage = options.devPackage ?? false;
    this._last = this._served(options.start);
    this.log = options.log;
  }

  private _served(v: VersionSettings): VersionSettings {
    return this.devPackage ? v : { ...v, devPackageUrl: null };
  }

  current(): VersionSettings {
    // A stat per check; the file itself is read (and parsed) only when it changed.
    const version = fileVersion(configPath(this.dataDir));
    if (version === this._seen) return this._last;
    this._seen = version;
    try {
      this._last = this._served(resolveVersionSettings(readConfigFile(this.dataDir), this.env));
      this._lastError = '';
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      // Said once per distinct problem, not on every check.
      if (why !== this._lastError) this.log(`config.json ignoré, derniers réglages de version gardés : ${why}`);
      this._lastError = why;
    }
    return this._last;
  }
}

const sources = new WeakMap<AppContext, VersionSettingsSource>();

/** Makes version_check of this server read its settings from `source`. */
export function attachVersionSettings(ctx: AppContext, source: VersionSettingsSource): void {
  sources.set(ctx, source);
}

/** The settings version_check answers from: the reloadable ones when attached, else the start settings. */
export function versionSettingsOf(ctx: AppContext): VersionSettings {
  return sources.get(ctx)?.current() ?? versionPart(ctx.settings);
}

/** DEV_PACKAGE, from the environment or else config.json, read at start. */
export function devPackageWanted(env: NodeJS.ProcessEnv | Raw, fileRaw: Raw): boolean {
  const v = (env as Raw).DEV_PACKAGE ?? fileRaw.DEV_PACKAGE;
  if (v === undefined || v === null || v === false || v === 0) return false;
  if (v === true || v === 1) return true;
  if (typeof v === 'string' && ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase())) return true;
  if (typeof v === 'string' && ['0', 'false', 'no', 'off', ''].includes(v.trim().toLowerCase())) return false;
  throw new SettingsError('DEV_PACKAGE: booléen attendu');
}

/**
 * What the server's entry point calls once: version_check then follows DATA_DIR/config.json,
 * and with DEV_PACKAGE the development package is served and may be announced.
 */
export function enableReloadableVersionSettings(app: FastifyInstance, options: { dataDir: string; env: NodeJS.ProcessEnv }): void {
  const fileRaw = readConfigFile(options.dataDir);
  const devPackage = devPackageWanted(options.env, fileRaw);
  if (devPackage) registerDevPackage(app);
  const ctx = app.quillmere.ctx;
  const start = resolveVersionSettings(fileRaw, options.env as Raw);
  attachVersionSettings(ctx, new VersionSettingsSource({ ...options, start, devPackage, log: (line) => app.log.warn(line) }));
}
