import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A view whose code loads apart from the code that shows it. Once loaded it renders at once (no
 * Suspense round, so a view loaded ahead appears in its parent's first frame); until then the
 * fallback shows. `preload` starts the load and can be called as early as wanted, any number of times.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): { View: ComponentType<P>; preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null; // a failed fetch is tried again on the next request
        throw e;
      },
    ));
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  const View = (props: P) =>
    loaded
      ? createElement(loaded, props)
      : createElement(Suspense, { fallback }, createElement(Lazy as ComponentType<P>, props));
  return { View, preload };
}
