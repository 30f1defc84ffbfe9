import { randomInt, timingSafeEqual } from 'node:crypto';
import { HOTP, Secret } from 'otpauth';

export const TOTP_PERIOD_SECONDS = 30;
const DIGITS = 6;

/** A fresh 160-bit secret, base32 as authenticator apps expect. */
export function generateTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS);
}

export function totpCodeAt(secretBase32: string, step: number): string {
  return HOTP.generate({ secret: Secret.fromBase32(secretBase32), algorithm: 'SHA1', digits: DIGITS, counter: step });
}

/**
 * Accepts the code of the current step or one step either side, but only for a
 * step later than `lastUsedStep`, so that each accepted code works once.
 * Returns the matched step or null.
 */
export function verifyTotp(secretBase32: string, code: string, nowMs: number, lastUsedStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const given = Buffer.from(code);
  const now = totpStep(nowMs);
  let match: number | null = null;
  for (const step of [now - 1, now, now + 1]) {
    const ok = timingSafeEqual(Buffer.from(totpCodeAt(secretBase32, step)), given);
    if (ok && step > lastUsedStep && match === null) match = step;
  }
  return match;
}

/** A code the server accepts at `nowMs` after `lastUsedStep`, or null when every step of the window is used. */
export function acceptableTotpCode(secretBase32: string, nowMs: number, lastUsedStep: number): string | null {
  const now = totpStep(nowMs);
  for (const step of [now, now + 1]) if (step > lastUsedStep) return totpCodeAt(secretBase32, step);
  return null;
}

export function otpauthUri(secretBase32: string, email: string): string {
  const label = encodeURIComponent(`Quillmere:${email}`);
  return `otpauth://totp/${label}?secret=${secretBase32}&issuer=Quillmere&algorithm=SHA1&digits=6&period=30`;
}

// No 0/O, 1/I/L: codes are typed by hand.
const BACKUP_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const BACKUP_CODE_COUNT = 8;
export const BACKUP_CODE_LENGTH = 8;

export function generateBackupCodes(): string[] {
  return Array.from({ length: BACKUP_CODE_COUNT }, () =>
    Array.from({ length: BACKUP_CODE_LENGTH }, () => BACKUP_ALPHABET[randomInt(BACKUP_ALPHABET.length)]).join(''),
  );
}

/** Upper-case, without spaces or dashes; null when it cannot be a backup code. */
export function normalizeBackupCode(code: string): string | null {
  const c = code.replace(/[\s-]/g, '').toUpperCase();
  return c.length === BACKUP_CODE_LENGTH && /^[A-Z0-9]+$/.test(c) ? c : null;
}
