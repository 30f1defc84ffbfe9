// Session records kept in the process between commits, so that the session check of an ordinary
// request reads no database. Any commit to the database, by this process or another one on the
// same data folder (a sign-out, a renewal, a revocation, a credit, an account disabled), drops
// every record: the next request of each session reads its row again.
//
// A commit is seen in the WAL index: SQLite keeps its header in the first bytes of the `-shm` file
// beside the database, shared by every connection to it, and each committed transaction rewrites
// it (its change counter and last frame move; a WAL restart changes its salts). Reading those bytes
// is one small pread, much cheaper than the read transaction a statement takes. Whatever cannot be
// read that way (a database in memory, a file not yet there) counts as changed, so nothing is kept.
import { closeSync, openSync, readSync } from 'node:fs';
import { sessionUser, type SessionUser } from './sessions.ts';
import type { Db } from './database.ts';

/** The WAL index header, both copies (SQLite's WAL format, "The WAL-Index Header"). */
const HEADER_BYTES = 96;
/** Sessions kept at most; past it the oldest record goes. */
export const SESSION_CACHE_LIMIT = 10_000;

/** Tells whether the database may have committed anything since it was last asked. */
export class WalIndexWatch {
  private fd: number | null = null;
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly read = Buffer.alloc(HEADER_BYTES);
  private known = false;
  private readonly shmFile: string | null;

  /** `file`: the database file, or ':memory:' (nothing to watch). */
  constructor(file: string) {
    this.shmFile = file === ':memory:' || file === '' ? null : `${file}-shm`;
  }

  /** True when a commit may have landed since the previous call, and whenever that cannot be told. */
  changed(): boolean {
    if (this.shmFile === null) return true;
    try {
      this.fd ??= openSync(this.shmFile, 'r');
      if (readSync(this.fd, this.read, 0, HEADER_BYTES, 0) !== HEADER_BYTES) return this.forget();
    } catch {
      return this.forget();
    }
    if (this.known && this.read.equals(this.seen)) return false;
    this.read.copy(this.seen);
    this.known = true;
    return true;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    this.known = false;
  }

  private forget(): true {
    this.known = false;
    return true;
  }
}

/** The session check's reads, answered from memory while the database has not changed. */
export class SessionCache {
  private readonly records = new Map<string, SessionUser>();
  private readonly db: Db;
  private readonly watch: WalIndexWatch;
  /** Session rows read from the database (what the tests watch). */
  reads = 0;

  constructor(db: Db, watch: WalIndexWatch) {
    this.db = db;
    this.watch = watch;
  }

  /** As `sessionUser`: the session's user, or undefined when the session is not this user's. */
  lookup(sessionId: string, userId: number, withBadges = false): SessionUser | undefined {
    if (this.watch.changed()) this.records.clear();
    const kept = this.records.get(sessionId);
    if (kept && kept.user.id === userId && (!withBadges || kept.badges !== null)) return kept;
    this.reads++;
    const found = sessionUser(this.db, sessionId, userId, withBadges);
    if (found) this.keep(sessionId, found);
    return found;
  }

  close(): void {
    this.records.clear();
    this.watch.close();
  }

  private keep(sessionId: string, found: SessionUser): void {
    this.records.delete(sessionId);
    this.records.set(sessionId, found);
    if (this.records.size > SESSION_CACHE_LIMIT) this.records.delete(this.records.keys().next().value!);
  }
}
