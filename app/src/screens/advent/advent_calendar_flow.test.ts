/*
 * Runs the advent calendar's flow against scripted backend answers, from loading the state to
 * claiming a door. The setup harness returns the flow with its wallet, its platform and a log of
 * what the sheet showed or reported. Changing an entry of its table changes the next answer to
 * that call. Time is fake, so a delayed answer arrives only when a test advances the timers, and
 * settle lets the work that needs no delay finish. The last group closes the sheet at each waiting
 * point and checks that nothing follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../services/api_client';
import { pinClock } from '../../utils/clock';
import { debugLines } from '../../utils/debug_log';
import type { ScriptedAnswer } from '../../test/scripted_transport';
import { doorInfo, subtitleFor } from './advent_calendar_flow';
import { AdventState } from '../../services/advent_service';
import { ADVENT_STATE as STATE } from '../../test/advent_fixtures';
import { CLAIM, KEY, settle, setup } from '../../test/advent_flow_harness';

// The pinned day, 10 December 2026, matches the fixture's year and today's door; months count from
// zero.
beforeEach(() => {
  vi.useFakeTimers();
  ApiClient._resetForTests();
  pinClock(new Date(2026, 11, 10, 9, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Goes through fromJson, so the overrides use the backend's field names and are parsed like a real
 * answer.
 */
const stateWith = (over: Partial<typeof STATE>) => AdventState.fromJson({ ...STATE, ...over });

describe('doors', () => {
  // The columns are the state's overrides, the door, its label, whether it is enabled, and the
  // snack a tap gives. No snack means that the tap leads to a claim. Catch-up opens missed doors
  // but not future ones, and a claimed door stays "ouvert" even after the campaign.
  it.each<[string, Partial<typeof STATE>, number, string, boolean, [string, string] | undefined]>([
    ['today’s door', {}, 10, 'Jour 10, à ouvrir aujourd’hui', true, undefined],
    ['a missed door', {}, 9, 'Jour 9, verrouillé', false, ['Cette case n’est plus disponible.', 'warning']],
    ['a future door', {}, 12, 'Jour 12, verrouillé', false, ['Cette case s’ouvrira le 12 décembre.', 'warning']],
    ['a claimed door', {}, 2, 'Jour 2, ouvert', false, ['Cette case est déjà ouverte.', 'info']],
    ['a missed door with catch-up', { catchup: true }, 9, 'Jour 9, disponible', true, undefined],
    ['a future door with catch-up', { catchup: true }, 11, 'Jour 11, verrouillé', false, ['Cette case s’ouvrira le 11 décembre.', 'warning']],
    [
      'today’s door, not eligible',
      { eligible: false },
      10,
      'Jour 10, verrouillé',
      false,
      ['Regardez une publicité dans l’onglet Gagner pour débloquer le calendrier.', 'warning'],
    ],
    ['a door after the campaign', { window_open: false, today: 25 }, 24, 'Jour 24, verrouillé', false, ['Le calendrier est terminé. Joyeux Noël !', 'info']],
    ['a claimed door after the campaign', { window_open: false, today: 25 }, 1, 'Jour 1, ouvert', false, ['Cette case est déjà ouverte.', 'info']],
  ])('%s', async (_label, over, day, label, enabled, snack) => {
    const { flow, log, sent, closeReward } = setup({ advent_state: { body: { ...STATE, ...over } } });
    flow.start();
    await settle();
    expect(flow.door(day)).toMatchObject({ label, enabled });
    // Locked doors are tapped too, because a disabled door must answer with its snack and without
    // a claim or haptic feedback.
    const opening = flow._openDay(day);
    await settle();
    // Runs for every row, though only an openable door has a dialog to close; without it the await
    // below would hang for those.
    closeReward();
    await opening;
    if (snack) {
      expect(log.snacks).toEqual([snack]);
      expect(sent('advent_claim')).toHaveLength(0);
      expect(log.haptics).toBe(0);
    } else {
      expect(log.snacks).toEqual([]);
      expect(sent('advent_claim')).toHaveLength(1);
    }
  });

  it('the red door is only today’s, and only while the window is open', () => {
    expect(doorInfo(stateWith({}), 10, undefined).look).toBe('today');
    // Door 3 can be opened through catch-up, but it keeps a look of its own because it is not
    // today's.
    expect(doorInfo(stateWith({ catchup: true }), 3, undefined).look).toBe('available');
    // The day still matches, but a closed window takes away both the red look and the right to
    // open.
    expect(doorInfo(stateWith({ window_open: false }), 10, undefined)).toMatchObject({ today: false, look: 'locked' });
    // The third argument is the door being opened. That door shows its spinner and is disabled, so
    // it can't be tapped twice.
    expect(doorInfo(stateWith({}), 10, 10)).toMatchObject({ opening: true, enabled: false });
    // With no state yet, a door is drawn locked instead of failing.
    expect(doorInfo(undefined, 5, undefined)).toMatchObject({ look: 'locked', label: 'Jour 5, verrouillé', enabled: false });
  });

  // A null row stands for no state at all, which gives the same text as a closed window.
  it.each<[string, Partial<typeof STATE> | null, string]>([
    ['no state', null, 'Le calendrier est terminé. Joyeux Noël !'],
    ['eligible, open', {}, 'Ouvrez la case du jour et laissez la magie opérer.'],
    ['eligible, closed', { window_open: false }, 'Le calendrier est terminé. Joyeux Noël !'],
    ['not eligible', { eligible: false }, 'Regardez une publicité pour débloquer le calendrier.'],
  ])('subtitle: %s', (_label, over, text) => expect(subtitleFor(over ? stateWith(over) : undefined)).toBe(text));
});

describe('loading', () => {
  it('shows this year’s cache at once, then the backend’s state, and says it opened', async () => {
    const { flow, log } = setup({ advent_state: { body: { ...STATE, claimed_days: [1, 2, 3] }, delayMs: 500 } }, { cache: STATE });
    flow.start();
    // The event is logged synchronously by start, before the cache or the backend has answered.
    expect(log.events).toEqual([['advent_calendar_open', { year: 2026 }]]);
    await settle();
    // The backend's answer is still 500 ms away; the cached state alone ends the spinner.
    expect(flow._loading).toBe(false);
    expect(flow.pillOpened).toBe('2/24 ouverts');
    expect(flow.pillToday).toBe('Jour 10');
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.pillOpened).toBe('3/24 ouverts');
  });

  // The cache holds only door 1 while the backend has 1 and 2, so a report made from the cache
  // would appear as an extra first entry.
  it('tells the home screen of each state from the backend and of a claim, not of its cache', async () => {
    const { flow, log, closeReward } = setup({}, { cache: { ...STATE, claimed_days: [1] } });
    flow.start();
    await settle();
    const opening = flow._openDay(10);
    await settle();
    closeReward();
    await opening;
    // Sorted as numbers, because the default sort compares text and would give 1, 10, 2.
    expect(log.states.map((st) => [...st.claimedDays].sort((a, b) => a - b))).toEqual([
      [1, 2],
      [1, 2, 10],
    ]);
  });

  // The cached year is 2025 against the pinned 2026. Door 5 is claimed only in that old copy, so
  // finding it later would mean that the two states had been mixed.
  it('ignores last year’s cache: the spinner shows until the answer', async () => {
    const { flow } = setup({ advent_state: { body: STATE, delayMs: 500 } }, { cache: { ...STATE, year: 2025, claimed_days: [5] } });
    flow.start();
    await settle();
    expect(flow._loading).toBe(true);
    expect(flow._state).toBeUndefined();
    expect(flow.pillOpened).toBe('0/24 ouverts');
    // This is the text for having no state, not a sign that the campaign is over.
    expect(flow.subtitle).toBe('Le calendrier est terminé. Joyeux Noël !');
    await vi.advanceTimersByTimeAsync(500);
    expect(flow._state?.claimedDays.has(5)).toBe(false);
  });

  // The last two answers arrive but break the expected form: today is a string, and success is 1
  // where only true counts. Both give the general message, while a lost connection has its own.
  it.each<[string, ScriptedAnswer, string]>([
    ['offline', { fail: 'offline' }, 'Pas de connexion internet.'],
    ['a number of the wrong type', { body: { ...STATE, today: '10' } }, 'Calendrier indisponible.'],
    ['success not true', { body: { ...STATE, success: 1 } }, 'Calendrier indisponible.'],
  ])('a failed first load (%s) ends the spinner; a cached state stays shown', async (_label, answer, message) => {
    const bare = setup({ advent_state: answer });
    bare.flow.start();
    await settle();
    expect(bare.flow).toMatchObject({ _loading: false, _error: message, _state: undefined });

    const withCache = setup({ advent_state: answer }, { cache: STATE });
    withCache.flow.start();
    await settle();
    expect(withCache.flow._error).toBe(message);
    // The error and the cached state stand side by side: a failed load doesn't clear what is
    // already shown.
    expect(withCache.flow._state?.today).toBe(10);
  });

  it('a refresh keeps a shown state instead of the spinner, and replaces it when the backend answers', async () => {
    const { flow, table } = setup({ advent_state: { fail: 'offline' } }, { cache: STATE });
    flow.start();
    await settle();
    table.advent_state = { body: { ...STATE, claimed_days: [1, 2, 3] }, delayMs: 100 };
    // Not awaited yet, because the answer needs 100 ms of fake time that passes only further down.
    const done = flow._refresh();
    await settle();
    expect(flow._loading).toBe(false);
    // The earlier error stays until the backend has answered; starting a refresh doesn't clear it.
    expect(flow._error).toBe('Pas de connexion internet.');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(flow._error).toBeUndefined();
    expect(flow.pillOpened).toBe('3/24 ouverts');
  });
});

describe('opening a door', () => {
  it('credits, stores, reports and waits for the reward dialog; other taps meanwhile do nothing', async () => {
    const { flow, log, wallet, cached, sent, closeReward } = setup({ advent_claim: { body: CLAIM, delayMs: 300 } }, { cache: STATE });
    flow.start();
    await settle();
    const opening = flow._openDay(10);
    // The haptic feedback comes at the tap, before the claim's answer 300 ms later.
    expect(log.haptics).toBe(1);
    expect(flow.door(10).opening).toBe(true);
    await flow._openDay(10);
    // Door 2 is already claimed and would normally give a snack. The empty list below shows that a
    // tap during an opening returns before the door is even looked at.
    await flow._openDay(2);
    expect(log.snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent('advent_claim').map((q) => q.body)).toEqual([{ day: 10 }]);
    expect(wallet.coins).toBe(5.25);
    // The door is claimed but still counts as opening, since the reward dialog hasn't been closed.
    expect(flow.door(10)).toMatchObject({ claimed: true, label: 'Jour 10, ouvert', opening: true });
    expect(cached()).toMatchObject({ claimed_days: [1, 2, 10], balance: 5.25 });
    expect(log.events.at(-1)).toEqual(['advent_claim_success', { day: 10, year: 2026, amount: 0.75 }]);
    expect(log.rewards).toEqual([{ day: 10, amount: 0.75, badges: [] }]);
    // No badge was awarded, so the balance in the claim's answer is enough and the user's data
    // isn't read again.
    expect(sent('get_user_data')).toHaveLength(0);
    closeReward();
    await opening;
    expect(flow._openingDay).toBeUndefined();
  });

  // The log notes how many user reads had been made when the dialog appeared: one here, so the
  // read came first. The dialog gets only advent_2026, while the state keeps both codes.
  it('with badges awarded: the wallet is read again before the dialog, with the advent badges only', async () => {
    const { flow, log, closeReward } = setup({
      advent_state: { body: { ...STATE, today: 24, claimed_days: [] } },
      advent_claim: { body: { ...CLAIM, day: 24, amount: 1.5, badges: ['advent_2026', 'neige'], badges_awarded: ['advent_2026', 'neige'] } },
    });
    // Moved to the 24th to agree with the state's today, since setup pinned the 10th for every
    // test.
    pinClock(new Date(2026, 11, 24, 9, 0));
    flow.start();
    await settle();
    const opening = flow._openDay(24);
    await settle();
    expect(log.userReadsAtReward).toEqual([1]);
    expect(log.rewards[0]!.badges.map((b) => b.code)).toEqual(['advent_2026']);
    expect(flow._state?.badges).toEqual(['advent_2026', 'neige']);
    closeReward();
    await opening;
  });

  it('"already_claimed" turns the door green at once and in the cache, tells the backend’s message, then refreshes', async () => {
    const { flow, log, cached, sent, table } = setup(
      { advent_claim: { status: 409, body: { success: false, code: 'already_claimed', message: 'Vous avez déjà ouvert cette case.' } } },
      { cache: STATE },
    );
    flow.start();
    await settle();
    // Set after the first load, so only the refresh that follows the refusal gets this delayed
    // answer.
    table.advent_state = { body: { ...STATE, claimed_days: [1, 2, 10] }, delayMs: 200 };
    const opening = flow._openDay(10);
    await settle();
    // The refresh is still 200 ms away, so the claimed door comes from the refusal itself. The
    // door counts as opening until that refresh ends.
    expect(flow.door(10)).toMatchObject({ claimed: true, opening: true });
    expect(cached()!.claimed_days).toEqual([1, 2, 10]);
    expect(log.snacks).toEqual([['Vous avez déjà ouvert cette case.', 'info']]);
    expect(log.events.at(-1)).toEqual(['advent_claim_error', { day: 10, year: 2026, code: 'already_claimed' }]);
    await vi.advanceTimersByTimeAsync(200);
    await opening;
    expect(sent('advent_state')).toHaveLength(2);
    expect(flow._openingDay).toBeUndefined();
  });

  // The number counts the advent_state requests: 1 is the first load alone, 2 adds a refresh. The
  // malformed success has its balance as text, so nothing is credited and no reward is shown.
  it.each<[string, ScriptedAnswer, [string, string], number]>([
    ['ad_required refreshes', { status: 403, body: { code: 'ad_required', message: 'Regardez une pub.' } }, ['Regardez une pub.', 'warning'], 2],
    ['closed refreshes', { status: 403, body: { code: 'closed', message: 'Fermé.' } }, ['Fermé.', 'warning'], 2],
    ['another code only tells', { status: 409, body: { code: 'busy', message: 'Occupé.' } }, ['Occupé.', 'warning'], 1],
    ['offline only tells', { fail: 'offline' }, ['Pas de connexion internet.', 'warning'], 1],
    ['a malformed success tells and refreshes', { body: { ...CLAIM, balance: '5.25' } }, ['Case indisponible.', 'warning'], 2],
  ])('%s, and the door’s spinner ends', async (_label, answer, snack, stateCalls) => {
    const { flow, log, sent, wallet } = setup({ advent_claim: answer });
    flow.start();
    await settle();
    // Can be awaited directly, because no answer is delayed and no reward dialog opens.
    await flow._openDay(10);
    expect(log.snacks).toEqual([snack]);
    expect(sent('advent_state')).toHaveLength(stateCalls);
    expect(flow._openingDay).toBeUndefined();
    expect(log.rewards).toEqual([]);
    expect(wallet.coins).toBe(0);
  });

  it('a storage failure after the credit still shows the reward', async () => {
    const { flow, log, p, wallet, closeReward } = setup();
    flow.start();
    await settle();
    // No cached copy for the service to update: the first failing write is the wallet's.
    p.prefsData.delete(KEY);
    // Set only after loading, so the writes made while the calendar opened still succeed.
    p.fail('prefs.set', new Error('disque plein'));
    const opening = flow._openDay(10);
    await settle();
    expect(log.rewards).toHaveLength(1);
    // The balance in memory is updated even though storing it failed; the failure goes only to the
    // debug log.
    expect(wallet.coins).toBe(5.25);
    expect(debugLines()).toContain('Calendrier: solde non enregistré (Error: disque plein)');
    closeReward();
    await opening;
    expect(flow._openingDay).toBeUndefined();
  });

  // Here a cached copy exists, so the service's own cache write is refused too. The claim still
  // counts as a success, with its event and its reward.
  it('a refused cache write after the credit still shows the dialog, the open door and the balance', async () => {
    const { flow, log, p, wallet, sent, closeReward } = setup({}, { cache: STATE });
    flow.start();
    await settle();
    p.fail('prefs.set', new Error('QuotaExceededError'));
    const opening = flow._openDay(10);
    await settle();
    expect(log.rewards).toEqual([{ day: 10, amount: 0.75, badges: [] }]);
    expect(log.snacks).toEqual([]);
    expect(flow.door(10)).toMatchObject({ claimed: true, label: 'Jour 10, ouvert' });
    expect(wallet.coins).toBe(5.25);
    expect(log.events.at(-1)).toEqual(['advent_claim_success', { day: 10, year: 2026, amount: 0.75 }]);
    // Only the first load: a refused cache write isn't taken for a failed claim and starts no
    // refresh.
    expect(sent('advent_state')).toHaveLength(1);
    expect(debugLines().some((l) => l.startsWith('Calendrier: cache non enregistré'))).toBe(true);
    closeReward();
    await opening;
    expect(flow._openingDay).toBeUndefined();
  });

  it('with no cache and a refused write, the calendar opens all the same, every time', async () => {
    // The second pass meets the same refused write again and must open just as well, with no
    // stored copy to fall back on.
    for (let opening = 0; opening < 2; opening++) {
      const { flow, p } = setup();
      p.fail('prefs.set', new Error('QuotaExceededError'));
      flow.start();
      await settle();
      expect(flow).toMatchObject({ _loading: false, _error: undefined });
      expect(flow.door(10).label).toBe('Jour 10, à ouvrir aujourd’hui');
    }
  });

  it('closing the sheet during a claim stops every continuation', async () => {
    const { flow, log, wallet, cached, sent, close } = setup({ advent_claim: { body: CLAIM, delayMs: 300 } }, { cache: STATE });
    flow.start();
    await settle();
    const opening = flow._openDay(10);
    const notified = vi.fn();
    // Added once the opening has begun, so the notification for the door's spinner isn't counted.
    flow.addListener(notified);
    close();
    await vi.advanceTimersByTimeAsync(300);
    await opening;
    expect(wallet.coins).toBe(0);
    // The cache still records door 10, although the closed sheet credits, logs and shows nothing.
    // The next opening can therefore show the door as claimed.
    expect(cached()!.claimed_days).toEqual([1, 2, 10]);
    expect(log.events.map((e) => e[0])).toEqual(['advent_calendar_open']);
    expect(log.rewards).toEqual([]);
    expect(log.snacks).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(sent('get_user_data')).toHaveLength(0);
  });
});

describe('closing the sheet during a wait', () => {
  type Setup = ReturnType<typeof setup>;
  // A refusal without an error status: success is false in the body, and the delay leaves time to
  // close the sheet first.
  const notAClaim = { body: { success: false, code: 'not_today', message: 'Pas aujourd’hui.' }, delayMs: 100 };
  /** Each row closes the sheet while one step waits, then reads what the sheet did after. */
  it.each<[string, () => Setup, (s: Setup) => Promise<void>, (s: Setup) => unknown, unknown]>([
    [
      'the cache is read',
      () => setup({}, { cache: STATE }),
      async ({ flow, close }) => {
        flow.start();
        // Closed in the same turn as start, before the cache read can finish, so even the cached
        // state must not be applied.
        close();
        await settle();
      },
      ({ flow }) => flow._state,
      undefined,
    ],
    [
      'the service is created for a refresh',
      () => setup(),
      async ({ flow, close }) => {
        // No start here: the refresh itself has to create the service, and closing during that
        // wait means that no request is sent.
        const refreshing = flow._refresh();
        close();
        await refreshing;
      },
      ({ sent }) => sent('advent_state').length,
      0,
    ],
    [
      'the state arrives',
      () => setup({ advent_state: { body: STATE, delayMs: 100 } }),
      async ({ flow, close }) => {
        flow.start();
        await settle();
        // The request is already on its way. Its answer is dropped, so the state stays undefined
        // and the loading flag keeps its value of true.
        close();
        await vi.advanceTimersByTimeAsync(100);
      },
      ({ flow }) => [flow._state, flow._loading],
      [undefined, true],
    ],
    [
      'the load fails',
      () => setup({ advent_state: { status: 500, body: {}, delayMs: 100 } }),
      async ({ flow, close }) => {
        flow.start();
        await settle();
        // A late failure is dropped like a late answer: no error is set and the loading flag is
        // left alone.
        close();
        await vi.advanceTimersByTimeAsync(100);
      },
      ({ flow }) => [flow._error, flow._loading],
      [undefined, true],
    ],
    [
      'a claim is refused',
      () => setup({ advent_claim: notAClaim }),
      async ({ flow, close }) => {
        flow.start();
        await settle();
        const opening = flow._openDay(10);
        // The single advent_state request expected below is the first load; the refusal brings no
        // snack, error event or refresh.
        close();
        await vi.advanceTimersByTimeAsync(100);
        await opening;
      },
      ({ log, sent }) => [log.snacks, log.events.map((e) => e[0]), sent('advent_state').length],
      [[], ['advent_calendar_open'], 1],
    ],
    [
      'the credited balance is stored',
      () => setup(),
      async ({ flow, wallet, close }) => {
        flow.start();
        await settle();
        // The wallet notifies as soon as the balance changes, which closes the sheet between the
        // credit and the marking of the door. Door 10 is therefore missing from the flow's state,
        // and no success event is logged.
        wallet.addListener(close);
        await flow._openDay(10);
      },
      ({ flow, log }) => [[...flow._state!.claimedDays], log.events.map((e) => e[0]), log.rewards],
      [[1, 2], ['advent_calendar_open'], []],
    ],
    [
      'the opened door is stored',
      () => setup(),
      async ({ flow, close }) => {
        flow.start();
        await settle();
        // Closes one step later than the row above, at the notification that shows door 10 as
        // claimed. The reward dialog must then stay away, and the await ends without closeReward.
        flow.addListener(() => flow._state?.claimedDays.has(10) && close());
        await flow._openDay(10);
      },
      ({ log }) => log.rewards,
      [],
    ],
    [
      'a door the backend had opened already is stored',
      () => setup({ advent_claim: { body: { success: false, code: 'already_claimed', message: 'Déjà ouverte.' } } }),
      async ({ flow, close }) => {
        flow.start();
        await settle();
        // The same trigger on the refusal path: the door is marked first, so closing there holds
        // back both the snack and the refresh.
        flow.addListener(() => flow._state?.claimedDays.has(10) && close());
        await flow._openDay(10);
      },
      ({ log, sent }) => [log.snacks, sent('advent_state').length],
      [[], 1],
    ],
  ])('%s → nothing more happens', async (_label, make, act, read, expected) => {
    const s = make();
    await act(s);
    // Compared by value, since several rows read arrays gathered from the flow and its log.
    expect(read(s)).toEqual(expected);
  });
});
