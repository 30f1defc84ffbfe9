// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceItem } from '../../../models/service_item';
import { AppNavigator, makeRoute, NavigatorView } from '../../../navigation';
import { createMemoryPlatform } from '../../../platform/memory';
import { setPlatform } from '../../../platform/platform';
import { ApiClient } from '../../../services/api_client';
import { ServicesApi } from '../../../services/services_api';
import { scriptedTransport } from '../../../test/scripted_transport';
import { manyServers } from '../../../test/services_tab_fixture';
import { pinClock } from '../../../utils/clock';
import { ServicesTab } from './services_tab_content';
import { FIRST_CARDS } from './services_tab_list';

/** The tab as the app mounts it, over a backend whose `count` live states arrive one by one. */
function mount(count: number) {
  const http = scriptedTransport((action, req) => {
    if (action === 'services_list') return { body: { services: manyServers(count), power_allowed: true } };
    const id = Number(new URL(req.url).searchParams.get('id'));
    return { body: { state: id % 2 ? 'running' : 'stopped' }, delayMs: 10 + ((id * 37) % 90) };
  });
  setPlatform(createMemoryPlatform({ http, secure: { jwt_token: 'tok' }, reducedMotion: true }));
  const nav = new AppNavigator();
  nav.push(makeRoute(() => <ServicesTab coins={1} api={new ServicesApi()} onEarn={() => {}} onOpenUrl={async () => {}} />));
  const view = render(
    <StrictMode>
      <NavigatorView navigator={nav} />
    </StrictMode>,
  );
  return { view, states: () => http.requests.filter((r) => r.action === 'service_state').length };
}

beforeEach(() => {
  vi.useFakeTimers();
  pinClock(new Date(2026, 5, 10, 9));
  ApiClient._resetForTests();
});
afterEach(() => {
  cleanup();
  pinClock(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('services tab: a long list', () => {
  // Without observers every card is drawn: a shorter list keeps the test quick on a busy machine.
  it.each([
    ['with observers, the first screenful of 100 is drawn', 100, FIRST_CARDS, true],
    ['without observers (an old web view), every card of 24 is drawn', 24, 24, false],
  ])('%s; a live state re-renders its own card alone', async (_label, count, drawn, observers) => {
    if (!observers) vi.stubGlobal('IntersectionObserver', undefined);
    // Every drawn card reads its expiry line once per render: the count of renders.
    const renders = vi.spyOn(ServiceItem.prototype, 'expiryLabel', 'get');
    const t = mount(count);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(t.view.container.querySelectorAll('.qm-services__entry')).toHaveLength(count);
    expect(t.view.container.querySelectorAll('article')).toHaveLength(drawn);
    const first = renders.mock.calls.length;
    // StrictMode renders each component twice.
    expect(first).toBe(2 * drawn);

    // The states are paced within the session's allowance: a hundred take about a hundred seconds.
    await act(() => vi.advanceTimersByTimeAsync(150_000));
    expect(t.states()).toBe(count);
    expect(t.view.getByRole('article', { name: 'Client 1' }).textContent).toContain('Éteindre');
    expect(t.view.getByRole('article', { name: 'Client 2' }).textContent).toContain('Allumer');
    expect(renders.mock.calls.length - first).toBe(2 * drawn);
  });
});
