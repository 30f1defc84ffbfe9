import { ApiError } from '../errors.ts';
import { sql, type Db } from './database.ts';

export const E4 = 10_000;

export type MovementSource = 'ad' | 'advent' | 'blackjack_bet' | 'blackjack_payout' | 'welcome';

export class InsufficientFunds extends Error {}

/** Quillets (a JS number) to ten-thousandths, rounded to the nearest unit. */
export function toE4(amount: number): number {
  return Math.round(amount * E4);
}

export function fromE4(e4: number): number {
  return e4 / E4;
}

/** Why money moves are refused on an account, per database: its ledger was changed behind our back. */
const frozen = new WeakMap<Db, Map<number, string>>();
type LedgerLog = (fields: Record<string, unknown>, line: string) => void;
const logs = new WeakMap<Db, LedgerLog>();

export const FROZEN_MESSAGE =
  'Opération refusée : le solde de ce compte ne correspond pas à son historique. Contactez le service client.';

/** A money move on an account whose ledger does not hold together: refused, the account stays as it is. */
export class AccountFrozen extends ApiError {
  constructor(readonly userId: number) {
    super(409, FROZEN_MESSAGE);
  }
}

/** Where the ledger says that it froze an account (the server's log). */
export function ledgerLog(db: Db, log: LedgerLog): void {
  logs.set(db, log);
}

/** Refuses money moves on these accounts from now on (until the server restarts and checks again). */
export function freezeAccounts(db: Db, accounts: { id: number; reason: string }[]): void {
  let m = frozen.get(db);
  if (!m) {
    m = new Map();
    frozen.set(db, m);
  }
  for (const a of accounts) m.set(a.id, a.reason);
}

export function frozenReason(db: Db, userId: number): string | undefined {
  return frozen.get(db)?.get(userId);
}

/**
 * Moves a balance and writes its history row, with the balance it leaves. Must run inside the
 * caller's transaction so that the balance and its movements can never drift apart. A balance
 * that is not the one the last movement left was edited outside the server: the account is
 * frozen and the move refused.
 */
export function moveBalance(
  db: Db,
  userId: number,
  amountE4: number,
  source: MovementSource,
  ref: string | null,
  now: number,
): number {
  if (!db.inTransaction) throw new Error('moveBalance outside a transaction');
  if (!Number.isSafeInteger(amountE4) || amountE4 === 0) throw new Error(`bad movement ${amountE4}`);
  if (frozenReason(db, userId) !== undefined) throw new AccountFrozen(userId);
  const account = sql(db, 'SELECT balance_e4 FROM users WHERE id = ?').get(userId) as
    { balance_e4: number } | undefined;
  if (!account) throw new InsufficientFunds();
  const balance = account.balance_e4;
  const last = sql(db, 'SELECT balance_after_e4 FROM movements WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(userId) as number | null | undefined;
  // No movement yet: nothing can explain a balance other than 0.
  const expected = last === undefined ? 0 : last;
  if (expected !== null && expected !== balance) {
    const reason = `solde ${fromE4(balance).toFixed(4)} au lieu de ${fromE4(expected).toFixed(4)} laissé par son dernier mouvement`;
    // Kept outside the transaction, which the refusal rolls back.
    freezeAccounts(db, [{ id: userId, reason }]);
    logs.get(db)?.({ user_id: userId, reason }, 'account frozen: balance changed outside the server');
    throw new AccountFrozen(userId);
  }
  const after = balance + amountE4;
  if (after < 0) throw new InsufficientFunds();
  sql(db, 'UPDATE users SET balance_e4 = ? WHERE id = ?').run(after, userId);
  sql(
    db,
    'INSERT INTO movements (user_id, amount_e4, source, ref, created_at_ms, balance_after_e4) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, amountE4, source, ref, now, after);
  return after;
}

export function balanceE4(db: Db, userId: number): number {
  const row = sql(db, 'SELECT balance_e4 FROM users WHERE id = ?').get(userId) as { balance_e4: number } | undefined;
  return row?.balance_e4 ?? 0;
}

export interface UnbalancedAccount {
  id: number;
  email: string;
  balanceE4: number;
  movementsE4: number;
}

/**
 * Accounts whose balance is not the sum of their movements. One pass over the movements in
 * table order (NOT INDEXED: walking the per-user index would seek once per row), about a
 * quarter of a second per million movements.
 */
export function unbalancedAccounts(db: Db): UnbalancedAccount[] {
  return sql(
    db,
    `SELECT u.id, u.email, u.balance_e4 AS balanceE4, COALESCE(m.total, 0) AS movementsE4
     FROM users u LEFT JOIN
       (SELECT user_id, SUM(amount_e4) AS total FROM movements NOT INDEXED GROUP BY user_id) m ON m.user_id = u.id
     WHERE u.balance_e4 != COALESCE(m.total, 0)
     ORDER BY u.id`,
  ).all() as UnbalancedAccount[];
}

/**
 * Movements whose reference does not name what they say paid them: an ad credit, a round, an
 * advent door of the same account and amount. The demo history is written with the reference
 * "seed", accepted for the demo accounts only.
 */
export function unreferencedMovements(db: Db, seedAccounts: string[]): { id: number; email: string; count: number }[] {
  return sql(
    db,
    `SELECT u.id, u.email, COUNT(*) AS count FROM movements m NOT INDEXED JOIN users u ON u.id = m.user_id
     WHERE NOT (IFNULL(m.ref, '') = 'seed' AND u.email IN (SELECT value FROM json_each(?))) AND CASE m.source
       WHEN 'ad' THEN NOT EXISTS (SELECT 1 FROM ad_credits c WHERE c.transaction_id = substr(m.ref, 4)
         AND m.ref = 'ad:' || c.transaction_id AND c.user_id = m.user_id AND c.amount_e4 = m.amount_e4)
       WHEN 'blackjack_bet' THEN NOT EXISTS (SELECT 1 FROM rounds r WHERE r.id = CAST(substr(m.ref, 7) AS INTEGER)
         AND m.ref = 'round:' || r.id AND r.user_id = m.user_id AND r.bet_e4 = -m.amount_e4)
       WHEN 'blackjack_payout' THEN NOT EXISTS (SELECT 1 FROM rounds r WHERE r.id = CAST(substr(m.ref, 7) AS INTEGER)
         AND m.ref = 'round:' || r.id AND r.user_id = m.user_id AND r.payout_e4 = m.amount_e4)
       WHEN 'advent' THEN NOT EXISTS (SELECT 1 FROM advent_claims a WHERE a.user_id = m.user_id
         AND m.ref = 'advent:' || a.year || ':' || a.day AND a.amount_e4 = m.amount_e4)
       ELSE 0 END
     GROUP BY u.id ORDER BY u.id`,
  ).all(JSON.stringify(seedAccounts)) as { id: number; email: string; count: number }[];
}

export interface DamagedAccount {
  id: number;
  email: string;
  reason: string;
}

/**
 * Accounts whose ledger the file's history does not explain (changed behind our back): a balance
 * that is not the sum of its movements, or a movement that nothing paid. They are frozen, so
 * that the rest of the service can start; the caller logs them.
 */
export function checkLedger(db: Db, seedAccounts: string[] = []): DamagedAccount[] {
  const damaged = new Map<number, DamagedAccount>();
  for (const a of unbalancedAccounts(db)) {
    damaged.set(a.id, {
      id: a.id,
      email: a.email,
      reason: `solde ${fromE4(a.balanceE4).toFixed(4)}, mouvements ${fromE4(a.movementsE4).toFixed(4)}`,
    });
  }
  for (const a of unreferencedMovements(db, seedAccounts)) {
    const reason = `${a.count} mouvement${a.count > 1 ? 's' : ''} sans opération correspondante`;
    const known = damaged.get(a.id);
    damaged.set(a.id, { id: a.id, email: a.email, reason: known ? `${known.reason} ; ${reason}` : reason });
  }
  const list = [...damaged.values()].sort((a, b) => a.id - b.id);
  freezeAccounts(db, list);
  return list;
}
