import { hasPlatform, platform, type RandomSource } from '../platform/platform';
import { nowMs } from '../utils/clock';
import { windowEventTarget } from '../utils/dom';
import { debugLog, errorText } from '../utils/debug_log';
import { ApiClient, type JsonObject } from './api_client';
import { registerTestReset } from '../utils/test_reset';

export const TELEMETRY_QUEUE_KEY = 'telemetry_queue';
export const TELEMETRY_INSTALL_ID_KEY = 'telemetry_install_id';
export const MAX_QUEUE = 200;
export const BATCH_SIZE = 50;
export const FLUSH_DELAY_MS = 15_000;
export const RETRY_FLUSH_DELAY_MS = 20_000;
export const PERSIST_DELAY_MS = 2_000;
const INSTALL_ID = /^[a-f0-9]{32}$/;
const MESSAGE_LIMIT = 400;
const STACK_LIMIT = 1000;
const SESSION_END_MIN_S = 30;

/** `type` of errors reported by React's root callbacks. */
export const REACT_ERROR_TYPE = 'react';

export type TelemetryEvent = JsonObject & { name: string; ts: number; session_id: string };

type Timer = ReturnType<typeof setTimeout>;

const webCryptoRandom: RandomSource = {
  bytes(count) {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Product events and error reports, queued, stored and sent to the backend in batches. */
export class Telemetry {
  static _queue: TelemetryEvent[] = [];
  static _sessionId: string | undefined;
  static _random: RandomSource | undefined;
  static _activeSince: number | undefined;
  static _initialized = false;
  static _queueLoaded = false;
  static _flushing = false;
  static _installId: string | undefined;
  static _appVersion: string | undefined;
  static _buildNumber: string | undefined;
  static _flushTimer: Timer | undefined;
  static _persistTimer: Timer | undefined;
  static _pendingBatchId: string | undefined;
  static _pendingBatchSize = 0;
  /** Events of the batch in flight that the 200 cap pushed out before the answer came. */
  static _droppedFromBatch = 0;
  static _uninstallHandlers: (() => void) | undefined;

  static async init(): Promise<void> {
    if (Telemetry._initialized) return;
    Telemetry._initialized = true;
    await Telemetry._loadQueue();
    if (Telemetry._installId === undefined) {
      try {
        await Telemetry.installId();
      } catch (e) {
        debugLog(`Télémétrie: identifiant indisponible (${errorText(e)})`);
      }
    }
    try {
      const info = platform().packageInfo;
      Telemetry._appVersion = info.versionName;
      Telemetry._buildNumber = info.buildNumber;
    } catch (e) {
      debugLog(`Télémétrie: métadonnées indisponibles (${errorText(e)})`);
    }
    Telemetry._uninstallHandlers ??= installGlobalErrorHandlers();
    ApiClient.onFailure = Telemetry._onApiFailure;
    Telemetry._scheduleFlush(0);
  }

  /** Queues one event; never fails, never waits. */
  static track(name: string, props: JsonObject = {}): void {
    try {
      const event: TelemetryEvent = {
        name,
        ts: Math.trunc(nowMs() / 1000),
        session_id: (Telemetry._sessionId ??= Telemetry._hex32()),
      };
      const screen = props.screen;
      if (typeof screen === 'string' && screen !== '') event.screen = screen;
      for (const _ in props) {
        event.props = { ...props };
        break;
      }
      const q = Telemetry._queue;
      q.push(event);
      if (q.length > MAX_QUEUE) Telemetry._dropOldest(q.length - MAX_QUEUE);
      if (Telemetry._initialized && Telemetry._queueLoaded) {
        Telemetry._schedulePersist(PERSIST_DELAY_MS);
        Telemetry._scheduleFlush(FLUSH_DELAY_MS);
      }
    } catch (e) {
      debugLog(`Télémétrie: événement perdu (${errorText(e)})`);
    }
  }

  static async flush(): Promise<void> {
    if (!Telemetry._initialized || !Telemetry._queueLoaded || Telemetry._flushing || Telemetry._queue.length === 0) {
      return;
    }
    Telemetry._flushing = true;
    Telemetry._droppedFromBatch = 0;
    let sent = false;
    try {
      if (Telemetry._pendingBatchId === undefined || Telemetry._queue.length < Telemetry._pendingBatchSize) {
        Telemetry._pendingBatchId = Telemetry._hex32();
        Telemetry._pendingBatchSize = Math.min(BATCH_SIZE, Telemetry._queue.length);
      }
      const batchId = Telemetry._pendingBatchId;
      const events = Telemetry._queue.slice(0, Telemetry._pendingBatchSize);
      const authenticated = await ApiClient.hasToken();
      const body: JsonObject = {
        batch_id: batchId,
        install_id: await Telemetry.installId(),
        platform: 'android',
        app_version: Telemetry._appVersion ?? null,
        build_number: Telemetry._buildNumber ?? null,
        events,
      };
      const result = await ApiClient.post('analytics_ingest', { body, authenticated });
      if (result.success) {
        sent = true;
        // Only what is still at the front was part of this batch.
        const remove = Math.max(0, Telemetry._pendingBatchSize - Telemetry._droppedFromBatch);
        Telemetry._queue.splice(0, remove);
        Telemetry._pendingBatchId = undefined;
        Telemetry._pendingBatchSize = 0;
        await Telemetry._saveQueue();
      }
    } catch (e) {
      debugLog(`Télémétrie: envoi différé (${errorText(e)})`);
    } finally {
      // A batch whose first events were pushed out is not the same batch any more.
      if (!sent && Telemetry._droppedFromBatch > 0) {
        Telemetry._pendingBatchId = undefined;
        Telemetry._pendingBatchSize = 0;
      }
      Telemetry._droppedFromBatch = 0;
      Telemetry._flushing = false;
      if (Telemetry._queue.length > 0) Telemetry._scheduleFlush(RETRY_FLUSH_DELAY_MS);
    }
  }

  static async installId(): Promise<string> {
    if (Telemetry._installId === undefined) Telemetry._installId = await Telemetry._loadOrCreateInstallId();
    return Telemetry._installId;
  }

  static pause(): void {
    const t = nowMs();
    const since = Telemetry._activeSince ?? t;
    // Until the next resume we are in the background: a second pause (paused, then detached)
    // must not count the same visit again.
    Telemetry._activeSince = undefined;
    const seconds = Math.floor((t - since) / 1000);
    if (seconds >= SESSION_END_MIN_S) Telemetry.track('session_end', { duration_s: seconds });
    void Telemetry.flush();
  }

  static resume(): void {
    Telemetry._activeSince = nowMs();
  }

  static _onApiFailure(this: void, action: string, status: number | undefined, kind: string): void {
    if (action === 'analytics_ingest') return;
    Telemetry.track('api_error', { action, status: status ?? 0, kind });
  }

  /** Reports an error as an `error` event; never fails. */
  static _reportError(error: unknown, type: string, fatal: 0 | 1, extraStack?: string): void {
    try {
      const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : (extraStack ?? '');
      Telemetry.track('error', {
        type,
        message: Telemetry._clip(describeError(error), MESSAGE_LIMIT),
        stack: Telemetry._clip(stack, STACK_LIMIT),
        fatal,
      });
    } catch {
      // Reporting must never add a failure of its own.
    }
  }

  static async _loadQueue(): Promise<void> {
    try {
      const text = await platform().preferences.getString(TELEMETRY_QUEUE_KEY);
      if (text === null || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      const stored = decoded
        .filter((e): e is TelemetryEvent => isObject(e) && typeof e.name === 'string')
        .map((e) => ({ ...e }));
      // Events tracked while the stored queue was read go behind it.
      const merged = stored.concat(Telemetry._queue);
      Telemetry._queue = merged.length > MAX_QUEUE ? merged.slice(merged.length - MAX_QUEUE) : merged;
    } catch (e) {
      debugLog(`Télémétrie: file illisible (${errorText(e)})`);
    } finally {
      Telemetry._queueLoaded = true;
    }
  }

  static async _saveQueue(): Promise<void> {
    try {
      await platform().preferences.setString(TELEMETRY_QUEUE_KEY, JSON.stringify(Telemetry._queue));
    } catch (e) {
      debugLog(`Télémétrie: sauvegarde impossible (${errorText(e)})`);
    }
  }

  static async _loadOrCreateInstallId(): Promise<string> {
    const prefs = platform().preferences;
    let stored: string | null;
    try {
      stored = await prefs.getString(TELEMETRY_INSTALL_ID_KEY);
    } catch (e) {
      // Unreadable store: use a fresh id for this process, without overwriting the stored one.
      debugLog(`Télémétrie: identifiant illisible (${errorText(e)})`);
      return Telemetry._hex32();
    }
    if (stored !== null && INSTALL_ID.test(stored)) return stored;
    const id = Telemetry._hex32();
    try {
      await prefs.setString(TELEMETRY_INSTALL_ID_KEY, id);
    } catch (e) {
      debugLog(`Télémétrie: sauvegarde impossible (${errorText(e)})`);
    }
    return id;
  }

  static _hex32(): string {
    const random = (Telemetry._random ??= hasPlatform() ? platform().random : webCryptoRandom);
    const bytes = random.bytes(16);
    let out = '';
    for (let i = 0; i < 16; i++) out += (bytes[i] ?? 0).toString(16).padStart(2, '0');
    return out;
  }

  static _clip(text: string, limit: number): string {
    return text.length > limit ? text.slice(0, limit) : text;
  }

  static _dropOldest(count: number): void {
    // At the cap every event drops one; shift is far cheaper than splice for that.
    if (count === 1) Telemetry._queue.shift();
    else Telemetry._queue.splice(0, count);
    if (Telemetry._pendingBatchId === undefined) return;
    if (Telemetry._flushing) Telemetry._droppedFromBatch += count;
    else {
      Telemetry._pendingBatchId = undefined;
      Telemetry._pendingBatchSize = 0;
    }
  }

  static _scheduleFlush(delayMs: number): void {
    if (Telemetry._flushTimer !== undefined) return;
    Telemetry._flushTimer = setTimeout(() => {
      Telemetry._flushTimer = undefined;
      void Telemetry.flush();
    }, delayMs);
  }

  static _schedulePersist(delayMs: number): void {
    if (Telemetry._persistTimer !== undefined) return;
    Telemetry._persistTimer = setTimeout(() => {
      Telemetry._persistTimer = undefined;
      void Telemetry._saveQueue();
    }, delayMs);
  }

  /** Forgets all static state and cancels timers; for tests. */
  static _resetForTests(): void {
    if (Telemetry._flushTimer !== undefined) clearTimeout(Telemetry._flushTimer);
    if (Telemetry._persistTimer !== undefined) clearTimeout(Telemetry._persistTimer);
    Telemetry._uninstallHandlers?.();
    Telemetry._queue = [];
    Telemetry._sessionId = undefined;
    Telemetry._random = undefined;
    Telemetry._activeSince = undefined;
    Telemetry._initialized = false;
    Telemetry._queueLoaded = false;
    Telemetry._flushing = false;
    Telemetry._installId = undefined;
    Telemetry._appVersion = undefined;
    Telemetry._buildNumber = undefined;
    Telemetry._flushTimer = undefined;
    Telemetry._persistTimer = undefined;
    Telemetry._pendingBatchId = undefined;
    Telemetry._pendingBatchSize = 0;
    Telemetry._droppedFromBatch = 0;
    Telemetry._uninstallHandlers = undefined;
  }
}

registerTestReset(() => Telemetry._resetForTests());

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Erreur inconnue';
  }
}

/** What React passes as the second argument of its root error callbacks. */
export interface ReactErrorInfo {
  componentStack?: string | null;
}

/**
 * `onCaughtError` of React's root (`createRoot(el, { onCaughtError, onUncaughtError })`):
 * printed to the console as React does by default, then reported.
 */
export function onCaughtError(error: unknown, info?: ReactErrorInfo): void {
  console.error(error, info?.componentStack ?? '');
  Telemetry._reportError(error, REACT_ERROR_TYPE, 0, info?.componentStack ?? undefined);
}

/**
 * `onUncaughtError` of React's root. It replaces React's default, which would rethrow to the
 * window and be counted a second time by the last-resort handler.
 */
export function onUncaughtError(error: unknown, info?: ReactErrorInfo): void {
  console.error(error, info?.componentStack ?? '');
  Telemetry._reportError(error, REACT_ERROR_TYPE, 0, info?.componentStack ?? undefined);
}

/** The two callbacks, ready to spread into React's root options. */
export const reactRootErrorHandlers = { onCaughtError, onUncaughtError } as const;

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
  reason?: unknown;
}

/**
 * Last-resort handlers for errors nothing caught (`error` and `unhandledrejection` on the window).
 * The events are left as they are, so the browser's own reporting still runs. Without a window
 * (Node), nothing is installed. Returns the uninstall function.
 */
export function installGlobalErrorHandlers(target?: EventTarget): () => void {
  const t = target ?? windowEventTarget();
  if (!t || typeof t.addEventListener !== 'function') return () => {};
  const onError = (event: Event) => {
    const e = event as ErrorEventLike;
    Telemetry._reportError(e.error ?? e.message ?? 'Erreur inconnue', 'uncaught', 1);
  };
  const onRejection = (event: Event) => {
    Telemetry._reportError((event as ErrorEventLike).reason, 'uncaught', 1);
  };
  t.addEventListener('error', onError);
  t.addEventListener('unhandledrejection', onRejection);
  return () => {
    t.removeEventListener('error', onError);
    t.removeEventListener('unhandledrejection', onRejection);
  };
}
