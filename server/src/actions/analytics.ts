import { statfsSync } from 'node:fs';
import type { Action, AppContext, Feature } from '../context.ts';
import { openAnalyticsStore, pruneOldest, usedBytes, type AnalyticsStore } from '../db/analytics_store.ts';
import { isStorageFull, sql, writeTx } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { WindowQuota } from '../security/rate_limit.ts';
import { isObject, optionalString, requiredString, type Json } from '../validate.ts';

export const MAX_EVENTS = 50;
const MAX_PROPS_CHARS = 4_000;
/** What one event's props may take once stored: counted in bytes, so that wide characters do not triple it. */
export const MAX_PROPS_BYTES = 4_096;
const HEX32 = /^[a-f0-9]{32}$/;

interface EventRow {
  name: string;
  ts: number;
  session_id: string;
  screen: string | null;
  props: string | null;
}

function event(v: unknown, i: number): EventRow {
  if (!isObject(v)) throw new ApiError(400, `Événement ${i} invalide.`);
  const bad = () => new ApiError(400, `Événement ${i} invalide.`);
  const name = optionalString(v, 'name', { min: 1, max: 64, pattern: /^[A-Za-z0-9_.:-]+$/ });
  const sessionId = optionalString(v, 'session_id', { min: 1, max: 64 });
  const ts = v.ts;
  if (name === null || sessionId === null) throw bad();
  if (typeof ts !== 'number' || !Number.isInteger(ts) || ts < 0 || ts > 32503680000) throw bad();
  const screen = optionalString(v, 'screen', { max: 64 });
  let props: string | null = null;
  if (v.props !== undefined && v.props !== null) {
    if (!isObject(v.props)) throw bad();
    props = JSON.stringify(v.props);
    if (props.length > MAX_PROPS_CHARS || Buffer.byteLength(props) > MAX_PROPS_BYTES) throw bad();
  }
  return { name, ts, session_id: sessionId, screen, props };
}

/** A generous guess of what rows take on disk: text, row headers, two b-trees not full. */
function storedBytesGuess(events: EventRow[]): number {
  let bytes = 512;
  for (const e of events)
    bytes += 2 * (Buffer.byteLength(`${e.name}${e.session_id}${e.screen ?? ''}${e.props ?? ''}`) + 80);
  return bytes;
}

function nullableString(o: Json, key: string, max: number): string | null {
  return optionalString(o, key, { max });
}

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
const DROP_LOG_EVERY_MS = 60_000;

/** What the ingest keeps between requests, per server. */
interface IngestState {
  store: AnalyticsStore;
  /** The data folder whose volume's free space is watched; null in memory. */
  dataDir: string | null;
  perInstall: WindowQuota;
  perAddress: WindowQuota;
  lastPruneAt: number;
  dropped: { total: number; sinceLog: number; loggedAt: number };
}

const states = new WeakMap<AppContext, IngestState>();

function stateOf(ctx: AppContext): IngestState {
  const state = states.get(ctx);
  if (!state) throw new Error('analytics store not opened');
  return state;
}

/** The analytics database of a running server (for tests and tools). */
export function analyticsDbOf(ctx: AppContext) {
  return stateOf(ctx).store.db;
}

function openIngest(ctx: AppContext, dataDir: string | null): () => void {
  const s = ctx.settings;
  const store = openAnalyticsStore(dataDir, ctx.db, ctx.clock(), s.analyticsMaxMb * 1_048_576);
  states.set(ctx, {
    store,
    dataDir,
    perInstall: new WindowQuota(s.analyticsEventsPerInstallDay, DAY_MS, ctx.monotonic),
    perAddress: new WindowQuota(s.analyticsEventsPerAddressDay, DAY_MS, ctx.monotonic),
    lastPruneAt: -Infinity,
    dropped: { total: 0, sinceLog: 0, loggedAt: -Infinity },
  });
  return () => store.db.close();
}

const PRUNE_SLICE = 500;

/**
 * Deletes batches older than the retention period, with their events, a slice at a time and
 * at most `maxSlices` slices, so that a large backlog does not hold one request for long.
 * True when nothing old is left.
 */
export function pruneAnalytics(ctx: AppContext, maxSlices = 20): boolean {
  const { db } = stateOf(ctx).store;
  const cutoff = ctx.clock() - ctx.settings.analyticsRetentionDays * DAY_MS;
  const remove = sql(
    db,
    `DELETE FROM analytics_batches WHERE batch_id IN
       (SELECT batch_id FROM analytics_batches WHERE received_at_ms < ? LIMIT ${PRUNE_SLICE})`,
  );
  for (let i = 0; i < maxSlices; i++) {
    if (writeTx(db, () => remove.run(cutoff).changes) < PRUNE_SLICE) return true;
  }
  return false;
}

/** Dropped events are counted; the log gets at most a line a minute, so a flood cannot fill it. */
function noteDropped(ctx: AppContext, state: IngestState, count: number): void {
  const d = state.dropped;
  d.total += count;
  d.sinceLog += count;
  const now = ctx.monotonic();
  if (now - d.loggedAt < DROP_LOG_EVERY_MS) return;
  ctx.log.warn({ dropped: d.sinceLog, dropped_total: d.total }, 'analytics events over quota dropped');
  d.sinceLog = 0;
  d.loggedAt = now;
}


/** Whether the volume holding `dataDir` has less than `reserve` bytes free for us. */
function belowDiskReserve(dataDir: string | null, reserve: number): boolean {
  if (dataDir === null || reserve === 0) return false;
  try {
    const st = statfsSync(dataDir);
    return st.bavail * st.bsize < reserve;
  } catch {
    return false;
  }
}

/**
 * Makes room for `need` bytes under the cap, oldest batches first, down to a margin below it
 * so that pruning is not paid on every request. False when the cap cannot hold them.
 */
function makeRoom(store: AnalyticsStore, need: number, harder = false): boolean {
  if (need > store.maxBytes / 2) return false;
  if (!harder && usedBytes(store.db) + need <= store.maxBytes) return true;
  const margin = Math.min(store.maxBytes / 10, 4 * 1_048_576) * (harder ? 2 : 1);
  pruneOldest(store.db, store.maxBytes - need - margin);
  return usedBytes(store.db) + need <= store.maxBytes;
}

const analyticsIngest: Action = {
  method: 'POST',
  auth: 'optional',
  run({ ctx, body, caller, ip }) {
    const batchId = requiredString(body, 'batch_id', { max: 32, pattern: HEX32 });
    const installId = requiredString(body, 'install_id', { max: 32, pattern: HEX32 });
    const platform = requiredString(body, 'platform', { min: 1, max: 32 });
    const appVersion = nullableString(body, 'app_version', 64);
    const buildNumber = nullableString(body, 'build_number', 32);
    const list = body.events;
    if (!Array.isArray(list)) throw new ApiError(400, 'Champ « events » invalide.', { field: 'events' });
    if (list.length > MAX_EVENTS) throw new ApiError(400, `Au plus ${MAX_EVENTS} événements par envoi.`);
    const all = list.map(event);
    const state = stateOf(ctx);
    // A backlog left by one pass is taken up by the next request rather than an hour later.
    if (ctx.monotonic() - state.lastPruneAt >= PRUNE_EVERY_MS && pruneAnalytics(ctx)) {
      state.lastPruneAt = ctx.monotonic();
    }
    // Over quota the events are dropped but the batch is acknowledged, so the app does not resend it forever.
    const room = Math.min(all.length, state.perInstall.remaining(installId), state.perAddress.remaining(ip));
    const events = all.slice(0, room);
    const dropped = all.length - events.length;
    if (events.length === 0 && dropped > 0) {
      const known =
        sql(state.store.db, 'SELECT 1 FROM analytics_batches WHERE batch_id = ?').get(batchId) !== undefined;
      if (!known) noteDropped(ctx, state, dropped);
      return { success: true, accepted: 0, duplicate: known, dropped: known ? 0 : dropped };
    }
    const now = ctx.clock();
    const { db } = state.store;
    const insert = () =>
      writeTx(db, () => {
        const inserted = sql(
          db,
          `INSERT OR IGNORE INTO analytics_batches
           (batch_id, install_id, user_id, platform, app_version, build_number, event_count, received_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(batchId, installId, caller?.userId ?? null, platform, appVersion, buildNumber, events.length, now);
        // A resend of a batch we already have is acknowledged and stores nothing.
        if (inserted.changes === 0) return false;
        const add = sql(
          db,
          'INSERT INTO analytics_events (batch_id, idx, name, ts, session_id, screen, props) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        events.forEach((e, i) => add.run(batchId, i, e.name, e.ts, e.session_id, e.screen, e.props));
        return true;
      });
    // Money writes need the disk more than analytics do: below the reserve nothing is stored.
    if (belowDiskReserve(state.dataDir, ctx.settings.analyticsDiskReserveMb * 1_048_576)) {
      noteDropped(ctx, state, all.length);
      return { success: true, accepted: 0, duplicate: false, dropped: all.length };
    }
    const need = storedBytesGuess(events);
    let stored: boolean | null = null;
    // A full store drops this batch's events (acknowledged, counted) rather than fail: analytics
    // are worth less than the customer's next request, and they live apart from it.
    for (const harder of [false, true]) {
      try {
        if (!makeRoom(state.store, need, harder)) continue;
        stored = insert();
        break;
      } catch (e) {
        if (!isStorageFull(e)) throw e;
      }
    }
    if (stored === null) {
      noteDropped(ctx, state, all.length);
      return { success: true, accepted: 0, duplicate: false, dropped: all.length };
    }
    if (!stored) return { success: true, accepted: 0, duplicate: true, dropped: 0 };
    state.perInstall.use(installId, events.length);
    state.perAddress.use(ip, events.length);
    if (dropped > 0) noteDropped(ctx, state, dropped);
    return { success: true, accepted: events.length, duplicate: false, dropped };
  },
};

export const analyticsActions: Record<string, Action> = { analytics_ingest: analyticsIngest };

/** Anonymous analytics: the ingest action and the database of their own it writes to. */
export const analyticsFeature: Feature = { actions: analyticsActions, start: openIngest };
