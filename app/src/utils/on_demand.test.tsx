// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { onDemand } from './on_demand';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

describe('onDemand', () => {
  it('draws a view loaded ahead in the very first render, without its fallback', async () => {
    // `View` looks for the loaded component at render time, so awaiting `preload` first takes the
    // branch without Suspense.
    const view = onDemand(async () => Hello, <p>…</p>);
    await view.preload();
    const { container } = render(<view.View name="Élise" />);
    expect(container.textContent).toBe('Bonjour Élise');
  });

  it('shows the fallback until the code arrives, loads it once, and tries again after a failure', async () => {
    let loads = 0;
    let fail = true;
    let arrive: () => void = () => {};
    const view = onDemand(
      () => {
        loads++;
        if (fail) return Promise.reject(new Error('réseau'));
        // `arrive` stays a no-op until this second load runs, and here the render starts it
        // through `lazy`; calling it before the render would resolve nothing.
        return new Promise<typeof Hello>((resolve) => (arrive = () => resolve(Hello)));
      },
      <p>…</p>,
    );
    await expect(view.preload()).rejects.toThrow('réseau');
    fail = false;
    const { container } = render(<view.View name="Hugo" />);
    expect(container.textContent).toBe('…');
    // A load is already pending, so this call joins its promise. The total stays at 2: the
    // rejected load and the one shared by the render and this call.
    void view.preload();
    await act(async () => arrive());
    expect(container.textContent).toBe('Bonjour Hugo');
    expect(loads).toBe(2);
  });
});
