import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../services/api_client';
import { manyServers, servicesTabSetup, SITE } from '../../../test/services_tab_fixture';
import { LIVE_REQUESTS_AT_ONCE } from './services_tab_live_queue';

const settle = () => vi.advanceTimersByTimeAsync(0);
const list = (services: unknown[]) => ({ body: { services, power_allowed: true } });

beforeEach(() => {
  vi.useFakeTimers();
  ApiClient._resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('services tab: live states of a long list', () => {
  it('asks a few at a time, the cards on screen first, then the rest in list order, each once', async () => {
    const t = servicesTabSetup({ list: list([...manyServers(10), SITE]), stateDelayMs: 100 });
    // What the view reports once the cards are laid out: the list was scrolled to 7 and 8.
    t.flow.setCardVisible('vps-7', true);
    t.flow.setCardVisible('vps-8', true);
    t.flow.start();
    await settle();
    expect(LIVE_REQUESTS_AT_ONCE).toBe(4);
    expect(t.stateKeys()).toEqual(['vps-7', 'vps-8', 'vps-1', 'vps-2']);
    // The list scrolls while the first answers are on their way.
    t.flow.setCardVisible('vps-7', false);
    t.flow.setCardVisible('vps-10', true);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.stateKeys().slice(4)).toEqual(['vps-10', 'vps-3', 'vps-4', 'vps-5']);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.stateKeys().slice(8)).toEqual(['vps-6', 'vps-9']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.sent('service_state')).toHaveLength(10);
    expect(t.flow._live.size).toBe(10);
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
    await vi.advanceTimersByTimeAsync(10_000);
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
