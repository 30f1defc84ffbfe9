// The update screen's flow on the memory platform: a fake installer host, a version answer and a served package.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import { createMemoryPlatform, type MemoryChunk, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { Telemetry } from '../services/telemetry_service';
import { ApkUpdate, VersionCheckResult } from '../services/version_service';
import { FakeInstallerHost } from './installer_host';
import { packageBytes } from './package_server';
import { scriptedTransport, type ScriptedAnswer } from './scripted_transport';
import { JOB_FILE_KEY, JOB_ID_KEY, JOB_VERSION_KEY, UpdateRequiredFlow } from '../screens/update/update_required_flow';

/**
 * The generator is seeded, so the bytes and their digest are the same in every run.
 */
export const BYTES = packageBytes(300_000);
export const SHA = createHash('sha256').update(BYTES).digest('hex');
export const URL_APK = 'https://downloads.quillmere.example/quillmere-1.5.0.apk';
/**
 * Carries the version 1.5.0 and build 57 that `setup` gives the package by default; change them
 * together.
 */
export const FILE = 'quillmere-1.5.0-57.apk';
export const MiB = 1_048_576;

export interface Setup {
  /**
   * An Error is thrown by the app info channel, undefined is answered as null, and any other value
   * is answered as it is.
   */
  installer?: unknown;
  /**
   * Fields given here replace the defaults one by one; null means that the result has no package
   * at all.
   */
  apk?: Record<string, unknown> | null;
  prefs?: Record<string, string | number | boolean>;
  version?: ScriptedAnswer;
  urls?: Record<string, string>;
}

/**
 * These are live bindings that each `setup` assigns anew, so read them after calling it: a copy
 * taken earlier still points at the previous test's objects. Importers cannot assign them, which
 * is why `leave` exists.
 */
export let p: MemoryPlatform;
export let host: FakeInstallerHost;
export let mounted: boolean;
export let started: number[];
export let tracked: [string, Record<string, unknown>][];

export function setup(o: Setup = {}) {
  host = new FakeInstallerHost();
  const http = scriptedTransport(() => o.version ?? { body: { latest_version: '1.5.0', min_required_version: '1.0.0' } });
  p = createMemoryPlatform({
    http,
    versionName: '1.4.0',
    prefs: o.prefs,
    channels: {
      update_installer_channel: host.handler,
      app_info_channel: async () => {
        if (o.installer instanceof Error) throw o.installer;
        return o.installer === undefined ? null : o.installer;
      },
    },
  });
  setPlatform(p);
  // Host and platform share one file store, so `verify` hashes the bytes the download really
  // wrote, and `deleteFile` removes them from the platform too.
  host.files = p.files.data;
  // The package lands where the host says; its directory exists on the device.
  void p.files.createDirectories(host.dir);
  // The overrides are spread last, so `{ size: 1 }` keeps the right address and digest but
  // announces a wrong size.
  const apk = o.apk === null ? undefined : ApkUpdate.fromJson({ url: URL_APK, sha256: SHA, size: BYTES.length, build: 57, version: '1.5.0', ...o.apk });
  const result = new VersionCheckResult({
    currentVersion: '1.4.0',
    latestVersion: '1.5.0',
    minRequiredVersion: '1.0.0',
    message: 'Nouvelle version.',
    updateUrls: o.urls ?? { direct: 'https://quillmere.example/pages/app' },
    apk,
  });
  mounted = true;
  started = [];
  tracked = [];
  const flow = new UpdateRequiredFlow({
    result,
    // Reads the module variable at each call, so `leave()` also takes effect on a flow that is
    // already running.
    mounted: () => mounted,
    // Records the time on the test's clock, so a test can check when the start was reached as well
    // as how often.
    goToStart: () => started.push(Date.now()),
    track: (n, props) => tracked.push([n, props]),
  });
  return { flow, http };
}

/** The package served in chunks of 100 000 bytes, each `gapMs` after the previous one. */
export function serve(gapMs = 100, extra: MemoryChunk[] = []) {
  // Call this after `setup`, since the handler is put on the current `p`. The 300 000 bytes make
  // three chunks, the last arriving after 300 ms with the default gap.
  const chunks: MemoryChunk[] = [];
  for (let i = 0; i < BYTES.length; i += 100_000) chunks.push({ delayMs: gapMs, bytes: BYTES.subarray(i, i + 100_000) });
  // The announced length covers the package alone, so bytes in `extra` go beyond it.
  p.streamHttp.handle(() => ({ headers: { 'content-length': String(BYTES.length) }, chunks: [...chunks, ...extra] }));
}

/**
 * Advancing by 0 ms runs pending promise steps and timers already due, while a chunk with a 100 ms
 * gap is still to come.
 */
export async function started_(flow: UpdateRequiredFlow) {
  flow.start();
  await vi.advanceTimersByTimeAsync(0);
  return flow;
}

/** SHA-256 of a file the memory platform holds, undefined when there is none: a 300 kB compare by toEqual costs seconds. */
export const storedDigest = (path: string) => {
  const bytes = p.files.data.get(path);
  return bytes === undefined ? undefined : createHash('sha256').update(bytes).digest('hex');
};

/**
 * Reads the stored preferences directly, not through the flow; a key that is not stored gives
 * undefined.
 */
export const job = () => ({ id: p.prefsData.get(JOB_ID_KEY)?.value, file: p.prefsData.get(JOB_FILE_KEY)?.value, version: p.prefsData.get(JOB_VERSION_KEY)?.value });

/** The screen goes away. */
export function leave(): void {
  mounted = false;
}

/**
 * Call it while tests are being collected, at the top of a file or in a `describe`, because it
 * registers hooks.
 */
export function updateFlowFixture(): void {
  beforeEach(() => {
    // Every test starts at the same local time, so stamps taken from Date.now() are repeatable;
    // the month counts from zero.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0) });
    ApiClient._resetForTests();
    Telemetry._resetForTests();
  });
  afterEach(() => {
    // Real timers come back last, so this reset still runs on the fake clock.
    Telemetry._resetForTests();
    vi.useRealTimers();
  });
}
