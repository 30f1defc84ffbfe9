// The advent calendar's backend calls and its one cached record per customer.
import { platform, type Preferences } from '../platform/platform';
import { debugLog, errorText } from '../utils/debug_log';
import { ApiClient, shownMessage, type JsonObject } from './api_client';

/**
 * Last resorts, used when neither the backend nor the API client supplies a message.
 */
const MSG_STATE_UNAVAILABLE = 'Calendrier indisponible.';
const MSG_DOOR_UNAVAILABLE = 'Case indisponible.';

/**
 * The customer id is appended to this prefix. Changing it leaves the records already on devices
 * unread.
 */
export const ADVENT_CACHE_PREFIX = 'advent_state_v2_';
export const ADVENT_FIRST_DAY = 1;
export const ADVENT_LAST_DAY = 24;

/** A successful answer whose fields have the wrong JSON type. */
export class AdventFormatError extends Error {
  constructor(key: string, value: unknown) {
    // `typeof` answers "object" for both null and arrays, so these two are named separately.
    super(`${key}: nombre attendu, ${value === null ? 'null' : Array.isArray(value) ? 'liste' : typeof value} reçu`);
    this.name = 'AdventFormatError';
  }
}

/** A failed calendar call: `code` for the app, `message` for the customer. */
export class AdventException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AdventException';
    this.code = code;
  }
}

/**
 * Arrays and null are also "object" to `typeof`, hence the two extra tests.
 */
function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Missing and null count as 0, but any other type throws, so a malformed answer is not mistaken
 * for an empty calendar.
 */
function _number(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AdventFormatError(key, v);
  return v;
}

function _int(json: JsonObject, key: string): number {
  return Math.trunc(_number(json, key));
}

function _double(json: JsonObject, key: string): number {
  return _number(json, key);
}

/**
 * More lenient than the number fields: a bad entry is skipped and the rest is kept. Truncation
 * comes before the range check, so 24.7 counts as 24 while 0.9 becomes 0 and is dropped.
 */
function _days(v: unknown): Set<number> {
  const days = new Set<number>();
  if (!Array.isArray(v)) return days;
  for (const e of v) {
    if (typeof e !== 'number' || !Number.isFinite(e)) continue;
    const d = Math.trunc(e);
    if (d >= ADVENT_FIRST_DAY && d <= ADVENT_LAST_DAY) days.add(d);
  }
  return days;
}

function _strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** Any JSON value as text: strings as they are, everything else in its JSON form. */
function _text(v: unknown): string {
  // Callers rule out undefined first, because `JSON.stringify(undefined)` gives undefined and not
  // text.
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export interface AdventStateFields {
  year: number;
  serverDate: string;
  today: number;
  windowOpen: boolean;
  visible: boolean;
  catchup: boolean;
  eligible: boolean;
  eligibilityReason?: string;
  doors: number;
  claimedDays: ReadonlySet<number>;
  total: number;
  balance: number;
  badges: readonly string[];
}

/** The calendar as the backend sees it for one customer; also the cached form. */
export class AdventState implements AdventStateFields {
  readonly year: number;
  readonly serverDate: string;
  readonly today: number;
  readonly windowOpen: boolean;
  readonly visible: boolean;
  readonly catchup: boolean;
  readonly eligible: boolean;
  readonly eligibilityReason?: string;
  readonly doors: number;
  readonly claimedDays: ReadonlySet<number>;
  readonly total: number;
  readonly balance: number;
  readonly badges: readonly string[];

  /**
   * The set and the list are copied because freezing is shallow: without the copies, a caller that
   * kept the originals could still change the state through them.
   */
  constructor(f: AdventStateFields) {
    this.year = f.year;
    this.serverDate = f.serverDate;
    this.today = f.today;
    this.windowOpen = f.windowOpen;
    this.visible = f.visible;
    this.catchup = f.catchup;
    this.eligible = f.eligible;
    this.eligibilityReason = f.eligibilityReason;
    this.doors = f.doors;
    this.claimedDays = new Set(f.claimedDays);
    this.total = f.total;
    this.balance = f.balance;
    this.badges = [...f.badges];
    Object.freeze(this);
  }

  /**
   * Flags are true only for a JSON `true`, so 1 or "true" reads as false. Throws
   * `AdventFormatError` when a numeric field holds another type; missing fields fall back to 0,
   * empty or undefined.
   */
  static fromJson(json: JsonObject): AdventState {
    const reason = json.eligibility_reason;
    const date = json.server_date;
    return new AdventState({
      year: _int(json, 'year'),
      serverDate: date === undefined || date === null ? '' : _text(date),
      today: _int(json, 'today'),
      windowOpen: json.window_open === true,
      visible: json.visible === true,
      catchup: json.catchup === true,
      eligible: json.eligible === true,
      eligibilityReason: reason === undefined || reason === null ? undefined : _text(reason),
      doors: _int(json, 'doors'),
      claimedDays: _days(json.claimed_days),
      total: _double(json, 'total'),
      balance: _double(json, 'balance'),
      badges: _strings(json.badges),
    });
  }

  /**
   * Mirrors `fromJson`, with the same keys. The set is written as an array because JSON would turn
   * a set into an empty object, and the numeric comparison keeps 10 from sorting before 2.
   */
  toJson(): JsonObject {
    return {
      year: this.year,
      server_date: this.serverDate,
      today: this.today,
      window_open: this.windowOpen,
      visible: this.visible,
      catchup: this.catchup,
      eligible: this.eligible,
      eligibility_reason: this.eligibilityReason ?? null,
      doors: this.doors,
      claimed_days: [...this.claimedDays].sort((a, b) => a - b),
      total: this.total,
      balance: this.balance,
      badges: [...this.badges],
    };
  }

  /**
   * `claimedDays` replaces the whole set and is not merged into it. Only an omitted balance or
   * badge list keeps the present one: a balance of 0 or an empty list is taken as given.
   */
  copyWith(changes: { claimedDays: ReadonlySet<number>; balance?: number; badges?: readonly string[] }): AdventState {
    return new AdventState({
      ...this,
      claimedDays: changes.claimedDays,
      balance: changes.balance ?? this.balance,
      badges: changes.badges ?? this.badges,
    });
  }
}

/** The answer to opening a door. */
export class AdventClaimResult {
  readonly amount: number;
  readonly balance: number;
  readonly claimedDays: ReadonlySet<number>;
  readonly badges: readonly string[];
  readonly badgesAwarded: readonly string[];

  constructor(f: { amount: number; balance: number; claimedDays: ReadonlySet<number>; badges: readonly string[]; badgesAwarded: readonly string[] }) {
    this.amount = f.amount;
    this.balance = f.balance;
    this.claimedDays = new Set(f.claimedDays);
    this.badges = [...f.badges];
    this.badgesAwarded = [...f.badgesAwarded];
    Object.freeze(this);
  }

  /**
   * Same rules as the state: wrongly typed numbers throw, while unusable days and badges are
   * skipped.
   */
  static fromJson(json: JsonObject): AdventClaimResult {
    return new AdventClaimResult({
      amount: _double(json, 'amount'),
      balance: _double(json, 'balance'),
      claimedDays: _days(json.claimed_days),
      badges: _strings(json.badges),
      badgesAwarded: _strings(json.badges_awarded),
    });
  }
}

/** One instance per opening of the calendar sheet, bound to the signed-in customer. */
export class AdventService {
  private readonly _prefs: Preferences;
  readonly userId: number;

  private constructor(prefs: Preferences, userId: number) {
    this._prefs = prefs;
    this.userId = userId;
  }

  /**
   * Reads nothing from storage yet; it binds the current platform's preferences to the customer.
   */
  static async load(userId: number): Promise<AdventService> {
    return new AdventService(platform().preferences, userId);
  }

  /**
   * One record per customer, for example "advent_state_v2_7" for customer 7.
   */
  get _cacheKey(): string {
    return `${ADVENT_CACHE_PREFIX}${this.userId}`;
  }

  /**
   * Asks the backend on each call and refreshes the cache from the answer. Throws
   * `AdventException` when the call fails, and lets `AdventFormatError` through when a successful
   * answer cannot be decoded.
   */
  async fetchState(): Promise<AdventState> {
    const result = await ApiClient.get('advent_state', { authenticated: true });
    // Both levels have to agree: the call succeeded and the body says `success: true`. A 2xx
    // answer without that flag is a failure.
    if (result.success && result.data && result.data.success === true) {
      const state = AdventState.fromJson(result.data);
      await this._keep(state);
      return state;
    }
    throw new AdventException(result.statusCode === 401 ? 'unauthorized' : 'unavailable', result.message ?? MSG_STATE_UNAVAILABLE);
  }

  /**
   * Opens a door and returns the backend's answer. The cached record, if there is one, is brought
   * up to date on the way; a refusal throws before anything is written.
   */
  async claim(day: number): Promise<AdventClaimResult> {
    const result = await ApiClient.post('advent_claim', { body: { day }, authenticated: true });
    const data = result.data;
    if (result.success && data && data.success === true) {
      const claim = AdventClaimResult.fromJson(data);
      // Whatever the cached year: the record is the customer's last known calendar.
      const cached = await this._readCache();
      // The rest of the record, such as year, `today` and eligibility, is carried over, since a
      // claim answer does not hold it.
      if (cached) await this._keep(cached.copyWith({ claimedDays: claim.claimedDays, balance: claim.balance, badges: claim.badges }));
      return claim;
    }
    const code = data?.code;
    const message = data?.message;
    // Text goes through `shownMessage`, which may leave nothing to show; null or missing gives
    // undefined; any other JSON value is shown in its text form.
    const shown = typeof message === 'string' ? shownMessage(message) : message === undefined || message === null ? undefined : _text(message);
    // A refusal with the code "not_today" and a blank message keeps its code and takes the next
    // message available.
    throw new AdventException(code === undefined || code === null ? 'unavailable' : _text(code), shown ?? result.message ?? MSG_DOOR_UNAVAILABLE);
  }

  /**
   * A record of another year is treated as absent but stays stored, so `claim` can still update
   * it.
   */
  async cachedState(year: number): Promise<AdventState | undefined> {
    const state = await this._readCache();
    return state && state.year === year ? state : undefined;
  }

  /**
   * A failed write reaches the caller here; `_keep` is the variant that only logs it.
   */
  async cacheState(state: AdventState): Promise<void> {
    await this._prefs.setString(this._cacheKey, JSON.stringify(state.toJson()));
  }

  /**
   * The cache write that follows a backend answer: full or refused storage is logged and the
   * answer still reaches the customer (a credited door is never reported as failed).
   */
  private async _keep(state: AdventState): Promise<void> {
    try {
      await this.cacheState(state);
    } catch (e) {
      debugLog(`Calendrier: cache non enregistré (${errorText(e)})`);
    }
  }

  /**
   * Missing, malformed and wrongly typed records all come back as undefined, so a damaged cache
   * never blocks the calendar. Unlike in `fetchState`, a format error is caught here.
   */
  async _readCache(): Promise<AdventState | undefined> {
    try {
      const text = await this._prefs.getString(this._cacheKey);
      if (text === null) return undefined;
      const json: unknown = JSON.parse(text);
      // Valid JSON that is not an object gives undefined without a log line, as nothing is thrown.
      return isObject(json) ? AdventState.fromJson(json) : undefined;
    } catch (e) {
      debugLog(`Calendrier: cache illisible (${errorText(e)})`);
      return undefined;
    }
  }
}
