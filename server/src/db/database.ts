import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export const DATABASE_FILE = 'quillmere.sqlite';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** Opens (and creates) the database with the pragmas every connection needs. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
}

export function migrate(db: Db, now: number): number {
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

/** Runs `fn` in a write transaction taken at once, so a second connection never deadlocks us. */
export function writeTx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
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
