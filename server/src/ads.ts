import { AdKeyRegistry } from './ad_keys.ts';
import { SSV_CALLBACK_PATH, registerAdCallback } from './ad_network.ts';
import type { Feature } from './context.ts';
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
  routes(app, ctx) {
    const keys = new AdKeyRegistry();
    for (const k of ctx.settings.adNetworkKeys) keys.add(k.keyId, k.pem);
    registerAdCallback(app, ctx, keys);
    const network = ctx.settings.devAdNetwork ? new DevAdNetwork() : null;
    app.decorate('devAdNetwork', network);
    if (network) registerDevAdNetwork(app, ctx, network, keys);
  },
};
