// The browser's ads SDK is the development ad network; its code loads when ads are first used.
import type { Ads, BannerAd } from '../ads';
import type { WebAdsOptions } from './dev_ad_network';

export type { WebAdsOptions } from './dev_ad_network';

export function createWebAds(options: WebAdsOptions): Ads {
  let loading: Promise<Ads> | null = null;
  const network = () =>
    (loading ??= import('./dev_ad_network')
      .then((m) => m.createWebAds(options))
      .catch((e: unknown) => {
        loading = null;
        throw e;
      }));
  return {
    initialize: async () => (await network()).initialize(),
    loadRewarded: async (unitId) => (await network()).loadRewarded(unitId),
    loadBanner(unitId, size, listener) {
      let inner: BannerAd | null = null;
      let disposed = false;
      void network().then(
        (ads) => {
          if (!disposed) inner = ads.loadBanner(unitId, size, listener);
        },
        (e: unknown) => {
          if (!disposed) listener.onFailedToLoad({ message: e instanceof Error ? e.message : String(e) });
        },
      );
      return {
        unitId,
        size,
        // The flow mounts a banner only after it has loaded, so the real one is there by then.
        mount: (container) => inner?.mount(container) ?? (() => {}),
        dispose() {
          disposed = true;
          inner?.dispose();
        },
      };
    },
  };
}
