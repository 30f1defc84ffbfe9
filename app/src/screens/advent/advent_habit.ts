// The calendar seen from the home screen: whether today's door waits (the dot), the morning
// reminders, and the reminder's tap that opens the sheet.
import { platform, type Lifecycle, type Notifications } from '../../platform/platform';
import { AdventReminderService } from '../../services/advent_reminders';
import { AdventService, type AdventState } from '../../services/advent_service';
import { NotificationConsentService, type ConsentValue } from '../../services/notification_consent_service';
import { now } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { SeasonTheme } from '../../utils/festive';
import type { Listenable, ValueNotifier } from '../../utils/observable';
import { ChangeNotifier } from '../../utils/observable';
import { backendDay } from '../../services/advent_days';
import { todayDoor } from './advent_today';

/** What screen readers hear beside the calendar's entries while today's door waits. */
export const DOOR_WAITING_LABEL = 'Case du jour à ouvrir';

/** Past the backend's midnight by this much before asking, so a device clock a little ahead still finds the new day. */
export const MIDNIGHT_SLACK_MS = 5_000;
/** When the answer still names the old day (the device clock is ahead), ask again this much later, a few times. */
const MIDNIGHT_RETRY_MS = 60_000;
const MIDNIGHT_RETRIES = 5;

export interface AdventHabitDeps {
  track: (name: string, props: Record<string, string | number>) => void;
  loadService?: (userId: number) => Promise<AdventService>;
  reminders?: AdventReminderService;
  consent?: { ensureLoaded(userId: number): Promise<void>; consentFor(userId: number): ValueNotifier<ConsentValue> };
  notifications?: () => Notifications;
  lifecycle?: () => Lifecycle;
  /** The wallet: a rise of the balance of a customer not yet eligible may be the ad that unlocks the calendar. */
  wallet?: Listenable & { readonly coins: number };
}

export class AdventHabit extends ChangeNotifier {
  _userId = 0;
  _state: AdventState | undefined;
  private readonly _deps: AdventHabitDeps;
  private readonly _reminders: AdventReminderService;
  private _unlisten: (() => void)[] = [];
  private _unlistenConsent: (() => void) | undefined;
  private _openWhenKnown = false;
  private _openCalendar: () => void = () => {};
  private _fetching: Promise<void> | undefined;
  // Bumped by every change of customer: a late answer for the previous one is dropped.
  private _session = 0;
  private _coins: number | undefined;
  private _midnight: ReturnType<typeof setTimeout> | undefined;
  private _midnightRetries = 0;
  private _visible = true;

  constructor(deps: AdventHabitDeps) {
    super();
    this._deps = deps;
    this._reminders = deps.reminders ?? new AdventReminderService(deps.notifications);
  }

  /** The last state while it still names the backend's current day (as far as the device clock tells). */
  get currentState(): AdventState | undefined {
    const at = now();
    return todayDoor(this._state, at.getTime(), SeasonTheme.adventYear(at)).fresh ? this._state : undefined;
  }

  /** True while the dot shows: today's door can be opened and is not, from a state of today. */
  get doorWaiting(): boolean {
    const at = now();
    if (!SeasonTheme.isAdventVisibleWindow(at)) return false;
    return todayDoor(this._state, at.getTime(), SeasonTheme.adventYear(at)).door === 'waiting';
  }

  /**
   * The home screen shows: `openCalendar` opens the sheet. Listen for reminder taps at once (a tap that started the app arrives
   * first) and for the page coming back (a new day may have begun).
   */
  listen(openCalendar: () => void): void {
    this._openCalendar = openCalendar;
    if (this._unlisten.length > 0) return;
    const notifications = (this._deps.notifications ?? (() => platform().notifications))();
    this._unlisten.push(
      notifications.onTap((extra) => {
        if (extra.screen !== 'advent') return;
        this._deps.track('advent_reminder_open', { day: Number(extra.day) || 0 });
        if (this._userId !== 0) this._openCalendar();
        else this._openWhenKnown = true;
      }),
      (this._deps.lifecycle ?? (() => platform().lifecycle))().listen((s) => {
        if (s === 'resumed') {
          this._visible = true;
          this._armMidnight();
          void this._catchUp();
        } else if (s === 'paused' || s === 'hidden' || s === 'detached') {
          this._visible = false;
          this._clearMidnight();
        }
      }),
    );
    this._armMidnight();
    const wallet = this._deps.wallet;
    if (wallet) {
      this._coins = wallet.coins;
      this._unlisten.push(wallet.addListener(() => void this._onWallet(wallet.coins)));
    }
  }

  /** The home screen left (or is mounted again): taps, page and wallet are no longer heard; the customer's consent still is. */
  stop(): void {
    for (const off of this._unlisten) off();
    this._unlisten = [];
    this._clearMidnight();
  }

  private _clearMidnight(): void {
    if (this._midnight !== undefined) clearTimeout(this._midnight);
    this._midnight = undefined;
  }

  /**
   * While the home screen shows: one timer for the backend's next midnight (the moment the sheet's
   * countdown names), when the new day's state is asked once, so the dot comes back with the door.
   */
  private _armMidnight(): void {
    this._clearMidnight();
    const state = this._state;
    if (this._userId === 0 || this._unlisten.length === 0 || !this._visible || !state) return;
    const at = now();
    if (!SeasonTheme.isAdventVisibleWindow(at)) return;
    const day = backendDay(state);
    if (!day) return;
    let wait = day.endMs - at.getTime() + MIDNIGHT_SLACK_MS;
    if (wait <= 0) {
      // Asked after midnight and still the old day: the backend's clock is behind the device's.
      if (this._midnightRetries === 0 || this._midnightRetries > MIDNIGHT_RETRIES) return;
      wait = MIDNIGHT_RETRY_MS;
    }
    const userId = this._userId;
    const session = this._session;
    this._midnight = setTimeout(() => {
      this._midnight = undefined;
      void this._newDay(userId, session);
    }, wait);
  }

  private async _newDay(userId: number, session: number): Promise<void> {
    this._midnightRetries++;
    try {
      await this._fetch(await this._service(userId), session);
    } catch (e) {
      debugLog(`Calendrier: état du jour indisponible (${errorText(e)})`);
    }
    if (session !== this._session) return;
    if (this._fresh()) this._midnightRetries = 0;
    this._armMidnight();
    await this._sync();
  }

  private _stopConsent(): void {
    this._unlistenConsent?.();
    this._unlistenConsent = undefined;
  }

  override dispose(): void {
    this.stop();
    this._stopConsent();
    super.dispose();
  }

  /** The signed-in customer is known (0: not yet). Reads the cache, asks the backend only when it is stale. */
  setUser(userId: number): void {
    if (userId === this._userId) return;
    this._userId = userId;
    this._session++;
    this._state = undefined;
    this._midnightRetries = 0;
    this._clearMidnight();
    this._stopConsent();
    if (userId === 0) return;
    if (this._openWhenKnown) {
      this._openWhenKnown = false;
      this._openCalendar();
    }
    if (!SeasonTheme.isAdventVisibleWindow(now())) return;
    void this._begin(userId, this._session);
  }

  /** A state the sheet showed (fresh, or just claimed). */
  onState(state: AdventState): void {
    if (this._userId === 0) return;
    this._state = state;
    this.notifyListeners();
    this._armMidnight();
    void this._sync();
  }

  /** Sign-out: no dot, no reminder left on the device. */
  signedOut(): Promise<void> {
    this.stop();
    this._stopConsent();
    this._userId = 0;
    this._session++;
    this._state = undefined;
    this._clearMidnight();
    this.notifyListeners();
    return this._reminders.cancelAll();
  }

  private _service(userId: number): Promise<AdventService> {
    return (this._deps.loadService ?? AdventService.load)(userId);
  }

  private _fresh(): boolean {
    const at = now();
    return todayDoor(this._state, at.getTime(), SeasonTheme.adventYear(at)).fresh;
  }

  private async _begin(userId: number, session: number): Promise<void> {
    const consent = this._deps.consent ?? NotificationConsentService;
    try {
      const service = await this._service(userId);
      const cached = await service.cachedState(SeasonTheme.adventYear(now()));
      if (session !== this._session) return;
      this._state = cached;
      this.notifyListeners();
      this._armMidnight();
      if (!this._fresh()) await this._fetch(service, session);
      if (session !== this._session) return;
      await consent.ensureLoaded(userId);
    } catch (e) {
      debugLog(`Calendrier: état du jour indisponible (${errorText(e)})`);
    }
    if (session !== this._session) return;
    this._unlistenConsent = consent.consentFor(userId).addListener(() => void this._sync());
    await this._sync();
  }

  private _fetch(service: AdventService, session: number): Promise<void> {
    this._fetching ??= service
      .fetchState()
      .then((fresh) => {
        if (session !== this._session) return;
        this._state = fresh;
        this.notifyListeners();
        this._armMidnight();
      })
      .catch((e: unknown) => debugLog(`Calendrier: état du jour indisponible (${errorText(e)})`))
      .finally(() => (this._fetching = undefined));
    return this._fetching;
  }

  /** Back on screen after a while: a state of an earlier day is asked again, then the reminders follow. */
  private async _catchUp(): Promise<void> {
    const userId = this._userId;
    const session = this._session;
    if (userId === 0 || !this._state || this._fresh() || !SeasonTheme.isAdventVisibleWindow(now())) return;
    await this._fetch(await this._service(userId), session);
    if (session === this._session) await this._sync();
  }

  /** The first ad credited makes the customer eligible: the dot and the reminders' text follow. */
  private async _onWallet(coins: number): Promise<void> {
    const rose = this._coins !== undefined && coins > this._coins;
    this._coins = coins;
    const userId = this._userId;
    const session = this._session;
    if (!rose || userId === 0 || !this._state || this._state.eligible || !SeasonTheme.isAdventVisibleWindow(now()))
      return;
    await this._fetch(await this._service(userId), session);
    if (session === this._session) await this._sync();
  }

  private async _sync(): Promise<void> {
    // With nothing known of the calendar (no cache, no answer) the reminders set earlier stay.
    if (this._userId === 0 || !this._state) return;
    const consent = (this._deps.consent ?? NotificationConsentService).consentFor(this._userId).value === true;
    await this._reminders.sync(this._state, consent);
  }
}
