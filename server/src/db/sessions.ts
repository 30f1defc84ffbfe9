import { databasePath, openDatabase, sql, sqlRaw, writeTx, type Db } from './database.ts';
import { normalizeEmail } from './users.ts';

export function createSession(db: Db, id: string, userId: number, now: number): void {
  sql(db, 'INSERT INTO sessions (id, user_id, created_at_ms, refreshed_at_ms) VALUES (?, ?, ?, ?)').run(
    id,
    userId,
    now,
    now,
  );
}

/** What a request needs of its account: the password hash and the sealed 2FA secret are not read. */
export interface SessionAccount {
  id: number;
  email: string;
  nom: string;
  balance_e4: number;
  disabled: boolean;
  twoFactor: boolean;
}

export interface SessionUser {
  user: SessionAccount;
  revoked: boolean;
  createdAt: number;
  /** The token generation now issued, and until when the one before it is still accepted. */
  tokenGen: number;
  previousGenUntil: number;
  /** The account's badges, oldest first, when they were asked for. */
  badges: string[] | null;
}

type SessionRow = [
  revokedAt: number | null,
  id: number,
  email: string,
  nom: string,
  balanceE4: number,
  disabled: number,
  twoFactor: number,
  createdAt: number,
  tokenGen: number,
  previousGenUntil: number,
  badgesJson?: string,
];

const SESSION_COLUMNS = `s.revoked_at_ms, u.id, u.email, u.nom, u.balance_e4, u.disabled, u.totp_secret IS NOT NULL,
  s.created_at_ms, s.token_gen, s.prev_gen_until_ms`;
const SESSION_FROM = 'FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ?';
// Built once: the statement cache is keyed by the text, and a fresh string would be hashed on every request.
const SESSION_SQL = `SELECT ${SESSION_COLUMNS} ${SESSION_FROM}`;
// Unordered, then sorted here: an ordered aggregate builds a temporary b-tree on every call.
const SESSION_WITH_BADGES_SQL = `SELECT ${SESSION_COLUMNS},
  (SELECT json_group_array(json_array(awarded_at_ms, code)) FROM badges WHERE user_id = u.id) ${SESSION_FROM}`;

/** Badge codes oldest first, ties by code, as `userBadges` orders them (codes are ASCII). */
function badgesOf(json: string): string[] {
  if (json === '[]') return [];
  const awarded = JSON.parse(json) as [number, string][];
  awarded.sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return awarded.map((a) => a[1]);
}

/**
 * The session's user, or undefined when the session does not exist or is not this user's.
 * `withBadges` reads the badges in the same statement, for answers that include them.
 */
export function sessionUser(db: Db, sessionId: string, userId: number, withBadges = false): SessionUser | undefined {
  // Read on every authenticated request: only the columns it needs, as an array, in one statement.
  const statement = sqlRaw(db, withBadges ? SESSION_WITH_BADGES_SQL : SESSION_SQL);
  const row = statement.get(sessionId, userId) as SessionRow | undefined;
  if (!row) return undefined;
  return {
    user: {
      id: row[1],
      email: row[2],
      nom: row[3],
      balance_e4: row[4],
      disabled: row[5] !== 0,
      twoFactor: row[6] !== 0,
    },
    revoked: row[0] !== null,
    createdAt: row[7],
    tokenGen: row[8],
    previousGenUntil: row[9],
    badges: row[10] === undefined ? null : badgesOf(row[10]),
  };
}

/**
 * Moves the session from generation `from` to the next, keeping `from` accepted until
 * `previousUntil`. False when another renewal moved it first.
 */
export function rotateSession(db: Db, sessionId: string, from: number, now: number, previousUntil: number): boolean {
  return (
    sql(
      db,
      `UPDATE sessions SET token_gen = token_gen + 1, prev_gen_until_ms = ?, refreshed_at_ms = ?
       WHERE id = ? AND token_gen = ? AND revoked_at_ms IS NULL`,
    ).run(previousUntil, now, sessionId, from).changes === 1
  );
}

/** Whether a token of generation `gen` still speaks for the session at `now`. */
export function acceptsGeneration(session: SessionUser, gen: number, now: number): boolean {
  return gen === session.tokenGen || (gen === session.tokenGen - 1 && now < session.previousGenUntil);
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
