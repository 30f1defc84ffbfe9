import { channelFromHandlers, type LifecycleState, type Platform } from '../platform';
import { APP_BUILD, APP_VERSION, backendOriginNow } from '../../config';
import { createWebAds } from './ads';
import { webChannelHandlers } from './channels';
import { unavailableFiles } from './files';
import { createFetchTransport } from './http';
import { createWebNotifications } from './notifications';
import { createLocalStoragePreferences } from './preferences';
import { createIndexedDbSecureStore } from './secure_store';
import type { DeviceAuth } from '../device_auth';

// The owner check's code loads when the app lock is first asked about.
function lazyWebAuthn(): DeviceAuth {
  const auth = () => import('./webauthn').then((m) => m.createWebAuthnDeviceAuth());
  return {
    available: async () => (await auth()).available(),
    enrol: async (owner, reason) => (await auth()).enrol(owner, reason),
    verify: async (enrolment, reason) => (await auth()).verify(enrolment, reason),
    setContentSecure: async () => {},
  };
}

function webLifecycle() {
  return {
    listen(listener: (s: LifecycleState) => void) {
      // A hidden page counts as paused and a visible one as resumed.
      const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
      const onPageHide = (e: PageTransitionEvent) => listener(e.persisted ? 'paused' : 'detached');
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', onPageHide);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}

function webReducedMotion() {
  const query = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  return {
    get value() {
      return query?.matches ?? false;
    },
    listen(listener: (r: boolean) => void) {
      if (!query) return () => {};
      const onChange = (e: MediaQueryListEvent) => listener(e.matches);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

// The browser's back goes through the navigator: one guard entry stays on top of the app's
// page, and each pop of it is turned into a back request.
function webBack() {
  const listeners = new Set<() => void>();
  // A full-screen overlay outside the navigator (the development ad) takes back requests first.
  const interceptors: (() => void)[] = [];
  let exiting = false;
  let installed = false;
  const install = () => {
    if (installed) return;
    installed = true;
    history.pushState({ quillmereGuard: true }, '');
    window.addEventListener('popstate', () => {
      if (exiting) return;
      history.pushState({ quillmereGuard: true }, '');
      const top = interceptors[interceptors.length - 1];
      if (top) top();
      else listeners.forEach((l) => l());
    });
  };
  return {
    listen(l: () => void) {
      install();
      listeners.add(l);
      return () => listeners.delete(l);
    },
    exitApp() {
      exiting = true;
      history.go(-2);
    },
    intercept(handler: () => void): () => void {
      install();
      interceptors.push(handler);
      return () => {
        const i = interceptors.lastIndexOf(handler);
        if (i >= 0) interceptors.splice(i, 1);
      };
    },
  };
}

function vibrate(ms: number) {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Some browsers throw when vibration is blocked; haptics are optional.
  }
}

export function createWebPlatform(): Platform {
  const back = webBack();
  return {
    name: 'web',
    preferences: createLocalStoragePreferences(),
    secureStore: createIndexedDbSecureStore(),
    http: createFetchTransport(),
    packageInfo: { versionName: APP_VERSION, buildNumber: APP_BUILD },
    random: {
      bytes(count) {
        return crypto.getRandomValues(new Uint8Array(count));
      },
    },
    urlLauncher: {
      async canOpen(url) {
        try {
          const u = new URL(url);
          return ['https:', 'http:', 'mailto:', 'tel:', 'market:'].includes(u.protocol);
        } catch {
          return false;
        }
      },
      async open(url) {
        // With noopener the browser returns no handle, so a blocked pop-up cannot be detected.
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      },
    },
    haptics: {
      lightImpact: () => vibrate(10),
      mediumImpact: () => vibrate(20),
      selectionClick: () => vibrate(5),
    },
    lifecycle: webLifecycle(),
    reducedMotion: webReducedMotion(),
    back,
    systemUi: {
      // The browser has one bar colour: the theme-color meta.
      async setSystemBars(style) {
        let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          document.head.appendChild(meta);
        }
        meta.content = '#' + (style.navigationBarColor & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
      },
    },
    notifications: createWebNotifications(),
    ads: createWebAds({ backendOrigin: backendOriginNow, interceptBack: back.intercept, storage: window.localStorage }),
    // Only the update download uses it: loaded when first needed.
    streamHttp: { get: async (request) => (await import('./stream_http')).createFetchStreamHttp().get(request) },
    files: unavailableFiles(),
    deviceAuth: lazyWebAuthn(),
    channel: (name) => channelFromHandlers(webChannelHandlers, name),
  };
}
