// Build-time constants of the app.
import { registerTestReset } from './utils/test_reset';

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
export const APP_BUILD: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0';

export const APP_TITLE = 'Quillmere Rewards';
export const APPLICATION_ID = 'com.quillmere.rewards';

/** The maker's website; pages such as /register and /pages/contact hang off it. */
export const WEBSITE_ORIGIN = 'https://quillmere.example';
export const DASHBOARD_ORIGIN = 'https://panel.quillmere.example';

/** Host of the company's backend; the app reaches it at `https://` + host + `/api/api.php`. */
export const BACKEND_HOST = 'rewards-api.quillmere.example';
export const BACKEND_PATH = '/api/api.php';

const DEFAULT_BACKEND_ORIGIN = `https://${BACKEND_HOST}`;
let backendOrigin = DEFAULT_BACKEND_ORIGIN;
registerTestReset(() => (backendOrigin = DEFAULT_BACKEND_ORIGIN));

// URL.hostname keeps the brackets of an IPv6 literal.
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Points the app at another backend origin (npm start, tests, headless use).
 * Plain http is accepted for loopback hosts only; anything but a bare origin is refused,
 * so the token can only ever travel to the one host named here.
 */
export function configureBackend({ origin }: { origin: string }): void {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    throw new Error(`Adresse du serveur invalide: ${origin}`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.has(u.hostname.toLowerCase()))) {
    throw new Error(`Adresse du serveur refusée (https requis): ${origin}`);
  }
  if (u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
    throw new Error(`Adresse du serveur invalide (origine seule attendue): ${origin}`);
  }
  backendOrigin = u.origin;
}

export function backendOriginNow(): string {
  return backendOrigin;
}

/** `https://` + backend host + `/api/api.php`. */
export function backendEndpoint(): string {
  return `${backendOrigin}${BACKEND_PATH}`;
}

/** Whether `url` belongs to the configured backend origin: the only place a bearer token may go. */
export function isBackendUrl(url: string): boolean {
  try {
    return new URL(url).origin === backendOrigin;
  } catch {
    return false;
  }
}

/**
 * The maker's ad units with the ads network: the rewarded video and the services-tab banner.
 * Placeholders here; the release build carries the account's real unit ids.
 */
export const REWARDED_AD_UNIT_ID = 'ca-app-pub-0000000000000000/1000000001';
export const BANNER_AD_UNIT_ID = 'ca-app-pub-0000000000000000/1000000002';

/** Google Play, the App Store, Uptodown and GitHub: the other places a package or store page may come from. */
export const PLAY_STORE_HOST = 'play.google.com';
export const APP_STORE_HOST = 'apps.apple.com';
export const UPTODOWN_HOST = 'uptodown.com';
export const UPTODOWN_APP_HOST = 'quillmere-rewards.fr.uptodown.com';
export const GITHUB_HOST = 'github.com';

/** Hosts (and their subdomains) whose https links the app opens or downloads from. */
export const TRUSTED_UPDATE_HOSTS: readonly string[] = [
  PLAY_STORE_HOST,
  APP_STORE_HOST,
  new URL(WEBSITE_ORIGIN).hostname,
  UPTODOWN_APP_HOST,
  UPTODOWN_HOST,
  GITHUB_HOST,
];

/** Default store and download pages, used when the backend sends no trusted link for the channel. */
export const PLAY_STORE_DETAILS_URL = `https://${PLAY_STORE_HOST}/store/apps/details?id=${encodeURIComponent(APPLICATION_ID)}`;
export const UPTODOWN_APP_URL = `https://${UPTODOWN_APP_HOST}/android`;
export const WEBSITE_APP_PAGE_URL = `${WEBSITE_ORIGIN}/pages/app`;
