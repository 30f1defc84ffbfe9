/*
 * Pins down how blackjack rounds are decoded from backend JSON, how stakes are limited and
 * rounded, and how the calls for a round reach the backend. The decoding groups feed plain objects
 * straight to the parsers, with no backend involved; the last group runs whole requests against a
 * scripted backend and inspects what was sent. Two failures are kept apart: `GameException`
 * carries a text for a refused or roundless answer, while `RoundFormatError` means the round
 * object itself could not be decoded.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setupServices, SIGNED_IN, type ServiceHarness } from '../test/service_harness';
import { BlackjackRound, GameException, GameService, maxStake, roundStake, RoundFormatError } from './game_service';

/**
 * Success appears twice: the outer flag belongs to the API call, the inner one to the body the
 * backend sent.
 */
const ok = (round: unknown) => ({ success: true, data: { success: true, round } as Record<string, unknown> });

describe('BlackjackRound decoding', () => {
  it('a player-turn round without dealer score, result or payout', () => {
    const r = BlackjackRound.fromJson({
      id: 41,
      bet: 0.5,
      status: 'player',
      player: { cards: [{ v: '10', s: '♠' }, { v: 'A', s: '♥' }], score: 21 },
      dealer: { cards: [{ v: '7', s: '♦' }] },
      balance: 9.5,
    });
    expect(r.finished).toBe(false);
    // An unfinished round already reads as 'lose' with payout 0 because missing fields take their
    // defaults, so `result` means something only once `finished` is true.
    expect([r.result, r.payout, r.dealer.score, r.dealer.cards.length]).toEqual(['lose', 0, 0, 1]);
    expect(r.player.cards.map((c) => `${c.v}${c.s}`)).toEqual(['10♠', 'A♥']);
    expect(r.player.cards.map((c) => c.isRed)).toEqual([false, true]);
    expect(Object.isFrozen(r) && Object.isFrozen(r.player.cards)).toBe(true);
  });

  it('defaults for an empty object: finished, a loss, empty hands', () => {
    const r = BlackjackRound.fromJson({});
    expect(r).toMatchObject({ id: 0, bet: 0, status: 'finished', result: 'lose', payout: 0, balance: 0 });
    expect(r.finished).toBe(true);
    expect(r.player.cards).toEqual([]);
    expect(r.dealer.score).toBe(0);
  });

  // Each row gives the JSON, a reader that picks the fields of interest, and the expected value.
  // Id and score are cut toward zero, so -3.7 gives -3 where rounding down would give -4, while a
  // balance of 10.6499 keeps its decimals.
  it.each<[string, Record<string, unknown>, (r: BlackjackRound) => unknown, unknown]>([
    ['null values read as missing', { id: null, status: null, player: null }, (r) => [r.id, r.status, r.player.cards], [0, 'finished', []]],
    ['id 12.9 truncates to 12', { id: 12.9 }, (r) => r.id, 12],
    ['id -3.7 truncates toward zero', { id: -3.7 }, (r) => r.id, -3],
    ['score 18.6 truncates to 18', { player: { score: 18.6 } }, (r) => r.player.score, 18],
    ['a hand that is a list is the empty hand', { dealer: [{ v: 'A', s: '♠' }] }, (r) => r.dealer.cards, []],
    ['real stake and balance kept as they are', { bet: 1, balance: 10.6499 }, (r) => [r.bet, r.balance], [1, 10.6499]],
  ])('%s', (_name, json, read, expected) => {
    expect(read(BlackjackRound.fromJson(json))).toEqual(expected);
  });

  it('a card list keeps only its objects; a list of the wrong type is empty', () => {
    // Of the five entries only the first is kept: a number, null, a string and a nested list are
    // dropped without failing the hand.
    const mixed = BlackjackRound.fromJson({ player: { cards: [{ v: 'K', s: '♣' }, 7, null, 'A♠', [1]], score: 10 } });
    expect(mixed.player.cards).toHaveLength(1);
    expect(mixed.player.cards[0]).toMatchObject({ v: 'K', s: '♣' });
    expect(BlackjackRound.fromJson({ player: { cards: 'K♣', score: 3 } }).player).toMatchObject({ cards: [], score: 3 });
    expect(BlackjackRound.fromJson({ player: { cards: [{}] } }).player.cards[0]).toMatchObject({ v: '', s: '' });
  });

  // Containers of the wrong type fall back to empty, but a scalar of the wrong type is refused
  // even when it could be converted, as with '12' for an id. Null is the exception and reads as
  // missing.
  it.each([
    ['id', { id: '12' }],
    ['bet', { bet: '0.5' }],
    ['status', { status: 1 }],
    ['result', { result: true }],
    ['payout', { payout: [2] }],
    ['balance', { balance: {} }],
    ['score', { dealer: { score: '17' } }],
    ['v', { player: { cards: [{ v: 10, s: '♠' }] } }],
    ['s', { player: { cards: [{ v: '10', s: false }] } }],
    ['an out-of-range number', { balance: Infinity }],
  ])('a scalar of the wrong type fails the decoding: %s', (_key, json) => {
    expect(() => BlackjackRound.fromJson(json)).toThrow(RoundFormatError);
  });

  // An unlisted result such as 'surrender' is neither a win nor a push, so both flags read as they
  // do for a loss.
  it.each([
    ['win', true, false],
    ['blackjack', true, false],
    ['push', false, true],
    ['lose', false, false],
    ['surrender', false, false],
  ])('result %s: isWin %s, isPush %s', (result, win, push) => {
    const r = BlackjackRound.fromJson({ result });
    expect([r.isWin, r.isPush]).toEqual([win, push]);
  });

  it('finished unless the status is exactly "player"', () => {
    expect(['player', 'Player', 'player ', 'finished', ''].map((status) => BlackjackRound.fromJson({ status }).finished)).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });

  it('any JSON value either decodes or fails with the format error, never anything else', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // One generated value fills scalar and container slots alike, so strict and lenient fields
        // are both tried; decoding without an error also passes.
        const json = { id: value, bet: value, status: value, player: { cards: [value], score: value }, dealer: value };
        try {
          BlackjackRound.fromJson(json);
        } catch (e) {
          expect(e).toBeInstanceOf(RoundFormatError);
        }
      }),
    );
  });
});

describe('GameService._parseRound', () => {
  const game = new GameService();
  const GENERIC = 'Une erreur est survenue. Réessayez.';

  it.each([
    ['a failed call with its message', { success: false, message: 'Solde insuffisant.' }, 'Solde insuffisant.'],
    ['a failed call without a message', { success: false }, GENERIC],
    ['no data', { success: true }, GENERIC],
    ['no round', { success: true, data: { success: true } }, GENERIC],
    ['round as a list', ok([{ id: 1 }]), GENERIC],
    ['round as a string', ok('{"id":1}'), GENERIC],
    ['round null', ok(null), GENERIC],
  ])('%s → GameException', (_name, result, message) => {
    // Stays undefined when nothing is thrown, which makes the type check below fail the test.
    let caught: unknown;
    try {
      game._parseRound(result);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(GameException);
    expect((caught as GameException).message).toBe(message);
  });

  // The round is an object, so it gets past the check that yields a `GameException`; the text id
  // then fails in the decoder, whose error is passed on unchanged.
  it('an undecodable round object is not a GameException', () => {
    expect(() => game._parseRound(ok({ id: 'x' }))).toThrow(RoundFormatError);
  });
});

describe('stake rules', () => {
  // The balance itself is the limit up to a cap: 250 is cut to 100, while 0.005 and 0.03 are left
  // whole.
  it.each([
    [0.005, 0.005],
    [0.03, 0.03],
    [250, 100],
  ])('balance %s allows at most %s', (balance, max) => expect(maxStake(balance)).toBe(max));

  // Stakes keep four decimals: 0.123456 goes up to 0.1235, while 0.00004 is less than half of
  // 0.0001 and becomes 0.
  it.each([
    [0.123456, 0.1235],
    [0.00004, 0],
    [12.34567, 12.3457],
    [100, 100],
  ])('%s rounds to %s', (v, r) => expect(roundStake(v)).toBe(r));
});

describe('GameService against a backend', () => {
  let h: ServiceHarness | undefined;
  afterEach(async () => {
    await h?.close();
    // Cleared so that a later test failing before its own setup is done does not close the same
    // harness again.
    h = undefined;
  });

  const ROUND = { id: 5, bet: 0.05, status: 'player', player: { cards: [], score: 0 }, dealer: { cards: [] }, balance: 1 };

  it('posts each decision with the token and the round id as an integer', async () => {
    h = await setupServices(
      {
        blackjack_start: { body: { success: true, round: ROUND } },
        blackjack_hit: { body: { success: true, round: { ...ROUND, status: 'finished', result: 'lose' } } },
        blackjack_stand: { body: { success: true, round: { ...ROUND, status: 'finished', result: 'push', payout: 0.05 } } },
        blackjack_forfeit: { body: { success: true, balance: 1 } },
      },
      SIGNED_IN,
    );
    const game = new GameService();
    expect((await game.start(0.05)).id).toBe(5);
    expect((await game.hit(5)).finished).toBe(true);
    expect((await game.stand(5)).isPush).toBe(true);
    // This answer carries a balance but no round, and `forfeit` still resolves, handing nothing
    // back to the caller.
    await expect(game.forfeit(5)).resolves.toBeUndefined();
    const sent = h.backend.requests.map((r) => [r.method, r.action, r.body, r.headers.authorization]);
    expect(sent).toEqual([
      ['POST', 'blackjack_start', { bet: 0.05 }, 'Bearer test-token-abc'],
      ['POST', 'blackjack_hit', { round_id: 5 }, 'Bearer test-token-abc'],
      ['POST', 'blackjack_stand', { round_id: 5 }, 'Bearer test-token-abc'],
      ['POST', 'blackjack_forfeit', { round_id: 5 }, 'Bearer test-token-abc'],
    ]);
  });

  it('a refused forfeit carries the backend message, or the default one', async () => {
    h = await setupServices({ blackjack_forfeit: { status: 409, body: { success: false, message: 'Cette partie est terminée.' } } }, SIGNED_IN);
    const game = new GameService();
    await expect(game.forfeit(5)).rejects.toThrow(new GameException('Cette partie est terminée.'));
    // The default text is checked on the parser directly, which needs no second backend answer.
    expect(() => game._parseForfeit({ success: false })).toThrow(new GameException("Impossible d'abandonner la partie."));
    expect(() => game._parseForfeit({ success: true })).not.toThrow();
  });

  it('a refused stake reaches the caller as a GameException with the backend text', async () => {
    h = await setupServices({ blackjack_start: { status: 400, body: { success: false, message: 'Solde insuffisant.' } } }, SIGNED_IN);
    await expect(new GameService().start(5)).rejects.toThrow(new GameException('Solde insuffisant.'));
  });
});
