// Accounts made for one journey, written straight into the backend's database like the seed does.
import { databasePath, openDatabase, sql, writeTx } from '../../server/src/db/database.ts';
import { findUserByEmail, insertUser } from '../../server/src/db/users.ts';
import { hashPassword } from '../../server/src/security/passwords.ts';

/** A new account with no history and no balance; its id. */
export async function createAccount(
  dataDir: string,
  account: { email: string; nom: string; password: string },
  scryptN = 1024,
): Promise<number> {
  const passwordHash = await hashPassword(account.password, scryptN);
  const db = openDatabase(databasePath(dataDir));
  try {
    return writeTx(db, () => insertUser(db, { email: account.email, nom: account.nom, passwordHash }, Date.now()));
  } finally {
    db.close();
  }
}

/** Hands an account a badge, as the calendar does when its door is opened. */
export function awardBadge(dataDir: string, email: string, code: string): void {
  const db = openDatabase(databasePath(dataDir));
  try {
    writeTx(db, () => {
      const user = findUserByEmail(db, email);
      if (!user) throw new Error(`no account ${email}`);
      sql(db, 'INSERT INTO badges (user_id, code, awarded_at_ms) VALUES (?, ?, ?)').run(user.id, code, Date.now());
    });
  } finally {
    db.close();
  }
}
