import { generateKeyPairSync, randomBytes, randomInt, sign, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AdKeyRegistry } from './ad_keys.ts';
import { SSV_CALLBACK_PATH, MAX_REWARD_E4, MIN_REWARD_E4 } from './ad_network.ts';
import type { AppContext } from './context.ts';
import { ApiError, messages } from './errors.ts';
import { isObject, optionalString, requiredString } from './validate.ts';

export const DEV_ADS_WATCHED_PATH = '/dev-ads/watched';
export const DEV_ADS_KEYS_PATH = '/dev-ads/keys';

/**
 * A stand-in for the ads network, for development and tests: it holds its own key
 * pair and, when told that an ad was watched, signs and delivers the verification
 * callback exactly as a real network would.
 */
export class DevAdNetwork {
  readonly keyId: string;
  readonly publicKey: KeyObject;
  private readonly privateKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.publicKey = pair.publicKey;
    this.privateKey = pair.privateKey;
    this.keyId = String(randomInt(1_000_000_000, 2_000_000_000));
  }

  /** Same shape as the real networks' published verifier keys. */
  keysJson(): { keys: { keyId: number; pem: string; base64: string }[] } {
    const der = this.publicKey.export({ type: 'spki', format: 'der' });
    const pem = this.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    return { keys: [{ keyId: Number(this.keyId), pem, base64: der.toString('base64') }] };
  }

  /** The callback path and query, signed. */
  callbackUrl(fields: { userId: string; customData: string; adUnit: string; rewardE4: number; nowMs: number }): string {
    const query = [
      ['ad_network', 'quillmere-dev'],
      ['ad_unit', fields.adUnit],
      ['custom_data', fields.customData],
      ['reward_amount', (fields.rewardE4 / 10_000).toFixed(4)],
      ['reward_item', 'Quillets'],
      ['timestamp', String(fields.nowMs)],
      ['transaction_id', randomBytes(16).toString('hex')],
      ['user_id', fields.userId],
    ]
      .map(([k, v]) => `${k}=${strictEncode(v ?? '')}`)
      .join('&');
    const signature = sign('sha256', Buffer.from(query, 'utf8'), { key: this.privateKey, dsaEncoding: 'der' });
    return `${SSV_CALLBACK_PATH}?${query}&signature=${signature.toString('base64url')}&key_id=${this.keyId}`;
  }
}

// Every reserved character escaped, so that no client or proxy re-encodes the signed text.
function strictEncode(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function rewardE4(ctx: AppContext): number {
  const fixed = ctx.settings.devAdReward;
  if (fixed !== null) return Math.round(fixed * 10_000);
  // 0.01 to 0.07 by steps of 0.01
  return randomInt(MIN_REWARD_E4 / 100, MAX_REWARD_E4 / 100 + 1) * 100;
}

export function registerDevAdNetwork(
  app: FastifyInstance,
  ctx: AppContext,
  network: DevAdNetwork,
  keys: AdKeyRegistry,
): void {
  keys.add(network.keyId, network.publicKey);

  app.get(DEV_ADS_KEYS_PATH, async () => network.keysJson());

  app.post(DEV_ADS_WATCHED_PATH, async (req, reply) => {
    const body = req.body ?? {};
    if (!isObject(body)) throw new ApiError(400, messages.bodyNotObject);
    const userId = requiredString(body, 'user_id', { max: 15, pattern: /^[1-9]\d*$/ });
    const customData = requiredString(body, 'custom_data', { min: 1, max: 256, pattern: /^[\x20-\x7e]+$/ });
    const adUnit = optionalString(body, 'ad_unit', { max: 128 }) ?? 'rewarded';
    const url = network.callbackUrl({ userId, customData, adUnit, rewardE4: rewardE4(ctx), nowMs: ctx.clock() });
    // Delivered through the server's own route, so it meets the same checks as a real callback.
    const res = await app.inject({ method: 'GET', url, remoteAddress: req.ip });
    const answer = res.json() as { ok?: boolean; credited?: boolean; amount?: number; message?: string };
    if (res.statusCode === 200 && answer.credited) return reply.send({ ok: true, amount: answer.amount });
    const status = res.statusCode === 200 ? 409 : res.statusCode;
    return reply.code(status).send({ ok: false, success: false, message: answer.message ?? messages.internal });
  });
}
