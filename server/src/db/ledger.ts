import { StartupError } from '../errors.ts';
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

/**
 * Moves a balance and writes its history row. Must run inside the caller's
 * transaction so that the balance and its movements can never drift apart.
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
  const row = sql(
    db,
    'UPDATE users SET balance_e4 = balance_e4 + ? WHERE id = ? AND balance_e4 + ? >= 0 RETURNING balance_e4',
  ).get(amountE4, userId, amountE4) as { balance_e4: number } | undefined;
  if (!row) throw new InsufficientFunds();
  sql(db, 'INSERT INTO movements (user_id, amount_e4, source, ref, created_at_ms) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    amountE4,
    source,
    ref,
    now,
  );
  return row.balance_e4;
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

const NAMED = 10;

/** Refuses to serve balances that their movements do not explain: the file was changed behind our back. */
export function checkLedger(db: Db): void {
  const wrong = unbalancedAccounts(db);
  if (wrong.length === 0) return;
  const named = wrong
    .slice(0, NAMED)
    .map(
      (a) =>
        `n° ${a.id} ${a.email} (solde ${fromE4(a.balanceE4).toFixed(4)}, mouvements ${fromE4(a.movementsE4).toFixed(4)})`,
    );
  const more = wrong.length > NAMED ? ` et ${wrong.length - NAMED} autres` : '';
  throw new StartupError(
    `solde différent de la somme de ses mouvements pour ${wrong.length === 1 ? 'le compte' : `${wrong.length} comptes`} ${named.join(', ')}${more} ; la base a été modifiée en dehors du serveur, rétablissez-la depuis une sauvegarde`,
  );
}
