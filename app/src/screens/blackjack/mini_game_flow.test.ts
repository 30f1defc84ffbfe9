/*
 * Drives the blackjack flow through scripted backend answers and a clock the tests move by hand,
 * then compares the fields the view reads, the wallet's balance and the requests sent. A test
 * usually sets a balance, queues one answer per action, calls the flow's steps and advances time
 * where a step waits. Steps are sometimes left unawaited on purpose, so that the state in the
 * middle of a request can be checked. Balances reach the wallet by two routes, the round's own
 * answer and the later reload, and several tests depend on which of them lands first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../services/api_client';
import { BlackjackRound } from '../../services/game_service';
import { answer, blackjackClock, blackjackSetup as setup, CARD, round, settle } from '../../test/blackjack_fixture';
import type { ScriptedAnswer } from '../../test/scripted_transport';
import { debugLines } from '../../utils/debug_log';
import { MSG_DEALER, MSG_UNEXPECTED, MSG_YOUR_TURN, resultText, stakeChips, type BlackjackFlow } from './mini_game_flow';

describe('blackjack sheet flow', () => {
  beforeEach(() => {
    blackjackClock();
    ApiClient._resetForTests();
  });
  // Fake timers stay installed until they are undone, so real ones are put back even after a
  // failed test.
  afterEach(() => vi.useRealTimers());

  // The rows sit on the edges of the stake limits. With 250 the largest stake is capped at 100.
  // With 0.01 the smallest candidate equals the maximum, so duplicates collapse into one chip
  // labelled MAX. With 0.005 no stake reaches the minimum: there are no chips, yet the slider's
  // maximum stays at 0.01, which keeps its division from dividing by too small a value.
  it.each<[number, string[], number[], number, boolean]>([
    [0.03, ['0.01', 'MAX'], [0.01, 0.03], 0.03, true],
    [250, ['0.01', '0.05', '0.10', 'MAX'], [0.01, 0.05, 0.1, 100], 100, true],
    [0.005, [], [], 0.01, false],
    [0.05, ['0.01', 'MAX'], [0.01, 0.05], 0.05, true],
    [0.01, ['MAX'], [0.01], 0.01, true],
  ])('balance %s: chips %j, slider up to its max, betting allowed %s', (balance, labels, values, sliderMax, canBet) => {
    const { flow } = setup(balance);
    expect(flow.chips.map((c) => c.label)).toEqual(labels);
    expect(flow.chips.map((c) => c.value)).toEqual(values);
    expect(flow._sliderMax).toBe(sliderMax);
    expect(flow.canBet).toBe(canBet);
    // The fresh stake of 0.01 is the selected chip wherever there is one.
    if (labels.length) expect(flow.chips.filter((c) => c.selected).map((c) => c.value)).toEqual([0.01]);
    // A disabled table ignores its controls.
    flow._setSliderDivision(100);
    // For the row without chips the fallback of 1 is a stake that must be ignored: betting is off,
    // so the bet stays at the fresh 0.01.
    flow._selectChip(values.at(-1) ?? 1);
    expect(flow._bet).toBe(canBet ? (values.at(-1) ?? 0.01) : 0.01);
  });

  it('slider: 100 divisions of the largest stake, four decimals; chips selected within 0.0001', () => {
    const { flow } = setup(0.03);
    // 33 × 0.03 / 100 gives 0.0099, which two decimals would have turned into 0.01; reading the
    // position back gives 33 again.
    flow._setSliderDivision(33);
    expect(flow._bet).toBe(0.0099);
    expect(flow.sliderDivision).toBe(33);
    // The slider may go below the minimum stake; the refusal comes later, in `_placeBet`.
    flow._setSliderDivision(0);
    expect(flow._bet).toBe(0);
    const rich = setup(250).flow;
    // The maximum is 100 here, so one division is worth exactly 1.
    rich._setSliderDivision(37);
    expect(rich._bet).toBe(37);
    // 0.05009 is 0.00009 away from the 0.05 chip and still selects it; 0.0502 is 0.0002 away and
    // selects none.
    expect(stakeChips(1, 0.05009).find((c) => c.selected)?.value).toBe(0.05);
    expect(stakeChips(1, 0.0502).some((c) => c.selected)).toBe(false);
  });

  // Both checks run before the flow turns busy, the minimum first and the balance second, so a
  // refused stake leaves the controls usable.
  it.each<[string, (f: BlackjackFlow) => void, number, string]>([
    ['a stake of 0 asks for the minimum', (f) => f._setSliderDivision(0), 10, 'Mise minimum : 0.01 QL.'],
    ['a stake above the balance is refused', (f) => f._selectChip(0.1), 0.04, 'Solde insuffisant.'],
  ])('%s and sends nothing', async (_name, choose, balanceThen, message) => {
    const { flow, wallet, actions } = setup(10);
    choose(flow);
    wallet.coins = balanceThen; // the balance dropped after the stake was chosen
    await flow._placeBet();
    expect(flow._error).toBe(message);
    expect([flow._betting, flow._busy]).toEqual([true, false]);
    expect(actions()).toEqual([]);
  });

  // A stake equal to the balance passes because the check refuses only a larger one. Both ways of
  // choosing it must therefore give exactly 7.3: a rounding upwards would be refused as
  // insufficient.
  it.each<[string, (f: BlackjackFlow) => void]>([
    ['the MAX chip', (f) => f._selectChip(f.chips.at(-1)!.value)],
    ['the slider’s end', (f) => f._setSliderDivision(100)],
  ])('a stake of the whole balance, chosen with %s, is dealt', async (_name, choose) => {
    const { flow, sent } = setup(7.3, { blackjack_start: [answer(round({ bet: 7.3, balance: 0 }))] });
    choose(flow);
    expect(flow._bet).toBe(7.3);
    await flow._placeBet();
    expect(sent('blackjack_start').map((r) => r.body)).toEqual([{ bet: 7.3 }]);
    expect([flow._error, flow._isPlaying]).toEqual([null, true]);
  });

  it('deal, draw, stand: each answer sets the wallet, then shows; the wallet reloads after the deal and at the end', async () => {
    const { flow, wallet, server, sent, log } = setup(10, {
      blackjack_start: [answer(round({ balance: 9.95 }), 200)],
      blackjack_hit: [answer(round({ balance: 9.95, player: { cards: [CARD, CARD, CARD], score: 17 } }))],
      blackjack_stand: [answer(round({ status: 'finished', result: 'win', payout: 0.1, balance: 10.05 }))],
    }, { userDataDelayMs: 1000 });
    flow.start();
    flow.start();
    expect(log.events).toEqual([['screen_view', { screen: 'blackjack' }]]);
    // A balance read just before the deal sits in the request cache.
    void wallet.refresh({ maxAge: 8000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent('get_user_data')).toHaveLength(1);

    flow._selectChip(0.05);
    server.balance = 9.95;
    const deal = flow._placeBet();
    // The first call sets the busy flag before its first wait, so this one returns at once.
    void flow._placeBet(); // a double tap sends one deal
    expect(flow._message).toBe('Distribution des cartes…');
    expect([flow._busy, flow.canBet, flow._betting]).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(200);
    await deal;
    expect(sent('blackjack_start').map((r) => r.body)).toEqual([{ bet: 0.05 }]);
    // This comes from the deal's answer: the reload it started needs another second.
    expect(wallet.coins).toBe(9.95);
    expect([flow._betting, flow._busy, flow._isPlaying, flow._roundOver, flow._message]).toEqual([false, false, true, false, MSG_YOUR_TURN]);
    expect(flow.subtitle).toBe('Partie en cours');
    // The reload is under way, not awaited, and reads the backend again rather than the cache.
    expect(sent('get_user_data')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wallet.coins).toBe(9.95);

    const draw = flow._hit();
    void flow._hit();
    await draw;
    expect(sent('blackjack_hit').map((r) => r.body)).toEqual([{ round_id: 31 }]);
    expect(flow._round?.player.cards).toHaveLength(3);
    expect(sent('get_user_data')).toHaveLength(2); // a draw that goes on reloads nothing

    server.balance = 10.05;
    const stand = flow._stand();
    await settle();
    // Covers the half-second pause before the stand is sent, but not the full second the final
    // balance read then takes.
    await vi.advanceTimersByTimeAsync(1000);
    await stand;
    expect(wallet.coins).toBe(10.05);
    expect([flow._roundOver, flow._isPlaying, flow._message, flow.subtitle]).toEqual([true, false, 'Partie terminée.', 'Partie terminée']);
    expect(resultText(flow._round!)).toEqual({ kind: 'win', title: 'Gagné !', line: '0.1000 QL crédités' });
    await settle();
    // One read from the early refresh, one after the deal and one at the end. The history was read
    // twice, by the two reloads.
    expect(sent('get_user_data')).toHaveLength(3);
    expect(sent('wallet_history')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wallet.coins).toBe(10.05);

    flow._newGame();
    // The bet had followed the round's own stake; a new game puts it back to the fresh 0.01.
    expect([flow._round, flow._bet, flow._betting, flow._roundOver, flow._error, flow._message]).toEqual([null, 0.01, true, false, null, 'Choisissez votre mise.']);
  });

  it('a round settled while the deal’s balance read is still in flight keeps the settled balance', async () => {
    const { flow, wallet, server, sent } = setup(
      10,
      {
        blackjack_start: [answer(round({ balance: 9.95 }))],
        blackjack_hit: [answer(round({ status: 'finished', result: 'win', payout: 0.1, balance: 10.05 }))],
      },
      { userDataDelayMs: 1000 },
    );
    server.balance = 9.95;
    await flow._placeBet();
    await settle();
    expect(sent('get_user_data')).toHaveLength(1); // the read after the deal, answering 9.95 in a second
    server.balance = 10.05;
    // Finishing the round asks for a reload while one is running. That just marks another pass as
    // wanted, so no second request goes out yet.
    await flow._hit();
    expect(wallet.coins).toBe(10.05);
    // The deal's read lands with the older balance; the settled one stays, and a fresh read follows.
    await vi.advanceTimersByTimeAsync(1000);
    // The step count changed during the read, so the flow hands the wallet the last round's 10.05
    // again before its next pass.
    expect(wallet.coins).toBe(10.05);
    expect(sent('get_user_data')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wallet.coins).toBe(10.05);
    // Extra time shows that the reload loop has ended and does not keep polling.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('get_user_data')).toHaveLength(2);
  });

  it('an instantly finished deal shows the result and closes without a dialog', async () => {
    const { flow, log, actions } = setup(10, {
      blackjack_start: [answer(round({ status: 'finished', result: 'blackjack', payout: 0.125, balance: 10.075 }))],
    });
    await flow._placeBet();
    expect([flow._roundOver, flow._isPlaying]).toEqual([true, false]);
    expect(resultText(flow._round!)).toEqual({ kind: 'win', title: 'Blackjack !', line: '0.1250 QL crédités' });
    // The round is over, so closing skips the confirmation and the forfeit.
    await flow._requestClose();
    expect(log).toMatchObject({ closed: 1, dialogs: [] });
    expect(actions()).not.toContain('blackjack_forfeit');
  });

  it('"Rester" shows the dealer message for half a second before the stand is sent', async () => {
    const { flow, sent } = setup(10, {
      blackjack_start: [answer(round())],
      blackjack_stand: [answer(round({ status: 'finished', result: 'lose', balance: 9.95 }))],
    });
    await flow._placeBet();
    void flow._stand();
    void flow._stand();
    expect([flow._message, flow._busy, flow.canAct]).toEqual([MSG_DEALER, true, false]);
    // One millisecond short of the pause, to pin its length from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent('blackjack_stand')).toHaveLength(0);
    expect(flow._message).toBe(MSG_DEALER);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent('blackjack_stand')).toHaveLength(1);
    expect(resultText(flow._round!)).toEqual({ kind: 'loss', title: 'Perdu', line: '-0.0500 QL' });
  });

  // A `GameException` shows its own message; any other error, such as the undecodable round, shows
  // the generic text.
  it.each<[string, ScriptedAnswer, string]>([
    ['the backend refuses', { status: 400, body: { success: false, message: 'Mise maximale : 100 QL.' } }, 'Mise maximale : 100 QL.'],
    ['the network is down', { fail: 'offline' }, 'Pas de connexion internet.'],
    ['an undecodable round', { body: { success: true, round: { ...round(), id: 'x' } } }, MSG_UNEXPECTED],
    ['no round at all', { body: { success: true } }, 'Une erreur est survenue. Réessayez.'],
  ])('%s: each step stays where it was with the message', async (_name, failure, message) => {
    // The deal fails once and then succeeds, so the same flow can go on to a failing draw and a
    // failing stand.
    const { flow, wallet } = setup(10, {
      blackjack_start: [failure, answer(round({ balance: 9.95 }))],
      blackjack_hit: [failure],
      blackjack_stand: [failure],
    });
    await flow._placeBet();
    expect([flow._error, flow._busy, flow._betting, flow._round]).toEqual([message, false, true, null]);
    expect(wallet.coins).toBe(10);

    await flow._placeBet();
    expect([flow._error, flow._isPlaying]).toEqual([null, true]);
    const shown = flow._round;
    await flow._hit();
    expect([flow._error, flow._busy, flow._round]).toEqual([message, false, shown]);

    flow._dismissError();
    const stand = flow._stand();
    await vi.advanceTimersByTimeAsync(500);
    await stand;
    // The stand had replaced the message with the dealer's, so its failure must put the player's
    // turn back.
    expect([flow._error, flow._busy, flow._round, flow._message, flow.canAct]).toEqual([message, false, shown, MSG_YOUR_TURN, true]);
  });

  it('a wallet that cannot store the balance still shows the round with the backend’s balance', async () => {
    const { flow, wallet, p } = setup(10, { blackjack_start: [answer(round({ balance: 9.95 }))] });
    p.fail('prefs.set', new Error('disque plein'));
    await flow._placeBet();
    // The balance is 9.95 although storing it failed: the error is caught and logged, and the
    // round is applied as usual.
    expect([flow._isPlaying, flow._busy, flow._error, wallet.coins]).toEqual([true, false, null, 9.95]);
    expect(debugLines().some((l) => l.includes('solde non enregistré'))).toBe(true);
  });

  // A bust is neither a win nor a push, so it falls through to the loss text, which shows the
  // stake instead of the payout.
  it.each([
    ['blackjack', 'Blackjack !', 'win', '0.1250 QL crédités'],
    ['win', 'Gagné !', 'win', '0.1000 QL crédités'],
    ['push', 'Égalité', 'push', '0.0500 QL crédités'],
    ['lose', 'Perdu', 'loss', '-0.0500 QL'],
    ['bust', 'Perdu', 'loss', '-0.0500 QL'],
  ])('result %s reads %s', (result, title, kind, line) => {
    const payout = { blackjack: 0.125, win: 0.1, push: 0.05 }[result] ?? 0;
    expect(resultText(BlackjackRound.fromJson(round({ status: 'finished', result, payout })))).toEqual({ kind, title, line });
  });
});
