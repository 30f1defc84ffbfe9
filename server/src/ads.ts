import { AdKeyRegistry } from './ad_keys.ts';
import { SSV_CALLBACK_PATH, registerAdCallback } from './ad_network.ts';
import { pruneAdSessions } from './actions/wallet.ts';
import type { Feature } from './context.ts';
import { sql, writeTx } from './db/database.ts';
import { parisDate } from './time.ts';
import { DevAdNetwork, registerDevAdNetwork } from './dev_ad_network.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The development ad network, when the settings turn it on. */
    devAdNetwork: DevAdNetwork | null;
  }
}

/** Rewarded ads: the networks' verification callback, and the development network when it is on. */
export const adsFeature: Feature = {
  paths: [SSV_CALLBACK_PATH, '/dev-ads/'],
  start(ctx) {
    // What an older server left: sessions that can no longer be paid, counts of past days.
    const now = ctx.clock();
    writeTx(ctx.db, () => {
      while (!pruneAdSessions(ctx.db, now, 10_000));
      sql(ctx.db, 'DELETE FROM ad_session_days WHERE paris_day < ?').run(parisDate(now));
    });
  },
  routes(app, ctx) {
    const keys = new AdKeyRegistry();
    for (const k of ctx.settings.adNetworkKeys) keys.add(k.keyId, k.pem);
    registerAdCallback(app, ctx, keys);
    const network = ctx.settings.devAdNetwork ? new DevAdNetwork() : null;
    app.decorate('devAdNetwork', network);
    if (network) registerDevAdNetwork(app, ctx, network, keys);
  },
};
