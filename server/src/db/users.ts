/*
 * Reads and writes account rows through the per-connection statement cache. Insert and lookup by
 * email share one normalisation, so an address is found whatever its case or outer spaces.
 * Balances stay in integer ten-thousandths in the row and become coins only when the app's record
 * is built.
 */
import { sql, type Db } from './database.ts';
import { fromE4 } from './ledger.ts';

export interface UserRow {
  id: number;
  email: string;
  nom: string;
  password_hash: string;
  /**
   * Null when the account has no sealed secret; `sessionUser` derives its `twoFactor` flag from
   * that alone.
   */
  totp_secret: string | null;
  totp_last_step: number;
  disabled: number;
  balance_e4: number;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined;
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userBadges(db: Db, userId: number): string[] {
  return sql(db, 'SELECT code FROM badges WHERE user_id = ? ORDER BY awarded_at_ms, code')
    .pluck()
    .all(userId) as string[];
}

/** JSON schema of `userJson`'s record. */
export const USER_JSON_SCHEMA = {
  type: 'object',
  required: ['id', 'nom', 'email', 'coins', 'badges'],
  properties: {
    id: { type: 'integer' },
    nom: { type: 'string' },
    email: { type: 'string' },
    coins: { type: 'number' },
    badges: { type: 'array', items: { type: 'string' } },
  },
};

/** The user record the app stores (`id`, `nom`, `email`, `coins`, `badges`). */
export function userJson(
  db: Db,
  user: Pick<UserRow, 'id' | 'nom' | 'email' | 'balance_e4'>,
  badges: string[] = userBadges(db, user.id),
): Record<string, unknown> {
  return { id: user.id, nom: user.nom, email: user.email, coins: fromE4(user.balance_e4), badges };
}

export interface NewUser {
  email: string;
  nom: string;
  passwordHash: string;
  sealedTotpSecret?: string | null;
  backupCodeHashes?: string[];
}

/**
 * Opens no transaction itself: the user row and its backup codes land together only when the
 * caller holds one.
 */
export function insertUser(db: Db, u: NewUser, now: number): number {
  const id = Number(
    sql(db, 'INSERT INTO users (email, nom, password_hash, totp_secret, created_at_ms) VALUES (?, ?, ?, ?, ?)').run(
      normalizeEmail(u.email),
      u.nom,
      u.passwordHash,
      u.sealedTotpSecret ?? null,
      now,
    ).lastInsertRowid,
  );
  for (const h of u.backupCodeHashes ?? []) {
    sql(db, 'INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)').run(id, h);
  }
  return id;
}

/** Two-factor secrets sealed with the installation's key: the oldest and the newest, to check the key against. */
export function sealedSecretSamples(db: Db): string[] {
  const pick = (order: 'ASC' | 'DESC') =>
    sql(db, `SELECT totp_secret FROM users WHERE totp_secret IS NOT NULL ORDER BY id ${order} LIMIT 1`).get() as
      { totp_secret: string } | undefined;
  // With a single sealed account both picks return the same secret and the set keeps one; with
  // none, both are undefined and the result is empty.
  return [...new Set([pick('ASC'), pick('DESC')].flatMap((r) => (r ? [r.totp_secret] : [])))];
}
