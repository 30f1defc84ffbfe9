// The blackjack sheet's state record and steps. The backend decides everything; this class only
// sends decisions, hands each answer's balance to the wallet and keeps what the view shows.
import type { CoinModel } from '../../models/coin_model';
import type { ConfirmOptions } from '../../navigation/dialogs';
import {
  BLACKJACK_FRESH_STAKE,
  BLACKJACK_MIN_STAKE,
  GameException,
  GameService,
  maxStake,
  roundStake,
  type BlackjackRound,
} from '../../services/game_service';
import { debugLog, errorText } from '../../utils/debug_log';
import { formatCoins } from '../../utils/history';
import { ChangeNotifier } from '../../utils/observable';

export const STAND_DELAY_MS = 500;
export const SLIDER_DIVISIONS = 100;
const CHIP_CANDIDATES = [0.01, 0.05, 0.1] as const;
const CHIP_TOLERANCE = 0.0001;

export const MSG_CHOOSE = 'Choisissez votre mise.';
export const MSG_DEALING = 'Distribution des cartes…';
export const MSG_YOUR_TURN = 'À vous de jouer.';
export const MSG_DEALER = 'Le croupier joue…';
export const MSG_OVER = 'Partie terminée.';
export const MSG_UNEXPECTED = 'Erreur inattendue. Réessayez.';

/** The stake-minimum text, e.g. "0.01". */
export const MIN_STAKE_TEXT = BLACKJACK_MIN_STAKE.toFixed(2);

export interface BlackjackDeps {
  wallet: Pick<CoinModel, 'coins' | 'applyBalance' | 'loadCoins'>;
  /** Whether the sheet is still shown; checked after every wait. */
  mounted: () => boolean;
  /** Takes the sheet away. */
  close: () => void;
  /** The leave confirmation: true, false, or undefined when dismissed. */
  confirm: (options: ConfirmOptions) => Promise<boolean | undefined>;
  track: (name: string, props: Record<string, string>) => void;
  game?: GameService;
  sleep?: (ms: number) => Promise<void>;
}

export interface StakeChip {
  value: number;
  label: string;
  selected: boolean;
}

export type ResultKind = 'win' | 'push' | 'loss';

export interface ResultText {
  kind: ResultKind;
  title: string;
  line: string;
}

/** What the result card says about a finished round. */
export function resultText(round: BlackjackRound): ResultText {
  const credited = `${formatCoins(round.payout)} QL crédités`;
  if (round.result === 'blackjack') return { kind: 'win', title: 'Blackjack !', line: credited };
  if (round.isWin) return { kind: 'win', title: 'Gagné !', line: credited };
  if (round.isPush) return { kind: 'push', title: 'Égalité', line: credited };
  return { kind: 'loss', title: 'Perdu', line: `-${formatCoins(round.bet)} QL` };
}

/** Quick stakes for a largest stake: 0.01, 0.05, 0.10 and MAX, those within the limits. */
export function stakeChips(max: number, bet: number): StakeChip[] {
  const values = [...CHIP_CANDIDATES, max].filter((v) => v >= BLACKJACK_MIN_STAKE && v <= max);
  const unique = [...new Set(values)].sort((a, b) => a - b);
  return unique.map((value) => ({
    value,
    label: value >= max ? 'MAX' : value.toFixed(2),
    selected: Math.abs(value - bet) < CHIP_TOLERANCE,
  }));
}

export class BlackjackFlow extends ChangeNotifier {
  _round: BlackjackRound | null = null;
  _bet = BLACKJACK_FRESH_STAKE;
  _busy = false;
  _betting = true;
  _roundOver = false;
  _message = MSG_CHOOSE;
  _error: string | null = null;
  /** The leave dialog is open or a confirmed leave is under way: no second dialog. */
  _closing = false;
  /** "Quitter" was confirmed: no further decision is sent while the round is given up. */
  _leaving = false;

  private readonly deps: BlackjackDeps;
  private readonly game: GameService;
  private _started = false;
  /** Balances handed to the wallet from rounds, and the last of them. */
  private _steps = 0;
  private _stepBalance = 0;
  private _reloading: Promise<void> | null = null;
  private _reloadWanted = false;

  constructor(deps: BlackjackDeps) {
    super();
    this.deps = deps;
    this.game = deps.game ?? new GameService();
  }

  /** When the sheet starts; a second mount of the same sheet sends nothing more. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.deps.track('screen_view', { screen: 'blackjack' });
  }

  // ---- Derived values (the balance is read from the wallet each time) ----

  get balance(): number {
    return this.deps.wallet.coins;
  }

  get _isPlaying(): boolean {
    return this._round !== null && this._round.status === 'player';
  }

  get _maxBet(): number {
    return maxStake(this.balance);
  }

  get _sliderMax(): number {
    return Math.max(this._maxBet, BLACKJACK_MIN_STAKE);
  }

  get canBet(): boolean {
    return !this._busy && !this._leaving && this._maxBet >= BLACKJACK_MIN_STAKE;
  }

  /** Whether "Tirer" and "Rester" act. */
  get canAct(): boolean {
    return this._isPlaying && !this._busy && !this._leaving;
  }

  get chips(): StakeChip[] {
    return stakeChips(this._maxBet, this._bet);
  }

  /** The slider's position, in divisions from 0 to 100. */
  get sliderDivision(): number {
    const v = Math.min(Math.max(this._bet, 0), this._sliderMax);
    return Math.round((v / this._sliderMax) * SLIDER_DIVISIONS);
  }

  get subtitle(): string {
    if (this._isPlaying) return 'Partie en cours';
    if (this._roundOver) return 'Partie terminée';
    return 'Partie sécurisée';
  }

  // ---- Stake controls ----

  _setSliderDivision(division: number): void {
    if (!this.canBet) return;
    const d = Math.min(Math.max(Math.round(division), 0), SLIDER_DIVISIONS);
    this._bet = roundStake((d * this._sliderMax) / SLIDER_DIVISIONS);
    this.notifyListeners();
  }

  _selectChip(value: number): void {
    if (!this.canBet) return;
    this._bet = value;
    this.notifyListeners();
  }

  _dismissError(): void {
    this._error = null;
    this.notifyListeners();
  }

  // ---- Steps ----

  async _placeBet(): Promise<void> {
    if (this._busy || this._leaving) return;
    if (this._bet < BLACKJACK_MIN_STAKE) {
      this._error = `Mise minimum : ${MIN_STAKE_TEXT} QL.`;
      this.notifyListeners();
      return;
    }
    if (this._bet > this.balance) {
      this._error = 'Solde insuffisant.';
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this._error = null;
    this._message = MSG_DEALING;
    this.notifyListeners();
    let round: BlackjackRound;
    try {
      round = await this.game.start(this._bet);
    } catch (e) {
      this._fail(e);
      return;
    }
    // Before the check: a deal answered after the sheet closed still moved the wallet.
    await this._applyBalance(round);
    if (!this.deps.mounted()) return;
    this._applyRound(round);
    // _applyRound reloads the wallet itself once the round is over.
    if (!round.finished) void this._reloadWallet();
  }

  async _hit(): Promise<void> {
    const round = this._round;
    if (!round || !this.canAct) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    let next: BlackjackRound;
    try {
      next = await this.game.hit(round.id);
    } catch (e) {
      this._fail(e);
      return;
    }
    await this._applyBalance(next);
    if (!this.deps.mounted()) return;
    this._applyRound(next);
  }

  async _stand(): Promise<void> {
    const round = this._round;
    if (!round || !this.canAct) return;
    this._busy = true;
    this._error = null;
    this._message = MSG_DEALER;
    this.notifyListeners();
    await (this.deps.sleep ?? defaultSleep)(STAND_DELAY_MS);
    // Gone, or given up while we waited: the stand is not sent.
    if (!this.deps.mounted() || this._leaving) return;
    let next: BlackjackRound;
    try {
      next = await this.game.stand(round.id);
    } catch (e) {
      this._fail(e, MSG_YOUR_TURN);
      return;
    }
    await this._applyBalance(next);
    if (!this.deps.mounted()) return;
    this._applyRound(next);
  }

  _applyRound(round: BlackjackRound): void {
    this._round = round;
    this._bet = round.bet;
    this._busy = false;
    this._betting = false;
    this._error = null;
    this._roundOver = round.finished;
    this._message = round.finished ? MSG_OVER : MSG_YOUR_TURN;
    this.notifyListeners();
    if (round.finished) void this._reloadWallet();
  }

  _newGame(): void {
    this._round = null;
    this._bet = BLACKJACK_FRESH_STAKE;
    this._busy = false;
    this._betting = true;
    this._roundOver = false;
    this._error = null;
    this._message = MSG_CHOOSE;
    this.notifyListeners();
  }

  /** Every way out of the sheet comes here; leaving a round in play costs the stake. */
  async _requestClose(): Promise<void> {
    if (this._closing) return;
    if (!this._isPlaying) {
      this.deps.close();
      return;
    }
    this._closing = true;
    const answer = await this.deps.confirm({
      title: 'Quitter la partie ?',
      message: `Votre mise de ${formatCoins(this._bet)} QL sera perdue.`,
      cancelLabel: 'Annuler',
      confirmLabel: 'Quitter',
      danger: true,
    });
    if (answer !== true || !this.deps.mounted()) {
      this._closing = false;
      return;
    }
    this._leaving = true;
    this.notifyListeners();
    const round = this._round;
    try {
      if (round) await this.game.forfeit(round.id);
    } catch (e) {
      // Not told to the player: the round stays open on the backend and the next deal ends it.
      debugLog(`Blackjack: abandon refusé (${errorText(e)})`);
    }
    // The forfeit answer carries no balance: read it again before leaving.
    await this._reloadWallet();
    this.deps.close();
  }

  // ---- Helpers ----

  private async _applyBalance(round: BlackjackRound): Promise<void> {
    this._steps++;
    this._stepBalance = round.balance;
    await this._setWalletBalance(round.balance);
  }

  private async _setWalletBalance(balance: number): Promise<void> {
    try {
      await this.deps.wallet.applyBalance(balance);
    } catch (e) {
      // The wallet holds the new balance before it stores it; a storage failure must not lose the round.
      debugLog(`Blackjack: solde non enregistré (${errorText(e)})`);
    }
  }

  /**
   * Reads the balance and history again, one read at a time. Forced: a balance read shortly
   * before may still sit in the request cache. One at a time: a read asked while another is in
   * flight would share that older request and put back the balance from before the step.
   */
  private _reloadWallet(): Promise<void> {
    this._reloadWanted = true;
    return (this._reloading ??= this._runReloads());
  }

  private async _runReloads(): Promise<void> {
    try {
      while (this._reloadWanted) {
        this._reloadWanted = false;
        const steps = this._steps;
        await this.deps.wallet.loadCoins({ force: true }).catch(() => {});
        // A step answered during the read carries a newer balance than the read did.
        if (this._steps !== steps) await this._setWalletBalance(this._stepBalance);
      }
    } finally {
      this._reloading = null;
    }
  }

  private _fail(e: unknown, message?: string): void {
    if (!this.deps.mounted()) return;
    this._busy = false;
    this._error = e instanceof GameException ? e.message : MSG_UNEXPECTED;
    if (!(e instanceof GameException)) debugLog(`Blackjack: ${errorText(e)}`);
    if (message) this._message = message;
    this.notifyListeners();
  }
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
