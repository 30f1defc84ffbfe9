/*
 * Builds the server's configuration by laying raw values over typed defaults. `loadSettings`
 * starts from `defaultSettings`, applies config.json, then applies the environment, both through
 * `applySettings` and the same `parsers` table, so a key follows one set of rules whatever its
 * source. A parser takes an unknown value, since the environment gives text and JSON may give
 * numbers, lists or objects, and either writes one field or throws a `SettingsError` naming the
 * key. The data directory must be resolved first, with `resolveDataDir`, because config.json is
 * read from it.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSmallFile, SmallFileError } from './small_file.ts';
import { parseCompanyTime } from './time.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this module's own directory, whatever the working directory is. The built
 * app, its package.json and the default data folder are all found from here, so moving this module
 * to another depth breaks those paths.
 */
export const repoRoot = path.resolve(here, '..', '..');

export interface ApkSetting {
  url: string;
  sha256: string;
  size: number;
  build: number;
  version: string;
}

/**
 * `keyId` is text even when config.json gives a number. `pem` is only checked to be a string here,
 * so a malformed key is not noticed while settings load.
 */
export interface AdNetworkKeySetting {
  keyId: string;
  pem: string;
}

export interface Settings {
  host: string;
  port: number;
  staticDir: string;
  devAdNetwork: boolean;
  /** Fixed reward of the development network; null draws 0.01..0.07. */
  devAdReward: number | null;
  demoPassword: string;
  /** Epoch ms the server clock starts from; null means the real clock. */
  rewardsNow: number | null;
  /** With a pinned start: running (default) lets it advance in real time, frozen keeps it still. */
  rewardsClock: 'frozen' | 'running';
  seed: boolean;
  accessTokenTtl: number;
  /**
   * No key in `parsers` writes this field, nor `adSessionTtlSeconds` or `adCallbackMaxAgeSeconds`:
   * they keep their default whatever the file or the environment says.
   */
  refreshGraceDays: number;
  /** Absolute session lifetime: past it renewal is refused. */
  sessionMaxDays: number;
  /**
   * scrypt's cost parameter, which must be a power of two; `pow2` enforces that for this field and
   * for `backupCodeScryptN`.
   */
  scryptN: number;
  backupCodeScryptN: number;
  logLevel: string;
  siteUrl: string;
  adDailyLimit: number;
  adCooldownSeconds: number;
  adSessionTtlSeconds: number;
  /** Ad sessions one account may open a Paris day (well above what a person watches). */
  adSessionsPerDay: number;
  adCallbackMaxAgeSeconds: number;
  adNetworkKeys: AdNetworkKeySetting[];
  adventCatchup: boolean;
  analyticsEventsPerInstallDay: number;
  analyticsEventsPerAddressDay: number;
  analyticsRetentionDays: number;
  /** Room the stored analytics may take, in MiB; the oldest go first. */
  analyticsMaxMb: number;
  /** Free space of the data folder's volume kept for money writes, in MiB: below it analytics are dropped. */
  analyticsDiskReserveMb: number;
  powerTransitionSeconds: number;
  loginMaxFailuresAccount: number;
  loginMaxFailuresIp: number;
  /** Wait before each sign-in attempt on an account that strangers are guessing at. */
  loginSlowdownMs: number;
  loginAttemptsPerMinuteIp: number;
  loginWindowSeconds: number;
  tokenRequestsPerMinute: number;
  ipRequestsPerMinute: number;
  latestVersion: string;
  minRequiredVersion: string;
  updateMessage: string;
  updateUrls: Record<string, string>;
  apk: ApkSetting | null;
  /** Off, a count of reverse proxies in front, or the proxies' addresses and ranges (Fastify's forms). */
  trustProxy: TrustProxy;
  /** Time a client has to send its request's headers, then its whole request. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** A connection on which nothing moves for this long is closed (kept-alive ones included). */
  idleTimeoutSeconds: number;
  /** Connections one client address may hold open at once (trusted proxies are not counted). */
  connectionsPerAddress: number;
  /** Connections held open over every client at once; null: derived from the open-file limit. */
  maxConnections: number | null;
  /** Whether the built app's source maps are served. */
  serveSourceMaps: boolean;
}

/**
 * As produced by `trustProxy`, a number is between 1 and 16 and a list has at least one entry:
 * zero relays and an empty list both become false.
 */
export type TrustProxy = false | number | string[];

export class SettingsError extends Error {}

/**
 * An absent file, broken JSON and a `version` that is not a string all end at the same fallback,
 * so a server deployed without the app's sources still starts.
 */
function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as unknown;
    if (pkg && typeof pkg === 'object' && typeof (pkg as { version?: unknown }).version === 'string') {
      return (pkg as { version: string }).version;
    }
  } catch {
    // no app workspace next to us: fall back below
  }
  return '1.0.0';
}

/**
 * Builds a new object on each call, so the lists and maps inside are not shared between callers.
 * These values do not pass through `parsers`; a default outside a parser's range would go
 * unnoticed.
 */
export function defaultSettings(): Settings {
  // Read once for both version fields. Setting only LATEST_VERSION therefore leaves the minimum
  // required version at the one in the app's package.json.
  const version = appVersion();
  return {
    host: '127.0.0.1',
    port: 8080,
    staticDir: path.join(repoRoot, 'app', 'dist'),
    devAdNetwork: false,
    devAdReward: null,
    demoPassword: 'quillmere-demo',
    rewardsNow: null,
    rewardsClock: 'running',
    seed: false,
    accessTokenTtl: 3600,
    refreshGraceDays: 30,
    sessionMaxDays: 90,
    scryptN: 2 ** 17,
    backupCodeScryptN: 2 ** 14,
    logLevel: 'warn',
    siteUrl: 'https://quillmere.example',
    adDailyLimit: 20,
    adCooldownSeconds: 30,
    adSessionTtlSeconds: 3600,
    adSessionsPerDay: 200,
    adCallbackMaxAgeSeconds: 3600,
    adNetworkKeys: [],
    adventCatchup: false,
    analyticsEventsPerInstallDay: 2000,
    analyticsEventsPerAddressDay: 10_000,
    analyticsRetentionDays: 90,
    analyticsMaxMb: 256,
    analyticsDiskReserveMb: 64,
    powerTransitionSeconds: 6,
    loginMaxFailuresAccount: 5,
    loginMaxFailuresIp: 20,
    loginSlowdownMs: 2000,
    loginAttemptsPerMinuteIp: 30,
    loginWindowSeconds: 900,
    tokenRequestsPerMinute: 120,
    ipRequestsPerMinute: 600,
    latestVersion: version,
    minRequiredVersion: version,
    updateMessage: '',
    updateUrls: {},
    apk: null,
    trustProxy: false,
    headersTimeoutSeconds: 10,
    requestTimeoutSeconds: 30,
    idleTimeoutSeconds: 10,
    connectionsPerAddress: 64,
    maxConnections: null,
    serveSourceMaps: false,
  };
}

type Raw = Record<string, unknown>;

/**
 * Accepts JSON booleans, the numbers 0 and 1, and the usual words in any case. Anything else
 * throws, including null and the number 2, so a typo cannot quietly switch a feature off.
 */
function bool(name: string, v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number' && (v === 0 || v === 1)) return v === 1;
  if (typeof v === 'string') {
    const s = v.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(s)) return true;
    // The empty string counts as off: `SEED=` in the environment overrides a true in config.json.
    if (['0', 'false', 'no', 'off', ''].includes(s)) return false;
  }
  throw new SettingsError(`${name}: booléen attendu`);
}

function int(name: string, v: unknown, min: number, max: number): number {
  // Blank text is left as a string, and so refused below, because `Number('')` is 0 and would pass
  // wherever 0 is in range. Text such as "12abc" becomes NaN, which the integer test rejects.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name}: entier entre ${min} et ${max} attendu`);
  }
  return n;
}

/**
 * Same conversion as `int`, but fractions pass. The finite test is what stops NaN, since comparing
 * NaN with `min` and `max` is false both ways.
 */
function num(name: string, v: unknown, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) {
    throw new SettingsError(`${name}: nombre entre ${min} et ${max} attendu`);
  }
  return n;
}

/**
 * Neither trims nor refuses the empty string; callers that care do so themselves.
 */
function str(name: string, v: unknown): string {
  if (typeof v !== 'string') throw new SettingsError(`${name}: texte attendu`);
  return v;
}

/**
 * Lets a structured setting be written as JSON text in the environment or as a plain value in
 * config.json. What is not a string is returned untouched, so the caller still has to check its
 * shape.
 */
function json(name: string, v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    throw new SettingsError(`${name}: JSON invalide`);
  }
}

function httpsUrl(name: string, v: unknown): string {
  const s = str(name, v);
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new SettingsError(`${name}: adresse invalide`);
  }
  if (u.protocol !== 'https:') throw new SettingsError(`${name}: adresse https attendue`);
  return s.replace(/\/+$/, '');
}

function version(name: string, v: unknown): string {
  const s = str(name, v).trim();
  if (!/^\d+(\.\d+){0,3}$/.test(s)) throw new SettingsError(`${name}: version du type 1.2.3 attendue`);
  return s;
}

function apk(v: unknown): ApkSetting | null {
  const o = json('APK', v);
  // A null, also written as the text `null` in the environment, clears an APK that config.json had
  // set.
  if (o === null || o === '') return null;
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new SettingsError('APK: objet attendu');
  const r = o as Raw;
  // Lower-cased before the check, so a digest pasted in capitals is accepted and stored in one
  // form.
  const sha = str('APK.sha256', r.sha256).trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha)) throw new SettingsError('APK.sha256: 64 caractères hexadécimaux attendus');
  return {
    url: httpsUrl('APK.url', r.url),
    sha256: sha,
    size: int('APK.size', r.size, 1, Number.MAX_SAFE_INTEGER),
    build: int('APK.build', r.build, 1, Number.MAX_SAFE_INTEGER),
    version: version('APK.version', r.version),
  };
}

/**
 * The result replaces the whole map instead of merging into it: UPDATE_URLS in the environment
 * drops the entries of config.json. One bad address refuses the map, with its key in the message.
 */
function urlMap(v: unknown): Record<string, string> {
  const o = json('UPDATE_URLS', v);
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new SettingsError('UPDATE_URLS: objet attendu');
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(o as Raw)) out[k] = httpsUrl(`UPDATE_URLS.${k}`, val);
  return out;
}

function adKeys(v: unknown): AdNetworkKeySetting[] {
  const o = json('AD_NETWORK_KEYS', v);
  if (!Array.isArray(o)) throw new SettingsError('AD_NETWORK_KEYS: liste attendue');
  return o.map((k: unknown, i) => {
    if (!k || typeof k !== 'object') throw new SettingsError(`AD_NETWORK_KEYS[${i}]: objet attendu`);
    const r = k as Raw;
    // An id written as a bare number in JSON is turned into text, 1234 into "1234"; other
    // non-string types are refused.
    const keyId = typeof r.keyId === 'number' ? String(r.keyId) : str(`AD_NETWORK_KEYS[${i}].keyId`, r.keyId);
    return { keyId, pem: str(`AD_NETWORK_KEYS[${i}].pem`, r.pem) };
  });
}

function time(v: unknown): number | null {
  // Null or empty goes back to the real clock, so an empty REWARDS_NOW in the environment cancels
  // a start pinned in config.json.
  if (v === null || v === '') return null;
  // Without an offset, the business zone's wall time: "2026-12-10T23:30:00" is 23:30 in Paris.
  const ms = parseCompanyTime(str('REWARDS_NOW', v));
  if (Number.isNaN(ms)) throw new SettingsError('REWARDS_NOW: date ISO-8601 attendue');
  return ms;
}

/**
 * Writes into the settings it is handed and throws on a bad value before assigning, so a field
 * never holds an unchecked one.
 */
type Parser = (s: Settings, v: unknown) => void;

// Keys are the environment variable names; config.json uses the same names.
const parsers: Record<string, Parser> = {
  HOST: (s, v) => (s.host = str('HOST', v)),
  // Port 0 is allowed: the system then picks a free port when the server listens.
  PORT: (s, v) => (s.port = int('PORT', v, 0, 65535)),
  // A relative path is taken from the working directory, unlike the default, which hangs from
  // `repoRoot`.
  STATIC_DIR: (s, v) => (s.staticDir = path.resolve(str('STATIC_DIR', v))),
  DEV_AD_NETWORK: (s, v) => (s.devAdNetwork = bool('DEV_AD_NETWORK', v)),
  // Null and the empty string restore the random draw; they are tested first because `num` would
  // refuse both.
  DEV_AD_REWARD: (s, v) => (s.devAdReward = v === '' || v === null ? null : num('DEV_AD_REWARD', v, 0.01, 0.07)),
  DEMO_PASSWORD: (s, v) => {
    const p = str('DEMO_PASSWORD', v);
    if (p.length < 8) throw new SettingsError('DEMO_PASSWORD: 8 caractères au moins');
    s.demoPassword = p;
  },
  REWARDS_NOW: (s, v) => (s.rewardsNow = time(v)),
  REWARDS_CLOCK: (s, v) => {
    const c = str('REWARDS_CLOCK', v);
    if (c !== 'frozen' && c !== 'running') throw new SettingsError('REWARDS_CLOCK: frozen ou running');
    s.rewardsClock = c;
  },
  SEED: (s, v) => (s.seed = bool('SEED', v)),
  // From 30 seconds to 30 days (2,592,000 seconds).
  ACCESS_TOKEN_TTL: (s, v) => (s.accessTokenTtl = int('ACCESS_TOKEN_TTL', v, 30, 30 * 86400)),
  SESSION_MAX_DAYS: (s, v) => (s.sessionMaxDays = int('SESSION_MAX_DAYS', v, 1, 3650)),
  SCRYPT_N: (s, v) => (s.scryptN = pow2('SCRYPT_N', v)),
  BACKUP_CODE_SCRYPT_N: (s, v) => (s.backupCodeScryptN = pow2('BACKUP_CODE_SCRYPT_N', v)),
  LOG_LEVEL: (s, v) => (s.logLevel = str('LOG_LEVEL', v)),
  SITE_URL: (s, v) => (s.siteUrl = httpsUrl('SITE_URL', v)),
  AD_DAILY_LIMIT: (s, v) => (s.adDailyLimit = int('AD_DAILY_LIMIT', v, 1, 1000)),
  AD_COOLDOWN_SECONDS: (s, v) => (s.adCooldownSeconds = int('AD_COOLDOWN_SECONDS', v, 0, 86400)),
  AD_SESSIONS_PER_DAY: (s, v) => (s.adSessionsPerDay = int('AD_SESSIONS_PER_DAY', v, 1, 100_000)),
  AD_NETWORK_KEYS: (s, v) => (s.adNetworkKeys = adKeys(v)),
  ADVENT_CATCHUP: (s, v) => (s.adventCatchup = bool('ADVENT_CATCHUP', v)),
  ANALYTICS_EVENTS_PER_INSTALL_DAY: (s, v) =>
    (s.analyticsEventsPerInstallDay = int('ANALYTICS_EVENTS_PER_INSTALL_DAY', v, 0, 10_000_000)),
  ANALYTICS_EVENTS_PER_ADDRESS_DAY: (s, v) =>
    (s.analyticsEventsPerAddressDay = int('ANALYTICS_EVENTS_PER_ADDRESS_DAY', v, 0, 10_000_000)),
  ANALYTICS_RETENTION_DAYS: (s, v) => (s.analyticsRetentionDays = int('ANALYTICS_RETENTION_DAYS', v, 1, 36_500)),
  ANALYTICS_MAX_MB: (s, v) => (s.analyticsMaxMb = int('ANALYTICS_MAX_MB', v, 1, 1_000_000)),
  ANALYTICS_DISK_RESERVE_MB: (s, v) =>
    (s.analyticsDiskReserveMb = int('ANALYTICS_DISK_RESERVE_MB', v, 0, 1_000_000)),
  POWER_TRANSITION_SECONDS: (s, v) => (s.powerTransitionSeconds = int('POWER_TRANSITION_SECONDS', v, 0, 600)),
  LOGIN_MAX_FAILURES_ACCOUNT: (s, v) => (s.loginMaxFailuresAccount = int('LOGIN_MAX_FAILURES_ACCOUNT', v, 1, 1000)),
  LOGIN_MAX_FAILURES_IP: (s, v) => (s.loginMaxFailuresIp = int('LOGIN_MAX_FAILURES_IP', v, 1, 100000)),
  LOGIN_SLOWDOWN_MS: (s, v) => (s.loginSlowdownMs = int('LOGIN_SLOWDOWN_MS', v, 0, 10_000)),
  LOGIN_ATTEMPTS_PER_MINUTE_IP: (s, v) =>
    (s.loginAttemptsPerMinuteIp = int('LOGIN_ATTEMPTS_PER_MINUTE_IP', v, 1, 100000)),
  LOGIN_WINDOW_SECONDS: (s, v) => (s.loginWindowSeconds = int('LOGIN_WINDOW_SECONDS', v, 1, 86400)),
  TOKEN_REQUESTS_PER_MINUTE: (s, v) => (s.tokenRequestsPerMinute = int('TOKEN_REQUESTS_PER_MINUTE', v, 1, 10_000_000)),
  IP_REQUESTS_PER_MINUTE: (s, v) => (s.ipRequestsPerMinute = int('IP_REQUESTS_PER_MINUTE', v, 1, 10_000_000)),
  LATEST_VERSION: (s, v) => (s.latestVersion = version('LATEST_VERSION', v)),
  MIN_REQUIRED_VERSION: (s, v) => (s.minRequiredVersion = version('MIN_REQUIRED_VERSION', v)),
  // Cut to 500 UTF-16 units rather than refused, so an overlong message does not stop the start.
  UPDATE_MESSAGE: (s, v) => (s.updateMessage = str('UPDATE_MESSAGE', v).slice(0, 500)),
  UPDATE_URLS: (s, v) => (s.updateUrls = urlMap(v)),
  APK: (s, v) => (s.apk = apk(v)),
  TRUST_PROXY: (s, v) => (s.trustProxy = trustProxy(v)),
  HEADERS_TIMEOUT_SECONDS: (s, v) => (s.headersTimeoutSeconds = int('HEADERS_TIMEOUT_SECONDS', v, 1, 600)),
  REQUEST_TIMEOUT_SECONDS: (s, v) => (s.requestTimeoutSeconds = int('REQUEST_TIMEOUT_SECONDS', v, 1, 3600)),
  IDLE_TIMEOUT_SECONDS: (s, v) => (s.idleTimeoutSeconds = int('IDLE_TIMEOUT_SECONDS', v, 1, 3600)),
  CONNECTIONS_PER_ADDRESS: (s, v) => (s.connectionsPerAddress = int('CONNECTIONS_PER_ADDRESS', v, 1, 100_000)),
  // Null is refused here although it is the default: to have the limit derived, leave the key out
  // of both sources.
  MAX_CONNECTIONS: (s, v) => (s.maxConnections = int('MAX_CONNECTIONS', v, 2, 1_000_000)),
  SERVE_SOURCE_MAPS: (s, v) => (s.serveSourceMaps = bool('SERVE_SOURCE_MAPS', v)),
};

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(entry: string): string {
  const [ip, prefix, extra] = entry.split('/');
  const family = isIP(ip ?? '');
  const ok =
    PROXY_NAMES.has(entry) ||
    (family !== 0 &&
      extra === undefined &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))));
  if (!ok) throw new SettingsError(`TRUST_PROXY: « ${entry} » n’est ni une adresse, ni une plage, ni loopback`);
  return entry;
}

/**
 * Never "trust everything": the left-most X-Forwarded-For entry is written by the client, and
 * trusting it would let anyone pick the address its limits count against.
 */
function trustProxy(v: unknown): TrustProxy {
  if (v === null || v === false || v === 0) return false;
  if (typeof v === 'number') return int('TRUST_PROXY', v, 0, 16) || false;
  // A JSON list or comma-separated text. A boolean true from config.json is neither, so it ends in
  // the error below.
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : null;
  if (!list) throw new SettingsError('TRUST_PROXY: nombre de relais ou liste d’adresses attendu');
  // Empty pieces are dropped, so a trailing comma is harmless and text made only of commas or
  // spaces means off.
  const entries = list.map((e) => str('TRUST_PROXY', e).trim().toLowerCase()).filter((e) => e !== '');
  if (entries.length === 0 || (entries.length === 1 && ['0', 'false', 'off', 'no'].includes(entries[0] ?? ''))) {
    return false;
  }
  if (entries.length === 1 && /^\d+$/.test(entries[0] ?? '')) return int('TRUST_PROXY', entries[0], 0, 16) || false;
  // `proxyAddress` would refuse these words as well; testing them first gives a message that says
  // what to write instead.
  if (entries.some((e) => ['true', 'yes', 'on'].includes(e))) {
    throw new SettingsError('TRUST_PROXY: donnez le nombre de relais ou leurs adresses, pas « tout accepter »');
  }
  return entries.map(proxyAddress);
}

function pow2(name: string, v: unknown): number {
  const n = int(name, v, 2, 2 ** 20);
  // A power of two has a single bit set, so clearing its lowest bit leaves 0: 1024 & 1023 is 0,
  // while 1000 & 999 is 992. The minimum of 2 matters, since 0 would pass this test.
  if ((n & (n - 1)) !== 0) throw new SettingsError(`${name}: puissance de 2 attendue`);
  return n;
}

/**
 * Derived from the table, so a new parser is picked up from the environment without another list
 * to maintain.
 */
export const settingNames = Object.keys(parsers);

/** Applies raw values (env or config.json) over `base`; unknown keys are ignored. */
export function applySettings(base: Settings, raw: Raw): Settings {
  // A shallow copy: `base` stays as it was, but nested lists and maps are shared with it. Parsers
  // must therefore assign new ones and not modify them in place.
  const s = { ...base };
  // Walks the table, not the raw values, so when several are wrong the first in table order is
  // reported.
  for (const [key, parse] of Object.entries(parsers)) {
    const v = raw[key];
    // Only undefined means "not set". Null and the empty string reach the parser, which decides
    // whether they clear the setting, switch it off or are an error.
    if (v !== undefined) parse(s, v);
  }
  return s;
}

export const CONFIG_FILE = 'config.json';
/** A settings file is a few hundred bytes; anything far larger is a mistake or an attack. */
export const MAX_CONFIG_BYTES = 64 * 1024;

export function configPath(dataDir: string): string {
  return path.join(dataDir, CONFIG_FILE);
}

/** DATA_DIR/config.json as raw values: {} when there is none; only a small regular file is read. */
export function readConfigFile(dataDir: string): Raw {
  const file = configPath(dataDir);
  let text: string | null;
  try {
    text = readSmallFile(file, MAX_CONFIG_BYTES);
  } catch (e) {
    // A file that exists but cannot be read stops the load, instead of passing for an absent one
    // and running on defaults.
    throw new SettingsError(`${file}: ${e instanceof SmallFileError ? e.message : 'lecture impossible'}`);
  }
  if (text === null) return {};
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new SettingsError(`${file}: JSON invalide`);
  }
  // Valid JSON may still be null, a number or a list; a list needs its own test because its
  // `typeof` is "object" too.
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new SettingsError(`${file}: objet attendu`);
  return o as Raw;
}

/**
 * Comes from the environment alone: DATA_DIR inside config.json would be ignored, as that file is
 * found through this path. A relative value is resolved from the working directory; an unset or
 * blank one gives `.data` under the repository.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv): string {
  const d = env.DATA_DIR;
  return d && d.trim() !== '' ? path.resolve(d) : path.join(repoRoot, '.data');
}

/** Defaults, then DATA_DIR/config.json, then the environment. */
export function loadSettings(env: NodeJS.ProcessEnv, dataDir: string): Settings {
  // The file's values are parsed in full first, so an invalid one throws even when the environment
  // would have replaced it.
  const fromFile = applySettings(defaultSettings(), readConfigFile(dataDir));
  const envRaw: Raw = {};
  // Copies only known names. A variable set to the empty string is kept, and so still overrides
  // the file or is refused by its parser.
  for (const k of settingNames) if (env[k] !== undefined) envRaw[k] = env[k];
  return applySettings(fromFile, envRaw);
}
