import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError, StartupError, messages } from '../errors.ts';

export type Db = Database.Database;

const here = path.dirname(fileURLToPath(import.meta.url));
export const MAIN_MIGRATIONS = path.join(here, 'migrations');

export const DATABASE_FILE = 'quillmere.sqlite';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/**
 * How a commit meets the disk. `full`: the journal is synced before a commit returns, so what
 * was answered survives a power cut. `relaxed`: synced at checkpoints only; a power cut may
 * take the last commits, never tear the file (for analytics).
 */
export type Durability = 'full' | 'relaxed';

const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CORRUPT_INDEX', 'SQLITE_CORRUPT_SEQUENCE']);

/** A database error that says the file itself is unusable, as a French start-up refusal; others unchanged. */
export function damagedDatabase(file: string, e: unknown): unknown {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && DAMAGED_CODES.has(code)) {
    return new StartupError(`base de données ${file} illisible : fichier endommagé ou qui n’est pas une base SQLite`);
  }
  if (code === 'SQLITE_CANTOPEN') return new StartupError(`base de données ${file} impossible à ouvrir`);
  return e;
}

/** Opens (and creates) the database with the pragmas every connection needs. */
export function openDatabase(file: string, durability: Durability = 'full'): Db {
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw damagedDatabase(file, e);
  }
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  } catch (e) {
    db.close();
    throw damagedDatabase(file, e);
  }
  return db;
}

export function migrate(db: Db, now: number, migrationsDir = MAIN_MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at_ms INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as string[]);
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  let count = 0;
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at_ms) VALUES (?, ?)').run(file, now);
    }).immediate();
    count++;
  }
  return count;
}

/**
 * No room left on the disk (or in a capped file): the transaction was rolled back, nothing of it
 * is kept, and the customer may try again once there is room (503, as for a server that is down).
 */
export class StorageFull extends ApiError {
  constructor() {
    super(503, messages.unavailable);
  }
}

export function isStorageFull(e: unknown): boolean {
  return e instanceof StorageFull || (e as { code?: unknown })?.code === 'SQLITE_FULL';
}

/** Runs `fn` in a write transaction taken at once, so a second connection never deadlocks us. */
export function writeTx<T>(db: Db, fn: () => T): T {
  try {
    return db.transaction(fn).immediate();
  } catch (e) {
    if (isStorageFull(e)) throw new StorageFull();
    throw e;
  }
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>();
const rawCache = new WeakMap<Db, Map<string, Database.Statement>>();

function cached(store: WeakMap<Db, Map<string, Database.Statement>>, db: Db, text: string, raw: boolean) {
  let m = store.get(db);
  if (!m) {
    m = new Map();
    store.set(db, m);
  }
  let s = m.get(text);
  if (!s) {
    s = db.prepare(text);
    if (raw) s.raw(true);
    m.set(text, s);
  }
  return s;
}

/** A prepared statement, compiled once per connection. */
export function sql(db: Db, text: string): Database.Statement {
  return cached(cache, db, text, false);
}

/** Like `sql`, with rows as arrays: cheaper to build than objects on paths every request takes. */
export function sqlRaw(db: Db, text: string): Database.Statement {
  return cached(rawCache, db, text, true);
}
