// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, makeRoute } from './navigator';
import { NavigatorView } from './navigator_view';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('keeps a leaving page mounted, with its state, until its fade ends', () => {
    vi.useFakeTimers();
    const mounts: string[] = [];
    function Screen({ name }: { name: string }) {
      useEffect(() => {
        mounts.push(`+${name}`);
        return () => void mounts.push(`-${name}`);
      }, [name]);
      return <p>{name}</p>;
    }
    const nav = new AppNavigator();
    nav.push(makeRoute(() => <Screen name="splash" />, { name: 'splash' }));
    const view = render(<NavigatorView navigator={nav} />);
    act(() => void nav.replace(makeRoute(() => <Screen name="home" />, { name: 'home', transition: { type: 'fade', durationMs: 450 } })));
    // Drawn while it fades, never mounted a second time.
    expect(view.getByText('splash').closest('[inert]')).not.toBeNull();
    expect(mounts).toEqual(['+splash', '+home']);
    act(() => void vi.advanceTimersByTime(460));
    expect(view.queryByText('splash')).toBeNull();
    expect(mounts).toEqual(['+splash', '+home', '-splash']);
  });

  it('a tap on a dialog\'s scrim dismisses it unless the dialog says otherwise', async () => {
    const nav = new AppNavigator();
    nav.push(makeRoute(() => <p>accueil</p>, { name: 'home' }));
    const view = render(<NavigatorView navigator={nav} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => void (closed = nav.push(makeRoute(() => <p>question</p>, { name: 'ask', kind: 'dialog' }))));
    act(() => void view.container.querySelector<HTMLElement>('[data-route="ask"] .qm-scrim')!.click());
    await expect(closed).resolves.toBeUndefined();
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
    act(() => void nav.push(makeRoute(() => <p>bloquant</p>, { name: 'stay', kind: 'dialog', barrierDismissible: false })));
    act(() => void view.container.querySelector<HTMLElement>('[data-route="stay"] .qm-scrim')!.click());
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'stay']);
  });

  it('makes every route under the top one inert and hides pages under a page', () => {
    const nav = new AppNavigator();
    nav.push(makeRoute(() => <p>accueil</p>, { name: 'home' }));
    nav.push(makeRoute(() => <p>jeu</p>, { name: 'game' }));
    nav.push(makeRoute(() => <p>aide</p>, { name: 'help', kind: 'sheet', label: 'Aide' }));
    const view = render(<NavigatorView navigator={nav} />);
    const layer = (text: string) => view.getByText(text).closest('.qm-route') as HTMLElement;
    expect(layer('accueil').style.visibility).toBe('hidden');
    expect(layer('jeu').style.visibility).toBe('');
    expect(layer('jeu').hasAttribute('inert')).toBe(true);
    expect(layer('aide').hasAttribute('inert')).toBe(false);
    expect(view.getByRole('dialog', { name: 'Aide' })).toBeTruthy();
  });
});
