import { verify } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { adAvailability } from './ad_availability.ts';
import type { AdKeyRegistry } from './ad_keys.ts';
import type { AppContext } from './context.ts';
import { sql, writeTx } from './db/database.ts';
import { fromE4, moveBalance, toE4 } from './db/ledger.ts';
import { ApiError, messages } from './errors.ts';
import { parisDate } from './time.ts';

/** Where ad networks deliver their server-side verification callbacks (GET, signed query string). */
export const SSV_CALLBACK_PATH = '/ssv/rewarded';

export const MIN_REWARD_E4 = 100; // 0.01 QL
export const MAX_REWARD_E4 = 700; // 0.07 QL

export interface VerifiedCallback {
  keyId: string;
  params: Map<string, string>;
}

function parseParams(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(text)) {
    // A repeated key could be read one way here and another way by the signer.
    if (out.has(k)) throw new ApiError(400, `Paramètre « ${k} » répété.`);
    out.set(k, v);
  }
  return out;
}

/**
 * Checks the signature the way the real networks define it: ECDSA P-256 / SHA-256
 * (DER, base64url) over the raw query string up to "&signature=", which is followed
 * only by the signature and the key id.
 */
export function verifyCallbackQuery(keys: AdKeyRegistry, rawQuery: string): VerifiedCallback {
  const at = rawQuery.indexOf('&signature=');
  // Zero is refused as well as -1, since a query that begins with the marker has no signed text.
  if (at <= 0) throw new ApiError(400, 'Signature manquante.');
  const message = rawQuery.slice(0, at);
  const tail = parseParams(rawQuery.slice(at + 1));
  const params = parseParams(message);
  const signature = tail.get('signature') ?? '';
  // The key id may stand after the signature or inside the signed part. Having it in both places
  // is refused below, as the two could differ.
  const keyId = tail.get('key_id') ?? params.get('key_id') ?? '';
  // Whatever follows the signature is not covered by it, so any other name found there leads to a
  // refusal.
  const tailKeys = [...tail.keys()].filter((k) => k !== 'signature' && k !== 'key_id');
  if (tailKeys.length > 0 || (tail.has('key_id') && params.has('key_id'))) {
    throw new ApiError(400, 'Paramètres non signés refusés.');
  }
  if (!/^[A-Za-z0-9_-]{16,200}={0,2}$/.test(signature)) throw new ApiError(400, 'Signature illisible.');
  const key = keys.get(keyId);
  if (!key) throw new ApiError(400, 'Clé de signature inconnue.');
  // The message is verified as received, not rebuilt from the parsed parameters, because decoding
  // and encoding again could change the escapes and with them the signed bytes.
  const ok = verify(
    'sha256',
    Buffer.from(message, 'utf8'),
    { key, dsaEncoding: 'der' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new ApiError(403, 'Signature invalide.');
  return { keyId, params };
}

/**
 * Separates a missing parameter from a malformed one in the message. The patterns passed in are
 * anchored at both ends, so they judge the whole value.
 */
function param(params: Map<string, string>, key: string, pattern: RegExp): string {
  const v = params.get(key);
  if (v === undefined) throw new ApiError(400, `Paramètre « ${key} » manquant.`);
  if (!pattern.test(v)) throw new ApiError(400, `Paramètre « ${key} » invalide.`);
  return v;
}

export interface CreditOutcome {
  credited: boolean;
  amount: number;
  /**
   * Set when the transaction id was booked before; credited is then false and amount is 0.
   */
  duplicate: boolean;
}

/** Credits the user once for a verified callback that matches their open ad session. */
export function creditCallback(ctx: AppContext, cb: VerifiedCallback): CreditOutcome {
  const { params } = cb;
  const transactionId = param(params, 'transaction_id', /^[\x21-\x7e]{1,128}$/);
  const userId = Number(param(params, 'user_id', /^[1-9]\d{0,14}$/));
  const customData = param(params, 'custom_data', /^[\x20-\x7e]{1,256}$/);
  const rewardText = param(params, 'reward_amount', /^\d{1,3}(\.\d{1,8})?$/);
  const timestamp = Number(param(params, 'timestamp', /^\d{1,16}$/));
  const adUnit = params.get('ad_unit') ?? null;

  const now = ctx.clock();
  if (timestamp > now + 5 * 60_000 || timestamp < now - ctx.settings.adCallbackMaxAgeSeconds * 1000) {
    throw new ApiError(400, 'Rappel de vérification périmé.');
  }
  const amountE4 = toE4(Number(rewardText));
  if (Math.abs(amountE4 / 10_000 - Number(rewardText)) > 1e-9 || amountE4 < MIN_REWARD_E4 || amountE4 > MAX_REWARD_E4) {
    throw new ApiError(400, 'Montant de récompense invalide.');
  }

  return writeTx(ctx.db, () => {
    const seen = sql(ctx.db, 'SELECT 1 FROM ad_credits WHERE transaction_id = ?').get(transactionId);
    if (seen) return { credited: false, amount: 0, duplicate: true };
    const session = sql(
      ctx.db,
      'SELECT id, state, created_at_ms, expires_at_ms FROM ad_sessions WHERE custom_data = ? AND user_id = ?',
    ).get(customData, userId) as
      { id: number; state: string; created_at_ms: number; expires_at_ms: number } | undefined;
    if (!session) throw new ApiError(404, 'Session publicitaire introuvable.');
    // The account may have been disabled since the session opened: the network's word does not revive it.
    const account = sql(ctx.db, 'SELECT disabled FROM users WHERE id = ?').get(userId) as
      { disabled: number } | undefined;
    if (account?.disabled !== 0) {
      throw new ApiError(403, messages.accountDisabled);
    }
    // A session replaced by a newer one still pays, once, within its lifetime: the network may
    // call back after the customer has already asked for the next ad.
    if (session.state === 'credited' || session.expires_at_ms <= now) {
      throw new ApiError(409, 'Session publicitaire expirée ou déjà utilisée.');
    }
    const availability = adAvailability(ctx, userId);
    if (!availability.available && availability.reason === 'daily_limit') {
      throw new ApiError(409, 'Limite du jour atteinte.');
    }
    // The pause holds between the ads paid: two of them were shown at least the pause apart
    // (sessions opened in a burst, each replacing the last, pay once a pause).
    const cooldownMs = ctx.settings.adCooldownSeconds * 1000;
    const tooClose = sql(
      ctx.db,
      `SELECT 1 FROM ad_credits c JOIN ad_sessions s ON s.id = c.ad_session_id
       WHERE c.user_id = @user AND c.credited_at_ms > @low AND s.created_at_ms > @low AND s.created_at_ms < @high LIMIT 1`,
    ).get({ user: userId, low: session.created_at_ms - cooldownMs, high: session.created_at_ms + cooldownMs });
    if (tooClose) throw new ApiError(409, 'Pause entre deux pubs non respectée.');
    sql(ctx.db, "UPDATE ad_sessions SET state = 'credited' WHERE id = ?").run(session.id);
    sql(
      ctx.db,
      `INSERT INTO ad_credits (transaction_id, user_id, ad_session_id, key_id, ad_unit, amount_e4, paris_day, credited_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(transactionId, userId, session.id, cb.keyId, adUnit, amountE4, parisDate(now), now);
    moveBalance(ctx.db, userId, amountE4, 'ad', `ad:${transactionId}`, now);
    return { credited: true, amount: fromE4(amountE4), duplicate: false };
  });
}

export function registerAdCallback(app: FastifyInstance, ctx: AppContext, keys: AdKeyRegistry): void {
  app.get(SSV_CALLBACK_PATH, async (req, reply) => {
    // The raw URL is used instead of the parsed query because the signature applies to the text as
    // sent.
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    const cb = verifyCallbackQuery(keys, q < 0 ? '' : url.slice(q + 1));
    const outcome = creditCallback(ctx, cb);
    // A replay is answered 200 so that the network stops retrying; it credits nothing.
    return reply.send(
      outcome.duplicate
        ? { ok: true, credited: false, message: 'Transaction déjà traitée.' }
        : { ok: true, credited: true, amount: outcome.amount },
    );
  });
}
