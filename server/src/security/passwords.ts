import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

// Each scrypt at N = 2^17 holds 128 MiB; a few at a time keeps memory bounded under load.
const MAX_PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64). */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await limited(() => scryptAsync(password, salt, n, R, P));
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// What a stored hash may ask for: the costs the settings allow, at most 1 GiB of memory.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;
const MAX_MEMORY = 2 ** 30;

function sane(n: number, r: number, p: number): boolean {
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0)) return false;
  return n >= 2 && n <= MAX_N && (n & (n - 1)) === 0 && r <= MAX_R && p <= MAX_P && 128 * n * r <= MAX_MEMORY;
}

/** False for a wrong password and for a stored hash we cannot read: a damaged row refuses, it does not fail. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!sane(n, r, p)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  let key: Buffer;
  try {
    key = await limited(() => scryptAsync(password, salt, n, r, p));
  } catch {
    return false;
  }
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The scrypt cost N a stored hash was made with, or null for a hash we cannot read. */
export function storedCost(stored: string): number | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  return sane(n, r, p) ? n : null;
}

/**
 * Hashes to check unknown accounts against, at the costs the stored hashes have (after a change
 * of SCRYPT_N, some are still at the old one until their owner signs in). Each unknown e-mail is
 * given one cost for good, chosen by a keyed hash in proportion to the stored ones, so that its
 * answer takes as long as a known account's would, every time it is tried.
 */
export class DummyHashes {
  private readonly hashes = new Map<number, Promise<string>>();
  private readonly costs: { n: number; count: number }[];
  private readonly total: number;

  constructor(
    stored: { n: number; count: number }[],
    fallbackN: number,
    private readonly key: Uint8Array,
  ) {
    this.costs = stored.length > 0 ? stored : [{ n: fallbackN, count: 1 }];
    this.total = this.costs.reduce((sum, c) => sum + c.count, 0);
    // Made now, so that the first unknown account does not wait for one longer than a known one.
    for (const c of this.costs) this.hashFor(c.n);
  }

  /** The cost an unknown `email` is checked at. */
  costFor(email: string): number {
    const pick = createHmac('sha256', this.key).update(email).digest().readUInt32BE(0) / 2 ** 32;
    let at = pick * this.total;
    for (const c of this.costs) {
      at -= c.count;
      if (at < 0) return c.n;
    }
    return (this.costs[this.costs.length - 1] as { n: number }).n;
  }

  hashFor(n: number): Promise<string> {
    let h = this.hashes.get(n);
    if (!h) {
      h = hashPassword('quillmere-no-such-account', n);
      h.catch(() => undefined);
      this.hashes.set(n, h);
    }
    return h;
  }

  forEmail(email: string): Promise<string> {
    return this.hashFor(this.costFor(email));
  }
}
