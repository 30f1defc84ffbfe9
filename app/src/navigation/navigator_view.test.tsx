// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, makeRoute } from './navigator';
import { NavigatorView } from './navigator_view';

// Unmounts before the real timers return, so effect cleanups clear their timeouts on the same
// clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('keeps a leaving page mounted, with its state, until its fade ends', () => {
    vi.useFakeTimers();
    // Logs each mount and unmount, so a screen rebuilt from scratch would show up as an extra
    // '+splash'.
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
    // The entering route's transition sets how long the old page lingers: splash stays for home's
    // 450 ms, not for the 300 ms of its own platform transition.
    act(() => void nav.replace(makeRoute(() => <Screen name="home" />, { name: 'home', transition: { type: 'fade', durationMs: 450 } })));
    // Drawn while it fades, never mounted a second time.
    expect(view.getByText('splash').closest('[inert]')).not.toBeNull();
    expect(mounts).toEqual(['+splash', '+home']);
    // 460 ms is just past the 450 ms fade, so the view's timeout has dropped the leaving entry and
    // splash unmounts.
    act(() => void vi.advanceTimersByTime(460));
    expect(view.queryByText('splash')).toBeNull();
    expect(mounts).toEqual(['+splash', '+home', '-splash']);
  });

  it('a tap on a dialog\'s scrim dismisses it unless the dialog says otherwise', async () => {
    const nav = new AppNavigator();
    nav.push(makeRoute(() => <p>accueil</p>, { name: 'home' }));
    const view = render(<NavigatorView navigator={nav} />);
    let closed: Promise<unknown> = Promise.resolve();
    // `void` keeps the promise from act, which would otherwise treat the callback as async and
    // wait for a dialog that is still open.
    act(() => void (closed = nav.push(makeRoute(() => <p>question</p>, { name: 'ask', kind: 'dialog' }))));
    // The scrim click becomes a back request; with no onBack the route is popped without a value,
    // hence undefined.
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
    // The topmost page is 'game' at index 1, so only index 0 is hidden. 'game' is still drawn
    // beneath the sheet, but it is inert because it is not the last route.
    expect(layer('accueil').style.visibility).toBe('hidden');
    expect(layer('jeu').style.visibility).toBe('');
    expect(layer('jeu').hasAttribute('inert')).toBe(true);
    expect(layer('aide').hasAttribute('inert')).toBe(false);
    expect(view.getByRole('dialog', { name: 'Aide' })).toBeTruthy();
  });

  describe('focus of sheets and dialogs', () => {
    // Dispatches on whatever holds the focus and bubbles up to the overlay's listener on the
    // document, so it also works when the body is active.
    const key = (k: string, shift = false) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true })));

    // Opens a sheet from a focused button on the home page. The disabled middle button is there to
    // be skipped by Tab, and `onBack` lets a test decide the sheet's answer to a back request.
    function setup(onBack?: () => 'pop' | 'refuse') {
      vi.useFakeTimers();
      const nav = new AppNavigator();
      const open = () =>
        nav.push(
          makeRoute(
            () => (
              <div>
                <button type="button">Premier</button>
                <button type="button" disabled>
                  Grisé
                </button>
                <button type="button">Dernier</button>
              </div>
            ),
            { kind: 'sheet', label: 'Feuille', onBack },
          ),
        );
      nav.push(makeRoute(() => <button onClick={() => void open()}>Ouvrir</button>, { name: 'home' }));
      const view = render(<NavigatorView navigator={nav} />);
      const opener = view.getByRole('button', { name: 'Ouvrir' });
      // A scripted click does not move the focus, and the overlay remembers as its opener whatever
      // is focused when it mounts.
      opener.focus();
      act(() => opener.click());
      return { nav, view, opener };
    }

    it('takes the focus, keeps Tab inside both ways, and gives it back to the opener on Escape', () => {
      const { nav, view, opener } = setup();
      const sheet = view.getByRole('dialog', { name: 'Feuille' });
      expect(document.activeElement).toBe(sheet);
      // With no data-autofocus inside, the sheet frame itself holds the focus. The trap counts
      // that as not yet inside, so Tab goes to the first button; Shift+Tab from there wraps to the
      // last enabled one.
      key('Tab');
      expect(document.activeElement?.textContent).toBe('Premier');
      key('Tab', true);
      expect(document.activeElement?.textContent).toBe('Dernier');
      key('Tab');
      expect(document.activeElement?.textContent).toBe('Premier');
      // Escape from outside the sheet (the focus fell to the body) still closes it.
      (document.activeElement as HTMLElement).blur();
      key('Escape');
      expect(nav.stack).toHaveLength(1);
      // The opener is focused as soon as the sheet starts leaving, its page being no longer inert.
      // Running past the 200 ms fade shows that the focus stays there once the sheet is unmounted.
      act(() => void vi.advanceTimersByTime(250));
      expect(document.activeElement).toBe(opener);
    });

    it('sends Escape through the route, which may refuse it', () => {
      const onBack = vi.fn(() => 'refuse' as const);
      const { nav } = setup(onBack);
      // The key reaches handleBack, which asks the route once and stops at 'refuse', leaving both
      // routes in place.
      key('Escape');
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(nav.stack).toHaveLength(2);
    });

    it('leaves the focus alone when the opener went away with the stack', () => {
      const { nav, view } = setup();
      // The opener's page is fading out and inert when the sheet gives up the focus, so the opener
      // is passed over although still in the document. The new page does not claim the focus
      // either, as only overlays do that.
      act(() => void nav.pushAndRemoveAll(makeRoute(() => <input aria-label="Champ" />, { name: 'login' })));
      // 400 ms outlasts the 300 ms platform transition that keeps the old page mounted.
      act(() => void vi.advanceTimersByTime(400));
      expect(view.queryByRole('button', { name: 'Ouvrir' })).toBeNull();
      expect(document.activeElement).toBe(document.body);
    });
  });
});
