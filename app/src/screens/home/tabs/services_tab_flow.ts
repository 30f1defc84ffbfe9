import { AppColors } from '../../../design/tokens';
import { ServiceLive, type PowerSignal, type ServiceItem, type ServicesListResult, type ServicesSnapshot } from '../../../models/service_item';
import { ApiClient } from '../../../services/api_client';
import type { ServicesApi } from '../../../services/services_api';
import { monotonicMs } from '../../../utils/clock';
import { isTrustedUpdateUrl } from '../../../services/version_service';
import { debugLog, errorText } from '../../../utils/debug_log';
import { ChangeNotifier } from '../../../utils/observable';
import type { SnackKind } from './home_tab';
import { LiveQueue } from './services_tab_live_queue';

export const LOAD_FAILED = 'Impossible de charger vos services.';
const RELOAD_FAILED = 'Impossible d’actualiser vos services.';
const POWER_FAILED = 'Action impossible.';

/** Waits after a successful power signal before each check of the live state (about 4, 12 and 24 s). */
export const FOLLOW_UP_WAITS_MS = [4_000, 8_000, 12_000] as const;

export interface PowerConfirmation {
  title: string;
  message: string;
  confirmLabel: string;
}

/** The question asked before a stop or a restart. */
export function powerConfirmation(item: ServiceItem, signal: PowerSignal): PowerConfirmation {
  if (signal === 'stop') {
    return {
      title: `Éteindre ${item.label} ?`,
      message: 'Le service restera coupé jusqu’à ce que vous le rallumiez.',
      confirmLabel: 'Éteindre',
    };
  }
  return {
    title: `Redémarrer ${item.label} ?`,
    message: 'Le service sera indisponible pendant le redémarrage.',
    confirmLabel: 'Redémarrer',
  };
}

export interface ServicesTabDeps {
  api: Pick<ServicesApi, 'list' | 'liveState' | 'power'>;
  /** Whether the tab is still shown; checked after every wait. */
  mounted: () => boolean;
  /** The confirmation dialog: true to go on; false or undefined (dismissed) to stop. */
  confirm: (question: PowerConfirmation) => Promise<boolean | undefined>;
  snack: (message: string, kind: SnackKind) => void;
  /** Opens a link outside the app and resolves when that is done. */
  openUrl: (url: string) => Promise<void>;
  /** Called after each successful list, with the new snapshot. */
  onLoaded?: (snapshot: ServicesSnapshot) => void;
}

/**
 * State record of the services tab and its asynchronous steps. Its own listeners hear of the list
 * (snapshot, loading, error); the live state and busy flag of one service are told to that
 * service's notifier alone, so a state that arrives re-renders one card, not the whole list.
 */
export class ServicesTabFlow extends ChangeNotifier {
  _snapshot: ServicesSnapshot | undefined = undefined;
  _error: string | undefined = undefined;
  _loading = true;
  /** Last known live state per service key; kept across reloads. */
  readonly _live = new Map<string, ServiceLive>();
  /** Keys of services with a power call under way; kept across reloads. */
  readonly _busy = new Set<string>();

  private readonly deps: ServicesTabDeps;
  private _started = false;
  private readonly _cards = new Map<string, ChangeNotifier>();
  readonly _liveQueue = new LiveQueue<ServiceItem>({
    run: (item) => this._refreshLive(item),
    mayStart: () => this._mounted,
    spent: () => ApiClient.spentWithin(),
    now: monotonicMs,
  });

  constructor(deps: ServicesTabDeps) {
    super();
    this.deps = deps;
  }

  /** Notifies when the live state or the busy flag of the service `key` changes. */
  serviceNotifier(key: string): ChangeNotifier {
    let n = this._cards.get(key);
    if (!n) {
      n = new ChangeNotifier();
      this._cards.set(key, n);
    }
    return n;
  }

  /** The view tells which cards are on screen: their live states are asked first. */
  setCardVisible(key: string, visible: boolean): void {
    this._liveQueue.setVisible(key, visible);
  }

  private _serviceChanged(key: string): void {
    this._cards.get(key)?.notifyListeners();
  }

  /** The first load, once, however often the view mounts. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  get _mounted(): boolean {
    return this.deps.mounted();
  }

  async _load(): Promise<void> {
    let result: ServicesListResult;
    try {
      result = await this.deps.api.list();
    } catch (e) {
      // An answer of the wrong shape is a failed load, not a spinner that never ends.
      debugLog(`Services: liste illisible (${errorText(e)})`);
      result = { error: LOAD_FAILED };
    }
    if (!this._mounted) return;
    const hadSnapshot = this._snapshot !== undefined;
    this._loading = false;
    if (result.snapshot) {
      this._snapshot = result.snapshot;
      this._error = undefined;
    } else {
      this._error = result.error;
    }
    this.notifyListeners();
    if (result.snapshot === undefined) {
      if (hadSnapshot) this.deps.snack(result.error || RELOAD_FAILED, 'error');
      return;
    }
    this.deps.onLoaded?.(result.snapshot);
    const snapshot = result.snapshot;
    this._liveQueue.replace(snapshot.power_allowed ? snapshot.services.filter((item) => item.can_power) : []);
  }

  /** "Réessayer" after a failed first load: the spinner shows again while it runs. */
  _retry(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    return this._load();
  }

  /** Asks the live state of one service: for the queue, a tap on "Actualiser" or a follow-up check. */
  async _refreshLive(item: ServiceItem): Promise<void> {
    const key = item.key;
    let live: ServiceLive;
    try {
      const answer = await this.deps.api.liveState(item);
      if (!this._mounted) return;
      if ('refusedForMs' in answer) {
        // Refused for the rate limit: asked again after the pause; "Actualiser" only after a second refusal.
        if (this._liveQueue.refused(item, answer.refusedForMs)) {
          if (this._live.get(key) === ServiceLive.unknown) {
            this._live.delete(key);
            this._serviceChanged(key);
          }
          return;
        }
        live = ServiceLive.unknown;
      } else live = answer.live;
    } catch (e) {
      debugLog(`Services: état illisible (${errorText(e)})`);
      live = ServiceLive.unknown;
    }
    if (!this._mounted) return;
    this._liveQueue.answered(key);
    this._live.set(key, live);
    this._serviceChanged(key);
  }

  async _power(item: ServiceItem, signal: PowerSignal): Promise<void> {
    const key = item.key;
    if (signal !== 'start') {
      const yes = await this.deps.confirm(powerConfirmation(item, signal));
      if (yes !== true || !this._mounted) return;
    }
    this._busy.add(key);
    this._serviceChanged(key);
    let failure: string | undefined;
    try {
      failure = await this.deps.api.power(item, signal);
    } catch (e) {
      debugLog(`Services: commande impossible (${errorText(e)})`);
      failure = POWER_FAILED;
    }
    if (!this._mounted) return;
    this._busy.delete(key);
    if (failure !== undefined) {
      this._serviceChanged(key);
      this.deps.snack(failure, 'error');
      return;
    }
    const target = signal === 'stop' ? ServiceLive.stopped : ServiceLive.running;
    this._live.set(key, signal === 'stop' ? ServiceLive.stopping : ServiceLive.starting);
    this._serviceChanged(key);

    for (const ms of FOLLOW_UP_WAITS_MS) {
      await this._wait(ms);
      if (!this._mounted) return;
      await this._refreshLive(item);
      if (!this._mounted) return;
      if (this._live.get(key) === target) return;
    }
    const last = this._live.get(key);
    if (last === ServiceLive.starting || last === ServiceLive.stopping) {
      this._live.set(key, ServiceLive.unknown);
      this._serviceChanged(key);
    }
  }

  async _renew(item: ServiceItem): Promise<void> {
    if (!isTrustedUpdateUrl(item.renew_url)) {
      this.deps.snack('Lien indisponible.', 'error');
      return;
    }
    await this.deps.openUrl(item.renew_url);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

// ---- What a card shows, as plain rules ----

const LIVE_WORDS: Record<ServiceLive, string | undefined> = {
  running: 'En ligne',
  stopped: 'Éteint',
  starting: 'Démarrage',
  stopping: 'Arrêt',
  unknown: undefined,
};

/** The live words replace the contract's label only for an active contract. */
export function statusPillText(item: ServiceItem, live: ServiceLive | undefined): string {
  if (item.status === 'active' && live !== undefined) return LIVE_WORDS[live] ?? item.statusLabel;
  return item.statusLabel;
}

/** From the contract status alone. */
export function statusPillColor(status: string): string {
  switch (status) {
    case 'running':
      return AppColors.success;
    case 'expiring':
      return AppColors.warning;
    case 'expired':
    case 'suspended':
    case 'cancelled':
      return AppColors.danger;
    case 'pending':
      return AppColors.accent;
    default:
      return AppColors.neutral;
  }
}

/** Expiring and expired contracts draw their expiry line in dark amber, semi-bold. */
export function expiryIsUrgent(status: string): boolean {
  return status === 'expiring' || status === 'expired';
}

export type PowerButton =
  | { kind: 'busy'; label: 'En cours…' }
  | { kind: 'signal'; label: string; signal: PowerSignal; variant: 'primary' | 'secondary' | 'danger' }
  | { kind: 'refresh'; label: 'Actualiser' };

/** The card's power buttons; none when the service or the account may not be powered. */
export function powerButtons(item: ServiceItem, live: ServiceLive | undefined, busy: boolean, powerAllowed: boolean): PowerButton[] {
  if (!item.can_power || !powerAllowed) return [];
  if (busy || live === undefined || live === ServiceLive.starting || live === ServiceLive.stopping) {
    return [{ kind: 'busy', label: 'En cours…' }];
  }
  switch (live) {
    case ServiceLive.running:
      return [
        { kind: 'signal', label: 'Redémarrer', signal: 'restart', variant: 'secondary' },
        { kind: 'signal', label: 'Éteindre', signal: 'stop', variant: 'danger' },
      ];
    case ServiceLive.stopped:
      return [{ kind: 'signal', label: 'Allumer', signal: 'start', variant: 'primary' }];
    default:
      return [{ kind: 'refresh', label: 'Actualiser' }];
  }
}
