import { databasePath, openDatabase, sql, writeTx, type Db } from './database.ts';
import { normalizeEmail, type UserRow } from './users.ts';

export function createSession(db: Db, id: string, userId: number, now: number): void {
  sql(db, 'INSERT INTO sessions (id, user_id, created_at_ms, refreshed_at_ms) VALUES (?, ?, ?, ?)').run(
    id,
    userId,
    now,
    now,
  );
}

export interface SessionUser {
  user: UserRow;
  revoked: boolean;
}

/** The session's user, or undefined when the session does not exist or is not this user's. */
export function sessionUser(db: Db, sessionId: string, userId: number): SessionUser | undefined {
  const row = sql(
    db,
    `SELECT s.revoked_at_ms AS revoked_at_ms, u.* FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.user_id = ?`,
  ).get(sessionId, userId) as (UserRow & { revoked_at_ms: number | null }) | undefined;
  if (!row) return undefined;
  const { revoked_at_ms, ...user } = row;
  return { user, revoked: revoked_at_ms !== null };
}

export function touchSession(db: Db, sessionId: string, now: number): void {
  sql(db, 'UPDATE sessions SET refreshed_at_ms = ? WHERE id = ?').run(now, sessionId);
}

export function revokeSession(db: Db, sessionId: string, now: number): void {
  sql(db, 'UPDATE sessions SET revoked_at_ms = ? WHERE id = ? AND revoked_at_ms IS NULL').run(now, sessionId);
}

export function revokeUserSessions(db: Db, userId: number, now: number): number {
  return sql(db, 'UPDATE sessions SET revoked_at_ms = ? WHERE user_id = ? AND revoked_at_ms IS NULL').run(now, userId)
    .changes;
}

/**
 * Revokes every session of the account from a second connection to the same
 * database (the running server sees it on its next request). Returns how many.
 */
export function revokeAllSessions(dataDir: string, email: string, now = Date.now()): number {
  const db = openDatabase(databasePath(dataDir));
  try {
    return writeTx(db, () => {
      const user = db.prepare('SELECT id FROM users WHERE email = ?').get(normalizeEmail(email)) as
        { id: number } | undefined;
      return user ? revokeUserSessions(db, user.id, now) : 0;
    });
  } finally {
    db.close();
  }
}
