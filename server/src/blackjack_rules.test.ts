/*
 * Checks the blackjack rules as plain functions on hand-built tables, with no server or database.
 * Tables of cases cover scoring, the dealer's draws, both ways of settling and the payout; the
 * shuffle, being random, is tested by its properties instead.
 */
import { describe, expect, it } from 'vitest';
import {
  RANKS,
  SUITS,
  payoutE4,
  playDealer,
  score,
  settle,
  settleNaturals,
  shuffledDeck,
  type Card,
  type Result,
} from './blackjack_rules.ts';

/**
 * The suit is the same throughout because scoring looks only at the rank.
 */
const hand = (...ranks: string[]): Card[] => ranks.map((v) => ({ v, s: '♠' }));

describe('blackjack rules', () => {
  // Aces drop from 11 to 1 one at a time: A, A, K starts at 32, falls to 22, then to 12.
  it.each([
    [['A', 'K'], 21],
    [['A', 'A'], 12],
    [['A', 'A', '9'], 21],
    [['A', 'A', 'K'], 12],
    [['A', '6', 'K'], 17],
    [['K', 'Q', '2'], 22],
    [['10', 'J'], 20],
    [['5', '6'], 11],
    [[], 0],
  ])('scores %j as %i', (ranks, total) => {
    expect(score(hand(...ranks))).toBe(total);
  });

  // Cards are popped from the end of the deck, so the lists read backwards: 2, 3 takes the 7 (12),
  // the A (23, so 13) and the 4 (17), then stands.
  it.each([
    [['K', '6'], ['5'], ['K', '6', '5']],
    [['A', '6'], ['K'], ['A', '6']], // stands on soft 17
    [
      ['2', '3'],
      ['4', 'A', '7'],
      ['2', '3', '7', 'A', '4'],
    ],
    [['K', '7'], ['2'], ['K', '7']],
  ])('dealer %j draws from %j to %j', (start, deck, end) => {
    const t = { deck: hand(...deck), player: [], dealer: hand(...start) };
    playDealer(t);
    expect(t.dealer.map((c) => c.v)).toEqual(end);
  });

  // When both sides are over 21 the player still loses, since the player's bust is looked at
  // first.
  it.each<[string[], string[], Result]>([
    [['K', 'Q'], ['K', '9'], 'win'],
    [['K', '7'], ['K', 'Q', '5'], 'win'],
    [['K', 'Q', '5'], ['K', 'Q', '5'], 'lose'],
    [['K', '8'], ['10', '8'], 'push'],
    [['K', '6'], ['K', '7'], 'lose'],
  ])('player %j against dealer %j: %s', (p, d, result) => {
    expect(settle({ deck: [], player: hand(...p), dealer: hand(...d) })).toBe(result);
  });

  it.each<[string[], string[], Result | null]>([
    [['A', 'K'], ['9', '9'], 'blackjack'],
    [['A', 'K'], ['A', 'Q'], 'push'],
    [['9', '9'], ['A', 'Q'], 'lose'],
    [['9', '9'], ['A', '9'], null],
  ])('after the deal %j against %j: %s', (p, d, result) => {
    expect(settleNaturals({ deck: [], player: hand(...p), dealer: hand(...d) })).toBe(result);
  });

  it.each<[Result, number]>([
    ['win', 2000],
    ['blackjack', 2000],
    ['push', 1000],
    ['lose', 0],
  ])('pays back %s as %i for a stake of 1000', (result, paid) => {
    expect(payoutE4(result, 1000)).toBe(paid);
  });

  it('deals a full deck of 52 different cards, in a different order each time', () => {
    const a = shuffledDeck();
    const b = shuffledDeck();
    expect(new Set(a.map((c) => c.v + c.s)).size).toBe(52);
    expect(new Set(a.map((c) => c.s))).toEqual(new Set(SUITS));
    expect(new Set(a.map((c) => c.v))).toEqual(new Set(RANKS));
    // Two fair shuffles agree with a chance of 1 in 52 factorial, so this does not fail by luck.
    expect(a.map((c) => c.v + c.s).join()).not.toBe(b.map((c) => c.v + c.s).join());
  });
});
