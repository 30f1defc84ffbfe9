/*
 * Runs blackjack rounds for a signed-in user, each kept as one row whose deck and hands are stored
 * as JSON text. Starting a round deals, debits the bet and may settle it at once. Later requests
 * load the row, change the parsed table in memory, then either save it or close the round and
 * credit the payout. The status column guards all of this: a round takes moves only while it is
 * 'player', and closing it is what ends the play. Database work runs inside `writeTx`, and the
 * answer is built from a row read again after the writes.
 */
import type { Action, ActionInput } from '../context.ts';
import { callerOf } from '../context.ts';
import { sql, writeTx, type Db } from '../db/database.ts';
import { E4, InsufficientFunds, balanceE4, fromE4, moveBalance, toE4 } from '../db/ledger.ts';
import { ApiError } from '../errors.ts';
import {
  deal,
  hit,
  payoutE4,
  playDealer,
  score,
  settle,
  settleNaturals,
  shuffledDeck,
  type Card,
  type Result,
  type Table,
} from '../blackjack_rules.ts';
import { requiredInt, requiredNumber } from '../validate.ts';

export const MIN_BET_E4 = 100; // 0.01 QL
export const MAX_BET_E4 = 1_000_000; // 100 QL

interface RoundRow {
  id: number;
  user_id: number;
  bet_e4: number;
  /**
   * 'player' while the round still takes moves; the result, payout and finish time belong to
   * 'finished'.
   */
  status: 'player' | 'finished';
  result: Result | null;
  payout_e4: number;
  /**
   * JSON array of cards, as are the two hands; `tableOf` parses them and `saveTable` writes all
   * three back together.
   */
  deck: string;
  player_cards: string;
  dealer_cards: string;
}

/**
 * The stake as sent, in ten-thousandths. It is checked before any rounding: 0.00995 would
 * round up to the minimum, and 0.01004 would be charged less than was sent.
 */
export function stakeE4(bet: number): number {
  if (bet < MIN_BET_E4 / E4) throw new ApiError(400, 'Mise minimale : 0.01 QL.');
  if (bet > MAX_BET_E4 / E4) throw new ApiError(400, 'Mise maximale : 100 QL.');
  // The nearest double to a number of four decimals reads back the same after toFixed(4).
  if (Number(bet.toFixed(4)) !== bet) throw new ApiError(400, 'Champ « bet » invalide.', { field: 'bet' });
  // The amount has four decimals at most by now, so the conversion loses nothing: 0.01 becomes
  // 100.
  return toE4(bet);
}

function tableOf(row: RoundRow): Table {
  return {
    deck: JSON.parse(row.deck) as Card[],
    player: JSON.parse(row.player_cards) as Card[],
    dealer: JSON.parse(row.dealer_cards) as Card[],
  };
}

/** The round as the player may see it: while they play, only the dealer's up card and no score. */
function roundJson(db: Db, row: RoundRow): Record<string, unknown> {
  const t = tableOf(row);
  const finished = row.status !== 'player';
  const out: Record<string, unknown> = {
    id: row.id,
    bet: fromE4(row.bet_e4),
    status: row.status,
    player: { cards: t.player, score: score(t.player) },
    dealer: finished ? { cards: t.dealer, score: score(t.dealer) } : { cards: t.dealer.slice(0, 1) },
  };
  if (finished) {
    out.result = row.result;
    out.payout = fromE4(row.payout_e4);
  }
  // Read from the ledger at this moment, so call this after the money has moved or the answer
  // shows the old balance.
  out.balance = fromE4(balanceE4(db, row.user_id));
  return out;
}

function loadRound(db: Db, id: number): RoundRow | undefined {
  return sql(db, 'SELECT * FROM rounds WHERE id = ?').get(id) as RoundRow | undefined;
}

function saveTable(db: Db, id: number, t: Table): void {
  sql(db, 'UPDATE rounds SET deck = ?, player_cards = ?, dealer_cards = ? WHERE id = ?').run(
    JSON.stringify(t.deck),
    JSON.stringify(t.player),
    JSON.stringify(t.dealer),
    id,
  );
}

/**
 * Closes a round: final cards first, then the result, then the credit. The bet left the balance
 * when the round opened, so nothing is debited here, and a forfeit pays 0 whatever `result` says.
 */
function finish(db: Db, row: RoundRow, t: Table, result: Result, endedBy: 'play' | 'forfeit', now: number): void {
  saveTable(db, row.id, t);
  const payout = endedBy === 'forfeit' ? 0 : payoutE4(result, row.bet_e4);
  sql(
    db,
    "UPDATE rounds SET status = 'finished', result = ?, payout_e4 = ?, ended_by = ?, finished_at_ms = ? WHERE id = ?",
  ).run(result, payout, endedBy, now, row.id);
  // Carries the same `round:` reference as the bet, so both movements can be traced to one round.
  // A zero payout leaves no ledger entry.
  if (payout > 0) moveBalance(db, row.user_id, payout, 'blackjack_payout', `round:${row.id}`, now);
}

/** The caller's open round, refused when it belongs to someone else or is over. */
function openRound(input: ActionInput): RoundRow {
  const id = requiredInt(input.body, 'round_id', 1, Number.MAX_SAFE_INTEGER);
  const row = loadRound(input.ctx.db, id);
  // An unknown id and another player's round get the same 404, so the answer doesn't tell which
  // ids exist.
  if (!row || row.user_id !== callerOf(input).userId) throw new ApiError(404, 'Partie introuvable.');
  // Keeps a closed round from being played, and paid, a second time.
  if (row.status !== 'player') throw new ApiError(409, 'Cette partie est terminée.');
  return row;
}

/**
 * Common frame of hit and stand. `play` gets a parsed copy of the table and must store it itself,
 * through `saveTable` or `finish`; otherwise its changes are lost.
 */
function step(
  input: ActionInput,
  play: (db: Db, row: RoundRow, t: Table, now: number) => void,
): Record<string, unknown> {
  const { db } = input.ctx;
  return writeTx(db, () => {
    const row = openRound(input);
    const t = tableOf(row);
    play(db, row, t, input.ctx.clock());
    // `row` still holds the status and cards from before the move, hence the second load.
    return { success: true, round: roundJson(db, loadRound(db, row.id) as RoundRow) };
  });
}

/**
 * Has the signature `step` expects, so stand passes it as is, and a hit that reaches 21 calls it
 * too. A hit above 21 never gets here.
 */
function dealerTurn(db: Db, row: RoundRow, t: Table, now: number): void {
  playDealer(t);
  finish(db, row, t, settle(t), 'play', now);
}

const start: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    const { db } = input.ctx;
    const userId = callerOf(input).userId;
    const betE4 = stakeE4(requiredNumber(input.body, 'bet'));
    const now = input.ctx.clock();
    return writeTx(db, () => {
      // Comes before the forfeit below, so a bet the player can't afford is refused before their
      // open round is touched.
      if (balanceE4(db, userId) < betE4) throw new ApiError(400, 'Solde insuffisant.');
      // A round left open (app closed mid-game) counts as given up, as a forfeit would.
      sql(
        db,
        "UPDATE rounds SET status = 'finished', result = 'lose', ended_by = 'forfeit', finished_at_ms = ? WHERE user_id = ? AND status = 'player'",
      ).run(now, userId);
      const t = deal(shuffledDeck());
      // Inserted before the debit because the ledger reference needs the new id.
      const id = Number(
        sql(
          db,
          `INSERT INTO rounds (user_id, bet_e4, status, deck, player_cards, dealer_cards, created_at_ms)
           VALUES (?, ?, 'player', ?, ?, ?, ?)`,
        ).run(userId, betE4, JSON.stringify(t.deck), JSON.stringify(t.player), JSON.stringify(t.dealer), now)
          .lastInsertRowid,
      );
      try {
        moveBalance(db, userId, -betE4, 'blackjack_bet', `round:${id}`, now);
      } catch (e) {
        if (e instanceof InsufficientFunds) throw new ApiError(400, 'Solde insuffisant.');
        throw e;
      }
      const row = loadRound(db, id) as RoundRow;
      // A natural ends the round within this same request; otherwise it stays 'player' and waits
      // for a hit or a stand.
      const natural = settleNaturals(t);
      if (natural) finish(db, row, t, natural, 'play', now);
      return { success: true, round: roundJson(db, loadRound(db, id) as RoundRow) };
    });
  },
};

const hitAction: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    return step(input, (db, row, t, now) => {
      hit(t);
      // `hit` changes the table in place, so this counts the new card. At 22 the round is lost
      // without the dealer drawing, at 21 the dealer plays at once, and at 20 the table is saved
      // for the next move.
      const total = score(t.player);
      if (total > 21) finish(db, row, t, 'lose', 'play', now);
      else if (total === 21) dealerTurn(db, row, t, now);
      else saveTable(db, row.id, t);
    });
  },
};

const stand: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    return step(input, dealerTurn);
  },
};

const forfeit: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    const { db } = input.ctx;
    return writeTx(db, () => {
      const row = openRound(input);
      // The cards go back unchanged. The answer gives the balance alone, so the dealer's hidden
      // card is not shown.
      finish(db, row, tableOf(row), 'lose', 'forfeit', input.ctx.clock());
      return { success: true, balance: fromE4(balanceE4(db, row.user_id)) };
    });
  },
};

export const blackjackActions: Record<string, Action> = {
  blackjack_start: start,
  blackjack_hit: hitAction,
  blackjack_stand: stand,
  blackjack_forfeit: forfeit,
};
