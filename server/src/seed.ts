/*
 * Fills a new database with two demo accounts and, for tests, works out a one-time code for one of
 * them. Seeding prepares hashes and secrets first, then writes users, advent doors, movements and
 * services in one transaction, closed by a flag in the meta table. That flag sends later starts
 * down a shorter path that only brings the passwords in line with the setting. The code helper
 * opens the same database by itself and reads the sealed secret and the last used step from the
 * user's row.
 */
import { doorAmountE4 } from './actions/advent.ts';
import type { AppContext } from './context.ts';
import { databasePath, openDatabase, sql, writeTx } from './db/database.ts';
import { moveBalance, toE4, type MovementSource } from './db/ledger.ts';
import { findUserByEmail, insertUser } from './db/users.ts';
import { hashPassword, verifyPassword } from './security/passwords.ts';
import { loadSecrets, seal, unseal } from './security/secrets.ts';
import { acceptableTotpCode, generateBackupCodes, generateTotpSecret, otpauthUri } from './security/totp.ts';
import { addDays, parisDate, parisParts, realClock } from './time.ts';

export const DEMO_EMAIL = 'demo@quillmere.example';
export const DEMO_2FA_EMAIL = 'demo-2fa@quillmere.example';

export interface SeedReport {
  /** True when the accounts were created by this start. */
  created: boolean;
  /**
   * The plain setting value, not something read back from the database.
   */
  password: string;
  accounts: { email: string; nom: string; twoFactor: boolean }[];
  /** Only on the start that created them: shown once. */
  totpSecret?: string;
  otpauthUri?: string;
  backupCodes?: string[];
}

interface DemoService {
  type: string;
  label: string;
  plan: string;
  /**
   * Days from today's Paris date to the expiry: -3 has been over for three days, null stores no
   * expiry date.
   */
  days: number | null;
  detail: string;
  /**
   * Stored as "stopped" when left out, as the web entries do.
   */
  power?: 'running' | 'stopped';
  contract?: string;
}

interface DemoAccount {
  email: string;
  nom: string;
  twoFactor: boolean;
  /**
   * Doors 1 to this many of last season's advent calendar, opened on their day: what the balance
   * was built from before the recent movements. A real source, so the statistics count no ad for it.
   */
  lastSeasonDoors: number;
  // [days ago, amount, source]
  history: [number, number, MovementSource][];
  /**
   * Inserted in this order for the account.
   */
  services: DemoService[];
}

/**
 * Histories run from oldest to newest and are booked in that order. Before the first account's
 * stake of 1 its ads have brought only 0.08, so the doors have to supply the rest. The listed
 * movements add up to 0.65 for the first account and 0.29 for the second.
 */
const ACCOUNTS: DemoAccount[] = [
  {
    email: DEMO_EMAIL,
    nom: 'Élise Martin',
    twoFactor: false,
    lastSeasonDoors: 14,
    history: [
      [6, 0.05, 'ad'],
      [5, 0.03, 'ad'],
      [3, -1, 'blackjack_bet'],
      [3, 2, 'blackjack_payout'],
      [2, -0.5, 'blackjack_bet'],
      [1, 0.07, 'ad'],
    ],
    services: [
      { type: 'vps', label: 'VPS Étincelle', plan: 'VPS S', days: 42, detail: '2 vCPU · 4 Go RAM', power: 'running' },
      {
        type: 'pterodactyl',
        label: 'Serveur Minecraft',
        plan: 'Game M',
        days: 18,
        detail: 'Minecraft · 6 Go RAM',
        power: 'stopped',
      },
      { type: 'web', label: 'Site vitrine', plan: 'Web Start', days: 5, detail: 'elise-martin.fr' },
      { type: 'web', label: 'Ancien blog', plan: 'Web Start', days: -3, detail: 'blog.elise-martin.fr' },
    ],
  },
  {
    email: DEMO_2FA_EMAIL,
    nom: 'Hugo Bernard',
    twoFactor: true,
    lastSeasonDoors: 7,
    history: [
      [4, 0.04, 'ad'],
      [2, -0.25, 'blackjack_bet'],
      [2, 0.5, 'blackjack_payout'],
    ],
    services: [
      { type: 'vps', label: 'VPS Atelier', plan: 'VPS M', days: 90, detail: '4 vCPU · 8 Go RAM', power: 'running' },
      {
        type: 'pterodactyl',
        label: 'Serveur Valheim',
        plan: 'Game S',
        days: 12,
        detail: 'Valheim · 4 Go RAM',
        power: 'stopped',
      },
      { type: 'web', label: 'Boutique en ligne', plan: 'Web Pro', days: 200, detail: 'hugo-bernard.shop' },
    ],
  },
];

/** The calendar season before the current one (January still belongs to the December before). */
function lastAdventSeason(now: number): number {
  // December 2025 and January 2026 both give 2024, February 2026 gives 2025. The season returned
  // is thus over, and no seeded door lies in the future.
  const p = parisParts(now);
  return (p.month === 1 ? p.year - 1 : p.year) - 1;
}

/**
 * Holds only what can be told again on each start; the two-factor secret and codes are added by
 * the start that creates them.
 */
function report(ctx: AppContext, created: boolean): SeedReport {
  return {
    created,
    password: ctx.settings.demoPassword,
    accounts: ACCOUNTS.map(({ email, nom, twoFactor }) => ({ email, nom, twoFactor })),
  };
}

/** Creates the demo accounts on first start; later starts keep them and align their password with the setting. */
export async function seedDemo(ctx: AppContext): Promise<SeedReport> {
  const { db, settings } = ctx;
  // The flag decides, not the presence of the accounts: one deleted after seeding is skipped
  // below, not created again.
  const already = sql(db, "SELECT value FROM meta WHERE key = 'demo_seeded'").get();
  if (already) {
    for (const a of ACCOUNTS) {
      const user = findUserByEmail(db, a.email);
      // A new hash is written only when the stored one no longer matches, so an unchanged password
      // leaves the row alone.
      if (user && !(await verifyPassword(settings.demoPassword, user.password_hash))) {
        const hash = await hashPassword(settings.demoPassword, settings.scryptN);
        sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      }
    }
    return report(ctx, false);
  }

  // Hashing is asynchronous while the transaction callback is synchronous, so everything that must
  // be awaited is finished before it starts.
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptN);
  // Made once, outside the account loop: a second account marked twoFactor would share this secret
  // and these codes.
  const totpSecret = generateTotpSecret();
  const backupCodes = generateBackupCodes();
  const backupHashes = await Promise.all(backupCodes.map((c) => hashPassword(c, settings.backupCodeScryptN)));
  const now = ctx.clock();
  const today = parisDate(now);

  writeTx(db, () => {
    // The first check ran before the awaited hashing. Reading the flag again inside the
    // transaction keeps a start that lost the race from seeding twice.
    if (sql(db, "SELECT 1 FROM meta WHERE key = 'demo_seeded'").get()) return;
    for (const a of ACCOUNTS) {
      // An address already in use is left as it is, without demo doors, movements or services.
      if (findUserByEmail(db, a.email)) continue;
      const id = insertUser(
        db,
        {
          email: a.email,
          nom: a.nom,
          passwordHash,
          sealedTotpSecret: a.twoFactor ? seal(ctx.secrets.dataKey, totpSecret) : null,
          backupCodeHashes: a.twoFactor ? backupHashes : [],
        },
        now,
      );
      const season = lastAdventSeason(now);
      for (let day = 1; day <= a.lastSeasonDoors; day++) {
        // Nine in the morning at Paris's winter offset; the padding turns day 3 into the "03" that
        // the ISO form needs.
        const at = Date.parse(`${season}-12-${String(day).padStart(2, '0')}T09:00:00+01:00`);
        const amount = doorAmountE4(day);
        // The claim and the movement below share amount and time, so calendar and ledger tell the
        // same story.
        sql(db, 'INSERT INTO advent_claims (user_id, year, day, amount_e4, claimed_at_ms) VALUES (?, ?, ?, ?, ?)').run(id, season, day, amount, at);
        moveBalance(db, id, amount, 'advent', `advent:${season}:${day}`, at);
      }
      for (const [daysAgo, amount, source] of a.history) {
        // Counted back in plain 24-hour steps from the server clock, which may be pinned.
        moveBalance(db, id, toE4(amount), source, 'seed', now - daysAgo * 86_400_000);
      }
      for (const s of a.services) {
        sql(
          db,
          'INSERT INTO services (user_id, type, label, plan, contract, expires_on, detail, power) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(
          id,
          s.type,
          s.label,
          s.plan,
          s.contract ?? 'active',
          s.days === null ? null : addDays(today, s.days),
          s.detail,
          s.power ?? 'stopped',
        );
      }
    }
    // Written in the same transaction as the accounts: if anything above throws, the flag is
    // missing too and the next start tries again.
    sql(db, "INSERT INTO meta (key, value) VALUES ('demo_seeded', ?)").run(String(now));
  });

  return {
    ...report(ctx, true),
    totpSecret,
    otpauthUri: otpauthUri(totpSecret, DEMO_2FA_EMAIL),
    backupCodes,
  };
}

/**
 * A code the server accepts right now for a two-factor account of `dataDir`
 * (the current step, or the next one when the current one is already used).
 * `now` defaults to the real time, which the server checks codes against whatever REWARDS_NOW says.
 */
export function currentDemoOtp(dataDir: string, options: { now?: number; email?: string } = {}): string {
  const now = options.now ?? realClock();
  const secrets = loadSecrets(dataDir, false);
  const db = openDatabase(databasePath(dataDir));
  try {
    const user = findUserByEmail(db, options.email ?? DEMO_2FA_EMAIL);
    if (!user?.totp_secret) throw new Error('compte sans double authentification');
    // With the clock at step 100, a last used step of 99 gives the code for 100, a last step of
    // 100 gives 101, and 101 gives null. Nothing is marked as used here, so two calls without a
    // sign-in between them can return the same code.
    const code = acceptableTotpCode(unseal(secrets.dataKey, user.totp_secret), now, user.totp_last_step);
    if (!code) throw new Error('aucun code disponible avant la prochaine période de 30 s');
    return code;
  } finally {
    // Runs on the errors above as well, so a failed call leaves no database handle open.
    db.close();
  }
}
