import { randomBytes } from 'node:crypto';
import { SignJWT, compactVerify, errors as joseErrors, jwtVerify } from 'jose';

const ISSUER = 'quillmere-rewards';
const ALGORITHMS = ['HS256'];

export interface TokenClaims {
  userId: number;
  sessionId: string;
  exp: number;
  iat: number;
  /** The session's token generation it was issued for: renewal moves the session to the next. */
  gen: number;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'invalid' | 'expired' };

export function newSessionId(): string {
  return randomBytes(16).toString('hex');
}

export async function signAccessToken(
  secret: Uint8Array,
  userId: number,
  sessionId: string,
  nowMs: number,
  ttlSeconds: number,
  gen = 0,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ sid: sessionId, gen })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setSubject(String(userId))
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(secret);
}

/** The claims of a token of ours, or null; one issued after `nowMs` is not one of ours. */
function claimsOf(payload: Record<string, unknown>, nowMs: number): TokenClaims | null {
  const { sub, sid, exp, iss, iat } = payload;
  if (iss !== ISSUER || typeof sub !== 'string' || !/^\d{1,15}$/.test(sub)) return null;
  if (typeof sid !== 'string' || !/^[0-9a-f]{32}$/.test(sid) || typeof exp !== 'number') return null;
  if (typeof iat !== 'number' || !Number.isFinite(iat) || iat > Math.floor(nowMs / 1000)) return null;
  // Tokens issued before generations existed belong to the first one.
  const gen = payload.gen ?? 0;
  if (typeof gen !== 'number' || !Number.isSafeInteger(gen) || gen < 0) return null;
  return { userId: Number(sub), sessionId: sid, exp, iat, gen };
}

/** Signature, algorithm and expiry checked against the server clock. */
export async function verifyAccessToken(secret: Uint8Array, token: string, nowMs: number): Promise<TokenCheck> {
  if (token.length > 2048 || token.split('.').length !== 3) return { ok: false, reason: 'malformed' };
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ALGORITHMS,
      issuer: ISSUER,
      currentDate: new Date(nowMs),
      requiredClaims: ['exp', 'sub', 'iat'],
    });
    const claims = claimsOf(payload, nowMs);
    return claims ? { ok: true, claims } : { ok: false, reason: 'invalid' };
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

/**
 * For renewal: a genuine token of ours whose expiry may be past, but by no more than
 * `graceSeconds`.
 */
export async function verifyForRefresh(
  secret: Uint8Array,
  token: string,
  nowMs: number,
  graceSeconds: number,
): Promise<TokenCheck> {
  if (token.length > 2048 || token.split('.').length !== 3) return { ok: false, reason: 'malformed' };
  let payload: unknown;
  try {
    const { payload: bytes, protectedHeader } = await compactVerify(token, secret, { algorithms: ALGORITHMS });
    if (protectedHeader.crit !== undefined) return { ok: false, reason: 'invalid' };
    payload = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!payload || typeof payload !== 'object') return { ok: false, reason: 'invalid' };
  const claims = claimsOf(payload as Record<string, unknown>, nowMs);
  if (!claims) return { ok: false, reason: 'invalid' };
  if (claims.exp + graceSeconds <= Math.floor(nowMs / 1000)) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

/**
 * Tokens whose signature was already checked, so that each request does not pay
 * for the HMAC again. A token string can only be here after a full verification;
 * its expiry is still checked on every use.
 */
export class VerifiedTokenCache {
  private readonly map = new Map<string, TokenClaims>();

  constructor(private readonly max = 10_000) {}

  get(token: string, nowMs: number): TokenClaims | undefined {
    const claims = this.map.get(token);
    if (claims && claims.exp * 1000 <= nowMs) {
      this.map.delete(token);
      return undefined;
    }
    return claims;
  }

  set(token: string, claims: TokenClaims): void {
    if (this.map.size >= this.max) {
      const oldest = this.map.keys().next();
      if (!oldest.done) this.map.delete(oldest.value);
    }
    this.map.set(token, claims);
  }
}
