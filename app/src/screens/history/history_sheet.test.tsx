// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentAnnouncement } from '../../design/app_widgets/app_announcer';
import { CoinModel } from '../../models/coin_model';
import { AppNavigator, makeRoute, NavigatorView } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { ApiClient } from '../../services/api_client';
import { Telemetry } from '../../services/telemetry_service';
import { pinClock } from '../../utils/clock';
import { pinTimeZone } from '../../utils/zoned_time';
import { scriptedTransport, type ScriptedAnswer } from '../../test/scripted_transport';
import { historyOpener } from './history_opener';
import { showHistorySheet } from './history_sheet';

/**
 * Unlike the backend's rows in times and count, so a test can tell which of the two lists is on
 * screen. The two rows sit on either side of midnight: with the clock pinned to 16 December, 23:59
 * on the 15th must fall under "Hier".
 */
const STORED = [
  { amount: -0.25, timestamp: '2026-12-16T08:00:00', type: 'bet' },
  { amount: 0.05, timestamp: '2026-12-15T23:59:00', type: 'reward' },
];
/**
 * Times carry no offset and are read as Paris time. The expected figures come from these amounts:
 * gains 0.75 + 0.5 + 0.05 = 1.30, stake 0.25, net 1.05. Changing a row here shifts the sums, the
 * day headers and the chart label that the tests below spell out.
 */
const TRANSACTIONS = [
  { amount: 0.75, created_at: '2026-12-16 09:10:00', source: 'advent' },
  { amount: 0.5, created_at: '2026-12-16 09:05:00', source: 'blackjack_payout' },
  { amount: -0.25, created_at: '2026-12-16 09:04:00', source: 'blackjack_bet' },
  { amount: 0.05, created_at: '2026-12-14 10:00:00', source: 'ad' },
];

/**
 * Lets chained promises, zero-delay timers and the renders they cause settle: each of the thirty
 * rounds gives the event loop one turn, inside act so React applies the updates. The rounds use
 * real timers and add up to far less than the 200 ms delay one test relies on.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

type Answer = (action: string | null) => ScriptedAnswer;

/**
 * Any action other than wallet_history gets the user record, so the balance request succeeds too.
 * Its 11.05 coins differ from the 10.8 stored in openSheet.
 */
const ok: Answer = (action) =>
  action === 'wallet_history'
    ? { body: { success: true, transactions: TRANSACTIONS } }
    : { body: { success: true, user: { id: 7, coins: 11.05 } } };

/**
 * Returns as soon as the sheet is pushed, before its requests have settled, so callers flush
 * first. `closed` and `sheet` are functions because the state changes after the return: a plain
 * boolean would stay false once destructured. The default list applies only when `stored` is left
 * out; an explicit [] stays empty.
 */
async function openSheet(
  answer: Answer,
  {
    stored = STORED as unknown[],
    onEarn,
    reducedMotion = false,
  }: { stored?: unknown[]; onEarn?: () => void; reducedMotion?: boolean } = {},
) {
  const http = scriptedTransport((action) => answer(action));
  // The token's expiry is in milliseconds, one hour ahead, so the session counts as signed in. The
  // list and the user are stored as JSON text, not as objects.
  const prefs: Record<string, string | number> = {
    jwt_expires_at: Date.now() + 3_600_000,
    earning_history: JSON.stringify(stored),
    user_data: JSON.stringify({ id: 7, coins: 10.8 }),
  };
  // Must come before the wallet and the sheet are created, so that what they read and request goes
  // to this memory store and scripted transport.
  setPlatform(createMemoryPlatform({ http, secure: { jwt_token: 'tok' }, prefs, reducedMotion }));
  const nav = new AppNavigator();
  // A page under the sheet, so that closing the sheet leaves a stack of one route instead of none.
  nav.push(makeRoute(() => <p>accueil</p>, { name: 'home' }));
  render(<NavigatorView navigator={nav} />);
  const wallet = new CoinModel();
  let closed = false;
  // The promise resolves only when the sheet closes, so waiting for it here would hang the test.
  // `void` also keeps act synchronous, as its callback then returns nothing.
  act(() => void showHistorySheet(nav, wallet, { onEarn }).then(() => (closed = true)));
  const sheet = () => screen.getByRole('dialog', { name: 'Historique' });
  return { nav, http, wallet, closed: () => closed, sheet };
}

/** Each day header with its rows as the customer reads them. */
function readList(sheet: HTMLElement) {
  // The selector picks spans nested in another span plus the amount, and matches come in document
  // order. A row therefore reads "Gain blackjack | 09:05 | +0.5000 QL", after the header of its
  // day.
  return [...sheet.querySelectorAll('.qm-history-day')].map((day) => [
    day.querySelector('h3')!.textContent,
    ...[...day.querySelectorAll('li')].map((li) =>
      [...li.querySelectorAll('span span, .qm-history-row__amount')].map((s) => s.textContent).join(' | '),
    ),
  ]);
}

/**
 * Keyed by the label of each figure, so a test checks names and values but not their order.
 */
const figures = (sheet: HTMLElement) =>
  Object.fromEntries(
    [...sheet.querySelectorAll('.qm-history-figures > div')].map((d) => [
      d.querySelector('dt')!.textContent,
      d.querySelector('dd')!.textContent,
    ]),
  );

beforeEach(() => {
  // The client keeps state at class level, which would otherwise carry over from one test to the
  // next.
  ApiClient._resetForTests();
  // 10:30 in Paris is 04:30 in New York, so "today" is 16 December in both zones the tests use.
  pinClock(new Date('2026-12-16T10:30:00+01:00'));
  // Pinned again before each test, which also undoes the New York zone one of them sets.
  pinTimeZone('Europe/Paris');
});
// Without the unmount, the next test's getByRole could find two dialogs with the same name and
// throw.
afterEach(() => cleanup());

describe('history sheet', () => {
  it('shows the backend’s history newest first under local days, with the figures of the week', async () => {
    const { sheet, http } = await openSheet(ok);
    await flush();
    // The stored rows of 08:00 and 23:59 are gone: the backend's list replaces the stored one and
    // is not merged with it.
    expect(readList(sheet())).toEqual([
      [
        'Aujourd’hui',
        'Calendrier de l’avent | 09:10 | +0.7500 QL',
        'Gain blackjack | 09:05 | +0.5000 QL',
        'Mise blackjack | 09:04 | -0.2500 QL',
      ],
      ['lundi 14 décembre', 'Pub récompensée | 10:00 | +0.0500 QL'],
    ]);
    // Sorted because the order of the two requests does not matter here. The comparison still
    // fails if either is sent twice.
    expect(http.requests.map((r) => r.action).sort()).toEqual(['get_user_data', 'wallet_history']);
    expect(figures(sheet())).toEqual({ Gagné: '+1.3000 QL', Misé: '0.2500 QL', Net: '+1.0500 QL' });
    // Gains in green, the stake in ink.
    const amounts = [...sheet().querySelectorAll('.qm-history-row__amount')].map((a) => a.getAttribute('data-tone'));
    expect(amounts).toEqual(['gain', 'gain', null, 'gain']);
    // The chart is an image to a screen reader, so its label has to carry the numbers. Today's
    // total is 0.75 + 0.5 - 0.25 = 1.00, and days without a movement are summed up in one phrase.
    expect(within(sheet()).getByRole('img').getAttribute('aria-label')).toBe(
      'Net par jour sur 7 jours, total +1.0500 QL. Aujourd’hui : +1.0000 QL. lundi 14 décembre : +0.0500 QL. Les autres jours : aucun mouvement.',
    );
    expect(Telemetry._queue.filter((e) => e.name === 'screen_view').map((e) => e.screen)).toEqual(['history']);
  });

  it('tells the backend’s Paris times in the phone’s zone', async () => {
    // In December New York is six hours behind Paris, so 09:10 becomes 03:10. No row crosses
    // midnight, which is why the day headers stay the same.
    pinTimeZone('America/New_York');
    const { sheet } = await openSheet(ok);
    await flush();
    expect(readList(sheet())).toEqual([
      [
        'Aujourd’hui',
        'Calendrier de l’avent | 03:10 | +0.7500 QL',
        'Gain blackjack | 03:05 | +0.5000 QL',
        'Mise blackjack | 03:04 | -0.2500 QL',
      ],
      ['lundi 14 décembre', 'Pub récompensée | 04:00 | +0.0500 QL'],
    ]);
  });

  it('renders the stored list before the backend has answered', async () => {
    // Both answers are held back for 200 ms, longer than flush waits, so what is on screen can
    // only come from the stored list.
    const { sheet } = await openSheet((action) => ({ ...ok(action), delayMs: 200 }));
    await flush();
    expect(readList(sheet())).toEqual([
      ['Aujourd’hui', 'Mise blackjack | 08:00 | -0.2500 QL'],
      ['Hier', 'Pub récompensée | 23:59 | +0.0500 QL'],
    ]);
  });

  it('a failed refresh keeps the list and says why; the next one clears the note', async () => {
    // The answer function reads this flag at each request, so the connection can drop and return
    // while the same sheet stays open.
    let offline = false;
    const { sheet } = await openSheet((action) => (offline ? { fail: 'offline' } : ok(action)));
    await flush();
    const before = readList(sheet());
    offline = true;
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Actualiser l’historique' }));
    await flush();
    expect(readList(sheet())).toEqual(before);
    const note = 'Pas de connexion internet. Dernier historique connu, il n’est peut-être pas à jour.';
    expect(sheet().querySelector('.qm-history-stale')!.textContent).toBe(note);
    // The note is also announced, word for word, for customers who do not see it appear.
    expect(currentAnnouncement.value?.message).toBe(note);
    offline = false;
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Actualiser l’historique' }));
    await flush();
    expect(sheet().querySelector('.qm-history-stale')).toBeNull();
    expect(currentAnnouncement.value?.message).toBe('Historique actualisé.');
  });

  it('filters by type and sums the period of the filter', async () => {
    const { sheet } = await openSheet(ok);
    await flush();
    // Looked up inside its own group, so a button elsewhere on the sheet cannot match.
    const chip = (name: string) =>
      within(within(sheet()).getByRole('group', { name: 'Type de mouvement' })).getByRole('button', { name });
    fireEvent.click(chip('Blackjack'));
    expect(chip('Blackjack').getAttribute('aria-pressed')).toBe('true');
    expect(readList(sheet())).toEqual([
      ['Aujourd’hui', 'Gain blackjack | 09:05 | +0.5000 QL', 'Mise blackjack | 09:04 | -0.2500 QL'],
    ]);
    expect(within(sheet()).getByRole('heading', { name: 'Résumé · Blackjack' })).toBeTruthy();
    // Only the two blackjack rows count: 0.50 won, 0.25 staked, 0.25 net.
    expect(figures(sheet())).toEqual({ Gagné: '+0.5000 QL', Misé: '0.2500 QL', Net: '+0.2500 QL' });
    fireEvent.click(chip('Pubs'));
    expect(readList(sheet())).toEqual([['lundi 14 décembre', 'Pub récompensée | 10:00 | +0.0500 QL']]);
    fireEvent.click(chip('Avent'));
    fireEvent.click(
      within(within(sheet()).getByRole('group', { name: 'Période' })).getByRole('button', { name: '30 jours' }),
    );
    // Changing the period keeps the chosen type: the advent row stays alone in the list.
    expect(readList(sheet())).toEqual([['Aujourd’hui', 'Calendrier de l’avent | 09:10 | +0.7500 QL']]);
    expect(within(sheet()).getByRole('img').getAttribute('aria-label')).toMatch(
      /^Net par jour sur 30 jours, total \+0\.7500 QL\./,
    );
  });

  it('says the list is the backend’s newest hundred, and a period it may not cover whole', async () => {
    // Thirty rows a day: indexes 0 to 29 fall on the 16th, 30 to 59 on the 15th, 60 to 89 on the
    // 14th and the last ten on the 13th. The hundred rows thus end inside the seven-day period,
    // whose earlier days may have movements the list does not hold.
    const many = Array.from({ length: 100 }, (_, i) => ({
      amount: -0.01,
      created_at: `2026-12-${16 - Math.floor(i / 30)} 08:${String(i % 30).padStart(2, '0')}:00`,
      source: 'blackjack_bet',
    }));
    const { sheet } = await openSheet((action) =>
      action === 'wallet_history' ? { body: { transactions: many } } : ok(action),
    );
    await flush();
    expect(sheet().querySelectorAll('li')).toHaveLength(100);
    expect(within(sheet()).getByText('Les 100 derniers mouvements.')).toBeTruthy();
    expect(
      within(sheet()).getByText('Période incomplète : seuls les 100 derniers mouvements sont connus.'),
    ).toBeTruthy();
  });

  it('an empty history leads to the earn tab', async () => {
    let earned = 0;
    const { sheet, closed } = await openSheet(
      (action) => (action === 'wallet_history' ? { body: { transactions: [] } } : ok(action)),
      { stored: [], onEarn: () => earned++ },
    );
    await flush();
    expect(within(sheet()).getByText('Aucun mouvement pour l’instant.')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Gagner des Quillets' }));
    await flush();
    // Both are checked together: the button must close the sheet and call onEarn exactly once.
    expect([closed(), earned]).toEqual([true, 1]);
  });

  it('nothing stored and nothing from the backend: says so with a way to try again', async () => {
    let offline = true;
    const { sheet } = await openSheet((action) => (offline ? { fail: 'offline' } : ok(action)), { stored: [] });
    await flush();
    expect(within(sheet()).getByText('Historique indisponible.')).toBeTruthy();
    offline = false;
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Réessayer' }));
    await flush();
    // Four rows are the whole of TRANSACTIONS, so the retry really loaded the backend's list.
    expect(sheet().querySelectorAll('li')).toHaveLength(4);
  });

  it('the chart’s bars rise, except when the system asks for no motion', async () => {
    const { sheet } = await openSheet(ok);
    await flush();
    expect(sheet().querySelector('.qm-history-chart__svg')!.hasAttribute('data-still')).toBe(false);
    // The first sheet is unmounted by hand, since this test opens a second one before afterEach
    // runs.
    cleanup();
    const still = await openSheet(ok, { reducedMotion: true });
    await flush();
    expect(still.sheet().querySelector('.qm-history-chart__svg')!.hasAttribute('data-still')).toBe(true);
  });

  it('Escape closes it', async () => {
    const { closed } = await openSheet(ok);
    await flush();
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    // True only once the promise of showHistorySheet has resolved, not merely when the dialog has
    // left the screen.
    expect(closed()).toBe(true);
  });

  it('the tabs open one history at a time, however fast the taps', async () => {
    const { nav, sheet } = await openSheet(ok);
    await flush();
    // The helper's own sheet is closed first, so any history route counted below comes from the
    // opener.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Fermer' }));
    await flush();
    const open = historyOpener(nav, new CoinModel());
    let first: Promise<void> | undefined;
    // Both calls run in the same tick. The first raises the opener's flag before it waits for the
    // import, so the second returns at once.
    act(() => {
      first = open();
      void open();
    });
    // Waits instead of reading at once, because the opener loads the sheet's module
    // asynchronously.
    await screen.findByRole('dialog', { name: 'Historique' });
    void open();
    await flush();
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'history']);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Fermer' }));
    // The first call's promise settles only after the sheet has closed, so this would time out if
    // the opener lost track of it.
    await act(async () => void (await first));
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
  });
});
