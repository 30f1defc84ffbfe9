/*
 * Drives HistoryFlow with a CoinModel wallet against a loopback backend, and checks what the
 * customer sees and hears while a load runs, succeeds or fails. Each test sets up the services
 * before it builds its wallet, then wraps that wallet in a flow whose tracking and announcements
 * are recorded. Assertions read the flow's snapshot, which is worked out on demand from the
 * wallet's list, the clock and the zone; tests that expect named days pin the clock first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CoinModel } from '../../models/coin_model';
import { pinClock } from '../../utils/clock';
import { until, type Reply } from '../../test/loopback_backend';
import { setupServices, SIGNED_IN, type ServiceHarness } from '../../test/service_harness';
import { HistoryFlow, MSG_REFRESHED, MSG_STALE } from './history_flow';

let h: ServiceHarness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a later test whose setup throws does not close this harness a second time.
  h = undefined;
});

/**
 * The offset fixes the instant whatever zone the test machine runs in. It falls after both
 * blackjack rows of FRESH, on the same Paris day.
 */
const TODAY = new Date('2026-12-16T10:30:00+01:00');

/**
 * The stored shape has `type` and `timestamp` where the backend's rows have `source` and
 * `created_at`.
 */
const STORED = [{ amount: 0.05, timestamp: '2026-12-15T09:00:00', type: 'reward' }];
const FRESH: Reply = {
  body: {
    transactions: [
      { amount: 0.5, created_at: '2026-12-16 10:05:00', source: 'blackjack_payout' },
      { amount: -0.25, created_at: '2026-12-16 10:04:00', source: 'blackjack_bet' },
      { amount: 0.05, created_at: '2026-12-15 09:00:00', source: 'ad' },
    ],
  },
};
const USER: Reply = { body: { user: { id: 7, coins: 10.3 } } };

function harnessFlow(wallet: CoinModel) {
  const events: [string, Record<string, string>][] = [];
  const said: string[] = [];
  let shown = true;
  // An object, because the flow asks for the zone at each snapshot: assigning `phone.zone` is
  // enough to move an open sheet.
  const phone = { zone: 'Europe/Paris' };
  const flow = new HistoryFlow({
    wallet,
    zone: () => phone.zone,
    mounted: () => shown,
    track: (name, props) => events.push([name, props]),
    announce: (m) => said.push(m),
  });
  return { flow, events, said, phone, close: () => (shown = false) };
}

const rows = (flow: HistoryFlow) =>
  flow.snapshot.groups.map((g) => [g.label, g.movements.map((m) => `${m.kind} ${m.amount}`)]);

describe('HistoryFlow', () => {
  it('shows the stored history first, then the backend’s, and says screen_view once', async () => {
    pinClock(TODAY);
    let release!: () => void;
    // Holds back the history answer, so the stored list can be seen before the backend's replaces
    // it.
    const gate = new Promise<void>((r) => (release = r));
    h = await setupServices(
      { get_user_data: USER, wallet_history: async () => (await gate, FRESH) },
      { ...SIGNED_IN, prefs: { earning_history: JSON.stringify(STORED) } },
    );
    const wallet = new CoinModel();
    const { flow, events, said } = harnessFlow(wallet);
    flow.start();
    // Ignored by the flow; a second run would add another screen_view to the events checked at the
    // end.
    flow.start();
    // Already true here, as the load is counted before its first wait.
    expect(flow.loading).toBe(true);
    // Waits for the request as well as the stored row, so the gate opens on a load that is really
    // in flight.
    await until(() => wallet.history.length === 1 && h!.backend.count('wallet_history') === 1, 'the stored copy');
    expect(rows(flow)).toEqual([['Hier', ['reward 0.05']]]);
    release();
    await until(() => !flow.loading, 'the backend’s answer');
    expect(rows(flow)).toEqual([
      ['Aujourd’hui', ['win 0.5', 'bet -0.25']],
      ['Hier', ['reward 0.05']],
    ]);
    // Exact because the sums run in ten-thousandths: 5500 - 2500 = 3000, so 0.3. Plain floats
    // would give 0.55 - 0.25 = 0.30000000000000004.
    expect(flow.snapshot.summary).toMatchObject({ gained: 0.55, staked: 0.25, net: 0.3 });
    expect(flow.snapshot.capped).toBe(false);
    expect(flow._stale).toBeNull();
    // A load the customer did not ask for ends in silence.
    expect(said).toEqual([]);
    expect(events).toEqual([['screen_view', { screen: 'history' }]]);
  });

  it('moves the days when the phone changes zone while the sheet is open', async () => {
    pinClock(TODAY);
    h = await setupServices({ get_user_data: USER, wallet_history: FRESH }, SIGNED_IN);
    const wallet = new CoinModel();
    await wallet.loadCoins();
    const { flow, phone } = harnessFlow(wallet);
    flow.start();
    expect(flow.snapshot.groups.map((g) => g.label)).toEqual(['Aujourd’hui', 'Hier']);
    // 10:30 in Paris is 23:30 the day before in Honolulu: today there is the 15th, and 09:00 on the 15th in Paris was the 14th.
    phone.zone = 'Pacific/Honolulu';
    // No listener fires for a zone change; the snapshot is rebuilt because the zone is part of the
    // key it is remembered under.
    expect(flow.snapshot.zone).toBe('Pacific/Honolulu');
    expect(flow.snapshot.groups.map((g) => g.label)).toEqual(['Aujourd’hui', 'Hier']);
    // The two labels read the same in both zones, so this key is what proves the days moved.
    expect(flow.snapshot.summary.series.at(-1)!.key).toBe('2026-12-15');
  });

  it('opens without a request while the wallet’s history is fresh, and asks again once a balance moved', async () => {
    h = await setupServices({ get_user_data: USER, wallet_history: FRESH }, SIGNED_IN);
    const wallet = new CoinModel();
    await wallet.loadCoins();
    const sent = h.backend.requests.length;
    harnessFlow(wallet).flow.start();
    // Leaves time for an unwanted request to arrive; counting straight after `start` could miss
    // one still on its way.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.backend.requests.length).toBe(sent);

    // A blackjack step handed a new balance: the history now lags behind it.
    await wallet.applyBalance(10.2);
    // A second flow on the same wallet, since `start` acts once per flow.
    const again = harnessFlow(wallet).flow;
    again.start();
    await until(() => !again.loading, 'the reload');
    // One from `loadCoins` above, one from the second flow.
    expect(h.backend.count('wallet_history')).toBe(2);
  });

  it('a failed refresh keeps the list and says so; the next one that works clears the note', async () => {
    pinClock(TODAY);
    h = await setupServices({ get_user_data: USER, wallet_history: FRESH }, SIGNED_IN);
    const wallet = new CoinModel();
    await wallet.loadCoins();
    const { flow, said } = harnessFlow(wallet);
    flow.start();
    const before = rows(flow);

    h.backend.on('wallet_history', {
      status: 503,
      body: { success: false, message: 'Service momentanément indisponible. Réessayez.' },
    });
    h.backend.on('get_user_data', {
      status: 503,
      body: { success: false, message: 'Service momentanément indisponible. Réessayez.' },
    });
    await flow.refresh();
    expect(rows(flow)).toEqual(before);
    expect(flow._stale).toBe('Service momentanément indisponible. Réessayez.');
    // The wallet still has rows, so the reason comes first and the stale note follows. With an
    // empty list the message would open with MSG_UNAVAILABLE instead.
    expect(said).toEqual([`Service momentanément indisponible. Réessayez. ${MSG_STALE}`]);

    h.backend.on('wallet_history', FRESH);
    h.backend.on('get_user_data', USER);
    await flow.refresh();
    expect(flow._stale).toBeNull();
    expect(said.at(-1)).toBe(MSG_REFRESHED);
  });

  it('a history that fails while the balance comes through still counts as a failed refresh', async () => {
    h = await setupServices({ get_user_data: USER, wallet_history: FRESH }, SIGNED_IN);
    const wallet = new CoinModel();
    await wallet.loadCoins();
    const { flow } = harnessFlow(wallet);
    // No message in this body, so the test checks that a note exists and not its wording.
    h.backend.on('wallet_history', { status: 500, body: { success: false } });
    await flow.refresh();
    expect(flow._stale).not.toBeNull();
    expect(wallet.history).toHaveLength(3);
  });

  it('two refreshes at once send one; a sheet closed meanwhile is left alone', async () => {
    h = await setupServices({ get_user_data: USER, wallet_history: FRESH }, SIGNED_IN);
    const wallet = new CoinModel();
    const { flow, said, close } = harnessFlow(wallet);
    const a = flow.refresh();
    const b = flow.refresh();
    // The very same promise: making `refresh` an async function would return a new one per call
    // and fail here.
    expect(a).toBe(b);
    // Closed with the load in flight: the flow checks `mounted` after the wait and returns before
    // it announces anything.
    close();
    await a;
    expect(h.backend.count('wallet_history')).toBe(1);
    expect(said).toEqual([]);
  });

  it('filters and periods change what the summary adds up, not the wallet', async () => {
    pinClock(TODAY);
    h = await setupServices({ get_user_data: USER, wallet_history: FRESH }, SIGNED_IN);
    const wallet = new CoinModel();
    await wallet.loadCoins();
    const { flow } = harnessFlow(wallet);
    let notified = 0;
    flow.addListener(() => notified++);
    flow.setFilter('blackjack');
    expect(flow.snapshot.summary).toMatchObject({ gained: 0.5, staked: 0.25, net: 0.25, count: 2 });
    expect(flow.snapshot.shown).toBe(2);
    flow.setFilter('advent');
    // `empty` speaks of the whole history, so a filter that keeps nothing leaves it false.
    expect([flow.snapshot.shown, flow.snapshot.empty, flow.snapshot.summary.net]).toEqual([0, false, 0]);
    flow.setPeriod(30);
    flow.setPeriod(30);
    expect(flow.snapshot.summary.series).toHaveLength(30);
    // Two filters and one period; choosing 30 again changes nothing and notifies nobody.
    expect(notified).toBe(3);
    expect(wallet.history).toHaveLength(3);
  });
});
