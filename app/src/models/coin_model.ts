import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { ApiClient, type JsonObject } from '../services/api_client';
import { AuthService, EARNING_HISTORY_KEY } from '../services/auth_service';
import { platform } from '../platform/platform';
import { nowMs } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import type { HistoryRecord } from '../utils/history';
import { formatBackendTime } from '../utils/zoned_time';
import { ChangeNotifier, useListenable } from '../utils/observable';
import { isJsonObject } from './user';
import { registerTestReset } from '../utils/test_reset';

/** Lets several screens asking at once share one balance request. */
export const WALLET_MAX_AGE_MS = 8000;
const RETRY_ATTEMPTS = 6;
const RETRY_DELAY_MS = 2000;
const MIN_BALANCE_MOVE = 0.00005;

export class WalletFormatError extends Error {
  constructor(what: string, value: unknown) {
    super(`${what} invalide: ${value === null ? 'null' : Array.isArray(value) ? 'liste' : typeof value}`);
    this.name = 'WalletFormatError';
  }
}

/** A number, or the fallback when the key is missing; any other type is refused. */
function numberOr(value: unknown, fallback: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WalletFormatError(what, value);
  return value;
}

function stringOr(value: unknown, fallback: string | undefined, what: string): string | undefined {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new WalletFormatError(what, value);
  return value;
}

/** The backend's answer to `ad_session`. */
export class AdSession {
  readonly customData?: string;
  readonly available: boolean;
  readonly retryAfter: number;
  readonly reason?: string;

  constructor(fields: { customData?: string; available: boolean; retryAfter: number; reason?: string }) {
    this.customData = fields.customData;
    this.available = fields.available;
    this.retryAfter = fields.retryAfter;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AdSession {
    const customData = stringOr(json.custom_data, undefined, 'custom_data');
    const available = json.available;
    if (available !== undefined && available !== null && typeof available !== 'boolean') {
      throw new WalletFormatError('available', available);
    }
    return new AdSession({
      customData,
      available: typeof available === 'boolean' ? available : customData !== undefined,
      retryAfter: Math.trunc(numberOr(json.retry_after, 0, 'retry_after')),
      reason: stringOr(json.reason, undefined, 'reason'),
    });
  }
}

function historyType(source: string): HistoryRecord['type'] {
  switch (source) {
    case 'advent':
      return 'advent';
    case 'blackjack_bet':
      return 'bet';
    case 'blackjack_payout':
      return 'win';
    default:
      return 'reward';
  }
}

function transactionRecord(t: JsonObject): HistoryRecord {
  const createdAt = t.created_at;
  const source = stringOr(t.source, 'ad', 'source') as string;
  const record: HistoryRecord = {
    amount: numberOr(t.amount, 0, 'amount'),
    timestamp:
      createdAt === undefined || createdAt === null ? formatBackendTime(nowMs()) : String(createdAt).replace(' ', 'T'),
    type: historyType(source),
  };
  // A credit that is not an ad keeps its name, so the history does not call a welcome bonus an ad.
  if (record.type === 'reward' && source !== 'ad') record.source = source;
  return record;
}

function storedRecord(r: JsonObject): HistoryRecord {
  const ts = r.timestamp;
  const type = r.type;
  const record: HistoryRecord = {
    amount: numberOr(r.amount, 0, 'amount'),
    timestamp: ts === undefined || ts === null ? formatBackendTime(nowMs()) : String(ts),
    type: type === undefined || type === null ? 'reward' : String(type),
  };
  if (typeof r.source === 'string') record.source = r.source;
  return record;
}

/** How a wallet load went: the balance from the backend, or the backend's message. */
export interface WalletLoad {
  ok: boolean;
  message: string | null;
  /** The history came from the backend in this load. */
  historyLoaded: boolean;
}

/** The app's one wallet: the balance and the history of gains and stakes. */
export class CoinModel extends ChangeNotifier {
  /** The wait between balance polls; tests watch it to step fake time. */
  static _sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  coins = 0;
  history: HistoryRecord[] = [];
  readonly _auth = new AuthService();
  /** A balance from a backend answer was applied: a cached read is older than it and must not replace it. */
  _balanceApplied = false;

  /**
   * When the history last came from the backend (`nowMs()`); null before that, after sign-out and
   * once the balance has moved since, as the history then lags behind it.
   */
  historyLoadedAt: number | null = null;

  /** The backend's message when the last balance request failed; null after a success. */
  private _refreshMessage: string | null = null;

  /** The history came from the backend within the balance's cache window, and nothing moved since. */
  historyFresh(): boolean {
    return this.historyLoadedAt !== null && nowMs() - this.historyLoadedAt < WALLET_MAX_AGE_MS;
  }

  /** Resolves with whether the balance came from the backend, and its message when it did not. */
  async loadCoins({ force = false }: { force?: boolean } = {}): Promise<WalletLoad> {
    const applied = this._balanceApplied;
    this._balanceApplied = false;
    let outcome: WalletLoad = { ok: false, message: null, historyLoaded: false };
    try {
      await this._loadLocal();
    } catch (e) {
      debugLog(`Erreur de chargement du portefeuille: ${errorText(e)}`);
    }
    this.notifyListeners();
    try {
      if (await ApiClient.hasToken()) {
        const outcomes = await Promise.allSettled([
          this.refresh({ maxAge: force || applied ? undefined : WALLET_MAX_AGE_MS }),
          this._loadServerHistory(),
        ]);
        for (const o of outcomes) {
          if (o.status === 'rejected') debugLog(`Erreur de chargement du portefeuille: ${errorText(o.reason)}`);
        }
        // Both answers of one load go together: a balance that moved beside it does not make the history lag.
        const history = outcomes[1];
        const historyLoaded = history.status === 'fulfilled' && history.value !== null;
        if (historyLoaded) this.historyLoadedAt = history.value;
        const balance = outcomes[0];
        outcome =
          balance.status === 'fulfilled' && balance.value
            ? { ok: true, message: null, historyLoaded }
            : { ok: false, message: this._refreshMessage, historyLoaded };
      }
    } catch (e) {
      debugLog(`Erreur de chargement du portefeuille: ${errorText(e)}`);
    }
    this.notifyListeners();
    return outcome;
  }

  /** The last known balance and history, from the stored copies. */
  async _loadLocal(): Promise<void> {
    const user = await this._auth.getUserData();
    this.coins = numberOr(user.coins, 0, 'coins');
    const text = await platform().preferences.getString(EARNING_HISTORY_KEY);
    if (text === null) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(decoded)) return;
    this.history = decoded.filter(isJsonObject).map(storedRecord);
  }

  /** `maxAge` in milliseconds. */
  async refresh({ maxAge }: { maxAge?: number } = {}): Promise<boolean> {
    if (!(await ApiClient.hasToken())) return false;
    const result = await ApiClient.get('get_user_data', { authenticated: true, maxAge });
    const user = result.data?.user;
    this._refreshMessage = result.success ? null : (result.message ?? null);
    if (!result.success || !isJsonObject(user)) return false;
    const before = this.coins;
    this.coins = numberOr(user.coins, 0, 'coins');
    if (this.coins !== before) this.historyLoadedAt = null;
    try {
      const stored = await this._auth.getUserData();
      await this._auth.updateUserData({ ...stored, ...user });
    } finally {
      this.notifyListeners();
    }
    return true;
  }

  /** When the backend's history was applied (`nowMs()`), null when it was not. */
  async _loadServerHistory(): Promise<number | null> {
    const result = await ApiClient.get('wallet_history', { authenticated: true });
    const transactions = result.data?.transactions;
    if (!result.success || !Array.isArray(transactions)) return null;
    // Built aside first: a malformed entry leaves the previous history in place.
    const next = transactions.filter(isJsonObject).map(transactionRecord);
    this.history = next;
    const at = (this.historyLoadedAt = nowMs());
    await platform().preferences.setString(EARNING_HISTORY_KEY, JSON.stringify(next));
    return at;
  }

  async applyBalance(balance: number): Promise<void> {
    this.coins = balance;
    this._balanceApplied = true;
    this.historyLoadedAt = null;
    try {
      const stored = await this._auth.getUserData();
      await this._auth.updateUserData({ ...stored, coins: balance });
    } finally {
      this.notifyListeners();
    }
  }

  async createAdSession(): Promise<AdSession | undefined> {
    const result = await ApiClient.post('ad_session', { authenticated: true });
    if (!result.success || !result.data) return undefined;
    try {
      return AdSession.fromJson(result.data);
    } catch (e) {
      debugLog(`Session publicitaire illisible: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Polls the balance after a rewarded ad; the change seen, or undefined when none came. */
  async refreshWithRetry(): Promise<number | undefined> {
    const before = this.coins;
    for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt++) {
      let applied = false;
      try {
        applied = await this.refresh();
      } catch (e) {
        debugLog(`Erreur de chargement du portefeuille: ${errorText(e)}`);
      }
      const delta = this.coins - before;
      if (applied && Math.abs(delta) >= MIN_BALANCE_MOVE) return delta;
      if (attempt < RETRY_ATTEMPTS) await CoinModel._sleep(RETRY_DELAY_MS);
    }
    return undefined;
  }

  async reset(): Promise<void> {
    this.coins = 0;
    this._balanceApplied = false;
    this.history = [];
    this.historyLoadedAt = null;
    try {
      await platform().preferences.setString(EARNING_HISTORY_KEY, '[]');
    } catch (e) {
      debugLog(`Portefeuille: historique non effacé (${errorText(e)})`);
    } finally {
      this.notifyListeners();
    }
  }
}

let _appWallet: CoinModel | undefined;
registerTestReset(() => (_appWallet = undefined));

/** The app-wide wallet, created on first lookup and kept for the life of the process. */
export function appWallet(): CoinModel {
  return (_appWallet ??= new CoinModel());
}

const WalletContext = createContext<(() => CoinModel) | null>(null);

/** Makes the app-wide wallet reachable from every screen; `model` replaces it in tests. */
export function CoinModelProvider({ children, model }: { children?: ReactNode; model?: CoinModel }) {
  const lookup = useMemo(() => (model ? () => model : appWallet), [model]);
  return createElement(WalletContext.Provider, { value: lookup }, children);
}

/** The wallet, without subscribing: for screens that only call its operations. */
export function useWallet(): CoinModel {
  const lookup = useContext(WalletContext);
  if (!lookup) throw new Error('useWallet() appelé hors de CoinModelProvider');
  return lookup();
}

/** The wallet, re-rendering the caller on every notification. */
export function useWalletState(): CoinModel {
  const wallet = useWallet();
  useListenable(wallet);
  return wallet;
}
