import { setTimeout as sleep } from 'node:timers/promises';
import type { Action, AppContext } from '../context.ts';
import { callerOf } from '../context.ts';
import { sql, writeTx } from '../db/database.ts';
import { acceptsGeneration, createSession, revokeSession, rotateSession, sessionUser } from '../db/sessions.ts';
import { USER_JSON_SCHEMA, findUserByEmail, getUser, normalizeEmail, userJson, type UserRow } from '../db/users.ts';
import { ApiError, messages, tooMany } from '../errors.ts';
import { bearerToken } from '../security/auth.ts';
import { clientGroup } from '../http/client_group.ts';
import { hashPassword, storedCost, verifyPassword } from '../security/passwords.ts';
import { newSessionId, signAccessToken, verifyForRefresh } from '../security/tokens.ts';
import { unseal } from '../security/secrets.ts';
import { normalizeBackupCode, verifyTotp } from '../security/totp.ts';
import { optionalString, requiredString } from '../validate.ts';

async function acceptTotp(ctx: AppContext, user: UserRow, code: string): Promise<boolean> {
  if (!user.totp_secret) return false;
  const secret = unseal(ctx.secrets.dataKey, user.totp_secret);
  const fresh = getUser(ctx.db, user.id);
  // Real time, not the business clock: a pinned day must not freeze the codes of a real authenticator.
  const step = verifyTotp(secret, code, ctx.realTime(), fresh?.totp_last_step ?? 0);
  if (step === null) return false;
  // The guarded update makes a code usable once even when two sign-ins race.
  return (
    sql(ctx.db, 'UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, user.id, step)
      .changes === 1
  );
}

async function acceptBackupCode(ctx: AppContext, user: UserRow, code: string): Promise<boolean> {
  const normalized = normalizeBackupCode(code);
  if (!normalized) return false;
  const rows = sql(ctx.db, 'SELECT id, code_hash FROM backup_codes WHERE user_id = ? AND used_at_ms IS NULL').all(
    user.id,
  ) as { id: number; code_hash: string }[];
  for (const row of rows) {
    if (await verifyPassword(normalized, row.code_hash)) {
      return (
        sql(ctx.db, 'UPDATE backup_codes SET used_at_ms = ? WHERE id = ? AND used_at_ms IS NULL').run(
          ctx.clock(),
          row.id,
        ).changes === 1
      );
    }
  }
  return false;
}

/** How long a token replaced by a renewal is still accepted: requests already sent with it pass. */
export const ROTATION_GRACE_SECONDS = 60;

/** Seconds a token issued at `now` may live: the setting, but never past the session's end. */
function tokenTtl(ctx: AppContext, sessionCreatedAt: number, now: number): number {
  const end = sessionCreatedAt + ctx.settings.sessionMaxDays * 86_400_000;
  return Math.min(ctx.settings.accessTokenTtl, Math.floor((end - now) / 1000));
}

async function issueSession(ctx: AppContext, userId: number): Promise<{ token: string; expires_in: number }> {
  const sessionId = newSessionId();
  const now = ctx.clock();
  // In a transaction of its own, so that a full disk answers like any other write (503).
  writeTx(ctx.db, () => createSession(ctx.db, sessionId, userId, now));
  const ttl = tokenTtl(ctx, now, now);
  return { token: await signAccessToken(ctx.secrets.jwtSecret, userId, sessionId, now, ttl), expires_in: ttl };
}

/**
 * A hash made at another cost than SCRYPT_N is made again at the setting, once its owner has
 * shown the password: a cost change reaches every account that signs in, and a wrong password
 * on an old account then takes as long as on any other.
 */
async function rehashIfCostChanged(ctx: AppContext, user: UserRow, password: string): Promise<void> {
  if (storedCost(user.password_hash) === ctx.settings.scryptN) return;
  const hash = await hashPassword(password, ctx.settings.scryptN);
  // Guarded: a password changed meanwhile is not overwritten.
  writeTx(ctx.db, () =>
    sql(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      hash,
      user.id,
      user.password_hash,
    ),
  );
}

/** The password and second factor, checked in the caller's turn of the sign-in gate. */
async function checkCredentials(
  ctx: AppContext,
  email: string,
  password: string,
  code: string,
  notAFailure: () => void,
): Promise<UserRow> {
  const user = findUserByEmail(ctx.db, email);
  // Unknown accounts pay for a hash check too: same answer, same time.
  ctx.metrics.passwordVerifications++;
  const passwordOk = await verifyPassword(password, user?.password_hash ?? (await ctx.dummyPasswordHash(email)));
  if (!user || !passwordOk) throw new ApiError(401, messages.badCredentials);
  await rehashIfCostChanged(ctx, user, password);
  if (user.disabled) throw new ApiError(403, messages.accountDisabled);

  if (user.totp_secret) {
    if (code === '') {
      notAFailure();
      throw new ApiError(401, messages.codeRequired, { two_factor_required: true });
    }
    const ok = /^\d{6}$/.test(code) ? await acceptTotp(ctx, user, code) : await acceptBackupCode(ctx, user, code);
    if (!ok) throw new ApiError(401, messages.badCode);
  }
  return user;
}

const login: Action = {
  method: 'POST',
  auth: 'none',
  async run({ ctx, body, ip }) {
    const email = normalizeEmail(requiredString(body, 'email', { max: 320 }));
    const password = requiredString(body, 'password', { max: 1024 });
    const code = (optionalString(body, 'otp', { max: 64 }) ?? '').replace(/\s+/g, '');

    const { loginAccount, loginAccountSlow, loginIp, loginAttempts } = ctx.limits;
    const rate = loginAttempts.hit(ip);
    if (rate > 0) throw tooMany(rate, messages.tooManyLogins);
    // Failures lock the account for the client group that made them only: strangers guessing
    // cannot lock the owner out. Past the limit from anywhere, every attempt on the account
    // waits first, so that guessing from many places stays slow.
    const lockKey = `${email}\n${clientGroup(ip)}`;
    if (loginAccountSlow.check(email) > 0 && ctx.settings.loginSlowdownMs > 0) {
      ctx.metrics.slowedSignIns++;
      await sleep(ctx.settings.loginSlowdownMs);
    }
    const wait = Math.max(loginAccount.check(lockKey), loginIp.check(ip), ctx.signInGate.refusal(ip));
    if (wait > 0) throw tooMany(wait, messages.tooManyLogins);
    // Each attempt is counted as a failure before the slow hash check, so that parallel guesses
    // cannot all pass the limit; attempts that turn out not to be failures are taken back.
    loginAccount.hit(lockKey);
    loginIp.hit(ip);
    let failure = true;
    const notAFailure = () => {
      failure = false;
      loginAccount.release(lockKey);
      loginIp.release(ip);
    };

    let user: UserRow;
    try {
      user = await ctx.signInGate.run(ip, () => checkCredentials(ctx, email, password, code, notAFailure));
    } catch (e) {
      // Only what slows the account, counted once the attempt has failed.
      if (failure) loginAccountSlow.record(email);
      throw e;
    }
    notAFailure();
    loginAccount.reset(lockKey);
    const session = await issueSession(ctx, user.id);
    const fresh = getUser(ctx.db, user.id) ?? user;
    return { success: true, ...session, user: userJson(ctx.db, fresh) };
  },
};

const logout: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    const { ctx } = input;
    revokeSession(ctx.db, callerOf(input).sessionId, ctx.clock());
    return { success: true, message: 'Vous êtes déconnecté.' };
  },
};

const getUserData: Action = {
  method: 'GET',
  auth: 'required',
  callerBadges: true,
  response: {
    type: 'object',
    required: ['success', 'user'],
    properties: { success: { type: 'boolean' }, user: USER_JSON_SCHEMA },
  },
  run(input) {
    const caller = callerOf(input);
    return { success: true, user: userJson(input.ctx.db, caller.user, caller.badges ?? undefined) };
  },
};

const refreshToken: Action = {
  method: 'POST',
  auth: 'self',
  async run({ ctx, authorization }) {
    const token = bearerToken(authorization);
    if (!token) throw new ApiError(401, messages.missingToken);
    const graceSeconds = ctx.settings.refreshGraceDays * 86_400;
    const check = await verifyForRefresh(ctx.secrets.jwtSecret, token, ctx.clock(), graceSeconds);
    if (!check.ok) throw new ApiError(401, messages.sessionExpired);
    const { userId, sessionId, gen } = check.claims;
    const now = ctx.clock();
    const found = sessionUser(ctx.db, sessionId, userId);
    if (!found || found.revoked || !acceptsGeneration(found, gen, now)) {
      throw new ApiError(401, messages.sessionExpired);
    }
    if (found.user.disabled) throw new ApiError(403, messages.accountDisabled);
    // Past the session's absolute lifetime the customer signs in again.
    const ttl = tokenTtl(ctx, found.createdAt, now);
    if (ttl <= 0) throw new ApiError(401, messages.sessionExpired);
    const wait = ctx.limits.token.hit(sessionId);
    if (wait > 0) throw tooMany(wait);
    // The current token moves the session on; the one it replaced, still in its grace (a lost
    // answer, a renewal already in flight), gets the current generation without moving it again.
    if (gen === found.tokenGen) {
      const rotated = writeTx(ctx.db, () =>
        rotateSession(ctx.db, sessionId, gen, now, now + ROTATION_GRACE_SECONDS * 1000),
      );
      if (!rotated) throw new ApiError(401, messages.sessionExpired);
    }
    const next = found.tokenGen + (gen === found.tokenGen ? 1 : 0);
    const fresh = await signAccessToken(ctx.secrets.jwtSecret, userId, sessionId, now, ttl, next);
    return { success: true, token: fresh, expires_in: ttl };
  },
};

export const authActions: Record<string, Action> = {
  login,
  logout,
  get_user_data: getUserData,
  refresh_token: refreshToken,
};
