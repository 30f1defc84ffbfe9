// State record and steps of the advent calendar sheet, apart from its view.
import { platform, type Lifecycle } from '../../platform/platform';
import { AdventException, AdventService, ADVENT_LAST_DAY, type AdventClaimResult, type AdventState } from '../../services/advent_service';
import { now } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { SeasonTheme } from '../../utils/festive';
import { ChangeNotifier } from '../../utils/observable';
import { AdventBadgeSpec, type AdventReward } from '../../widgets/festive/advent_badge';
import { AdventCountdown } from './advent_countdown';
import { beforeCampaign, MSG_ENDED, nextDoor } from './advent_next_door';

export const MSG_NOT_YET = 'Le calendrier ouvre le 1er décembre.';

export type AdventSnackKind = 'info' | 'success' | 'warning' | 'error';

export const ADVENT_DOOR_COUNT = ADVENT_LAST_DAY;

const MSG_UNAVAILABLE = 'Calendrier indisponible.';
const MSG_DOOR_UNAVAILABLE = 'Case indisponible.';

/** What the sheet needs from the rest of the app; the view wires the real ones. */
export interface AdventCalendarDeps {
  userId: number;
  wallet: { applyBalance(balance: number): Promise<void>; refresh(): Promise<boolean> };
  /** Whether the sheet is still shown; checked after every wait. */
  mounted: () => boolean;
  track: (name: string, props: Record<string, string | number>) => void;
  snack: (message: string, kind: AdventSnackKind) => void;
  haptic: () => void;
  /** Shows the reward dialog; resolves when it is closed. */
  showReward: (reward: AdventReward) => Promise<void>;
  loadService?: (userId: number) => Promise<AdventService>;
  /** Every state the sheet shows (the home screen's dot and the reminders follow it). */
  onState?: (state: AdventState) => void;
  /** The page's visibility, for the countdown; the platform's by default. */
  lifecycle?: () => Lifecycle;
  /** The customer's time zone; the device's by default. */
  zone?: () => string;
}

export type DoorLook = 'claimed' | 'locked' | 'today' | 'available';

export interface DoorInfo {
  day: number;
  claimed: boolean;
  openable: boolean;
  today: boolean;
  opening: boolean;
  look: DoorLook;
  label: string;
  /** Announced as an enabled button. */
  enabled: boolean;
}

export function isDoorOpen(s: AdventState, d: number): boolean {
  return s.windowOpen && s.eligible && !s.claimedDays.has(d) && s.today >= d && (s.catchup || d === s.today);
}

export function doorInfo(s: AdventState | undefined, d: number, openingDay: number | undefined): DoorInfo {
  const claimed = s?.claimedDays.has(d) ?? false;
  const openable = s ? isDoorOpen(s, d) : false;
  const today = s ? s.windowOpen && d === s.today : false;
  const opening = d === openingDay;
  let look: DoorLook;
  let label: string;
  if (claimed) {
    look = 'claimed';
    label = `Jour ${d}, ouvert`;
  } else if (!openable) {
    look = 'locked';
    label = `Jour ${d}, verrouillé`;
  } else if (today) {
    look = 'today';
    label = `Jour ${d}, à ouvrir aujourd’hui`;
  } else {
    look = 'available';
    label = `Jour ${d}, disponible`;
  }
  return { day: d, claimed, openable, today, opening, look, label, enabled: openable && !claimed && !opening };
}

/** The header's one message: the backend's day decides it, whatever the phone's date says. */
export function subtitleFor(s: AdventState | undefined): string {
  if (!s) return MSG_ENDED;
  // Before the first door, when it opens comes first; the banner below says how to unlock it.
  if (beforeCampaign(s)) return MSG_NOT_YET;
  if (!s.eligible) return 'Regardez une publicité pour débloquer le calendrier.';
  const next = nextDoor(s);
  // The last door open: the closing line, in place of the invitation to open today's.
  if (next?.kind === 'last') return next.text;
  return s.windowOpen ? 'Ouvrez la case du jour et laissez la magie opérer.' : MSG_ENDED;
}

/** The calendar sheet's state record and its steps. */
export class AdventCalendarFlow extends ChangeNotifier {
  readonly _now: Date;
  readonly _year: number;
  _service: AdventService | undefined;
  _state: AdventState | undefined;
  _loading = true;
  _error: string | undefined;
  _openingDay: number | undefined;
  /** When the next door opens, once today's is open. */
  readonly countdown: AdventCountdown;
  private readonly deps: AdventCalendarDeps;
  private _started = false;
  private _fetching = 0;

  constructor(deps: AdventCalendarDeps) {
    super();
    this.deps = deps;
    this._now = now();
    this._year = SeasonTheme.adventYear(this._now);
    this.countdown = new AdventCountdown({
      lifecycle: deps.lifecycle ?? (() => platform().lifecycle),
      zone: deps.zone,
      // The next door has opened on the backend's clock: its new day shows it.
      onDue: () => {
        if (this._fetching === 0 && this._mounted) void this._refresh();
      },
    });
  }

  private get _mounted(): boolean {
    return this.deps.mounted();
  }

  private _loadService(): Promise<AdventService> {
    return (this.deps.loadService ?? AdventService.load)(this.deps.userId);
  }

  /** When the sheet starts; a second call (React mounting twice in development) only resumes the countdown. */
  start(): void {
    this.countdown.start();
    if (this._started) return;
    this._started = true;
    this.deps.track('advent_calendar_open', { year: this._year });
    void this._load();
  }

  /** The sheet left the screen: its countdown stops ticking. */
  stop(): void {
    this.countdown.stop();
  }

  /** Shows a state and, unless it only comes from the cache, tells whoever follows the calendar. */
  private _show(state: AdventState, { cached = false } = {}): void {
    this._state = state;
    this.countdown.setState(state);
    if (!cached) this.deps.onState?.(state);
  }

  get pillOpened(): string {
    return `${this._state?.claimedDays.size ?? 0}/24 ouverts`;
  }

  /** "Jour {today}" while the window is open, otherwise nothing. */
  get pillToday(): string | undefined {
    return this._state?.windowOpen ? `Jour ${this._state.today}` : undefined;
  }

  get subtitle(): string {
    return subtitleFor(this._state);
  }

  door(d: number): DoorInfo {
    return doorInfo(this._state, d, this._openingDay);
  }

  async _load(): Promise<void> {
    const service = await this._loadService();
    this._service = service;
    const cached = await service.cachedState(this._year);
    if (!this._mounted) return;
    if (cached) {
      this._show(cached, { cached: true });
      this._loading = false;
      this.notifyListeners();
    }
    await this._fetch(service);
  }

  async _refresh(): Promise<void> {
    const service = this._service ?? (this._service = await this._loadService());
    if (!this._mounted) return;
    this._loading = this._state === undefined;
    this.notifyListeners();
    await this._fetch(service);
  }

  private async _fetch(service: AdventService): Promise<void> {
    this._fetching++;
    try {
      const fresh = await service.fetchState();
      if (!this._mounted) return;
      this._show(fresh);
      this._error = undefined;
    } catch (e) {
      if (!this._mounted) return;
      // A malformed answer ends the spinner like any failure; a shown state stays.
      if (!(e instanceof AdventException)) debugLog(`Calendrier: réponse illisible (${errorText(e)})`);
      this._error = e instanceof AdventException ? e.message : MSG_UNAVAILABLE;
    } finally {
      this._fetching--;
    }
    this._loading = false;
    this.notifyListeners();
  }

  async _openDay(d: number): Promise<void> {
    if (this._openingDay !== undefined) return;
    const shown = this._state;
    const service = this._service;
    if (!shown || !service) return;
    const { snack } = this.deps;
    if (shown.claimedDays.has(d)) return snack('Cette case est déjà ouverte.', 'info');
    if (beforeCampaign(shown)) return snack(`Cette case s’ouvrira le ${d} décembre.`, 'warning');
    if (!shown.windowOpen) return snack(MSG_ENDED, 'info');
    if (!shown.eligible) return snack('Regardez une publicité dans l’onglet Gagner pour débloquer le calendrier.', 'warning');
    if (d !== shown.today && !(shown.catchup && d < shown.today)) {
      return snack(d > shown.today ? `Cette case s’ouvrira le ${d} décembre.` : 'Cette case n’est plus disponible.', 'warning');
    }

    this.deps.haptic();
    this._openingDay = d;
    this.notifyListeners();
    try {
      let result: AdventClaimResult;
      try {
        result = await service.claim(d);
      } catch (e) {
        if (this._mounted) await this._claimFailed(d, shown, service, e);
        return;
      }
      if (!this._mounted) return;
      await this._bookkeeping('solde', this.deps.wallet.applyBalance(result.balance));
      if (!this._mounted) return;
      const next = (this._state ?? shown).copyWith({ claimedDays: result.claimedDays, balance: result.balance, badges: result.badges });
      this._show(next);
      this.notifyListeners();
      await this._bookkeeping('cache', service.cacheState(next));
      this.deps.track('advent_claim_success', { day: d, year: shown.year, amount: result.amount });
      if (result.badgesAwarded.length > 0) await this._bookkeeping('badges', this.deps.wallet.refresh());
      if (!this._mounted) return;
      await this._showReward(d, result.badgesAwarded, result.amount);
    } finally {
      if (this._mounted) {
        this._openingDay = undefined;
        this.notifyListeners();
      }
    }
  }

  /**
   * Steps after a credited claim: a storage failure there must not hide the reward the
   * backend has already granted.
   */
  private async _bookkeeping(what: string, step: Promise<unknown>): Promise<void> {
    try {
      await step;
    } catch (e) {
      debugLog(`Calendrier: ${what} non enregistré (${errorText(e)})`);
    }
  }

  private async _claimFailed(d: number, shown: AdventState, service: AdventService, e: unknown): Promise<void> {
    const { snack } = this.deps;
    if (!(e instanceof AdventException)) {
      // The door may have been opened all the same: the fresh state tells.
      debugLog(`Calendrier: réponse de case illisible (${errorText(e)})`);
      snack(MSG_DOOR_UNAVAILABLE, 'warning');
      await this._refresh();
      return;
    }
    this.deps.track('advent_claim_error', { day: d, year: shown.year, code: e.code });
    switch (e.code) {
      case 'already_claimed': {
        const marked = shown.copyWith({ claimedDays: new Set([...shown.claimedDays, d]) });
        this._show(marked);
        this.notifyListeners();
        await this._bookkeeping('cache', service.cacheState(marked));
        if (!this._mounted) return;
        snack(e.message, 'info');
        await this._refresh();
        return;
      }
      case 'ad_required':
      case 'not_today':
      case 'closed':
        snack(e.message, 'warning');
        await this._refresh();
        return;
      default:
        snack(e.message, 'warning');
    }
  }

  async _showReward(d: number, awarded: readonly string[], amount: number): Promise<void> {
    const badges = awarded.map((c) => AdventBadgeSpec.fromCode(c)).filter((b): b is AdventBadgeSpec => b !== undefined);
    await this.deps.showReward({ day: d, amount, badges });
  }
}
