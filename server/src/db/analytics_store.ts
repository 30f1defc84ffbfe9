import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { damagedDatabase, migrate, openDatabase, sql, writeTx, type Db } from './database.ts';

export const ANALYTICS_FILE = 'analytics.sqlite';
const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'analytics_migrations');

/** The analytics database and the room it may take. */
export interface AnalyticsStore {
  db: Db;
  /** Bytes the stored analytics may take; the oldest batches go first to stay below. */
  maxBytes: number;
}

/**
 * Bytes the stored rows take: pages in use, not counting free pages the file keeps for reuse.
 * Read from the live snapshot, so a delete shows at once.
 */
export function usedBytes(db: Db): number {
  return sql(
    db,
    'SELECT (p.page_count - f.freelist_count) * s.page_size AS used FROM pragma_page_count() p, pragma_freelist_count() f, pragma_page_size() s',
  )
    .pluck()
    .get() as number;
}

/** Batches deleted per transaction while room is made. */
const PRUNE_TX = 100;

/**
 * Deletes the oldest batches, with their events, one at a time until at most `targetBytes`
 * are used, but no more than `maxBatches` of them, so that one request never pays for a
 * large backlog. True when the target is reached.
 */
export function pruneOldest(db: Db, targetBytes: number, maxBatches = 2_000): boolean {
  const removeOldest = sql(
    db,
    'DELETE FROM analytics_batches WHERE batch_id = (SELECT batch_id FROM analytics_batches ORDER BY received_at_ms, rowid LIMIT 1)',
  );
  let left = maxBatches;
  let empty = false;
  while (left > 0 && !empty && usedBytes(db) > targetBytes) {
    // Pages freed by a delete count at once, inside the transaction: each step sees the room it made.
    left -= writeTx(db, () => {
      let removed = 0;
      while (removed < Math.min(PRUNE_TX, left) && usedBytes(db) > targetBytes) {
        if (removeOldest.run().changes === 0) {
          empty = true;
          break;
        }
        removed++;
      }
      return removed;
    });
  }
  return usedBytes(db) <= targetBytes;
}

function hasLegacyTables(main: Db): boolean {
  return (
    sql(main, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'analytics_batches'").get() !== undefined
  );
}

/**
 * Analytics used to live in the main database. Their rows are copied here (a copy that stopped
 * half-way is simply done again), made durable, and only then are the old tables dropped.
 */
function moveLegacyAnalytics(main: Db, db: Db): void {
  if (!hasLegacyTables(main)) return;
  const rows = sql(main, 'SELECT EXISTS (SELECT 1 FROM analytics_batches)').pluck().get() === 1;
  if (rows && main.name !== ':memory:' && db.name !== ':memory:') {
    db.prepare('ATTACH DATABASE ? AS legacy').run(main.name);
    try {
      writeTx(db, () =>
        db.exec(`
          INSERT OR IGNORE INTO main.analytics_batches
            (batch_id, install_id, user_id, platform, app_version, build_number, event_count, received_at_ms)
            SELECT batch_id, install_id, user_id, platform, app_version, build_number, event_count, received_at_ms
            FROM legacy.analytics_batches;
          INSERT OR IGNORE INTO main.analytics_events (batch_id, idx, name, ts, session_id, screen, props)
            SELECT e.batch_id, e.idx, e.name, e.ts, e.session_id, e.screen, e.props FROM legacy.analytics_events e
            JOIN legacy.analytics_batches b ON b.batch_id = e.batch_id;`),
      );
    } finally {
      db.exec('DETACH DATABASE legacy');
    }
    // Relaxed durability syncs at checkpoints: one now, before the originals go.
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  // Children first: the foreign key would refuse the batches' implicit delete.
  writeTx(main, () => main.exec('DROP TABLE analytics_events; DROP TABLE analytics_batches;'));
}

/**
 * Opens `analytics.sqlite` beside the main database (in memory when there is no data folder),
 * takes over analytics left in the main database, and caps the file at `maxBytes`.
 */
export function openAnalyticsStore(dataDir: string | null, main: Db, now: number, maxBytes: number): AnalyticsStore {
  const file = dataDir ? path.join(dataDir, ANALYTICS_FILE) : ':memory:';
  const db = openDatabase(file, 'relaxed');
  try {
    // Checkpointed often and cut back after, so that the journal stays small beside the cap.
    db.pragma('wal_autocheckpoint = 256');
    db.pragma(`journal_size_limit = ${1 << 20}`);
    migrate(db, now, MIGRATIONS);
    moveLegacyAnalytics(main, db);
    pruneOldest(db, maxBytes, Number.MAX_SAFE_INTEGER);
    // A backstop under the pruning: past it a write fails with SQLITE_FULL instead of growing the file.
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`max_page_count = ${Math.ceil(maxBytes / pageSize)}`);
  } catch (e) {
    db.close();
    throw damagedDatabase(file, e);
  }
  return { db, maxBytes };
}
