// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appWallet, CoinModel, CoinModelProvider, useWallet, useWalletState } from './coin_model';

// Unmounts what the test rendered, so that its components and their wallet subscription do not
// live on into the next test.
afterEach(cleanup);

describe('CoinModelProvider', () => {
  it('hands every screen the one app-wide wallet; only useWalletState re-renders', () => {
    const seen: CoinModel[] = [];
    let balanceRenders = 0;
    let callerRenders = 0;
    function Balance() {
      const w = useWalletState();
      balanceRenders++;
      seen.push(w);
      return <span data-testid="balance">{w.coins}</span>;
    }
    function Caller() {
      const w = useWallet();
      callerRenders++;
      seen.push(w);
      return null;
    }
    render(
      <CoinModelProvider>
        <Balance />
        <Caller />
      </CoinModelProvider>,
    );
    const wallet = appWallet();
    expect(seen.every((w) => w === wallet)).toBe(true);
    // Later counts are compared with this snapshot, so the test does not depend on how many
    // renders mounting took.
    const before = { balanceRenders, callerRenders };
    act(() => {
      // `coins` is a plain field, so assigning it re-renders nothing; the notification on the next
      // line is what reaches `useListenable`.
      wallet.coins = 12.5;
      wallet.notifyListeners();
    });
    expect(screen.getByTestId('balance').textContent).toBe('12.5');
    expect(balanceRenders).toBe(before.balanceRenders + 1);
    expect(callerRenders).toBe(before.callerRenders);
    // Nothing changed since the last notification, yet Balance renders again: the notification
    // itself triggers it, not a comparison of values.
    act(() => wallet.notifyListeners());
    expect(balanceRenders).toBe(before.balanceRenders + 2);
  });

  it('can be given a wallet of its own, and refuses lookups outside it', () => {
    const mine = new CoinModel();
    let got: CoinModel | undefined;
    function Probe() {
      got = useWallet();
      return null;
    }
    render(
      <CoinModelProvider model={mine}>
        <Probe />
      </CoinModelProvider>,
    );
    expect(got).toBe(mine);
    // Without a provider the context holds its null default, so `useWallet` throws an error that
    // names CoinModelProvider.
    cleanup();
    expect(() => render(<Probe />)).toThrow(/CoinModelProvider/);
  });
});
