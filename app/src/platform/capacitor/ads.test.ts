/*
 * Drives the rewarded and banner adapters through an in-memory plugin, so each test decides when a
 * plugin event fires and how a plugin call settles. Tests set up the plugin's replies, call the
 * adapter, emit events by hand, then compare the recorded calls and the callbacks that ran.
 * Emitting an event before the adapter has registered its listeners reaches nobody, which is why
 * most tests flush pending promises first. The count of live listeners shows whether a finished or
 * disposed ad let go of its handles.
 */
import { describe, expect, it } from 'vitest';
import type { AdError, RewardItem } from '../ads';
import { BANNER_SIZE } from '../ads';
import { BannerEvents, createCapacitorAds, NATIVE_BANNER_MARGIN, RewardEvents, type AdMobPluginLike } from './ads';

/** A stand-in for the AdMob plugin: records calls, lets the test emit its events. */
function fakePlugin() {
  const calls: [string, unknown?][] = [];
  const listeners = new Map<string, Set<(info: unknown) => void>>();
  // Read at the moment of each plugin call, so a test can change an outcome after the adapter, or
  // even a loaded ad, already exists.
  const script = {
    prepareError: null as unknown,
    prepareErrors: [] as unknown[],
    initError: null as unknown,
    // Never settles by default: a show can then finish only through emitted events, which keeps
    // the two reporting paths apart.
    showRewardVideoAd: () => new Promise<{ type?: string; amount?: number } | undefined>(() => {}),
  };
  const plugin: AdMobPluginLike = {
    async initialize(options) {
      calls.push(['initialize', options]);
      if (script.initError) throw script.initError;
    },
    async prepareRewardVideoAd(options) {
      calls.push(['prepareRewardVideoAd', options]);
      // A queued error is used up by one call, while prepareError applies to every call until it
      // is reset. With one queued error, the next load fails and the one after succeeds.
      const e = script.prepareErrors.shift() ?? script.prepareError;
      if (e) throw e;
      return { adUnitId: options.adId };
    },
    showRewardVideoAd() {
      calls.push(['showRewardVideoAd']);
      return script.showRewardVideoAd();
    },
    async showBanner(options) {
      calls.push(['showBanner', options]);
    },
    async hideBanner() {
      calls.push(['hideBanner']);
    },
    async resumeBanner() {
      calls.push(['resumeBanner']);
    },
    async removeBanner() {
      calls.push(['removeBanner']);
    },
    async addListener(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn);
      // The deletion runs synchronously inside remove(), so a listener is gone as soon as the
      // adapter asks, before the returned promise is awaited.
      return { remove: async () => void set.delete(fn) };
    },
  };
  // Calls the listeners synchronously; an event name nobody registered for does nothing.
  const emit = (name: string, info: unknown = {}) => listeners.get(name)?.forEach((l) => l(info));
  const listening = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  const names = () => calls.map(([n]) => n);
  return { plugin, calls, emit, listening, script, names };
}

/**
 * The adapter chains only promises here, no timers, so ten microtask turns carry a show through
 * prepare, listener registration and the native show call.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Leaves one prepareRewardVideoAd call on record, which later assertions skip with slice(1).
 * Callbacks are tallied in seen; rewards stay empty unless the test's own show callback pushes
 * them.
 */
async function loadedAd(unit = 'ca-app-pub-1/2') {
  const f = fakePlugin();
  const ads = createCapacitorAds(f.plugin);
  const ad = await ads.loadRewarded(unit);
  const seen = { impressions: 0, dismissed: 0, failed: [] as AdError[], rewards: [] as RewardItem[] };
  ad.setFullScreenCallbacks({
    onImpression: () => void seen.impressions++,
    onDismissed: () => void seen.dismissed++,
    onFailedToShow: (e) => void seen.failed.push(e),
  });
  return { f, ads, ad, seen };
}

describe('Capacitor ads adapter', () => {
  it('starts the SDK once, and again after a failed start', async () => {
    const f = fakePlugin();
    const ads = createCapacitorAds(f.plugin);
    f.script.initError = { message: 'no services', code: 1 };
    await expect(ads.initialize()).rejects.toMatchObject({ message: 'no services', code: 1 });
    f.script.initError = null;
    // The failed start cleared the remembered promise, so the first call here starts again and the
    // other two share its result: four calls to initialize(), two plugin calls.
    await Promise.all([ads.initialize(), ads.initialize()]);
    await ads.initialize();
    expect(f.names()).toEqual(['initialize', 'initialize']);
  });

  it('loads with the unit id and the default request; a failed load rejects with the SDK error', async () => {
    const f = fakePlugin();
    const ads = createCapacitorAds(f.plugin);
    const ad = await ads.loadRewarded('ca-app-pub-1/2');
    expect(ad.unitId).toBe('ca-app-pub-1/2');
    expect(f.calls).toEqual([['prepareRewardVideoAd', { adId: 'ca-app-pub-1/2' }]]);
    f.script.prepareError = { code: 3, message: 'No fill.' };
    await expect(ads.loadRewarded('ca-app-pub-1/2')).rejects.toMatchObject({ code: 3, message: 'No fill.' });
  });

  it('the ad that is shown is prepared with the verification data and immersive mode, and pays once', async () => {
    const { f, ad, seen } = await loadedAd();
    let resolveReward: (r: { type: string; amount: number }) => void = () => {};
    // Keeps the native show call pending until the test resolves it, so the reward can arrive by
    // event first and by promise second.
    f.script.showRewardVideoAd = () => new Promise((r) => (resolveReward = r));
    await ad.setServerSideVerificationOptions({ userId: '7', customData: 'c0ffee' });
    ad.setImmersiveMode(true);
    let shown = false;
    const showing = ad.show((r) => seen.rewards.push(r)).then(() => (shown = true));
    await flush();
    // The verification data was set after the first load, so it can reach the plugin only through
    // this second prepare, which has to come before the show call.
    expect(f.calls.slice(1)).toEqual([
      [
        'prepareRewardVideoAd',
        { adId: 'ca-app-pub-1/2', ssv: { userId: '7', customData: 'c0ffee' }, immersiveMode: true },
      ],
      ['showRewardVideoAd'],
    ]);
    // The native show call has been made, yet show() stays pending until the plugin reports the ad
    // on screen.
    expect(shown).toBe(false);
    f.emit(RewardEvents.showed);
    await showing;
    expect(seen.impressions).toBe(1);

    // The plugin reports the reward twice: by event and by resolving the show call.
    f.emit(RewardEvents.rewarded, { type: 'Quillets', amount: 1 });
    // The second report reaches the same earn function, whose flag is already set, so the reward
    // list keeps one entry.
    resolveReward({ type: 'Quillets', amount: 1 });
    await flush();
    expect(seen.rewards).toEqual([{ type: 'Quillets', amount: 1 }]);

    f.emit(RewardEvents.dismissed);
    // The first dismissal already released the listeners, so this one finds none.
    f.emit(RewardEvents.dismissed);
    await flush();
    expect(seen.dismissed).toBe(1);
    expect(f.listening()).toBe(0);
  });

  it('verification data must name a user and a session', async () => {
    const { ad } = await loadedAd();
    await expect(ad.setServerSideVerificationOptions({ userId: '7', customData: '' })).rejects.toThrow();
    await expect(ad.setServerSideVerificationOptions({ userId: '', customData: 'x' })).rejects.toThrow();
  });

  it.each([
    [
      'the fresh load fails',
      (f: ReturnType<typeof fakePlugin>) => (f.script.prepareErrors = [{ message: 'No fill.', code: 3 }]),
    ],
    [
      'the show call is refused',
      (f: ReturnType<typeof fakePlugin>) =>
        (f.script.showRewardVideoAd = () => Promise.reject({ message: 'not prepared' })),
    ],
  ])('show rejects when %s, and calls no full-screen callback', async (_label, arrange) => {
    // The failure is arranged after the first load has succeeded, so it hits the prepare or show
    // call made inside show().
    const { f, ad, seen } = await loadedAd();
    arrange(f);
    await expect(ad.show(() => {})).rejects.toBeInstanceOf(Error);
    // The rejected promise is the only report of a failure before the ad is on screen;
    // onFailedToShow would tell the caller twice.
    expect(seen).toEqual({ impressions: 0, dismissed: 0, failed: [], rewards: [] });
    expect(f.listening()).toBe(0);
  });

  it('a failure to show before the ad is up rejects the show; after it is up, it is a full-screen callback', async () => {
    const before = await loadedAd();
    const p = before.ad.show(() => {});
    await flush();
    before.f.emit(RewardEvents.failedToShow, { code: 1, message: 'app in background' });
    await expect(p).rejects.toMatchObject({ message: 'app in background' });
    expect(before.seen.failed).toEqual([]);

    const after = await loadedAd();
    const q = after.ad.show(() => {});
    await flush();
    after.f.emit(RewardEvents.showed);
    await q;
    // show() has already resolved and can no longer reject, so the same event now goes to
    // onFailedToShow.
    after.f.emit(RewardEvents.failedToShow, { code: 1, message: 'lost surface' });
    expect(after.seen.failed).toMatchObject([{ message: 'lost surface', code: 1 }]);
    expect(after.f.listening()).toBe(0);
  });

  it('a disposed ad reports nothing more and cannot be shown', async () => {
    const { f, ad, seen } = await loadedAd();
    const p = ad.show(() => seen.rewards.push({ type: '', amount: 0 }));
    await flush();
    f.emit(RewardEvents.showed);
    await p;
    // Disposing removes the listeners at once, so the reward and dismissal emitted next have no
    // effect.
    ad.dispose();
    f.emit(RewardEvents.rewarded, {});
    f.emit(RewardEvents.dismissed);
    await flush();
    expect(seen.rewards).toEqual([]);
    expect(seen.dismissed).toBe(0);
    await expect(ad.show(() => {})).rejects.toThrow();
  });

  it('banner: shown as the standard size, kept hidden until its slot is on screen, removed on dispose', async () => {
    const f = fakePlugin();
    const ads = createCapacitorAds(f.plugin);
    const events: string[] = [];
    const banner = ads.loadBanner('ca-app-pub-1/3', BANNER_SIZE, {
      onLoaded: () => events.push('loaded'),
      onFailedToLoad: (e) => events.push(`failed ${e.message}`),
      onImpression: () => events.push('impression'),
    });
    // Lets the three listeners register before showBanner is called; the adapter waits for them so
    // that an early load event is not lost.
    await flush();
    expect(f.calls).toEqual([
      [
        'showBanner',
        { adId: 'ca-app-pub-1/3', adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: NATIVE_BANNER_MARGIN },
      ],
    ]);
    f.emit(BannerEvents.loaded);
    f.emit(BannerEvents.impression);
    await flush();
    expect(events).toEqual(['loaded', 'impression']);
    // No slot was mounted when the banner loaded, so its count of visible views was 0 and the
    // adapter hid it.
    expect(f.names().slice(1)).toEqual(['hideBanner']);

    // Without an intersection observer (Node), a mounted slot counts as visible.
    const unmount = banner.mount({} as HTMLElement);
    unmount();
    await flush();
    // Mounting raises the visible count from 0 to 1 and resumes the banner; unmounting brings it
    // back to 0 and hides it. The two skipped calls are showBanner and the first hideBanner.
    expect(f.names().slice(2)).toEqual(['resumeBanner', 'hideBanner']);
    banner.dispose();
    banner.dispose();
    await flush();
    // The second dispose() returns early, so the native banner is removed once.
    expect(f.names().filter((n) => n === 'removeBanner')).toHaveLength(1);
    expect(f.listening()).toBe(0);
  });

  it('banner: a failed load is reported with the SDK error', async () => {
    const f = fakePlugin();
    const errors: AdError[] = [];
    createCapacitorAds(f.plugin).loadBanner('u', BANNER_SIZE, {
      onLoaded: () => {},
      onFailedToLoad: (e) => errors.push(e),
    });
    // Without this wait the failure event would be emitted before its listener exists.
    await flush();
    f.emit(BannerEvents.failedToLoad, { code: 2, message: 'Network error' });
    expect(errors).toMatchObject([{ code: 2, message: 'Network error' }]);
  });
});
