// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory';
import { setPlatform } from '../../../platform/platform';
import { GamesTab } from './games_tab_view';

describe('games tab', () => {
  // A new in-memory platform is set before each test, and the rendered tree is removed afterwards
  // so that queries cannot match an earlier one.
  beforeEach(() => setPlatform(createMemoryPlatform({ reducedMotion: true })));
  afterEach(() => cleanup());

  it('only the play button, the advice link and the earn prompt react', () => {
    const calls: string[] = [];
    // The three callbacks write to one array, so the last assertion checks the order of the calls
    // as well as their targets.
    const view = render(<GamesTab play={() => calls.push('play')} earn={() => calls.push('earn')} help={() => calls.push('help')} />);
    // The minimum stake comes from the same rule the sheet checks.
    expect(view.getByText('Mise min. 0.01 QL')).toBeTruthy();
    // Taps on the blackjack card body and on the announced games do nothing.
    for (const text of ['Blackjack', 'Approchez-vous de 21 sans dépasser. Le croupier joue pour la banque.', 'Roue', 'Scratch', 'Carte à gratter']) {
      fireEvent.click(view.getByText(text));
    }
    expect(calls).toEqual([]);
    // Lists the buttons in document order, so a new control anywhere in the tab fails here. The
    // text comes first and the aria-label stands in for a button without any.
    expect(view.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Jouer maintenant',
      'Voir les conseils',
      'Pas encore de Quillets ? Gagnez-en avec une publicité.',
    ]);
    fireEvent.click(view.getByRole('button', { name: 'Jouer maintenant' }));
    fireEvent.click(view.getByRole('button', { name: 'Voir les conseils' }));
    fireEvent.click(view.getByRole('button', { name: /Pas encore de Quillets/ }));
    expect(calls).toEqual(['play', 'help', 'earn']);
  });
});
