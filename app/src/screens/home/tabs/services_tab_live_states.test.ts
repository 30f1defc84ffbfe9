import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../services/api_client';
import { manyServers, servicesTabSetup, SITE, type Answered, type ServicesTabSetup } from '../../../test/services_tab_fixture';
import { LIVE_REQUESTS_AT_ONCE, VISIBLE_DWELL_MS } from './services_tab_live_queue';

const settle = () => vi.advanceTimersByTimeAsync(0);
const list = (services: unknown[]) => ({ body: { services, power_allowed: true } });

beforeEach(() => {
  vi.useFakeTimers();
  ApiClient._resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('services tab: live states of a long list', () => {
  it('asks a few at a time: the cards that stay on screen first, then a burst in list order, then one a second', async () => {
    const t = servicesTabSetup({ list: list([...manyServers(20), SITE]), stateDelayMs: 100 });
    // What the view reports once the cards are laid out: the list was scrolled to 7 and 8, and stays.
    t.flow.setCardVisible('vps-7', true);
    t.flow.setCardVisible('vps-8', true);
    await vi.advanceTimersByTimeAsync(VISIBLE_DWELL_MS);
    t.flow.start();
    await settle();
    expect(LIVE_REQUESTS_AT_ONCE).toBe(4);
    expect(t.stateKeys()).toEqual(['vps-7', 'vps-8', 'vps-1', 'vps-2']);
    await vi.advanceTimersByTimeAsync(200);
    // The burst of cards off screen is spent (eight), two slots are free.
    expect(t.stateKeys().slice(4)).toEqual(['vps-3', 'vps-4', 'vps-5', 'vps-6', 'vps-9', 'vps-10']);
    // 16 flashes past for 50 ms; 15 comes and stays: it is asked once it has stayed, not before.
    t.flow.setCardVisible('vps-16', true);
    await vi.advanceTimersByTimeAsync(50);
    t.flow.setCardVisible('vps-16', false);
    t.flow.setCardVisible('vps-15', true);
    await vi.advanceTimersByTimeAsync(VISIBLE_DWELL_MS - 1);
    expect(t.stateKeys()).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.stateKeys().slice(10)).toEqual(['vps-15']);
    // The rest at one a second: 11 at 1 s after the list came, 12 at 2 s …
    await vi.advanceTimersByTimeAsync(3_960);
    expect(t.stateKeys().slice(11)).toEqual(['vps-11', 'vps-12', 'vps-13', 'vps-14']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent('service_state')).toHaveLength(20);
    expect(new Set(t.stateKeys()).size).toBe(20);
    expect(t.flow._live.size).toBe(20);
  });

  it('never has more than a few on their way, however uneven the answers', async () => {
    let onTheirWay = 0;
    let most = 0;
    const t = servicesTabSetup({
      list: list(manyServers(40)),
      stateDelayMs: (key) => {
        onTheirWay++;
        most = Math.max(most, onTheirWay);
        const ms = 10 + ((Number(key.slice(4)) * 37) % 90);
        setTimeout(() => onTheirWay--, ms);
        return ms;
      },
    });
    t.flow.start();
    // Paced: a burst, then one a second.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(most).toBe(LIVE_REQUESTS_AT_ONCE);
    expect(new Set(t.stateKeys()).size).toBe(40);
    expect(t.sent('service_state')).toHaveLength(40);
  });

  it('a reload drops what still waited for the old list; a tab that is gone starts no more', async () => {
    const t = servicesTabSetup({ list: list(manyServers(12)), stateDelayMs: 100 });
    t.flow.start();
    await settle();
    t.b.list = list(manyServers(12).slice(10));
    await t.flow._load();
    await vi.advanceTimersByTimeAsync(100);
    // The four on their way finish; the reload's own two come next, none of the old list's rest.
    expect(t.stateKeys()).toEqual(['vps-1', 'vps-2', 'vps-3', 'vps-4', 'vps-11', 'vps-12']);

    t.b.list = list(manyServers(12));
    await t.flow._load();
    t.unmount();
    await vi.advanceTimersByTimeAsync(1_000);
    // Two were free when the list came back; nothing after the tab went.
    expect(t.stateKeys().slice(6)).toEqual(['vps-1', 'vps-2']);
  });
});

describe('services tab: live states within the session’s allowance', () => {
  const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `vps-${from + i}`);
  const stopped = (count: number) => Object.fromEntries(keys(1, count).map((key) => [key, ['stopped' as const]]));
  const show = (t: ServicesTabSetup, shown: string[], hidden: string[] = []) => {
    for (const key of hidden) t.flow.setCardVisible(key, false);
    for (const key of shown) t.flow.setCardVisible(key, true);
  };
  /** The most state requests the backend counted within any minute. */
  const busiestMinute = (t: ServicesTabSetup) => {
    const states = t.answered.filter((a) => a.action === 'service_state' && !a.refused).map((a) => a.at);
    return Math.max(...states.map((at) => states.filter((x) => x > at - 60_000 && x <= at).length));
  };

  it('a reseller’s 200 on the reference limit: nothing refused, the screen at once, a card scrolled to within 5 s, every state in the end', async () => {
    const t = servicesTabSetup({
      list: list(manyServers(200)),
      states: stopped(200),
      stateDelayMs: 120,
      limit: { perMinute: 120 },
    });
    // The customer meanwhile: a request every 2 s, and an ad watched at 30 s (about ten requests).
    const customer: (number | undefined)[] = [];
    const act = () => void ApiClient.get('get_user_data', { authenticated: true }).then((r) => customer.push(r.statusCode));
    const ticking = setInterval(act, 2_000);
    setTimeout(() => {
      for (let i = 0; i < 10; i++) act();
    }, 30_000);
    show(t, keys(1, 5));
    t.flow.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.stateKeys().slice(0, 5)).toEqual(keys(1, 5));
    for (const key of keys(1, 5)) expect(t.flow._live.get(key)).toBeDefined();
    // After the burst of eight, one a second: at 1, 2 … 10 s.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(t.stateKeys()).toHaveLength(18);

    await vi.advanceTimersByTimeAsync(30_000);
    // Scrolled far down at 40 s, while the background has reached the fifties at best.
    expect(t.flow._live.has('vps-150')).toBe(false);
    show(t, keys(150, 154), keys(1, 5));
    await vi.advanceTimersByTimeAsync(5_000);
    for (const key of keys(150, 154)) expect(t.flow._live.has(key)).toBe(true);

    await vi.advanceTimersByTimeAsync(75_000);
    clearInterval(ticking);
    // Two minutes after sign-in: the customer was never refused, nor was any state.
    expect(customer.length).toBeGreaterThan(60);
    expect(customer).not.toContain(429);
    expect(t.answered.filter((a) => a.refused)).toEqual([]);
    expect(busiestMinute(t)).toBeLessThanOrEqual(80);

    await vi.advanceTimersByTimeAsync(240_000);
    expect(t.flow._live.size).toBe(200);
    expect([...t.flow._live.values()]).not.toContain('unknown');
    expect(new Set(t.stateKeys()).size).toBe(200);
    expect(t.stateKeys()).toHaveLength(200);
  });

  it('a customer busy with the app (a blackjack spree, 75 requests a minute): the states wait, nobody is refused, they resume after', async () => {
    const t = servicesTabSetup({ list: list(manyServers(200)), states: stopped(200), limit: { perMinute: 120 } });
    const customer: (number | undefined)[] = [];
    const ticking = setInterval(() => void ApiClient.post('blackjack_hit', { authenticated: true }).then((r) => customer.push(r.statusCode)), 800);
    t.flow.start();
    await vi.advanceTimersByTimeAsync(120_000);
    clearInterval(ticking);
    expect(customer).toHaveLength(150);
    expect(customer).not.toContain(429);
    expect(t.answered.filter((a) => a.refused)).toEqual([]);
    const duringSpree = t.flow._live.size;
    expect(duringSpree).toBeLessThan(60);
    await vi.advanceTimersByTimeAsync(360_000);
    expect(t.flow._live.size).toBe(200);
  });

  it('a customer reading card after card faster than the allowance: the states on screen stop at two thirds of it, nobody is refused', async () => {
    const t = servicesTabSetup({ list: list(manyServers(200)), states: stopped(200), limit: { perMinute: 120 } });
    t.flow.start();
    await settle();
    // From card 100 to the end, a new card every 400 ms, each on screen long enough to count.
    for (let n = 100; n <= 200; n++) {
      show(t, [`vps-${n}`], [`vps-${n - 1}`]);
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(t.answered.filter((a) => a.refused)).toEqual([]);
    expect(busiestMinute(t)).toBeLessThanOrEqual(80);
    expect(busiestMinute(t)).toBeGreaterThan(60);
  });

  it.each([
    ['with retry_after', true],
    ['without it (a minute)', false],
  ])('a backend with a smaller limit refuses once %s: states pause that long, the refused card goes first, none shows "Actualiser"', async (_label, sayWait) => {
    const t = servicesTabSetup({ list: list(manyServers(100)), states: stopped(100), limit: { perMinute: 30, sayWait } });
    t.flow.start();
    await vi.advanceTimersByTimeAsync(30_000);
    const refused = t.answered.filter((a) => a.refused);
    expect(refused).toHaveLength(1);
    const [{ at, key }] = refused as [Answered];
    // The reference backend's wait: until the oldest counted request leaves the minute.
    const wait = sayWait ? 60_000 - (at - t.answered[0]!.at) : 60_000;
    expect(t.flow._live.has(key!)).toBe(false);

    await vi.advanceTimersByTimeAsync(600_000);
    const after = t.answered.filter((a) => a.action === 'service_state' && a.at > at);
    // Nothing asked during the pause (the learnt allowance may hold them a little longer); then the refused card first.
    expect(after[0]!.at - at).toBeGreaterThanOrEqual(wait);
    expect(after[0]!.at - at).toBeLessThan(wait + 10_000);
    expect(after[0]!.key).toBe(key);
    // The queue learnt the allowance: no second refusal, and every card has its real state.
    expect(t.answered.filter((a) => a.refused)).toHaveLength(1);
    expect(t.flow._live.size).toBe(100);
    expect([...t.flow._live.values()]).not.toContain('unknown');
  });

  it('refusals: "Actualiser" only after a second one past the pause; a refused tap or follow-up check waits its turn; a pause is never cut short', async () => {
    const t = servicesTabSetup({ refuseStates: new Map([['vps-12', 5]]) });
    t.flow.start();
    await settle();
    expect(t.card('vps-12').buttons).toEqual(['En cours…']);
    expect(t.card('pterodactyl-3').buttons).toEqual(['Allumer']);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(t.stateKeys()).toEqual(['vps-12', 'pterodactyl-3']);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.stateKeys()).toEqual(['vps-12', 'pterodactyl-3', 'vps-12']);
    expect(t.card('vps-12').buttons).toEqual(['Actualiser']);

    // A tap on "Actualiser" refused too: "En cours…" while it waits for the pause, then asked again.
    t.b.states['vps-12'] = ['running'];
    void t.flow._refreshLive(t.item('vps-12'));
    await settle();
    expect(t.card('vps-12').buttons).toEqual(['En cours…']);
    t.b.refuseStates!.clear();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.stateKeys()).toHaveLength(5);
    expect(t.card('vps-12')).toEqual({ pill: 'En ligne', buttons: ['Redémarrer', 'Éteindre'] });

    // A follow-up check after a power signal, refused: the card keeps its transition meanwhile.
    void t.flow._power(t.item('pterodactyl-3'), 'start');
    await settle();
    expect(t.card('pterodactyl-3').pill).toBe('Démarrage');
    t.b.refuseStates = new Map([['pterodactyl-3', 5]]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(t.card('pterodactyl-3').pill).toBe('Démarrage');
    t.b.refuseStates.clear();
    t.b.states['pterodactyl-3'] = ['running'];
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.card('pterodactyl-3').pill).toBe('En ligne');
    // The next check (12 s after the signal) sees the target and ends the follow-up.
    await vi.advanceTimersByTimeAsync(10_000);

    // A pause of a minute is not cut short by a later refusal asking for less.
    t.b.refuseStates = new Map([['pterodactyl-3', 60]]);
    await t.flow._refreshLive(t.item('pterodactyl-3'));
    t.b.refuseStates = new Map([['vps-12', 5]]);
    await t.flow._refreshLive(t.item('vps-12'));
    t.b.refuseStates.clear();
    const asked = t.stateKeys().length;
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.stateKeys()).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.stateKeys().slice(asked)).toEqual(['pterodactyl-3', 'vps-12']);
  });
});
