import { randomInt } from 'node:crypto';

export interface Card {
  v: string;
  s: string;
}

export const RANKS = ['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K'] as const;
export const SUITS = ['♠', '♥', '♦', '♣'] as const;

/** A fresh 52-card deck, Fisher–Yates shuffled from the cryptographic source. */
export function shuffledDeck(): Card[] {
  const deck: Card[] = [];
  for (const s of SUITS) for (const v of RANKS) deck.push({ v, s });
  for (let i = deck.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [deck[i], deck[j]] = [deck[j] as Card, deck[i] as Card];
  }
  return deck;
}

function rankValue(v: string): number {
  if (v === 'A') return 11;
  if (v === 'J' || v === 'Q' || v === 'K') return 10;
  return Number(v);
}

/** Best total: aces count 11 until that would bust. */
export function score(cards: readonly Card[]): number {
  let total = 0;
  let softAces = 0;
  for (const c of cards) {
    total += rankValue(c.v);
    if (c.v === 'A') softAces++;
  }
  while (total > 21 && softAces > 0) {
    total -= 10;
    softAces--;
  }
  return total;
}

export function isBlackjack(cards: readonly Card[]): boolean {
  return cards.length === 2 && score(cards) === 21;
}

export type Result = 'win' | 'blackjack' | 'push' | 'lose';

export interface Table {
  deck: Card[];
  player: Card[];
  dealer: Card[];
}

function draw(t: Table): Card {
  const c = t.deck.pop();
  if (!c) throw new Error('deck exhausted');
  return c;
}

/** Deals two cards each; the dealer's second card is the hidden one. */
export function deal(deck: Card[]): Table {
  const t: Table = { deck, player: [], dealer: [] };
  t.player.push(draw(t));
  t.dealer.push(draw(t));
  t.player.push(draw(t));
  t.dealer.push(draw(t));
  return t;
}

/** The dealer draws until 17 or more, then stands. */
export function playDealer(t: Table): void {
  while (score(t.dealer) < 17) t.dealer.push(draw(t));
}

export function hit(t: Table): void {
  t.player.push(draw(t));
}

/** Settles after the deal, if either side has a natural; null when play goes on. */
export function settleNaturals(t: Table): Result | null {
  const p = isBlackjack(t.player);
  const d = isBlackjack(t.dealer);
  if (p && d) return 'push';
  if (p) return 'blackjack';
  if (d) return 'lose';
  return null;
}

export function settle(t: Table): Result {
  const p = score(t.player);
  const d = score(t.dealer);
  if (p > 21) return 'lose';
  if (d > 21 || p > d) return 'win';
  return p === d ? 'push' : 'lose';
}

/** What the table pays back, as the rules card says: a win or blackjack 2×, a push 1×. */
export function payoutE4(result: Result, betE4: number): number {
  if (result === 'win' || result === 'blackjack') return betE4 * 2;
  return result === 'push' ? betE4 : 0;
}
