// Skeleton of the one request pipeline to the backend; the full pipeline (sharing, cache,
// renewal, failure table) replaces this body with the same public shape.
import { backendEndpoint } from '../config';
import { platform, TransportError } from '../platform/platform';
import { ValueNotifier } from '../utils/observable';

export type JsonObject = { [key: string]: unknown };

export interface ApiResult<T extends JsonObject = JsonObject> {
  readonly success: boolean;
  readonly data?: T;
  readonly message?: string;
  readonly statusCode?: number;
}

export type FailureHook = (action: string, status: number | undefined, kind: string) => void;

export class ApiClient {
  static onFailure: FailureHook | undefined;
  static readonly sessionExpired = new ValueNotifier<number>(0);
  static _cachedToken: string | undefined;

  static get(
    action: string,
    opts: { queryParams?: Record<string, string>; authenticated?: boolean; maxAge?: number } = {},
  ): Promise<ApiResult> {
    return ApiClient._request('GET', action, opts.authenticated ?? false, { queryParams: opts.queryParams });
  }

  static post(action: string, opts: { body?: JsonObject; authenticated?: boolean } = {}): Promise<ApiResult> {
    return ApiClient._request('POST', action, opts.authenticated ?? false, { body: opts.body });
  }

  static async _request(
    method: string,
    action: string,
    authenticated: boolean,
    opts: { queryParams?: Record<string, string>; body?: JsonObject; retryCount?: number } = {},
  ): Promise<ApiResult> {
    const url = new URL(backendEndpoint());
    url.searchParams.set('action', action);
    for (const [k, v] of Object.entries(opts.queryParams ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (authenticated) {
      const token = await ApiClient.getToken();
      if (!token) return { success: false, message: 'Reconnectez-vous.', statusCode: 401 };
      headers.Authorization = `Bearer ${token}`;
    }
    try {
      const res = await platform().http.send({
        method: method as 'GET' | 'POST',
        url: url.toString(),
        headers,
        body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
        timeoutMs: 15000,
      });
      const data = ApiClient._tryDecode(new TextDecoder().decode(res.bodyBytes));
      if (res.status >= 200 && res.status < 300) return { success: true, data, statusCode: res.status };
      const message = typeof data?.message === 'string' ? data.message : 'Une erreur est survenue.';
      return { success: false, data, message, statusCode: res.status };
    } catch (e) {
      if (e instanceof TransportError && e.kind === 'offline') return { success: false, message: 'Pas de connexion internet.' };
      return { success: false, message: 'Une erreur est survenue.' };
    }
  }

  static _tryDecode(text: string): JsonObject | undefined {
    try {
      const v: unknown = JSON.parse(text);
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : undefined;
    } catch {
      return undefined;
    }
  }

  static async getToken(): Promise<string | undefined> {
    if (ApiClient._cachedToken) return ApiClient._cachedToken;
    const t = await platform().secureStore.read('jwt_token');
    ApiClient._cachedToken = t ?? undefined;
    return ApiClient._cachedToken;
  }

  static async hasToken(): Promise<boolean> {
    return !!(await ApiClient.getToken());
  }

  /** `lifetimeSeconds`: the backend's `expires_in`, when it gave one. */
  static async saveToken(token: string, lifetimeSeconds?: number): Promise<void> {
    await platform().secureStore.write('jwt_token', token);
    ApiClient._cachedToken = token;
    if (lifetimeSeconds !== undefined) await platform().preferences.setInt('jwt_expires_at', Date.now() + lifetimeSeconds * 1000);
  }

  static async clearToken(): Promise<void> {
    ApiClient._cachedToken = undefined;
    try {
      await platform().secureStore.delete('jwt_token');
      await platform().preferences.remove('jwt_expires_at');
    } catch {
      // never fails
    }
  }

  /** Forgets all static state; for tests. */
  static _resetForTests(): void {
    ApiClient._cachedToken = undefined;
    ApiClient.onFailure = undefined;
    ApiClient.sessionExpired.value = 0;
  }
}
