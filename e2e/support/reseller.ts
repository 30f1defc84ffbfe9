// A reseller's account with hundreds of hosting services, written straight into the backend's
// database beside the seed, for the journey and the frame bench of a long service list.
import { databasePath, openDatabase, sql, writeTx } from '../../server/src/db/database.ts';
import { addDays, parisDate } from '../../server/src/time.ts';
import { createAccount } from './accounts';

export const RESELLER_EMAIL = 'revendeur@quillmere.example';

/** Label of the n-th service (1-based) of the reseller's list, in the backend's order. */
export const resellerLabel = (n: number) => `Client ${String(n).padStart(3, '0')}`;

/**
 * A new account holding `count` services: two VPS or game servers (running or stopped, powerable)
 * for each web hosting, all far from their expiry. Resolves with the account's id.
 */
export async function createReseller(dataDir: string, count: number, password: string, email = RESELLER_EMAIL): Promise<number> {
  const id = await createAccount(dataDir, { email, nom: 'Revendeur Démo', password });
  const db = openDatabase(databasePath(dataDir));
  try {
    const today = parisDate(Date.now());
    writeTx(db, () => {
      const insert = sql(
        db,
        'INSERT INTO services (user_id, type, label, plan, contract, expires_on, detail, power) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (let n = 1; n <= count; n++) {
        const type = ['vps', 'pterodactyl', 'web'][n % 3]!;
        const plan = type === 'vps' ? 'VPS S' : type === 'pterodactyl' ? 'Game M' : 'Web Start';
        insert.run(id, type, resellerLabel(n), plan, 'active', addDays(today, 30 + (n % 300)), `client${n}.example`, n % 2 ? 'running' : 'stopped');
      }
    });
  } finally {
    db.close();
  }
  return id;
}
