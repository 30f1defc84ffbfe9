// The seam to the device. Services and views import these interfaces and `platform()`,
// never a browser global, a Capacitor plugin or a Node module.
import type { Ads } from './ads';
import type { DeviceAuth } from './device_auth';

export type * from './ads';
export type * from './device_auth';

import { registerTestReset } from '../utils/test_reset';

/** Typed key-value store. Integers are 64-bit, so they travel as bigint-safe numbers or bigint. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** 64-bit integer; values outside the safe-integer range are refused on write. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Store for secrets, encrypted at rest. One fixed option set for every call. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

export type TransportErrorKind = 'offline' | 'timeout' | 'protocol' | 'unknown';

export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  constructor(kind: TransportErrorKind, message?: string, options?: { cause?: unknown }) {
    super(message ?? kind, options);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface RandomSource {
  bytes(count: number): Uint8Array;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Subscribes to state changes; returns the unsubscribe function. */
  listen(listener: (state: LifecycleState) => void): () => void;
}

/** Thrown by a method channel when the host answered with an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details?: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** Thrown when no host implementation is registered for a channel or method. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }
}

export interface MethodChannel {
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
}

/** Host side of a channel: answers a method call or throws PlatformException / MissingPluginException. */
export type ChannelHandler = (method: string, args: Record<string, unknown> | undefined) => Promise<unknown>;

export interface ReducedMotion {
  /** True when the system asks to disable animations. */
  readonly value: boolean;
  listen(listener: (reduced: boolean) => void): () => void;
}

/** Back requests from the system (Android back button, browser history). */
export interface BackEvents {
  listen(listener: () => void): () => void;
  /** Leaves the app (Android) or lets the browser go back past the app. */
  exitApp(): void;
}

export interface SystemBarsStyle {
  /** 0xAARRGGBB */
  navigationBarColor: number;
  navigationBarDarkIcons: boolean;
  statusBarTransparent: boolean;
  statusBarDarkIcons: boolean;
}

export interface SystemUi {
  setSystemBars(style: SystemBarsStyle): Promise<void>;
}

/** System permission to show notifications; `prompt` while it has not been asked (or may be asked again). */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface ScheduledNotification {
  /** 31-bit positive id; scheduling an id again replaces it. */
  id: number;
  title: string;
  body: string;
  /** When it shows, in ms since the epoch. */
  atMs: number;
  /** Handed back to the tap listeners. */
  extra?: Record<string, string>;
  /** What kind of notice it is, so the system can let the customer silence one kind; `service` by default. */
  channel?: NotificationChannel;
}

/** Service notices (expiry) and the advent calendar's promotional morning reminder. */
export type NotificationChannel = 'service' | 'advent';

/** Local (device-scheduled) notifications. */
export interface Notifications {
  /** Whether this host can show system notifications at all; when false only the in-app card warns. */
  available(): Promise<boolean>;
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  schedule(items: readonly ScheduledNotification[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** Taps on a notification of this app; returns the unsubscribe function. */
  onTap(listener: (extra: Record<string, string>) => void): () => void;
}

/** For hosts without system notifications. */
export const noNotifications: Notifications = {
  available: async () => false,
  permission: async () => 'denied',
  requestPermission: async () => 'denied',
  schedule: async () => {},
  cancel: async () => {},
  onTap: () => () => {},
};
/** One streamed GET: the body arrives chunk by chunk and is never held whole. */
export interface StreamGetRequest {
  url: string;
  headers: Record<string, string>;
  /** Time allowed for the status line and headers. */
  headersTimeoutMs: number;
  /** Time allowed between two chunks of the body. */
  chunkTimeoutMs: number;
}

export interface StreamGetResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** Chunks of the body; a late chunk rejects with TransportError 'timeout'. */
  body: AsyncIterable<Uint8Array>;
  /** Releases the connection; safe to call more than once. */
  close(): void;
}

/**
 * Streamed GETs for the update download. Redirects are not followed here: a 3xx comes back as
 * it is, so the caller decides whether the next address may be trusted. Failures reject with
 * TransportError.
 */
export interface StreamHttp {
  get(request: StreamGetRequest): Promise<StreamGetResponse>;
}

/** A file open for writing. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; safe to call more than once. */
  close(): Promise<void>;
}

/** Files by absolute path. */
export interface Files {
  /** Creates the directory and every missing parent. */
  createDirectories(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens for writing, replacing any earlier content. */
  openWrite(path: string): Promise<FileSink>;
  /** Deletes a file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing what `to` held. */
  rename(from: string, to: string): Promise<void>;
}

export interface Platform {
  readonly name: 'web' | 'capacitor' | 'node' | 'memory';
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly http: HttpTransport;
  readonly packageInfo: PackageInfo;
  readonly random: RandomSource;
  readonly urlLauncher: UrlLauncher;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
  readonly reducedMotion: ReducedMotion;
  readonly back: BackEvents;
  readonly systemUi: SystemUi;
  readonly notifications: Notifications;
  /** The mobile ads SDK (rewarded and banner ads). */
  readonly ads: Ads;
  readonly streamHttp: StreamHttp;
  readonly files: Files;
  /** The owner check behind the app lock. */
  readonly deviceAuth: DeviceAuth;
  channel(name: string): MethodChannel;
}

let current: Platform | null = null;
registerTestReset(() => {
  current = null;
});

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform()');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** Channel built on a table of host handlers; unknown channels raise MissingPluginException. */
export function channelFromHandlers(handlers: Map<string, ChannelHandler>, name: string): MethodChannel {
  return {
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      const handler = handlers.get(name);
      if (!handler) throw new MissingPluginException(`No implementation found for ${method} on channel ${name}`);
      return (await handler(method, args)) as T;
    },
  };
}

export const MAX_INT64_SAFE = Number.MAX_SAFE_INTEGER;

export function checkInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a 64-bit integer in range: ${value}`);
}
