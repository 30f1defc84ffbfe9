// Blackjack against the backend: the backend deals, plays and settles; the app only sends the
// player's decisions and decodes the round it gets back.
import { ApiClient, type ApiResult, type JsonObject } from './api_client';

/** Smallest stake the table takes, in Quillets. */
export const BLACKJACK_MIN_STAKE = 0.01;
/** Largest stake, whatever the balance. */
export const BLACKJACK_MAX_STAKE = 100;
/** The stake a fresh table starts with. */
export const BLACKJACK_FRESH_STAKE = 0.01;
/** Decimals a stake chosen on the slider keeps. */
export const STAKE_DECIMALS = 4;

/** The largest stake a balance allows. */
export function maxStake(balance: number): number {
  return Math.min(balance, BLACKJACK_MAX_STAKE);
}

/** A stake rounded to its four decimals (printed, then read back). */
export function roundStake(value: number): number {
  return Number(value.toFixed(STAKE_DECIMALS));
}

const MSG_GENERIC = 'Une erreur est survenue. Réessayez.';
const MSG_FORFEIT = "Impossible d'abandonner la partie.";

/** A failed blackjack call, with the French text to show. */
export class GameException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GameException';
  }
}

/** A round field of the wrong JSON type: not a GameException, the sheet shows its own message. */
export class RoundFormatError extends Error {
  constructor(key: string, value: unknown) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'liste' : typeof value;
    super(`Partie illisible: ${key} (${kind})`);
    this.name = 'RoundFormatError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberField(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  // JSON.parse turns an out-of-range literal into Infinity: refused like any other wrong value.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RoundFormatError(key, v);
  return v;
}

function intField(json: JsonObject, key: string): number {
  return Math.trunc(numberField(json, key));
}

function stringField(json: JsonObject, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new RoundFormatError(key, v);
  return v;
}

/** One card as the backend wants it drawn. */
export class BlackjackCard {
  readonly v: string;
  readonly s: string;

  constructor(v: string, s: string) {
    this.v = v;
    this.s = s;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BlackjackCard {
    return new BlackjackCard(stringField(json, 'v', ''), stringField(json, 's', ''));
  }

  /** Hearts and diamonds are drawn in red. */
  get isRed(): boolean {
    return this.s === '♥' || this.s === '♦';
  }
}

/** One side of the table. */
export class BlackjackHand {
  readonly cards: readonly BlackjackCard[];
  readonly score: number;

  constructor(cards: readonly BlackjackCard[], score: number) {
    this.cards = Object.freeze([...cards]);
    this.score = score;
    Object.freeze(this);
  }

  static readonly empty = new BlackjackHand([], 0);

  /** A hand that is not an object is the empty hand; a card list that is not a list is empty. */
  static fromJson(value: unknown): BlackjackHand {
    if (!isObject(value)) return BlackjackHand.empty;
    const list = value.cards;
    const cards = Array.isArray(list) ? list.filter(isObject).map((c) => BlackjackCard.fromJson(c)) : [];
    return new BlackjackHand(cards, intField(value, 'score'));
  }
}

export interface BlackjackRoundFields {
  id: number;
  bet: number;
  status: string;
  result: string;
  payout: number;
  player: BlackjackHand;
  dealer: BlackjackHand;
  balance: number;
}

/** The state of one round after the last step. */
export class BlackjackRound implements BlackjackRoundFields {
  readonly id: number;
  readonly bet: number;
  readonly status: string;
  readonly result: string;
  readonly payout: number;
  readonly player: BlackjackHand;
  readonly dealer: BlackjackHand;
  readonly balance: number;

  constructor(f: BlackjackRoundFields) {
    this.id = f.id;
    this.bet = f.bet;
    this.status = f.status;
    this.result = f.result;
    this.payout = f.payout;
    this.player = f.player;
    this.dealer = f.dealer;
    this.balance = f.balance;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BlackjackRound {
    return new BlackjackRound({
      id: intField(json, 'id'),
      bet: numberField(json, 'bet'),
      status: stringField(json, 'status', 'finished'),
      result: stringField(json, 'result', 'lose'),
      payout: numberField(json, 'payout'),
      player: BlackjackHand.fromJson(json.player),
      dealer: BlackjackHand.fromJson(json.dealer),
      balance: numberField(json, 'balance'),
    });
  }

  /** Anything but exactly "player" is over, a missing status included. */
  get finished(): boolean {
    return this.status !== 'player';
  }

  get isWin(): boolean {
    return this.result === 'win' || this.result === 'blackjack';
  }

  get isPush(): boolean {
    return this.result === 'push';
  }
}

/** The four blackjack actions; holds no state. */
export class GameService {
  async start(bet: number): Promise<BlackjackRound> {
    return this._parseRound(await ApiClient.post('blackjack_start', { authenticated: true, body: { bet } }));
  }

  async hit(roundId: number): Promise<BlackjackRound> {
    return this._parseRound(await ApiClient.post('blackjack_hit', { authenticated: true, body: { round_id: roundId } }));
  }

  async stand(roundId: number): Promise<BlackjackRound> {
    return this._parseRound(await ApiClient.post('blackjack_stand', { authenticated: true, body: { round_id: roundId } }));
  }

  async forfeit(roundId: number): Promise<void> {
    this._parseForfeit(await ApiClient.post('blackjack_forfeit', { authenticated: true, body: { round_id: roundId } }));
  }

  /** Only the success of a forfeit answer matters. */
  _parseForfeit(result: ApiResult): void {
    if (!result.success) throw new GameException(result.message || MSG_FORFEIT);
  }

  /** The round of a successful answer; a failed answer or one without a round object throws. */
  _parseRound(result: ApiResult): BlackjackRound {
    if (!result.success) throw new GameException(result.message || MSG_GENERIC);
    const round = result.data?.round;
    if (!isObject(round)) throw new GameException(MSG_GENERIC);
    return BlackjackRound.fromJson(round);
  }
}
