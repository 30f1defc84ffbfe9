import { floatText, isJsonObject, UserData, UserDataFormatError } from '../models/user';
import { platform } from '../platform/platform';
import { now } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import { formatLocalIso, parseLocalIso } from '../utils/local_time';
import { ApiClient, MSG_GENERIC, shownMessage, type JsonObject } from './api_client';
import { APP_LOCK_PREFIX, AppLock, appLockKey } from './app_lock';

export const USER_DATA_KEY = 'user_data';
export const FIRST_USE_DATE_KEY = 'first_use_date';
export const EARNING_HISTORY_KEY = 'earning_history';
export const ADVENT_STATE_PREFIX = 'advent_state_v2_';

/** A refusal of the sign-in; `message` is the French text the sign-in screen shows. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

/** The account has two-factor authentication: ask for the code and submit again. */
export class TwoFactorRequiredException extends Error {
  constructor() {
    super('two_factor_required');
    this.name = 'TwoFactorRequiredException';
  }
}

/** The sign-in answer said success but carried no readable body. */
export class LoginAnswerError extends Error {
  constructor() {
    super('Réponse de connexion illisible');
    this.name = 'LoginAnswerError';
  }
}

/** JSON text of a user object with an integral `coins` written as a floating-point number (12 → 12.0). */
export function encodeUserRecord(user: JsonObject): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(user)) {
    if (v === undefined) continue;
    const text = k === 'coins' && typeof v === 'number' && Number.isFinite(v) ? floatText(v) : JSON.stringify(v);
    parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

function withoutToken(user: JsonObject): JsonObject {
  const copy = { ...user };
  delete copy.token;
  return copy;
}

/** Sign-in, session restore, sign-out and the stored user record. Holds no state of its own. */
export class AuthService {
  /**
   * A copy in which an integral `coins` becomes a floating-point number. Numbers have one type
   * here, so the copy is the same; the difference shows when the record is written
   * (`encodeUserRecord`).
   */
  _normalizeUser(user: JsonObject): JsonObject {
    return { ...user };
  }

  async login(email: string, password: string, code?: string): Promise<UserData> {
    const body: JsonObject = { email: email.trim().toLowerCase(), password };
    const otp = code?.replace(/\s+/g, '') ?? '';
    if (otp !== '') body.otp = otp;
    const answer = ApiClient.post('login', { body });
    // Once the request is on its way.
    debugLog('Tentative de connexion');
    const result = await answer;
    const data = result.data;
    if (data?.two_factor_required === true) throw new TwoFactorRequiredException();

    if (!result.success) throw new AuthException(result.message ?? 'Erreur de connexion.');
    if (!data) throw new LoginAnswerError();
    if (data.success !== true) {
      throw new AuthException(shownMessage(data.message) ?? 'Identifiants incorrects.');
    }
    const token = data.token;
    if (typeof token !== 'string' || token === '' || !isJsonObject(data.user)) {
      throw new AuthException('Connexion impossible. Réessayez.');
    }
    const user = this._normalizeUser(data.user);
    // Read the record before anything is stored, so a malformed one leaves no half session. A
    // field of the wrong kind (a balance of 1e999, "NaN") is the backend's answer being unreadable,
    // said as the pipeline says it, not blamed on the network.
    let signedIn: UserData;
    try {
      signedIn = UserData.fromJson({ ...user, token });
    } catch (e) {
      if (!(e instanceof UserDataFormatError)) throw e;
      debugLog(`Connexion: réponse illisible (${errorText(e)})`);
      throw new AuthException(MSG_GENERIC);
    }
    const lifetime = typeof data.expires_in === 'number' ? Math.trunc(data.expires_in) : undefined;

    await ApiClient.saveToken(token, lifetime);
    await this.updateUserData(user);
    const prefs = platform().preferences;
    if ((await prefs.getString(FIRST_USE_DATE_KEY)) === null) {
      await prefs.setString(FIRST_USE_DATE_KEY, formatLocalIso(now()));
    }
    return signedIn;
  }

  async restoreSession(): Promise<boolean> {
    try {
      if (!(await ApiClient.hasToken())) return false;
      const result = await ApiClient.get('get_user_data', { authenticated: true });
      const user = result.data?.user;
      if (result.success && isJsonObject(user)) {
        await this.updateUserData(user);
        return true;
      }
      const status = result.statusCode;
      if (status === 401) {
        await ApiClient.clearToken();
        await platform().preferences.remove(USER_DATA_KEY);
        return false;
      }
      // Unreachable or overloaded backend: a user who was signed in keeps using the app.
      if (status === undefined || status === 429 || status >= 500) return await this._hasStoredUser();
      return false;
    } catch (e) {
      debugLog(`Restauration de session impossible: ${errorText(e)}`);
      return false;
    }
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this._hasStoredUser()) && (await ApiClient.hasToken());
  }

  async getUserData(): Promise<JsonObject> {
    const text = await platform().preferences.getString(USER_DATA_KEY);
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isJsonObject(parsed)) return withoutToken(this._normalizeUser(parsed));
    }
    return UserData.guest().toJson();
  }

  async updateUserData(user: JsonObject): Promise<void> {
    await platform().preferences.setString(USER_DATA_KEY, encodeUserRecord(withoutToken(this._normalizeUser(user))));
  }

  async getFirstUseDate(): Promise<Date> {
    const prefs = platform().preferences;
    const stored = await prefs.getString(FIRST_USE_DATE_KEY);
    if (stored !== null) {
      const parsed = parseLocalIso(stored);
      if (!parsed) throw new Error(`Date de première utilisation illisible: ${stored}`);
      return parsed;
    }
    const at = now();
    await prefs.setString(FIRST_USE_DATE_KEY, formatLocalIso(at));
    return at;
  }

  async logout(): Promise<void> {
    try {
      // Without a token there is no session to close, and an authenticated call would only
      // raise a spurious session-expired signal.
      if (await ApiClient.hasToken()) {
        const result = await ApiClient.post('logout', { authenticated: true });
        if (!result.success) debugLog('Déconnexion API partielle');
      }
    } catch (e) {
      debugLog(`Erreur lors du logout API: ${errorText(e)}`);
    }
    try {
      await ApiClient.clearToken();
    } catch (e) {
      debugLog(`Déconnexion: suppression du jeton impossible (${errorText(e)})`);
    }
    const prefs = platform().preferences;
    const keys = [USER_DATA_KEY, EARNING_HISTORY_KEY];
    if (AppLock._userId > 0) keys.push(appLockKey(AppLock._userId));
    try {
      // The app lock's setting is the customer's: the next one to sign in here starts without it.
      keys.push(
        ...(await prefs.keys()).filter((k) => k.startsWith(ADVENT_STATE_PREFIX) || k.startsWith(APP_LOCK_PREFIX)),
      );
    } catch (e) {
      debugLog(`Déconnexion: liste des préférences illisible (${errorText(e)})`);
    }
    for (const key of new Set(keys)) {
      try {
        await prefs.remove(key);
      } catch (e) {
        debugLog(`Déconnexion: suppression de ${key} impossible (${errorText(e)})`);
      }
    }
    AppLock.signedOut();
  }

  async _hasStoredUser(): Promise<boolean> {
    return (await platform().preferences.getString(USER_DATA_KEY)) !== null;
  }
}
