/*
 * Checks what becomes of a blackjack round when the player leaves the sheet, using a scripted
 * server and a clock moved by hand. Each test deals through _placeBet, then either asks to leave
 * through _requestClose or has the sheet vanish through hide, and reads the outcome from the
 * requests sent, the logged dialogs and closes, the wallet and the flow's own fields. The delays
 * in the scripts decide which of two overlapping waits ends first, so they must be changed
 * together with the millisecond steps. A late answer may still update the wallet, but not the
 * state of a sheet that is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../services/api_client';
import { answer, blackjackClock, blackjackSetup as setup, round, settle } from '../../test/blackjack_fixture';

describe('leaving the blackjack sheet', () => {
  beforeEach(() => {
    blackjackClock();
    ApiClient._resetForTests();
  });
  // Puts real timers back so that a clock left stopped here cannot hang a later test.
  afterEach(() => vi.useRealTimers());

  it('leaving in the player’s turn asks; "Annuler" or a tap outside keep the round, "Quitter" forfeits, reloads, closes', async () => {
    const { flow, log, sent, actions, answerDialog, wallet, server } = setup(
      10,
      { blackjack_start: [answer(round({ bet: 0.25, balance: 9.75 }))] },
      { userDataDelayMs: 400 },
    );
    await flow._placeBet();
    await vi.advanceTimersByTimeAsync(400);
    // false is the answer of the "Annuler" button and undefined that of a dialog dismissed from
    // outside; both must leave the round running.
    for (const reply of [false, undefined]) {
      const close = flow._requestClose();
      void flow._requestClose(); // a second request while the dialog is open opens nothing more
      answerDialog(reply);
      await close;
    }
    // Four close requests, two per pass, gave two dialogs: the second request of each pass was
    // swallowed.
    expect(log.dialogs).toHaveLength(2);
    expect(log.dialogs[0]).toEqual({
      title: 'Quitter la partie ?',
      message: 'Votre mise de 0.2500 QL sera perdue.',
      cancelLabel: 'Annuler',
      confirmLabel: 'Quitter',
      danger: true,
    });
    expect([log.closed, flow._isPlaying]).toEqual([0, true]);
    expect(actions()).not.toContain('blackjack_forfeit');

    server.balance = 9.75;
    wallet.coins = 42; // whatever the wallet showed, the reload puts the backend's balance back
    // Counts the requests already sent, so the slice below holds only those caused by leaving.
    const before = actions().length;
    const leave = flow._requestClose();
    answerDialog(true);
    await settle();
    // Once leaving is confirmed the player can no longer draw or stand, although the sheet is
    // still on screen.
    expect(flow.canAct).toBe(false);
    // Sorted because the test fixes which requests go out, not their order.
    expect(actions().slice(before).sort()).toEqual(['blackjack_forfeit', 'get_user_data', 'wallet_history']);
    expect(sent('blackjack_forfeit').map((r) => r.body)).toEqual([{ round_id: 31 }]);
    // The reload is awaited before the sheet goes.
    await vi.advanceTimersByTimeAsync(399);
    // The user data takes 400 ms to arrive. At 399 ms the sheet must still be there, and the one
    // remaining millisecond lets it go.
    expect(log.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await leave;
    expect(wallet.coins).toBe(9.75);
    expect(log.closed).toBe(1);
  });

  it('a refused forfeit is not told and the sheet closes all the same', async () => {
    const { flow, log, answerDialog } = setup(10, {
      blackjack_start: [answer(round())],
      blackjack_forfeit: [{ status: 409, body: { success: false, message: 'Cette partie est terminée.' } }],
    });
    await flow._placeBet();
    const leave = flow._requestClose();
    answerDialog(true);
    await leave;
    // The 409 leaves _error at null: the player is on the way out, so the message is dropped and
    // the close still happens once.
    expect([log.closed, flow._error]).toEqual([1, null]);
  });

  it('"Quitter" during the dealer’s half second: the stand is never sent', async () => {
    // The forfeit takes longer than the half second, so the sheet is still shown when it ends.
    const { flow, actions, answerDialog, log } = setup(10, {
      blackjack_start: [answer(round())],
      blackjack_forfeit: [{ body: { success: true, balance: 9.95 }, delayMs: 2000 }],
    });
    await flow._placeBet();
    const standing = flow._stand();
    // Time line: the stand starts at 0 ms and would be sent at 500. The player quits at 200, so
    // the forfeit is answered at 2200. The next step reaches 600, past the stand's wait but well
    // before that answer.
    await vi.advanceTimersByTimeAsync(200);
    const leave = flow._requestClose();
    answerDialog(true);
    await vi.advanceTimersByTimeAsync(400);
    await standing;
    expect(log.closed).toBe(0);
    expect(actions()).toContain('blackjack_forfeit');
    expect(actions()).not.toContain('blackjack_stand');
    await vi.advanceTimersByTimeAsync(2000);
    await leave;
    expect(log.closed).toBe(1);
    expect(actions()).not.toContain('blackjack_stand');
  });

  it('closing while the first deal is in flight closes at once; the late answer still reaches the wallet', async () => {
    // The deal is answered after 3000 ms, long after the close request, so no round exists yet
    // when the player leaves.
    const { flow, log, wallet, actions } = setup(10, { blackjack_start: [answer(round({ balance: 9.95 }), 3000)] });
    const deal = flow._placeBet();
    await flow._requestClose();
    // Without a round in play there is nothing to confirm, hence no dialog.
    expect(log).toMatchObject({ closed: 1, dialogs: [] });
    await vi.advanceTimersByTimeAsync(3000);
    await deal;
    expect(wallet.coins).toBe(9.95);
    // The answer carried a round, but the flow keeps its betting state because the sheet had
    // already closed.
    expect([flow._round, flow._betting]).toEqual([null, true]);
    // No forfeit follows either, even though the server has dealt.
    expect(actions()).toEqual(['blackjack_start']);
  });

  it('an answer after the sheet closed changes nothing but the wallet', async () => {
    const { flow, wallet, hide } = setup(10, {
      blackjack_start: [answer(round())],
      blackjack_hit: [answer(round({ balance: 9.5, status: 'finished' }), 1000)],
    });
    await flow._placeBet();
    const draw = flow._hit();
    hide();
    await vi.advanceTimersByTimeAsync(1000);
    await draw;
    expect(wallet.coins).toBe(9.5);
    // The reply said "finished"; _roundOver staying false shows that the round in it was not
    // applied, while its balance was.
    expect(flow._roundOver).toBe(false);
  });

  describe('the sheet closed during a wait', () => {
    type T = ReturnType<typeof setup>;
    // A function rather than a constant, so each case gets its own list of answers.
    const inPlay = () => ({ blackjack_start: [answer(round())] });
    // Each case is a function because setup must run inside the test, after beforeEach has
    // prepared the clock and the client. It returns a reader, called once all waits are over,
    // whose value is compared with the last column.
    it.each<[string, () => Promise<() => unknown>, unknown]>([
      [
        'the dealer’s half second',
        async () => {
          const t: T = setup(10, { ...inPlay(), blackjack_stand: [answer(round({ status: 'finished', result: 'lose' }))] });
          await t.flow._placeBet();
          const standing = t.flow._stand();
          // Hidden at 0 ms, before the half second is up, so the stand request is never made.
          t.hide();
          await vi.advanceTimersByTimeAsync(500);
          await standing;
          return () => t.sent('blackjack_stand').length;
        },
        0,
      ],
      [
        'the stand is answered',
        async () => {
          const t: T = setup(10, { ...inPlay(), blackjack_stand: [answer(round({ status: 'finished', result: 'lose', balance: 9.95 }), 100)] });
          await t.flow._placeBet();
          const standing = t.flow._stand();
          await vi.advanceTimersByTimeAsync(500);
          expect(t.sent('blackjack_stand')).toHaveLength(1);
          // Here the stand has already gone out at 500 ms and its answer comes at 600. The balance
          // of 9.95 is taken over, the result is not shown.
          t.hide();
          await vi.advanceTimersByTimeAsync(100);
          await standing;
          return () => [t.wallet.coins, t.flow._roundOver];
        },
        [9.95, false],
      ],
      [
        'the leave confirmation answers',
        async () => {
          const t: T = setup(10, inPlay());
          await t.flow._placeBet();
          const closing = t.flow._requestClose();
          t.hide();
          // The player confirms, but the sheet is already gone: no forfeit is sent, no second
          // close is made, and _leaving falls back to false.
          t.answerDialog(true);
          await closing;
          return () => [t.sent('blackjack_forfeit').length, t.log.closed, t.flow._leaving];
        },
        [0, 0, false],
      ],
      [
        'the deal is refused',
        async () => {
          const t: T = setup(10, { blackjack_start: [{ status: 409, body: { success: false, message: 'Partie en cours.' }, delayMs: 100 }] });
          const dealing = t.flow._placeBet();
          t.hide();
          await vi.advanceTimersByTimeAsync(100);
          await dealing;
          // _busy stays true because the refusal touches no field of the flow once the sheet is
          // gone, not even to end the loading state.
          return () => [t.flow._error, t.flow._busy];
        },
        [null, true],
      ],
    ])('%s → nothing more happens', async (_name, run, expected) => {
      const read = await run();
      expect(read()).toEqual(expected);
    });
  });
});
