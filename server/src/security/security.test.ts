/*
 * Tests the security helpers directly, without a server: TOTP and backup codes, scrypt hashes, the
 * sliding-window limiter, the installation key file and sealed secrets. Limiter tests use a
 * hand-moved `TestClock`, so nothing waits for real time, and key-file tests each write to a fresh
 * temporary folder. Much of it covers refusals: a replayed code, a damaged hash, a key of the
 * wrong length, a changed ciphertext.
 */
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestClock, tempDir } from '../test/helpers.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { SlidingWindowLimiter } from './rate_limit.ts';
import { loadSecrets, seal, unseal } from './secrets.ts';
import {
  generateBackupCodes,
  generateTotpSecret,
  normalizeBackupCode,
  totpCodeAt,
  totpStep,
  verifyTotp,
} from './totp.ts';

const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // "12345678901234567890"

describe('TOTP', () => {
  // Times are in seconds, as in the RFC, and multiplied by 1000 for functions that take
  // milliseconds. The RFC lists eight digits; these are the last six.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('matches the RFC 6238 SHA-1 vector at T=%i', (t, code) => {
    expect(totpCodeAt(RFC_SECRET, totpStep(t * 1000))).toBe(code);
    // The last argument is the last step already used; the result is the matched step, not a
    // boolean, so a caller can store it against replay.
    expect(verifyTotp(RFC_SECRET, code, t * 1000, 0)).toBe(totpStep(t * 1000));
  });

  it('refuses a step at or before the last used one, and non-digit input', () => {
    const now = 1234567890_000;
    const step = totpStep(now);
    expect(verifyTotp(RFC_SECRET, '005924', now, step)).toBeNull();
    // 1234567890 / 30 is step 41152263: with that step already used the code is refused, with
    // 41152262 it passes.
    expect(verifyTotp(RFC_SECRET, '005924', now, step - 1)).toBe(step);
    // Three of these are near misses of the valid 005924: without its leading zeros, with an extra
    // digit, with a space inside. The last used step is 0, so replay cannot be what refuses them.
    for (const bad of ['', '5924', '0059245', 'abcdef', '00 5924'])
      expect(verifyTotp(RFC_SECRET, bad, now, 0)).toBeNull();
  });

  it('draws 160-bit secrets and eight distinct 8-character backup codes', () => {
    // 32 base32 characters of 5 bits each make the 160 bits.
    expect(generateTotpSecret()).toMatch(/^[A-Z2-7]{32}$/);
    const codes = generateBackupCodes();
    expect(codes).toHaveLength(8);
    expect(new Set(codes).size).toBe(8);
    for (const c of codes) expect(normalizeBackupCode(c.toLowerCase())).toBe(c);
    expect(normalizeBackupCode('ABCD-EF23')).toBe('ABCDEF23');
    expect(normalizeBackupCode('ABC')).toBeNull();
  });
});

describe('passwords', () => {
  it('hashes with scrypt and the given cost, salted, and verifies', async () => {
    const a = await hashPassword('mot de passe', 1024);
    const b = await hashPassword('mot de passe', 1024);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
    // Same password and cost, so only the random salt can make the two differ.
    expect(a).not.toBe(b);
    expect(await verifyPassword('mot de passe', a)).toBe(true);
    expect(await verifyPassword('mot de passE', a)).toBe(false);
    // A digest of the wrong length (a damaged or foreign row) is a "no", never an exception,
    // even when the right password gives a digest it is the beginning of.
    const cut = a.lastIndexOf('$') + 1;
    // The digest is 32 bytes, so the variants below have 31 and 33. Both pass the parsing and run
    // scrypt, and are refused by the length comparison, which must precede `timingSafeEqual`
    // because that throws on unequal lengths.
    const digest = Buffer.from(a.slice(cut), 'base64');
    const withDigest = (d: Buffer) => a.slice(0, cut) + d.toString('base64');
    const shorter = withDigest(digest.subarray(0, 31));
    const longer = withDigest(Buffer.concat([digest, Buffer.alloc(1)]));
    for (const broken of ['', 'scrypt$x$8$1$aa$bb', 'bcrypt$1$2$3$4$5', shorter, longer])
      expect(await verifyPassword('mot de passe', broken)).toBe(false);
  });

  it('uses N = 2^17 without running out of memory', async () => {
    // At r = 8 this cost needs 128 MiB, above Node's default scrypt limit of 32 MiB; it works only
    // because `maxmem` is raised along with N and r.
    const h = await hashPassword('p', 2 ** 17);
    expect(h.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('p', h)).toBe(true);
  });
});

describe('sliding window limiter', () => {
  it('allows the limit per window, then says how long to wait', () => {
    const clock = new TestClock('2025-01-01T00:00:00Z');
    const l = new SlidingWindowLimiter(3, 60_000, clock.now);
    expect([l.hit('a'), l.hit('a'), l.hit('a')]).toEqual([0, 0, 0]);
    clock.advance(20);
    // The three hits at 0 s leave the window at 60 s, so at 20 s the wait is 40. A refused hit is
    // not recorded and does not lengthen it.
    expect(l.hit('a')).toBe(40);
    expect(l.hit('b')).toBe(0);
    clock.advance(40);
    // Exactly 60 s after the first hits: a hit as old as the window no longer counts.
    expect(l.hit('a')).toBe(0);
    l.reset('a');
    expect(l.check('a')).toBe(0);
  });

  it('stays bounded with many keys', () => {
    const clock = new TestClock();
    const l = new SlidingWindowLimiter(1, 60_000, clock.now, 100);
    // The clock stands still, so no key expires: each time 100 are held, pruning drops the 10
    // oldest before the new one goes in. The newest key must survive, as checked below.
    for (let i = 0; i < 1000; i++) l.hit(`k${i}`);
    expect(l.check('k999')).toBeGreaterThan(0);
    expect(l.keys).toBeLessThanOrEqual(100);
  });
});

describe('installation secrets file', () => {
  const key = (bytes: number) => Buffer.alloc(bytes, 9).toString('base64');
  // The JWT secret has a minimum of 32 bytes, while the data key must be exactly 32, the AES-256
  // key size.
  it.each([
    ['a 31-byte JWT secret', key(31), key(32), false],
    ['a 32-byte JWT secret', key(32), key(32), true],
    ['a 64-byte JWT secret', key(64), key(32), true],
    ['a 31-byte data key', key(32), key(31), false],
    ['a 33-byte data key', key(32), key(33), false],
  ])('with %s, other keys valid: loaded %s', (_, jwt, data, loaded) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ jwt_secret: jwt, data_key: data }));
    if (loaded) expect(loadSecrets(dir).dataKey.length).toBe(32);
    else expect(() => loadSecrets(dir)).toThrow(/trop courtes/);
  });
});

describe('sealed secrets', () => {
  it('round-trips and detects a changed byte', () => {
    const key = Buffer.alloc(32, 3);
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(unseal(key, sealed)).toBe('JBSWY3DPEHPK3PXP');
    // Flip a byte of the ciphertext itself: editing the last base64 characters may only touch padding bits.
    const parts = sealed.split('.');
    const body = Buffer.from(parts[3]!, 'base64url');
    body[0]! ^= 1;
    const tampered = [...parts.slice(0, 3), body.toString('base64url')].join('.');
    // GCM checks the tag when decryption ends, so one flipped bit throws instead of returning
    // altered text.
    expect(() => unseal(key, tampered)).toThrow();
    // A wrong key throws too, which `secretsFor` relies on to detect a key file from another
    // installation.
    expect(() => unseal(Buffer.alloc(32, 4), sealed)).toThrow();
  });
});

describe('installation secrets', () => {
  it('are made once, readable only by the owner, and reloaded as they are', () => {
    const dir = tempDir();
    const first = loadSecrets(dir);
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    const again = loadSecrets(dir);
    expect(Buffer.from(again.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
    // With `data_key` absent the load must fail; quietly making new keys would leave existing
    // sealed secrets unreadable.
    writeFileSync(path.join(dir, 'secrets.json'), '{"jwt_secret": "c2hvcnQ="}');
    expect(() => loadSecrets(dir)).toThrow();
    // With `create` false an empty folder is an error and no keys are made.
    expect(() => loadSecrets(tempDir(), false)).toThrow();
  });
});
