// State record and steps of the history sheet, apart from its view.
import type { CoinModel, WalletLoad } from '../../models/coin_model';
import { now } from '../../utils/clock';
import type { HistoryRecord } from '../../utils/history';
import { ChangeNotifier } from '../../utils/observable';
import { deviceTimeZone } from '../../utils/zoned_time';
import {
  coversPeriod,
  dayKey,
  groupByDay,
  HISTORY_LIMIT,
  matchesFilter,
  periodSummary,
  toMovements,
  type DayGroup,
  type HistoryFilter,
  type HistoryPeriod,
  type Movement,
  type PeriodSummary,
} from './history_figures';

export const MSG_REFRESHED = 'Historique actualisé.';
export const MSG_REFRESH_FAILED = 'Actualisation impossible.';
export const MSG_STALE = 'Dernier historique connu, il n’est peut-être pas à jour.';
export const MSG_UNAVAILABLE = 'Historique indisponible.';

/** What the sheet needs from the rest of the app; the view wires the real ones. */
export interface HistoryDeps {
  wallet: Pick<CoinModel, 'history' | 'historyFresh' | 'loadCoins'>;
  /** Whether the sheet is still shown; checked after every wait. */
  mounted: () => boolean;
  track: (name: string, props: Record<string, string>) => void;
  /** Tells screen readers how a refresh asked for by the customer ended. */
  announce?: (message: string) => void;
  /** The phone's time zone, where the customer's days begin; the device's by default. */
  zone?: () => string;
}

/** What the view draws, worked out once per change of the wallet's list, the filter, the period or the day. */
export interface HistorySnapshot {
  /** The whole history holds no movement at all. */
  empty: boolean;
  /** Movements of the chosen type, under their days. */
  groups: DayGroup[];
  /** Number of movements the filter keeps. */
  shown: number;
  summary: PeriodSummary;
  /** The list holds every movement of the period (see `coversPeriod`). */
  complete: boolean;
  /** The backend's limit was reached: the list is its newest movements, not all of them. */
  capped: boolean;
  today: Date;
  /** The zone the days and times are told in. */
  zone: string;
}

export class HistoryFlow extends ChangeNotifier {
  _period: HistoryPeriod = 7;
  _filter: HistoryFilter = 'all';
  /** Loads in flight. */
  private _loads = 0;
  private _forced: Promise<void> | null = null;
  /** Why the list may be out of date: the last load failed. Null when it came through. */
  _stale: string | null = null;
  private _started = false;
  private readonly deps: HistoryDeps;

  private _memo: {
    history: readonly HistoryRecord[];
    filter: HistoryFilter;
    period: HistoryPeriod;
    day: string;
    all: Movement[];
    snapshot: HistorySnapshot;
  } | null = null;

  constructor(deps: HistoryDeps) {
    super();
    this.deps = deps;
  }

  get loading(): boolean {
    return this._loads > 0;
  }

  /**
   * When the sheet opens (once; a second call only re-subscribes nothing). The wallet already holds
   * the stored history: it shows at once, and the backend is asked unless the wallet's copy is fresh.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.deps.track('screen_view', { screen: 'history' });
    if (!this.deps.wallet.historyFresh()) void this._load(false);
  }

  /** Pull to refresh and the refresh button: always asks the backend. */
  refresh(): Promise<void> {
    return (this._forced ??= this._load(true).finally(() => (this._forced = null)));
  }

  setPeriod(period: HistoryPeriod): void {
    if (period === this._period) return;
    this._period = period;
    this.notifyListeners();
  }

  setFilter(filter: HistoryFilter): void {
    if (filter === this._filter) return;
    this._filter = filter;
    this.notifyListeners();
  }

  private async _load(force: boolean): Promise<void> {
    const { wallet } = this.deps;
    this._loads++;
    this.notifyListeners();
    let outcome: WalletLoad;
    try {
      outcome = await wallet.loadCoins({ force });
    } finally {
      this._loads--;
    }
    if (!this.deps.mounted()) return;
    // The wallet keeps its last list when the backend does not answer; the outcome says which it is.
    const loaded = outcome.historyLoaded;
    const message = outcome.message;
    this._stale = loaded ? null : (message ?? MSG_REFRESH_FAILED);
    this.notifyListeners();
    // A failure is said whoever asked; a success only to the customer who asked for it.
    if (this._stale !== null) {
      this.deps.announce?.(wallet.history.length ? `${this._stale} ${MSG_STALE}` : `${MSG_UNAVAILABLE} ${this._stale}`);
    } else if (force) this.deps.announce?.(MSG_REFRESHED);
  }

  get snapshot(): HistorySnapshot {
    const history = this.deps.wallet.history;
    const today = now();
    const zone = (this.deps.zone ?? deviceTimeZone)();
    // A change of zone moves the days as midnight does.
    const day = `${dayKey(today, zone)} ${zone}`;
    const m = this._memo;
    if (m && m.history === history && m.filter === this._filter && m.period === this._period && m.day === day)
      return m.snapshot;
    const all = m && m.history === history ? m.all : toMovements(history);
    const kept = this._filter === 'all' ? all : all.filter((x) => matchesFilter(x.kind, this._filter));
    const snapshot: HistorySnapshot = {
      empty: all.length === 0,
      groups: groupByDay(kept, today, zone),
      shown: kept.length,
      summary: periodSummary(kept, this._period, today, zone),
      complete: coversPeriod(all, this._period, today, zone),
      capped: all.length >= HISTORY_LIMIT,
      today,
      zone,
    };
    this._memo = { history, filter: this._filter, period: this._period, day, all, snapshot };
    return snapshot;
  }
}
