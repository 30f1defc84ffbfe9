import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StartupError } from '../errors.ts';
import { readSmallFile, SmallFileError } from '../small_file.ts';

/** Per-installation keys, generated on first start and kept under DATA_DIR. */
export interface InstallationSecrets {
  jwtSecret: Uint8Array;
  dataKey: Buffer;
}

export const SECRETS_FILE = 'secrets.json';

function generate(): InstallationSecrets {
  return { jwtSecret: randomBytes(32), dataKey: randomBytes(32) };
}

function decode(text: string, file: string): InstallationSecrets {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new StartupError(`${file} : JSON invalide`);
  }
  const r = (o ?? {}) as { jwt_secret?: unknown; data_key?: unknown };
  if (typeof r.jwt_secret !== 'string' || typeof r.data_key !== 'string') {
    throw new StartupError(`${file} : clés manquantes`);
  }
  const jwtSecret = Buffer.from(r.jwt_secret, 'base64');
  const dataKey = Buffer.from(r.data_key, 'base64');
  if (jwtSecret.length < 32 || dataKey.length !== 32) throw new StartupError(`${file} : clés trop courtes`);
  return { jwtSecret, dataKey };
}

/** Far above the hundred-odd bytes the file holds. */
const MAX_SECRETS_BYTES = 16 * 1024;

function readSecrets(file: string): InstallationSecrets {
  let text: string | null;
  try {
    // Like config.json: a regular file of bounded size; a pipe or a device is refused unread.
    text = readSmallFile(file, MAX_SECRETS_BYTES);
  } catch (e) {
    if (e instanceof SmallFileError) throw new StartupError(`${file} : ${e.message}`);
    throw e;
  }
  if (text === null) throw Object.assign(new Error(`${file} absent`), { code: 'ENOENT' });
  return decode(text, file);
}

/** Loads the secrets of `dataDir`, creating them on first start; null keeps them in memory only. */
export function loadSecrets(dataDir: string | null, create = true): InstallationSecrets {
  if (dataDir === null) return generate();
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    return readSecrets(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw e;
  }
  mkdirSync(dataDir, { recursive: true });
  const s = generate();
  const text = JSON.stringify({
    jwt_secret: Buffer.from(s.jwtSecret).toString('base64'),
    data_key: s.dataKey.toString('base64'),
  });
  try {
    // wx: two processes starting together must not overwrite each other's keys
    writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
    return s;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readSecrets(file);
    throw e;
  }
}

/** AES-256-GCM, "v1.<iv>.<tag>.<ciphertext>" in base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return ['v1', iv, c.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/**
 * The installation's keys for a database that holds `sealed` (secrets sealed with them, a
 * few samples; empty when it holds none). Keys are made only while nothing depends on them:
 * a missing or foreign key file next to sealed data stops the start, since new keys would
 * lock every two-factor customer out.
 */
export function secretsFor(dataDir: string | null, sealed: string[]): InstallationSecrets {
  if (dataDir === null) return generate();
  const file = path.join(dataDir, SECRETS_FILE);
  let secrets: InstallationSecrets;
  try {
    secrets = loadSecrets(dataDir, sealed.length === 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    throw new StartupError(
      `${file} est introuvable alors que la base contient des secrets de double authentification scellés avec ses clés ; remettez le fichier d’origine (de nouvelles clés ne les ouvriraient pas)`,
    );
  }
  // One sample opening is enough: a right key opens them all, a damaged row is that row's problem.
  if (sealed.length > 0 && !sealed.some((s) => opens(secrets.dataKey, s))) {
    throw new StartupError(
      `${file} ne correspond pas à cette base : ses clés n’ouvrent pas les secrets de double authentification scellés ; remettez le fichier d’origine`,
    );
  }
  return secrets;
}

function opens(key: Buffer, sealed: string): boolean {
  try {
    unseal(key, sealed);
    return true;
  } catch {
    return false;
  }
}

export function unseal(key: Buffer, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('secret scellé illisible');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  d.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
}
