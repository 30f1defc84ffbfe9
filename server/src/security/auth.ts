import type { AppContext, Caller } from '../context.ts';
import { acceptsGeneration } from '../db/sessions.ts';
import { ApiError, messages, tooMany } from '../errors.ts';
import { verifyAccessToken, type TokenClaims } from './tokens.ts';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(header.trim());
  return m?.[1] ?? null;
}

/** Checks the session behind verified claims: it exists, is not revoked, its account is enabled. */
export function callerForClaims(ctx: AppContext, claims: TokenClaims, now: number, withBadges = false): Caller {
  const found = ctx.sessions.lookup(claims.sessionId, claims.userId, withBadges);
  // A token replaced by a renewal speaks for the session only for the short grace after it.
  if (!found || found.revoked || !acceptsGeneration(found, claims.gen, now)) {
    throw new ApiError(401, messages.sessionExpired);
  }
  if (found.user.disabled) throw new ApiError(403, messages.accountDisabled);
  const wait = ctx.limits.token.hit(claims.sessionId);
  if (wait > 0) throw tooMany(wait);
  return { userId: claims.userId, sessionId: claims.sessionId, user: found.user, badges: found.badges };
}

async function verifyThenCheck(ctx: AppContext, token: string, now: number, withBadges: boolean): Promise<Caller> {
  const check = await verifyAccessToken(ctx.secrets.jwtSecret, token, now);
  if (!check.ok) throw new ApiError(401, messages.sessionExpired);
  ctx.verifiedTokens.set(token, check.claims);
  return callerForClaims(ctx, check.claims, now, withBadges);
}

/**
 * The caller behind an Authorization header. A token seen before is answered without
 * waiting (its signature was checked then; expiry and session are checked now), so the
 * usual request does not pay for a promise; refusals are thrown either way.
 */
export function authenticate(
  ctx: AppContext,
  header: string | undefined,
  withBadges = false,
): Caller | Promise<Caller> {
  const now = ctx.clock();
  // Only tokens that passed bearerToken's check are cached, so an exact "Bearer <token>" found
  // there needs no second look; anything else takes the full parse.
  const exact = header?.startsWith('Bearer ') ? header.slice(7) : undefined;
  const cached = exact === undefined ? undefined : ctx.verifiedTokens.get(exact, now);
  if (cached) return callerForClaims(ctx, cached, now, withBadges);
  const token = bearerToken(header);
  if (!token) throw new ApiError(401, messages.missingToken);
  // The same token was looked up just now: it goes straight to the full verification.
  const claims = token === exact ? undefined : ctx.verifiedTokens.get(token, now);
  return claims ? callerForClaims(ctx, claims, now, withBadges) : verifyThenCheck(ctx, token, now, withBadges);
}
