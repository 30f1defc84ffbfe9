import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  channelFromHandlers,
  MissingPluginException,
  PlatformException,
  type Files,
  type LifecycleState,
  type MethodChannel,
  type Platform,
  type Preferences,
} from '../platform';
import { APP_BUILD, APP_VERSION } from '../../config';
import { typedPreferences } from '../typed_preferences';
import { createCapacitorNotifications } from './notifications';
import { createFetchTransport } from '../web/http';
import { createIndexedDbSecureStore } from '../web/secure_store';
import { createCapacitorAds, lazyAdMobPlugin, type AdMobPluginLike } from './ads';
import { createAdMobConsentHost, type AdMobConsentLike } from './consent_host';

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

function nativePreferences(): Preferences {
  return typedPreferences({
    get: async (key) => (await CapPreferences.get({ key })).value,
    set: (key, value) => CapPreferences.set({ key, value }),
    remove: (key) => CapPreferences.remove({ key }),
    keys: async () => (await CapPreferences.keys()).keys,
  });
}

type NativePlugin = Record<string, ((args?: Record<string, unknown>) => Promise<unknown>) | undefined>;

// The plugin's code is fetched when ads or consent are first used, not at start.
const loadAdMob = () => import('@capacitor-community/admob').then((m) => m.AdMob);

/** Channels served in JavaScript when the host registers no native plugin of their name. */
const scriptHosts = new Map([
  ['consent_channel', createAdMobConsentHost(() => loadAdMob() as unknown as Promise<AdMobConsentLike>)],
]);

/** A method channel is a Capacitor plugin of the Android host with the channel's name. */
function nativeChannel(name: string): MethodChannel {
  if (scriptHosts.has(name) && !Capacitor.isPluginAvailable(name)) return channelFromHandlers(scriptHosts, name);
  return {
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      if (!Capacitor.isPluginAvailable(name)) throw new MissingPluginException(`No implementation found for ${method} on channel ${name}`);
      const plugin = registerPlugin<NativePlugin>(name);
      const fn = plugin[method];
      if (typeof fn !== 'function') throw new MissingPluginException(`No implementation found for ${method} on channel ${name}`);
      try {
        const reply = (await fn(args ?? {})) as { value?: unknown } | undefined;
        // Plugins resolve with an object; a bare answer travels in `value`.
        return (reply && typeof reply === 'object' && 'value' in reply ? reply.value : reply) as T;
      } catch (e) {
        const err = e as { code?: unknown; message?: unknown };
        throw new PlatformException(typeof err.code === 'string' ? err.code : 'error', typeof err.message === 'string' ? err.message : String(e));
      }
    },
  };
}

function lazyFiles(): Files {
  const files = () => import('./files').then((m) => m.createCapacitorFiles());
  return {
    createDirectories: async (path) => (await files()).createDirectories(path),
    exists: async (path) => (await files()).exists(path),
    openWrite: async (path) => (await files()).openWrite(path),
    delete: async (path) => (await files()).delete(path),
    rename: async (from, to) => (await files()).rename(from, to),
  };
}

export function createCapacitorPlatform(): Platform {
  const backListeners = new Set<() => void>();
  let backInstalled = false;
  const reducedQuery = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  return {
    name: 'capacitor',
    preferences: nativePreferences(),
    // Sealed in the WebView's IndexedDB under a non-extractable key, as on the web.
    secureStore: createIndexedDbSecureStore(),
    http: createFetchTransport(),
    packageInfo: { versionName: APP_VERSION, buildNumber: APP_BUILD },
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    urlLauncher: {
      async canOpen(url) {
        try {
          return ['https:', 'http:', 'mailto:', 'tel:', 'market:'].includes(new URL(url).protocol);
        } catch {
          return false;
        }
      },
      async open(url) {
        await Browser.open({ url });
        return true;
      },
    },
    haptics: {
      lightImpact: () => void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {}),
      mediumImpact: () => void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {}),
      selectionClick: () => void Haptics.selectionChanged().catch(() => {}),
    },
    lifecycle: {
      listen(listener: (s: LifecycleState) => void) {
        const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
        return () => void handle.then((h) => h.remove());
      },
    },
    reducedMotion: {
      get value() {
        return reducedQuery?.matches ?? false;
      },
      listen(l) {
        if (!reducedQuery) return () => {};
        const onChange = (e: MediaQueryListEvent) => l(e.matches);
        reducedQuery.addEventListener('change', onChange);
        return () => reducedQuery.removeEventListener('change', onChange);
      },
    },
    back: {
      listen(l) {
        if (!backInstalled) {
          backInstalled = true;
          void App.addListener('backButton', () => backListeners.forEach((b) => b()));
        }
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
      exitApp: () => void App.exitApp(),
    },
    systemUi: {
      async setSystemBars(style) {
        await StatusBar.setOverlaysWebView({ overlay: style.statusBarTransparent });
        await StatusBar.setStyle({ style: style.statusBarDarkIcons ? Style.Light : Style.Dark });
      },
    },
    notifications: createCapacitorNotifications(LocalNotifications),
    ads: createCapacitorAds(lazyAdMobPlugin(() => loadAdMob() as unknown as Promise<AdMobPluginLike>)),
    // Only the update download uses these: loaded when first needed.
    streamHttp: { get: async (request) => (await import('../web/stream_http')).createFetchStreamHttp().get(request) },
    files: lazyFiles(),
    channel: nativeChannel,
  };
}
