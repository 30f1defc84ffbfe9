// The one request pipeline to the backend: every call yields an ApiResult whose message is
// ready to show; no network, protocol or decoding failure escapes as an exception.
import { backendEndpoint, isBackendUrl } from '../config';
import { platform, TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/platform';
import { monotonicMs, nowMs } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import { ValueNotifier } from '../utils/observable';
import { bodyText, decodeObject, isHeaderToken, shownMessage, UnexpectedField } from './api_answer';
import { SESSION_WINDOW_MS, SessionSpending } from './session_spending';
import type { ApiResult, FailureHook, GetOptions, JsonObject, PostOptions } from './api_types';
import { registerTestReset } from '../utils/test_reset';

export { shownMessage } from './api_answer';
export type { ApiResult, FailureHook, GetOptions, JsonObject, PostOptions } from './api_types';

/** Time allowed for the complete answer of a request. */
export const REQUEST_LIMIT_MS = 15_000;
/** Time allowed for the complete answer of a token renewal. */
export const REFRESH_LIMIT_MS = 10_000;
/** A token is renewed this long before it expires. */
const RENEW_AHEAD_MS = 60_000;

const TOKEN_KEY = 'jwt_token';
const EXPIRES_KEY = 'jwt_expires_at';
const DEV_TOKEN_KEY = 'dev_jwt_token';

const MSG_RELOGIN = 'Reconnectez-vous.';
/** What an answer the app cannot read ends in: the backend's fault, not the network's. */
export const MSG_GENERIC = 'Une erreur est survenue.';

const RELOGIN: ApiResult = Object.freeze({ success: false, message: MSG_RELOGIN, statusCode: 401 });

function freeze(result: ApiResult): ApiResult {
  return Object.freeze(result);
}

/** Answers the fresh cache keeps at most. */
export const FRESH_LIMIT = 64;

export class ApiClient {
  static onFailure: FailureHook | undefined;
  static readonly sessionExpired = new ValueNotifier<number>(0);

  // Every successful GET, by request key, for callers that accept an answer of a given age. Keys
  // carry their parameters (one per service polled, for instance): the oldest go past FRESH_LIMIT.
  static _fresh = new Map<string, { at: number; result: ApiResult }>();
  static _inFlight = new Map<string, Promise<ApiResult>>();
  static _cachedToken: string | undefined;
  static _refreshFuture: Promise<boolean> | undefined;
  static _refreshRejected = false;
  static _expiring = false;
  // Bumped at every token save or clear: an answer that started under another token must
  // neither enter the cache nor overwrite the token of whoever signed in meanwhile.
  static _tokenVersion = 0;
  // Tokens held lately, only to mask them in debug lines.
  static _seenTokens = new Set<string>();
  // What the session has spent of its per-minute allowance.
  static _spent = new SessionSpending();

  /** The one HTTP client of the process: the platform's transport. */
  static get _client(): HttpTransport {
    return platform().http;
  }

  // ---- Requests ----

  static get(action: string, opts: GetOptions = {}): Promise<ApiResult> {
    const authenticated = opts.authenticated ?? false;
    const key = ApiClient._requestKey(action, opts.queryParams, authenticated);
    if (opts.maxAge !== undefined) {
      const hit = ApiClient._fresh.get(key);
      if (hit) {
        const age = nowMs() - hit.at;
        // An answer from the future (clock set back) has no known age.
        if (age >= 0 && age < opts.maxAge) return Promise.resolve(hit.result);
      }
    }
    const shared = ApiClient._inFlight.get(key);
    if (shared) return shared;
    const sent = { tokenVersion: ApiClient._tokenVersion };
    const pending: Promise<ApiResult> = ApiClient._request('GET', action, authenticated, { queryParams: opts.queryParams, sent })
      .then((result) => {
        // Kept under the token the answer was sent with: the resend after a renewal counts, not the first try.
        if (result.success && sent.tokenVersion === ApiClient._tokenVersion) ApiClient._keepFresh(key, result);
        return result;
      })
      .finally(() => {
        if (ApiClient._inFlight.get(key) === pending) ApiClient._inFlight.delete(key);
      });
    ApiClient._inFlight.set(key, pending);
    return pending;
  }

  static _keepFresh(key: string, result: ApiResult): void {
    const fresh = ApiClient._fresh;
    // Deleted first so the key moves to the end: the map's order is the order of the answers.
    fresh.delete(key);
    fresh.set(key, { at: nowMs(), result });
    for (const oldest of fresh.keys()) {
      if (fresh.size <= FRESH_LIMIT) break;
      fresh.delete(oldest);
    }
  }

  static post(action: string, opts: PostOptions = {}): Promise<ApiResult> {
    return ApiClient._request('POST', action, opts.authenticated ?? false, { body: opts.body });
  }

  /** action?name=value&…|authenticated, values as given. */
  static _requestKey(action: string, queryParams: Record<string, string> | undefined, authenticated: boolean): string {
    let query = '';
    if (queryParams) {
      for (const name in queryParams) query += `${query ? '&' : ''}${name}=${queryParams[name]}`;
    }
    return `${action}?${query}|${authenticated}`;
  }

  static _url(action: string, queryParams?: Record<string, string>): string {
    const params = new URLSearchParams({ action });
    if (queryParams) for (const name in queryParams) params.append(name, queryParams[name]);
    return `${backendEndpoint()}?${params.toString()}`;
  }

  static async _request(
    method: string,
    action: string,
    authenticated: boolean,
    opts: {
      queryParams?: Record<string, string>;
      body?: JsonObject;
      retryCount?: number;
      /** Told the token version of the request that got the answer. */
      sent?: { tokenVersion: number };
    } = {},
  ): Promise<ApiResult> {
    const retryCount = opts.retryCount ?? 0;
    try {
      const url = ApiClient._url(action, opts.queryParams);
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      if (authenticated) {
        const ok = await ApiClient._ensureFreshToken();
        // Read before the token: a change in between leaves a version that no longer matches.
        if (opts.sent) opts.sent.tokenVersion = ApiClient._tokenVersion;
        const token = await ApiClient.getToken();
        if (!ok || !token) {
          await ApiClient._expireSession();
          return RELOGIN;
        }
        headers.Authorization = `Bearer ${token}`;
      }
      if (method !== 'GET' && method !== 'POST') return freeze({ success: false, message: 'Méthode HTTP non supportée' });

      const res = await ApiClient._send({
        method,
        url,
        headers,
        body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
        timeoutMs: REQUEST_LIMIT_MS,
      });
      const status = res.status;

      if (status === 429) {
        const retryAfter = decodeObject(bodyText(res))?.retry_after ?? 60;
        if (typeof retryAfter !== 'number' || !Number.isInteger(retryAfter)) throw new UnexpectedField('retry_after');
        debugLog(`Rate limit atteint, réessayer dans ${retryAfter} secondes`);
        ApiClient._report(action, 429, 'rate_limit');
        return freeze({ success: false, message: 'Trop d’essais. Patientez un instant.', statusCode: 429, retryAfter });
      }

      if (status === 401 && authenticated) {
        if (retryCount === 0) {
          const renewed = await ApiClient._refreshToken();
          if (renewed) {
            return ApiClient._request(method, action, true, { ...opts, retryCount: retryCount + 1 });
          }
          if (!ApiClient._refreshRejected) {
            ApiClient._report(action, 503, 'unavailable');
            return freeze({ success: false, message: 'Service momentanément indisponible. Réessayez.', statusCode: 503 });
          }
        }
        ApiClient._report(action, 401, 'unauthorized');
        await ApiClient._expireSession();
        return RELOGIN;
      }

      const data = decodeObject(bodyText(res));
      if (status >= 200 && status < 300) return freeze({ success: true, data, statusCode: status });
      const message = shownMessage(data?.message) ?? MSG_GENERIC;
      ApiClient._report(action, status, 'http');
      return freeze({ success: false, data, message, statusCode: status });
    } catch (e) {
      return ApiClient._failure(action, e);
    }
  }

  /** The bearer token goes to the configured backend and nowhere else. */
  static _send(request: HttpRequest): Promise<HttpResponse> {
    if (request.headers.Authorization === undefined) return ApiClient._client.send(request);
    if (!isBackendUrl(request.url)) return Promise.reject(new Error('jeton refusé hors du serveur configuré'));
    // Counted from the send, so that requests on their way are spent already.
    const takeBack = ApiClient._spent.add(monotonicMs());
    return ApiClient._client.send(request).then((res) => {
      if (res.status === 429) takeBack();
      return res;
    });
  }

  /** Authenticated requests sent within the last `windowMs` and not refused: the session's own spending. */
  static spentWithin(windowMs = SESSION_WINDOW_MS): number {
    return ApiClient._spent.within(monotonicMs(), windowMs);
  }

  static _failure(action: string, e: unknown): ApiResult {
    const kind = e instanceof TransportError ? e.kind : 'unknown';
    switch (kind) {
      case 'offline':
        ApiClient._debug(`API ${action}: pas de connexion`);
        ApiClient._report(action, undefined, 'offline');
        return freeze({ success: false, message: 'Pas de connexion internet.' });
      case 'timeout':
        ApiClient._debug(`API ${action}: timeout`);
        ApiClient._report(action, undefined, 'timeout');
        return freeze({ success: false, message: 'La connexion est trop lente. Réessayez.' });
      case 'protocol':
        ApiClient._debug(`API ${action}: erreur HTTP`);
        ApiClient._report(action, undefined, 'http');
        return freeze({ success: false, message: 'Connexion interrompue. Réessayez.' });
      default:
        ApiClient._debug(`API ${action}: erreur ${errorText(e)}`);
        ApiClient._report(action, undefined, 'unknown');
        return freeze({ success: false, message: MSG_GENERIC });
    }
  }

  static _report(action: string, status: number | undefined, kind: string): void {
    const hook = ApiClient.onFailure;
    if (!hook) return;
    try {
      hook(action, status, kind);
    } catch (e) {
      // The hook is telemetry's; its failure must not change the answer.
      ApiClient._debug(`Signalement d’échec impossible: ${errorText(e)}`);
    }
  }

  /** A debug line with every token this process has held masked, also after it was cleared. */
  static _debug(line: string): void {
    let safe = line;
    for (const s of ApiClient._seenTokens) safe = safe.split(s).join('[jeton masqué]');
    debugLog(safe);
  }

  static _remember(token: string): void {
    if (!token) return;
    ApiClient._seenTokens.delete(token);
    ApiClient._seenTokens.add(token);
    if (ApiClient._seenTokens.size > 8) ApiClient._seenTokens.delete(ApiClient._seenTokens.values().next().value!);
  }

  // ---- Session token ----

  static async getToken(): Promise<string | undefined> {
    if (ApiClient._cachedToken !== undefined) return ApiClient._cachedToken;
    const { secureStore, preferences } = platform();
    // A store slow to answer must not bring back a token saved over or cleared meanwhile.
    const version = ApiClient._tokenVersion;
    const overtaken = () => version !== ApiClient._tokenVersion;
    try {
      const stored = await secureStore.read(TOKEN_KEY);
      if (overtaken()) return ApiClient._cachedToken;
      if (stored) {
        ApiClient._remember(stored);
        ApiClient._cachedToken = stored;
        return stored;
      }
    } catch (e) {
      ApiClient._debug(`Lecture du jeton sécurisé impossible: ${errorText(e)}`);
      if (overtaken()) return ApiClient._cachedToken;
      // An unreadable store is erased so the next sign-in can write again.
      try {
        await secureStore.deleteAll();
      } catch (e2) {
        ApiClient._debug(`Nettoyage du stockage sécurisé impossible: ${errorText(e2)}`);
      }
      ApiClient._cachedToken = undefined;
    }
    // Earlier versions kept the token in plain preferences.
    try {
      const legacy = await preferences.getString(TOKEN_KEY);
      if (overtaken()) return ApiClient._cachedToken;
      if (legacy) {
        ApiClient._remember(legacy);
        await secureStore.write(TOKEN_KEY, legacy);
        await preferences.remove(TOKEN_KEY);
        ApiClient._cachedToken = legacy;
        return legacy;
      }
    } catch (e) {
      ApiClient._debug(`Migration du jeton impossible: ${errorText(e)}`);
    }
    return undefined;
  }

  static async hasToken(): Promise<boolean> {
    return !!(await ApiClient.getToken());
  }

  /** `lifetimeSeconds`: the backend's `expires_in`, when it gave one. A failed secure write throws. */
  static async saveToken(token: string, lifetimeSeconds?: number): Promise<void> {
    ApiClient._remember(token);
    ApiClient._cachedToken = token;
    ApiClient._tokenVersion++;
    ApiClient._fresh.clear();
    const { secureStore, preferences } = platform();
    try {
      await secureStore.write(TOKEN_KEY, token);
    } catch (e) {
      // The sign-in fails: no session may stay behind in memory either.
      if (ApiClient._cachedToken === token) ApiClient._cachedToken = undefined;
      throw e;
    }
    await preferences.remove(DEV_TOKEN_KEY);
    await preferences.remove(TOKEN_KEY);
    if (lifetimeSeconds === undefined || !(lifetimeSeconds >= 1)) await preferences.remove(EXPIRES_KEY);
    else await preferences.setInt(EXPIRES_KEY, nowMs() + lifetimeSeconds * 1000);
  }

  /** Never fails. */
  static async clearToken(): Promise<void> {
    ApiClient._cachedToken = undefined;
    ApiClient._tokenVersion++;
    ApiClient._fresh.clear();
    // A GET sent with the old token is not shared with callers that come after.
    ApiClient._inFlight.clear();
    const { secureStore, preferences } = platform();
    try {
      await secureStore.delete(TOKEN_KEY);
    } catch (e) {
      ApiClient._debug(`Suppression du jeton sécurisé impossible: ${errorText(e)}`);
    }
    for (const key of [TOKEN_KEY, EXPIRES_KEY, DEV_TOKEN_KEY]) {
      try {
        await preferences.remove(key);
      } catch (e) {
        ApiClient._debug(`Nettoyage des préférences impossible: ${errorText(e)}`);
      }
    }
  }

  /** Whether a token is present, after renewing it when it expires within a minute. */
  static async _ensureFreshToken(): Promise<boolean> {
    if (!(await ApiClient.getToken())) return false;
    let expiresAt: number | null = null;
    try {
      expiresAt = await platform().preferences.getInt(EXPIRES_KEY);
    } catch (e) {
      ApiClient._debug(`Lecture de l’expiration du jeton impossible: ${errorText(e)}`);
    }
    if (expiresAt !== null && nowMs() >= expiresAt - RENEW_AHEAD_MS) await ApiClient._refreshToken();
    return !!(await ApiClient.getToken());
  }

  /** Single flight: every caller during a renewal shares its outcome. */
  static _refreshToken(): Promise<boolean> {
    if (ApiClient._refreshFuture) return ApiClient._refreshFuture;
    const pending = ApiClient._doRefresh().finally(() => {
      if (ApiClient._refreshFuture === pending) ApiClient._refreshFuture = undefined;
    });
    ApiClient._refreshFuture = pending;
    return pending;
  }

  static async _doRefresh(): Promise<boolean> {
    ApiClient._refreshRejected = false;
    const token = await ApiClient.getToken();
    if (!token) {
      ApiClient._refreshRejected = true;
      return false;
    }
    const version = ApiClient._tokenVersion;
    try {
      const res = await ApiClient._send({
        method: 'POST',
        url: `${backendEndpoint()}?action=refresh_token`,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
        timeoutMs: REFRESH_LIMIT_MS,
      });
      if (res.status === 200) {
        const data = decodeObject(bodyText(res));
        if (!data) throw new Error('réponse sans objet JSON');
        if (typeof data.token === 'string' && data.token !== '') {
          const next = data.token;
          ApiClient._remember(next);
          // A token that cannot travel in a header would fail every request after it: the renewal is refused.
          if (!isHeaderToken(next)) {
            ApiClient._debug('Échec du rafraîchissement du token: jeton inutilisable');
            ApiClient._refreshRejected = true;
            return false;
          }
          // Signed out or signed in anew meanwhile: this renewal belongs to a closed session.
          if (version !== ApiClient._tokenVersion) throw new Error('session changée pendant le renouvellement');
          const lifetime = typeof data.expires_in === 'number' ? Math.trunc(data.expires_in) : undefined;
          await ApiClient.saveToken(next, lifetime);
          ApiClient._debug('Token rafraîchi');
          return true;
        }
      }
      ApiClient._debug(`Échec du rafraîchissement du token: HTTP ${res.status}`);
      ApiClient._refreshRejected = res.status === 401 || res.status === 403;
      return false;
    } catch (e) {
      ApiClient._debug(`Échec du rafraîchissement du token: ${errorText(e)}`);
      return false;
    }
  }

  static async _expireSession(): Promise<void> {
    if (ApiClient._expiring) return;
    ApiClient._expiring = true;
    try {
      await ApiClient.clearToken();
      ApiClient.sessionExpired.value = ApiClient.sessionExpired.value + 1;
    } finally {
      ApiClient._expiring = false;
    }
  }

  /** Forgets all static state; for tests. */
  static _resetForTests(): void {
    ApiClient._cachedToken = undefined;
    ApiClient.onFailure = undefined;
    ApiClient.sessionExpired.value = 0;
    ApiClient._fresh.clear();
    ApiClient._inFlight.clear();
    ApiClient._refreshFuture = undefined;
    ApiClient._refreshRejected = false;
    ApiClient._expiring = false;
    ApiClient._tokenVersion = 0;
    ApiClient._seenTokens.clear();
    ApiClient._spent = new SessionSpending();
  }
}

registerTestReset(() => ApiClient._resetForTests());
