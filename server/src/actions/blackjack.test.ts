/*
 * Plays blackjack rounds through the API actions and checks what the player is shown, how a round
 * is settled and which stakes and round ids are refused. The tests do not choose the deal, so
 * openRound starts rounds until one waits for the player, and the test that needs known cards
 * writes them into the rounds table. Start, hit and stand answer with the round and the new
 * balance, which is compared with the payout, the user record or the booked movements. Each test
 * builds its own app, so no balance or round carries over.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeTestApp, signedIn, type TestApp } from '../test/helpers.ts';

/**
 * result, payout and the dealer's score are optional because they are absent while status is
 * 'player'. Amounts are in QL, whereas the movements table holds ten-thousandths.
 */
type Round = {
  id: number;
  bet: number;
  status: string;
  result?: string;
  payout?: number;
  balance: number;
  player: { cards: { v: string; s: string }[]; score: number };
  dealer: { cards: { v: string; s: string }[]; score?: number };
};

/** Starts rounds until one is left to the player (a natural ends a round at once). */
async function openRound(app: FastifyInstance, token: string, bet = 1): Promise<{ round: Round; raw: string }> {
  for (;;) {
    // Each pass stakes the bet again, so a caller must not assume that the balance fell by exactly
    // one bet.
    const res = await call(app, 'blackjack_start', { token, body: { bet } });
    // Also what ends the loop if the balance runs out before a playable deal comes up.
    if (res.status !== 200) throw new Error(JSON.stringify(res.body));
    if (res.body.round.status === 'player') return { round: res.body.round, raw: JSON.stringify(res.body) };
  }
}

/**
 * Reads the dealer's second card from the database, since the answer leaves it out during the
 * player's turn. Index 0 is the up card.
 */
function holeCard(t: TestApp, roundId: number): { v: string; s: string } {
  const row = t.ctx.db.prepare('SELECT dealer_cards FROM rounds WHERE id = ?').get(roundId) as { dealer_cards: string };
  return (JSON.parse(row.dealer_cards) as { v: string; s: string }[])[1] as { v: string; s: string };
}

describe('blackjack', () => {
  it('takes the stake and shows only the dealer up card while the player plays', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 50 });
    const { round, raw } = await openRound(t.app, user.token, 2.5);
    expect(round).toMatchObject({ bet: 2.5, status: 'player' });
    expect(round.player.cards).toHaveLength(2);
    expect(round.player.score).toBeGreaterThan(0);
    expect(round.dealer.cards).toHaveLength(1);
    expect(round.dealer).not.toHaveProperty('score');
    expect(round).not.toHaveProperty('result');
    expect(round).not.toHaveProperty('payout');
    const hole = holeCard(t, round.id);
    // Searching the serialised answer finds the hole card under whatever field it might appear.
    expect(raw).not.toContain(JSON.stringify(hole));
    for (const c of [...round.player.cards, ...round.dealer.cards]) {
      expect(['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K']).toContain(c.v);
      expect(['♠', '♥', '♦', '♣']).toContain(c.s);
    }
    const me = await call(t.app, 'get_user_data', { token: user.token });
    expect(me.body.user.coins).toBe(round.balance);
  });

  it('settles a played round by the rules and books the stake and the payout', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 100 });
    for (let game = 0; game < 15; game++) {
      let { round } = await openRound(t.app, user.token, 1);
      const afterStake = round.balance;
      while (round.status === 'player') {
        // A simple strategy, hit below 15 and stand otherwise, which can lead to stands as well as
        // busts over the fifteen games.
        const action = round.player.score < 15 ? 'blackjack_hit' : 'blackjack_stand';
        const res = await call(t.app, action, { token: user.token, body: { round_id: round.id } });
        expect(res.status).toBe(200);
        round = res.body.round;
      }
      expect(round.dealer.cards.length).toBeGreaterThanOrEqual(2);
      expect(round.dealer.score).toBeGreaterThan(0);
      // Payouts for a stake of 1, stake included: a win returns 2, a net gain of 1, and a push
      // returns the 1. An unknown result gives undefined, which the next check catches.
      const expected = { win: 2, blackjack: 2, push: 1, lose: 0 }[round.result as string];
      expect(expected).toBeDefined();
      // A player over 21 loses whatever the dealer holds. Otherwise a dealer who has not gone over
      // must have reached at least 17; a blackjack result is exempt.
      if (round.player.score > 21) expect(round.result).toBe('lose');
      else if (round.result !== 'blackjack' && (round.dealer.score as number) <= 21) {
        expect(round.dealer.score).toBeGreaterThanOrEqual(17);
      }
      expect(round.payout).toBe(expected);
      // The stake has already left afterStake, so only the payout is added: from 99, a win gives
      // 101. The comparison is approximate because these are floating-point sums.
      expect(round.balance).toBeCloseTo(afterStake + (expected as number), 6);
    }
    const history = await call(t.app, 'wallet_history', { token: user.token });
    const sources = new Set(history.body.transactions.map((x: { source: string }) => x.source));
    expect(sources.has('blackjack_bet')).toBe(true);
  });

  // The range is judged on the raw number, before precision and balance. 0.00995 is 99.5
  // ten-thousandths and would round up to the minimum of 100, yet it is too small; 100.00001 gets
  // the maximum message although it has five decimals; 100.01 gets it although the balance is only
  // 10. The string '5' is not converted.
  it.each([
    ['below the minimum', 0.009, 400, 'Mise minimale : 0.01 QL.'],
    ['that would round up to the minimum', 0.00995, 400, 'Mise minimale : 0.01 QL.'],
    ['of five decimals', 0.01004, 400, 'Champ « bet » invalide.'],
    ['of five decimals just under 100', 99.99995, 400, 'Champ « bet » invalide.'],
    ['of many decimals', 1.23456789, 400, 'Champ « bet » invalide.'],
    ['just above 100', 100.00001, 400, 'Mise maximale : 100 QL.'],
    ['above 100', 100.01, 400, 'Mise maximale : 100 QL.'],
    ['above the balance', 10.5, 400, 'Solde insuffisant.'],
    ['negative', -5, 400, 'Mise minimale : 0.01 QL.'],
    ['a string', '5', 400, 'Champ « bet » invalide.'],
    ['missing', undefined, 400, 'Champ « bet » manquant.'],
  ])('refuses a stake %s', async (_, bet, status, message) => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 10 });
    const res = await call(t.app, 'blackjack_start', { token: user.token, body: { bet } });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message });
    // A refused stake must leave the balance untouched.
    expect((await call(t.app, 'get_user_data', { token: user.token })).body.user.coins).toBe(10);
  });

  it('accepts the whole balance and 100 as stakes', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 0.5 });
    // Both limits are inclusive: a stake may empty the balance, and 100 itself is allowed.
    expect((await call(t.app, 'blackjack_start', { token: user.token, body: { bet: 0.5 } })).status).toBe(200);
    const rich = await signedIn(t, { balance: 500 });
    expect((await call(t.app, 'blackjack_start', { token: rich.token, body: { bet: 100 } })).status).toBe(200);
  });

  it('accepts the minimum stake and books stakes to the ten-thousandth, rounded', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 10 });
    const stakes = t.ctx.db.prepare(
      "SELECT amount_e4 FROM movements WHERE user_id = ? AND source = 'blackjack_bet' ORDER BY id",
    );
    // 0.57 × 10 000 is 5699.999… in binary: truncating would book 5699.
    for (const bet of [0.01, 0.57, 1.2345]) {
      // Calls the action directly because openRound may stake the same bet several times, and
      // exactly one movement per bet is expected below.
      const res = await call(t.app, 'blackjack_start', { token: user.token, body: { bet } });
      expect(res.status, `bet ${bet}`).toBe(200);
      expect(res.body.round.bet).toBe(bet);
    }
    // Stakes are booked as negative ten-thousandths, so 1.2345 becomes -12345.
    expect(stakes.pluck().all(user.id)).toEqual([-100, -5700, -12345]);
  });

  it('ends the turn when a hit reaches 21: the dealer plays and the round is settled', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 10 });
    // A real round is opened first and only its cards are replaced, so its owner, stake and status
    // are genuine.
    const { round } = await openRound(t.app, user.token, 1);
    const card = (v: string) => ({ v, s: '♣' });
    // Cards are drawn from the end of the deck: the next one is the 6.
    t.ctx.db
      .prepare('UPDATE rounds SET player_cards = ?, dealer_cards = ?, deck = ? WHERE id = ?')
      .run(
        JSON.stringify([card('K'), card('5')]),
        JSON.stringify([card('9'), card('8')]),
        JSON.stringify([card('2'), card('6')]),
        round.id,
      );
    // The 6 brings K + 5 from 15 to 21, which ends the turn without a stand. The dealer already
    // has 9 + 8 = 17 and draws nothing, so 21 beats 17 and the stake of 1 pays 2.
    const res = await call(t.app, 'blackjack_hit', { token: user.token, body: { round_id: round.id } });
    expect(res.body.round).toMatchObject({
      status: 'finished',
      result: 'win',
      payout: 2,
      player: { score: 21 },
      dealer: { score: 17 },
    });
  });

  it("refuses another user's round and a finished one", async () => {
    const t = await makeTestApp();
    const alice = await signedIn(t, { balance: 10 });
    const bob = await signedIn(t, { balance: 10 });
    const { round } = await openRound(t.app, alice.token);
    for (const action of ['blackjack_hit', 'blackjack_stand', 'blackjack_forfeit']) {
      const res = await call(t.app, action, { token: bob.token, body: { round_id: round.id } });
      // Another user's round gets 404, so the answer does not confirm that it exists.
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('Partie introuvable.');
    }
    // Rounds dealt as naturals while opening one have already moved the balance: read it back.
    const before = (await call(t.app, 'get_user_data', { token: alice.token })).body.user.coins as number;
    const forfeit = await call(t.app, 'blackjack_forfeit', { token: alice.token, body: { round_id: round.id } });
    // Giving up returns nothing: the stake left at the deal, so the balance stays as it was.
    expect(forfeit.body).toEqual({ success: true, balance: before });
    for (const action of ['blackjack_hit', 'blackjack_stand', 'blackjack_forfeit']) {
      const res = await call(t.app, action, { token: alice.token, body: { round_id: round.id } });
      expect(res.status).toBe(409);
      expect(res.body.message).toBe('Cette partie est terminée.');
    }
  });

  // No round is opened here, so a 400 and not a 404 shows that the id is validated before any
  // lookup. Even '12' is refused, being a string.
  it.each([['12'], [1.5], [-1], [null], ['1; DROP TABLE rounds']])('answers 400 to round_id %j', async (roundId) => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 10 });
    const res = await call(t.app, 'blackjack_hit', { token: user.token, body: { round_id: roundId } });
    expect(res.status).toBe(400);
  });

  it('keeps one open round per user: a new deal gives up the one left open', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 10 });
    const first = (await openRound(t.app, user.token)).round;
    const second = (await openRound(t.app, user.token)).round;
    const open = t.ctx.db.prepare("SELECT id FROM rounds WHERE user_id = ? AND status = 'player'").all(user.id);
    expect(open).toEqual([{ id: second.id }]);
    // The abandoned round still exists but is closed, hence 409 and not 404.
    const res = await call(t.app, 'blackjack_hit', { token: user.token, body: { round_id: first.id } });
    expect(res.status).toBe(409);
  });
});
