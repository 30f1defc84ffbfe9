// Accounts made for one journey, written straight into the backend's database like the seed does.
import { databasePath, openDatabase, writeTx } from '../../server/src/db/database.ts';
import { insertUser } from '../../server/src/db/users.ts';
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
