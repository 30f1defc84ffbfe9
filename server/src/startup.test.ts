/*
 * Starts the server on data folders that were used, damaged or forged beforehand, and checks
 * whether it refuses, starts with some accounts frozen, or serves as usual. Most tests follow one
 * path: fill a folder through a running app, close it, change the database or secrets file from
 * outside, start again on the same folder, then look at the error, the log or the answers to
 * calls. Refusals are checked twice, as errors thrown by buildApp and as what a child process
 * prints before it exits.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { databasePath } from './db/database.ts';
import { checkLedger, FROZEN_MESSAGE } from './db/ledger.ts';
import { StartupError } from './errors.ts';
import { SECRETS_FILE } from './security/secrets.ts';
import { SettingsError, type Settings } from './settings.ts';
import { totpCodeAt, totpStep } from './security/totp.ts';
import { startChild } from './test/child_server.ts';
import {
  FAST_SETTINGS,
  addUser,
  call,
  login,
  makeTestApp,
  overSocket,
  signedIn,
  tempDir,
  watchAd,
} from './test/helpers.ts';

/**
 * One fixed instant serves as both clocks of the server and as the time for the one-time codes
 * computed in the tests, so a code can't expire between its making and the login.
 */
const NOW = Date.parse('2025-06-15T10:00:00+02:00');

/** The server on `dataDir`; with `lines`, what it logs from errors up is kept there. */
function start(dataDir: string, lines?: string[]) {
  const logger = lines ? { level: 'error', stream: { write: (l: string) => void lines.push(l) } } : undefined;
  return buildApp({ dataDir, staticDir: null, now: () => NOW, realTime: () => NOW, settings: FAST_SETTINGS, logger });
}

/** A data folder left by a server that had customers: one with two-factor, one with a balance. */
async function usedDataDir() {
  const dataDir = tempDir();
  const app = await start(dataDir);
  const ctx = app.quillmere.ctx;
  const twoFactor = await addUser(ctx, { twoFactor: true, email: 'hugo@example.test' });
  const rich = await addUser(ctx, { balance: 12.5, email: 'elise@example.test' });
  const plain = await addUser(ctx, { balance: 3, email: 'paul@example.test' });
  // The app is closed before the folder is handed over, so the tests can edit its files and start
  // another server on it without a first one still running.
  await app.close();
  return { dataDir, twoFactor, rich, plain, secretsFile: path.join(dataDir, SECRETS_FILE) };
}

/**
 * Gives the message of a start that must fail. If the start succeeds after all, the app is closed
 * and null comes back, so the instance check fails the test without leaving a server open.
 */
async function refusal(dataDir: string): Promise<string> {
  const err = await start(dataDir).then(
    async (app) => {
      await app.close();
      return null;
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StartupError);
  return (err as Error).message;
}

describe('the installation keys at start', () => {
  it('refuses to start without secrets.json while two-factor secrets are sealed with it, and makes no new keys', async () => {
    const { dataDir, secretsFile } = await usedDataDir();
    const original = readFileSync(secretsFile);
    rmSync(secretsFile);
    expect(await refusal(dataDir)).toMatch(/secrets\.json est introuvable .* double authentification/);
    expect(existsSync(secretsFile)).toBe(false);
    // Putting the same bytes back is enough to start again, which shows that the refused start did
    // no harm to the database.
    writeFileSync(secretsFile, original);
    await (await start(dataDir)).close();
  });

  it('refuses keys that do not open the sealed secrets, leaving the file as it is', async () => {
    const { dataDir, secretsFile, twoFactor } = await usedDataDir();
    const original = readFileSync(secretsFile);
    // Both keys are well-formed base64 of 32 bytes, so the file passes as a secrets file and the
    // refusal has to come from comparing it with what the database holds.
    const foreign = {
      jwt_secret: Buffer.alloc(32, 1).toString('base64'),
      data_key: Buffer.alloc(32, 2).toString('base64'),
    };
    writeFileSync(secretsFile, JSON.stringify(foreign));
    expect(await refusal(dataDir)).toMatch(/ne correspond pas à cette base/);
    expect(JSON.parse(readFileSync(secretsFile, 'utf8'))).toEqual(foreign);

    // With its own keys back, the two-factor customer signs in as before.
    writeFileSync(secretsFile, original);
    const app = await start(dataDir);
    try {
      // The code is derived from the secret given when the account was made, while the server has
      // to unseal its stored copy to check it. The login therefore succeeds only if the restored
      // keys really open that copy.
      const otp = totpCodeAt(twoFactor.totpSecret as string, totpStep(NOW));
      expect(await login(app, twoFactor, otp)).toMatch(/\./);
    } finally {
      await app.close();
    }
  });

  it('starts when one sealed secret is damaged but the keys open the others', async () => {
    const { dataDir, twoFactor } = await usedDataDir();
    const app = await start(dataDir);
    // A second sealed secret is needed: with hugo's alone, damaging it would leave nothing that
    // the keys can open, and the start could not tell a damaged row from wrong keys.
    const later = await addUser(app.quillmere.ctx, { twoFactor: true, email: 'lea@example.test' });
    await app.close();
    const db = new Database(databasePath(dataDir));
    db.prepare("UPDATE users SET totp_secret = 'v1.abîmé' WHERE id = ?").run(twoFactor.id);
    db.close();
    const again = await start(dataDir);
    try {
      const otp = totpCodeAt(later.totpSecret as string, totpStep(NOW));
      expect(await login(again, later, otp)).toMatch(/\./);
    } finally {
      await again.close();
    }
  });

  it('makes new keys when nothing is sealed with the old ones', async () => {
    const dataDir = tempDir();
    const app = await start(dataDir);
    // This account has no two-factor secret, so nothing in the database depends on the lost file.
    // That is the difference from the first test of this suite, where the same removal is refused.
    await addUser(app.quillmere.ctx, { email: 'plain@example.test' });
    await app.close();
    rmSync(path.join(dataDir, SECRETS_FILE));
    await (await start(dataDir)).close();
    expect(existsSync(path.join(dataDir, SECRETS_FILE))).toBe(true);
  });
});

describe('the ledger at start', () => {
  // Amounts are in ten-thousandths, so 500000 is 50.0000. The balance has to be raised first,
  // because the INSERT copies balance_e4 into balance_after_e4: for an account at 12.5 the row
  // then records 62.5, in line with the new balance.
  const forgedAd = (db: Database.Database, id: number) => {
    // A forged credit that keeps the sum and the balance chain right: an `ad` movement no ad paid.
    db.prepare('UPDATE users SET balance_e4 = balance_e4 + 500000 WHERE id = ?').run(id);
    db.prepare(
      "INSERT INTO movements (user_id, amount_e4, source, ref, created_at_ms, balance_after_e4) SELECT id, 500000, 'ad', 'ad:forged', 0, balance_e4 FROM users WHERE id = ?",
    ).run(id);
  };
  // Each row gives a name, the damage done to the closed database, and the accounts the log must
  // list. In the first, 10000000 is 1000.0000, so the balance reads 1012.5000 while the movements
  // still add up to 12.5000.
  it.each([
    [
      'a balance changed in the file',
      (db: Database.Database, ids: Record<string, number>) =>
        db.prepare('UPDATE users SET balance_e4 = balance_e4 + 10000000 WHERE id = ?').run(ids.rich),
      (ids: Record<string, number>) => [
        { user_id: ids.rich, email: 'elise@example.test', reason: 'solde 1012.5000, mouvements 12.5000' },
      ],
    ],
    [
      'movements added and removed',
      (db: Database.Database, ids: Record<string, number>) => {
        // This breaks two accounts in opposite ways. One keeps its 12.5 with no movement left to
        // explain it; the other gains a movement of 0.5 while its balance stays 0, and that row
        // has no ref either, hence its second reason. The expected list is compared in order, with
        // hugo, who was added first, at its head.
        db.prepare('DELETE FROM movements WHERE user_id = ?').run(ids.rich);
        db.prepare("INSERT INTO movements (user_id, amount_e4, source, created_at_ms) VALUES (?, 5000, 'ad', 0)").run(
          ids.twoFactor,
        );
      },
      (ids: Record<string, number>) => [
        {
          user_id: ids.twoFactor,
          email: 'hugo@example.test',
          reason: 'solde 0.0000, mouvements 0.5000 ; 1 mouvement sans opération correspondante',
        },
        { user_id: ids.rich, email: 'elise@example.test', reason: 'solde 12.5000, mouvements 0.0000' },
      ],
    ],
    [
      'a forged ad credit whose movement matches the balance',
      (db: Database.Database, ids: Record<string, number>) => forgedAd(db, ids.rich as number),
      (ids: Record<string, number>) => [
        { user_id: ids.rich, email: 'elise@example.test', reason: '1 mouvement sans opération correspondante' },
      ],
    ],
  ] as [
    string,
    (db: Database.Database, ids: Record<string, number>) => void,
    (ids: Record<string, number>) => unknown,
  ][])(
    'starts after %s with those accounts frozen and named in the log, the others served',
    async (_, damage, frozen) => {
      const { dataDir, rich, twoFactor, plain } = await usedDataDir();
      const ids = { rich: rich.id, twoFactor: twoFactor.id };
      const db = new Database(databasePath(dataDir));
      damage(db, ids);
      db.close();
      const lines: string[] = [];
      const app = await start(dataDir, lines);
      try {
        // Each write to the log stream is one JSON object, so the lines can be parsed one by one
        // and the entry found by the start of its message.
        const logged = lines.map((l) => JSON.parse(l) as { msg: string; accounts?: unknown });
        expect(logged.find((l) => l.msg.startsWith('accounts frozen at start'))?.accounts).toEqual(frozen(ids));
        // A frozen account can still log in; it is the bet that gets 409. The rich account is the
        // one tried because all three kinds of damage freeze it, while plain is touched by none
        // and must still be able to bet.
        const bet = await call(app, 'blackjack_start', { token: await login(app, rich), body: { bet: 1 } });
        expect(bet).toMatchObject({ status: 409, body: { success: false, message: FROZEN_MESSAGE } });
        const other = await call(app, 'blackjack_start', { token: await login(app, plain), body: { bet: 1 } });
        expect(other.status).toBe(200);
      } finally {
        await app.close();
      }
    },
  );

  it('finds nothing wrong after every kind of money move, and names each movement nothing paid', async () => {
    const dataDir = tempDir();
    // The clock is set to 3 December so that day 3 of the advent calendar can be claimed below,
    // and the development ad network lets the test earn a credit by watching an ad.
    const t = await makeTestApp({ dataDir, now: '2025-12-03T10:00:00+01:00', devAdNetwork: true });
    const user = await signedIn(t, { balance: 5 });
    expect((await watchAd(t.app, user)).body.ok).toBe(true);
    for (let i = 0; i < 3; i++) {
      let round = (await call(t.app, 'blackjack_start', { token: user.token, body: { bet: 1 } })).body.round;
      // Standing is repeated until the round leaves the player's turn. A round that is already
      // over when dealt skips the loop, since there is nothing left to stand on.
      while (round.status === 'player') {
        round = (await call(t.app, 'blackjack_stand', { token: user.token, body: { round_id: round.id } })).body.round;
      }
    }
    expect((await call(t.app, 'advent_claim', { token: user.token, body: { day: 3 } })).status).toBe(200);
    const { db } = t.ctx;
    const sources = db.prepare('SELECT DISTINCT source FROM movements WHERE user_id = ?').pluck().all(user.id);
    // Payouts are not required here, because three rounds can all be lost. The bet, the ad and the
    // advent gift are certain to leave a movement.
    expect(sources).toEqual(expect.arrayContaining(['ad', 'blackjack_bet', 'advent']));
    await t.app.close();
    const again = await makeTestApp({ dataDir, now: '2025-12-03T10:00:00+01:00' });
    expect(checkLedger(again.ctx.db)).toEqual([]);

    // Each forged row keeps the sum right; each is found by what should have paid it.
    const ref = (source: string) =>
      again.ctx.db.prepare('SELECT ref, amount_e4 FROM movements WHERE source = ? LIMIT 1').get(source) as {
        ref: string;
        amount_e4: number;
      };
    const round = ref('blackjack_bet');
    // Each row is a source, a ref and an amount, and each fails in its own way: an ad that was
    // never watched, a payout of 99999.0000 on a real round, a bet on a round that doesn't exist,
    // an advent day not claimed, a claimed day with 0.0001 too much, and an ad without any ref.
    const forged: [string, string | null, number][] = [
      ['ad', `ad:${'f'.repeat(32)}`, 500],
      ['blackjack_payout', round.ref, 999_990_000],
      ['blackjack_bet', 'round:999', -1],
      ['advent', 'advent:2025:4', 10_000],
      ['advent', ref('advent').ref, ref('advent').amount_e4 + 1],
      ['ad', null, 500],
    ];
    for (const [source, r, amount] of forged) {
      // A new account for each forgery keeps the reason at exactly one movement. Earlier forgeries
      // stay in the database and go on being reported, so the newest account is looked for at the
      // end of the list.
      const other = await addUser(again.ctx, { balance: 1 });
      const move = again.ctx.db.prepare(
        'INSERT INTO movements (user_id, amount_e4, source, ref, created_at_ms, balance_after_e4) VALUES (?, ?, ?, ?, 0, 0)',
      );
      move.run(other.id, amount, source, r);
      // The balance moves by the same amount as the forged row, for example from 1.0000 to 1.0500
      // for 500, so the totals agree and only the missing operation can give the row away.
      again.ctx.db.prepare('UPDATE users SET balance_e4 = balance_e4 + ? WHERE id = ?').run(amount, other.id);
      const found = checkLedger(again.ctx.db);
      expect(found.at(-1), `${source} ${r}`).toEqual({
        id: other.id,
        email: other.email,
        reason: '1 mouvement sans opération correspondante',
      });
      // The account with real moves must stay out of the list, even when a forged row borrows the
      // ref of its round or its advent claim.
      expect(found.map((a) => a.id)).not.toContain(user.id);
    }
  });

  it('freezes an account whose balance is changed while the server runs, at its next money move', async () => {
    const { dataDir, rich, plain, twoFactor } = await usedDataDir();
    // One account frozen at start already, for a reason no money write could see: it stays frozen.
    const damaged = new Database(databasePath(dataDir));
    // The forged credit leaves this account with 50.0000, so the bet of 1 at the end of the test
    // is covered by its balance and the 409 comes from the freeze.
    forgedAd(damaged, twoFactor.id);
    damaged.close();
    const lines: string[] = [];
    const app = await start(dataDir, lines);
    try {
      const { call: send } = await overSocket(app);
      const token = await login(app, rich);
      const other = await login(app, plain);
      const frozenAtStart = await login(app, twoFactor, totpCodeAt(twoFactor.totpSecret as string, totpStep(NOW)));
      // This bet goes through before the edit and takes the balance from 12.5 to 12. Adding 1000
      // by hand then gives the 1012.0000 against 12.0000 that the log line must show.
      expect((await send('blackjack_start', { token, body: { bet: 0.5 } })).status).toBe(200);
      // A second connection to the file, as someone editing it by hand.
      const db = new Database(databasePath(dataDir));
      db.prepare('UPDATE users SET balance_e4 = balance_e4 + 10000000 WHERE id = ?').run(rich.id);
      db.close();
      const count = () => app.quillmere.ctx.db.prepare('SELECT COUNT(*) FROM movements').pluck().get();
      // Counted after the accepted bet, so an equal count later means that neither refused bet
      // left a movement behind.
      const before = count();
      // Twice: the refusal rolls its transaction back, the freeze stays.
      for (let i = 0; i < 2; i++) {
        const res = await send('blackjack_start', { token, body: { bet: 1 } });
        expect(res).toMatchObject({ status: 409, body: { success: false, message: FROZEN_MESSAGE } });
      }
      expect(count()).toBe(before);
      const line = lines.map((l) => JSON.parse(l)).find((l) => l.msg.startsWith('account frozen'));
      expect(line).toMatchObject({
        user_id: rich.id,
        reason: expect.stringMatching(/^solde 1012\.0000 au lieu de 12\.0000/),
      });
      // The freeze is per account: a customer whose balance was not touched goes on betting on the
      // same running server.
      expect((await send('blackjack_start', { token: other, body: { bet: 1 } })).status).toBe(200);
      expect((await send('blackjack_start', { token: frozenAtStart, body: { bet: 1 } })).status).toBe(409);
    } finally {
      await app.close();
    }
  });

  it('starts on a consistent ledger and serves it', async () => {
    const { dataDir, rich } = await usedDataDir();
    const app = await start(dataDir);
    try {
      const token = await login(app, rich);
      // The balance is given back in whole coins, 12.5, though the database keeps it as 125000
      // ten-thousandths.
      expect((await call(app, 'get_user_data', { token })).body.user.coins).toBe(12.5);
    } finally {
      await app.close();
    }
  });
});

describe('a start-up refusal', () => {
  // This is a readable public key of another kind, so its row expects the message about P-256 and
  // not the one about an unreadable key.
  const notP256 =
    '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=\n-----END PUBLIC KEY-----\n';

  // Each row gives a name, the damage done to the empty folder, the settings to add, the class of
  // the error and its message. Problems with files end in StartupError and problems with ad keys
  // in SettingsError. The oversized secrets file is 16385 bytes, one more than the 16 Kio that the
  // message allows.
  it.each([
    [
      'a database file that is not one',
      (dataDir: string) => writeFileSync(databasePath(dataDir), 'ceci n’est pas une base SQLite '.repeat(200)),
      {},
      StartupError,
      /^base de données .*quillmere\.sqlite illisible : fichier endommagé ou qui n’est pas une base SQLite$/,
    ],
    [
      'a secrets file that is not JSON',
      (dataDir: string) => writeFileSync(path.join(dataDir, SECRETS_FILE), '{'),
      {},
      StartupError,
      /secrets\.json : JSON invalide$/,
    ],
    [
      'a secrets file without its keys',
      (dataDir: string) => writeFileSync(path.join(dataDir, SECRETS_FILE), '{"jwt_secret":"abc"}'),
      {},
      StartupError,
      /secrets\.json : clés manquantes$/,
    ],
    [
      'a database path that is a folder',
      (dataDir: string) => execFileSync('mkdir', [databasePath(dataDir)]),
      {},
      StartupError,
      /^base de données .*quillmere\.sqlite impossible à ouvrir$/,
    ],
    [
      'a secrets file that is a named pipe no one writes to',
      (dataDir: string) => execFileSync('mkfifo', [path.join(dataDir, SECRETS_FILE)]),
      {},
      StartupError,
      /secrets\.json : fichier ordinaire attendu$/,
    ],
    [
      'a secrets file that is a link to an endless device',
      (dataDir: string) => symlinkSync('/dev/zero', path.join(dataDir, SECRETS_FILE)),
      {},
      StartupError,
      /secrets\.json : fichier ordinaire attendu$/,
    ],
    [
      'a secrets file far larger than keys',
      (dataDir: string) => writeFileSync(path.join(dataDir, SECRETS_FILE), ' '.repeat(16 * 1024 + 1)),
      {},
      StartupError,
      /secrets\.json : 16 Kio au plus$/,
    ],
    [
      'an ad key that is not a key',
      () => undefined,
      { adNetworkKeys: [{ keyId: '7', pem: 'pas une clé' }] },
      SettingsError,
      /^AD_NETWORK_KEYS : clé 7 illisible \(clé publique PEM attendue\)$/,
    ],
    [
      'an ad key id listed twice',
      () => undefined,
      {
        adNetworkKeys: ['a', 'b'].map(() => ({
          keyId: '9',
          pem: generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
            .publicKey.export({ type: 'spki', format: 'pem' })
            .toString(),
        })),
      },
      SettingsError,
      /^AD_NETWORK_KEYS : clé 9 listée deux fois$/,
    ],
    [
      'an ad key that is not P-256',
      () => undefined,
      { adNetworkKeys: [{ keyId: '8', pem: notP256 }] },
      SettingsError,
      /^AD_NETWORK_KEYS : clé 8 : ECDSA P-256 attendue$/,
    ],
  ] as [string, (dir: string) => void, Partial<Settings>, typeof Error, RegExp][])(
    'says in French what is wrong with %s',
    async (_, damage, settings, kind, why) => {
      const dataDir = tempDir();
      damage(dataDir);
      // The row's settings are spread last, so they win over the fast defaults. A start that
      // succeeds by mistake closes its app and yields undefined, which then fails the class check.
      const err = await buildApp({ dataDir, staticDir: null, settings: { ...FAST_SETTINGS, ...settings } }).then(
        async (app) => void (await app.close()),
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(kind);
      expect((err as Error).message).toMatch(why);
    },
  );

  it('is one French line on the command line, without a stack', async () => {
    const damaged = tempDir();
    writeFileSync(databasePath(damaged), 'ceci n’est pas une base SQLite '.repeat(200));
    // A pipe no one writes to: read as a file, the start would wait for ever without a word.
    const piped = tempDir();
    execFileSync('mkfifo', [path.join(piped, SECRETS_FILE)]);
    // One child per kind of failure: a damaged database, a bad setting and a pipe in place of the
    // secrets. The first and last are announced as an impossible start, the second as an invalid
    // setting.
    const servers = [
      startChild({ DATA_DIR: damaged }),
      startChild({ DATA_DIR: tempDir(), AD_NETWORK_KEYS: JSON.stringify([{ keyId: '7', pem: 'pas une clé' }]) }),
      startChild({ DATA_DIR: piped }),
    ];
    // Waiting for every exit before reading stderr makes sure the output is complete. A child
    // stuck on the pipe would never exit, so this line would time out.
    expect(await Promise.all(servers.map((s) => s.exited))).toEqual([1, 1, 1]);
    const [db, key, pipe] = servers.map((s) => s.stderr());
    // Neither the dot nor [^\n] matches a line break, and $ without the m flag stands only at the
    // very end. The patterns therefore accept exactly one line, and a stack trace after it would
    // fail them.
    expect(db).toMatch(/^Démarrage impossible : base de données .*quillmere\.sqlite illisible : [^\n]*\n$/);
    expect(key).toMatch(/^Réglage invalide : AD_NETWORK_KEYS : clé 7 illisible [^\n]*\n$/);
    expect(pipe).toMatch(/^Démarrage impossible : .*secrets\.json : fichier ordinaire attendu\n$/);
  });
});
