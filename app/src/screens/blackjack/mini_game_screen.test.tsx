// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoinModel } from '../../models/coin_model';
import { AppNavigator, makeRoute, NavigatorView } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { ApiClient } from '../../services/api_client';
import { Telemetry } from '../../services/telemetry_service';
import { scriptedTransport, type ScriptedAnswer } from '../../test/scripted_transport';
import { blackjackOpener } from './blackjack_opener';
import { showBlackjackGame } from './mini_game_screen';

const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 10, badges: [] };
/**
 * A round in the player's turn: queen and six make 16, and the balance is the starting 10 less the
 * stake of 0.05. The dealer's hand carries no score, as the sheet must show it as hidden.
 */
const PLAYING = {
  id: 3,
  bet: 0.05,
  status: 'player',
  player: { cards: [{ v: 'Q', s: '♥' }, { v: '6', s: '♠' }], score: 16 },
  dealer: { cards: [{ v: '9', s: '♦' }] },
  balance: 9.95,
};

/**
 * Mounts a navigator with a home page, opens the sheet over it and returns handles to both. The
 * script maps an action to its queued answers; actions without one get the defaults below.
 */
function setup(script: Record<string, ScriptedAnswer[]>) {
  const http = scriptedTransport((action) => {
    // Takes the next answer off the queue, so a repeated action moves on to the following one and
    // then to the defaults.
    const queued = script[action ?? '']?.shift();
    if (queued) return queued;
    if (action === 'get_user_data') return { body: { user: USER } };
    if (action === 'wallet_history') return { body: { transactions: [] } };
    return { body: { success: true } };
  });
  // Stores a token that expires an hour from now beside the cached user, so the client starts with
  // a session.
  setPlatform(
    createMemoryPlatform({
      http,
      secure: { jwt_token: 'tok' },
      prefs: { user_data: JSON.stringify(USER), jwt_expires_at: Date.now() + 3_600_000 },
      reducedMotion: true,
    }),
  );
  const wallet = new CoinModel();
  wallet.coins = 10;
  const nav = new AppNavigator();
  nav.push(makeRoute(() => <p>accueil</p>, { name: 'home' }));
  const view = render(<NavigatorView navigator={nav} />);
  let closed = false;
  // The promise settles only when the sheet is closed, which makes the flag a direct test of
  // closing. act is needed because the push redraws the navigator.
  act(() => void showBlackjackGame(nav, wallet).then(() => (closed = true)));
  // Looked up anew at each call, since a redraw may replace the element; it throws when no sheet
  // is open.
  const sheet = () => view.getByRole('dialog', { name: 'Blackjack' });
  const scrim = () => sheet().parentElement!.querySelector('.qm-scrim') as HTMLElement;
  return { nav, view, wallet, http, sheet, scrim, isClosed: () => closed };
}

/**
 * This suite runs on real timers. One zero-delay timeout lets the promises already pending settle,
 * and act applies the redraws they cause.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('blackjack sheet', () => {
  beforeEach(() => {
    ApiClient._resetForTests();
    Telemetry._resetForTests();
  });
  afterEach(() => cleanup());

  it('with no round in play, a tap outside, Escape or back each close it at once', async () => {
    // Each way out gets a fresh navigator. The unmount at the end of the pass matters, because
    // queries cover the whole document and would otherwise find two sheets.
    for (const dismiss of ['scrim', 'escape', 'back'] as const) {
      const { sheet, scrim, nav, isClosed, view } = setup({});
      expect(within(sheet()).getByText('10.0000 QL')).toBeTruthy();
      expect(within(sheet()).getByText('Mise 0.0100 QL')).toBeTruthy();
      expect(within(sheet()).getByRole('button', { name: '0.01' }).getAttribute('aria-pressed')).toBe('true');
      if (dismiss === 'scrim') fireEvent.click(scrim());
      if (dismiss === 'escape') fireEvent.keyDown(sheet(), { key: 'Escape' });
      if (dismiss === 'back') act(() => nav.handleBack());
      await flush();
      expect(isClosed()).toBe(true);
      expect(nav.stack.map((r) => r.name)).toEqual(['home']);
      view.unmount();
    }
    // The telemetry queue is emptied before the test, not between passes, so three openings leave
    // three views.
    expect(Telemetry._queue.filter((e) => e.name === 'screen_view').map((e) => e.screen)).toEqual(['blackjack', 'blackjack', 'blackjack']);
  });

  it('in play, every dismissal asks first; the hidden dealer score and red suits show as dealt', async () => {
    const { sheet, scrim, nav, isClosed, view, http } = setup({ blackjack_start: [{ body: { success: true, round: PLAYING } }] });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Distribuer' }));
    await flush();
    await flush();
    const s = within(sheet());
    expect(s.getByText('À vous de jouer.')).toBeTruthy();
    expect(s.getByText('Partie en cours')).toBeTruthy();
    // The text includes the prefix meant for screen readers, which is why a hidden score reads
    // "Score : ?" and not just "?".
    const score = (hand: string) => s.getByRole('heading', { name: hand }).parentElement!.querySelector('.qm-bj__score')!.textContent;
    expect([score('Croupier'), score('Votre main')]).toEqual(['Score : ?', 'Score : 16']);
    const queen = s.getByRole('img', { name: 'Q de cœur' });
    // Accepts both notations, since the DOM may hand a hex colour back as rgb.
    expect(queen.style.color).toMatch(/#DC2626|rgb\(220, 38, 38\)/i);
    expect(s.getByRole('img', { name: '6 de pique' }).style.color).toMatch(/#0F172A|rgb\(15, 23, 42\)/i);
    expect(s.getByRole('img', { name: '9 de carreau' })).toBeTruthy();

    // All four ways out can run against the same sheet because "Annuler" leaves the round as it
    // was.
    for (const dismiss of [() => fireEvent.click(scrim()), () => fireEvent.keyDown(sheet(), { key: 'Escape' }), () => nav.handleBack(), () => fireEvent.click(s.getByRole('button', { name: 'Fermer' }))]) {
      act(() => dismiss());
      await flush();
      const dialog = view.getByRole('dialog', { name: 'Quitter la partie ?' });
      expect(within(dialog).getByText('Votre mise de 0.0500 QL sera perdue.')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
      await flush();
      expect(isClosed()).toBe(false);
    }
    // Four cancelled dialogs must not have cost the player the round.
    expect(http.requests.map((r) => r.action)).not.toContain('blackjack_forfeit');

    act(() => nav.handleBack());
    await flush();
    const quit = within(view.getByRole('dialog', { name: 'Quitter la partie ?' })).getByRole('button', { name: 'Quitter' });
    expect(quit.getAttribute('style')).toContain('var(--qm-danger)');
    fireEvent.click(quit);
    // The forfeit and the reload after it take several turns of the event loop. The loop stops as
    // soon as the sheet is closed, and after five turns lets the next check fail instead of
    // waiting forever.
    for (let i = 0; i < 5 && !isClosed(); i++) await flush();
    expect(isClosed()).toBe(true);
    expect(http.requests.map((r) => r.action)).toContain('blackjack_forfeit');
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
  });

  it('a refusal with an empty message: the banner says what went wrong, and its close is told apart from the sheet’s', async () => {
    const { sheet } = setup({ blackjack_start: [{ status: 400, body: { success: false, message: '' } }] });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Distribuer' }));
    await flush();
    await flush();
    const s = within(sheet());
    expect(s.getByRole('alert').textContent).toBe('Une erreur est survenue.');
    // A name given as a string must match in full, so "Fermer le message" is not counted and the
    // sheet's own button is the single match.
    expect(s.getAllByRole('button', { name: 'Fermer' })).toHaveLength(1);
    fireEvent.click(s.getByRole('button', { name: 'Fermer le message' }));
    expect(s.queryByRole('alert')).toBeNull();
  });

  it('the home screen opens one sheet at a time, however fast the taps', async () => {
    const { nav, wallet, view } = setup({});
    // setup has already opened a sheet. Popping it directly leaves the home page alone, without
    // going through the close request.
    act(() => void nav.pop());
    const open = blackjackOpener(nav, wallet);
    await act(async () => {
      // Both calls come in the same turn, before the first can have put its sheet on the stack, so
      // checking the stack alone would not stop the second.
      void open();
      void open();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'blackjack']);
    // A call while the sheet is up must not be queued either: after the tap outside, the stack
    // holds only the home page.
    void open();
    fireEvent.click(view.getByRole('dialog', { name: 'Blackjack' }).parentElement!.querySelector('.qm-scrim')!);
    await flush();
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
    // Closing frees the opener again, so the next tap works.
    await act(async () => {
      void open();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'blackjack']);
  });
});
