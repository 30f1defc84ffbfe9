import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { AdMobPluginLike } from './ads';
import type { AdMobConsentLike } from './consent_host';
import type { BiometricAuthLike } from './device_auth';
import type { LocalNotificationsLike } from './notifications';

/** The slice of each plugin the adapter uses, so tests can hand in plain objects. */
export interface CapacitorPlugins {
  /** The ads plugin, fetched on first use rather than at start. */
  admob: () => Promise<AdMobPluginLike & AdMobConsentLike>;
  /** The biometric prompt's plugin, fetched when the app lock is first asked about. */
  biometricAuth: () => Promise<BiometricAuthLike>;
  app: {
    addListener(event: 'appStateChange', fn: (s: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
    addListener(event: 'backButton', fn: () => void): Promise<{ remove(): Promise<void> }>;
    exitApp(): Promise<void>;
  };
  appLauncher: { openUrl(o: { url: string }): Promise<{ completed: boolean }> };
  haptics: { impact(o: { style: 'LIGHT' | 'MEDIUM' }): Promise<void>; selectionChanged(): Promise<void> };
  localNotifications: LocalNotificationsLike;
  preferences: {
    get(o: { key: string }): Promise<{ value: string | null }>;
    set(o: { key: string; value: string }): Promise<void>;
    remove(o: { key: string }): Promise<void>;
    keys(): Promise<{ keys: string[] }>;
  };
  secureStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
    clear(): Promise<void>;
  };
  statusBar: {
    setOverlaysWebView(o: { overlay: boolean }): Promise<void>;
    setStyle(o: { style: 'LIGHT' | 'DARK' }): Promise<void>;
  };
  /** The native bridge: which plugins the host registered, and a proxy for one by name. */
  bridge: {
    isPluginAvailable(name: string): boolean;
    plugin(name: string): Record<string, unknown>;
  };
}

const proxies = new Map<string, Record<string, unknown>>();

// The ads plugin's code is fetched when ads or consent are first used, not at start.
const loadAdMob = () =>
  import('@capacitor-community/admob').then((m) => m.AdMob as unknown as AdMobPluginLike & AdMobConsentLike);

const loadBiometricAuth = () =>
  import('@aparajita/capacitor-biometric-auth').then((m) => m.BiometricAuth as unknown as BiometricAuthLike);

export function nativePlugins(): CapacitorPlugins {
  return {
    admob: loadAdMob,
    biometricAuth: loadBiometricAuth,
    app: App,
    appLauncher: AppLauncher,
    haptics: {
      impact: ({ style }) => Haptics.impact({ style: style === 'LIGHT' ? ImpactStyle.Light : ImpactStyle.Medium }),
      selectionChanged: () => Haptics.selectionChanged(),
    },
    localNotifications: LocalNotifications,
    preferences: Preferences,
    secureStorage: SecureStorage,
    statusBar: {
      setOverlaysWebView: (o) => StatusBar.setOverlaysWebView(o),
      setStyle: ({ style }) => StatusBar.setStyle({ style: style === 'LIGHT' ? Style.Light : Style.Dark }),
    },
    bridge: {
      isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
      // Capacitor refuses a second registration of a name, so each proxy is made once.
      plugin(name) {
        let p = proxies.get(name);
        if (!p) {
          p = registerPlugin<Record<string, unknown>>(name);
          proxies.set(name, p);
        }
        return p;
      },
    },
  };
}
