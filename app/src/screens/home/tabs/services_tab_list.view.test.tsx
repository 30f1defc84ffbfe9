// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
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
function mount(count: number, wrap: (tab: ReactElement) => ReactElement = (tab) => tab, strict = true) {
  const http = scriptedTransport((action, req) => {
    if (action === 'services_list') return { body: { services: manyServers(count), power_allowed: true } };
    const id = Number(new URL(req.url).searchParams.get('id'));
    return { body: { state: id % 2 ? 'running' : 'stopped' }, delayMs: 10 + ((id * 37) % 90) };
  });
  setPlatform(createMemoryPlatform({ http, secure: { jwt_token: 'tok' }, reducedMotion: true }));
  const nav = new AppNavigator();
  nav.push(makeRoute(() => wrap(<ServicesTab coins={1} api={new ServicesApi()} onEarn={() => {}} onOpenUrl={async () => {}} />)));
  // StrictMode runs effects twice, which would hide an effect that works only the second time.
  const view = render(strict ? <StrictMode>{<NavigatorView navigator={nav} />}</StrictMode> : <NavigatorView navigator={nav} />);
  const stateIds = () => http.requests.filter((r) => r.action === 'service_state').map((r) => Number(new URL(r.url).searchParams.get('id')));
  return { view, states: () => stateIds().length, stateIds };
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

/**
 * The browser's intersection observers, driven by the test: the page has no layout here. Each
 * instance keeps its options and the elements it watches; `tell` delivers entries as the browser would.
 */
class TestObserver {
  static all: TestObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    TestObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  tell(el: Element, isIntersecting: boolean, { height = 170, rootHeight = 700 } = {}) {
    const entry = { target: el, isIntersecting, boundingClientRect: { height }, rootBounds: { height: rootHeight } };
    this.callback([entry as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

describe('services tab: what the observers say', () => {
  const entries = (v: ReturnType<typeof mount>) => [...v.view.container.querySelectorAll('.qm-services__entry')];
  // StrictMode connects twice: the last pair is the live one.
  const near = () => TestObserver.all.findLast((o) => o.options.rootMargin === '100% 0px')!;
  const seen = () => TestObserver.all.findLast((o) => o.options.rootMargin === undefined)!;

  beforeEach(() => {
    TestObserver.all = [];
    vi.stubGlobal('IntersectionObserver', TestObserver);
  });

  it('rooted at the scroll area; far cards are put away at their height and drawn again when near, a focused one stays, a hidden tab changes nothing', async () => {
    const t = mount(30, (tab) => <div style={{ overflowY: 'auto' }} data-testid="scroll">{tab}</div>, false);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const scroll = t.view.getByTestId('scroll');
    expect(new Set(TestObserver.all.map((o) => o.options.root))).toEqual(new Set([scroll]));
    const cards = entries(t);
    expect(near().watched.size).toBe(30);
    expect(seen().watched.size).toBe(30);

    await act(async () => near().tell(cards[0]!, false, { height: 183 }));
    expect(cards[0]!.querySelector('article')).toBeNull();
    expect((cards[0] as HTMLElement).style.height).toBe('183px');
    await act(async () => near().tell(cards[20]!, true));
    expect(cards[20]!.querySelector('article')).not.toBeNull();

    // A hidden tab has no screen: "not near" then means nothing.
    await act(async () => near().tell(cards[1]!, false, { rootHeight: 0 }));
    expect(cards[1]!.querySelector('article')).not.toBeNull();
    // The card holding the focus stays drawn.
    [...cards[2]!.querySelectorAll('button')].at(-1)!.focus();
    expect(cards[2]!.contains(document.activeElement)).toBe(true);
    await act(async () => near().tell(cards[2]!, false));
    expect(cards[2]!.querySelector('article')).not.toBeNull();
  });

  it('the cards on screen are asked first, after the first burst; the tab unwatches its cards when it goes', async () => {
    const t = mount(40);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const cards = entries(t);
    // Scrolled to 31 and 32 while the list's first burst is on its way.
    act(() => {
      seen().tell(cards[30]!, true);
      seen().tell(cards[31]!, true);
    });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    const asked = t.stateIds();
    expect(asked.slice(0, 8)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(asked.slice(8, 12)).toEqual(expect.arrayContaining([31, 32]));

    t.view.unmount();
    expect(seen().watched.size + near().watched.size).toBe(0);
  });
});
