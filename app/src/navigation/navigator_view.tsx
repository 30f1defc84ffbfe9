import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../utils/observable';
import { focusedElement, restoreFocus, trapTab } from './focus';
import type { AppNavigator, Route, Transition } from './navigator';
import './navigator_view.css';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route | null>(null);
// True for a route drawn under another one (a page under a sheet or a later page) or leaving.
const RouteCoveredContext = createContext(false);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside NavigatorView');
  return nav;
}

/**
 * Whether this view's route is covered by another route or on its way out: out of reach, at most
 * glimpsed under a scrim. Decorations stand still there.
 */
export function useRouteCovered(): boolean {
  return useContext(RouteCoveredContext);
}

/** The route this view belongs to (for sheets and dialogs closing themselves). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

function enterAnimation(t: Transition, kind: Route['kind']): string | undefined {
  if (kind === 'sheet') return 'qm-sheet-in 280ms cubic-bezier(0.22, 1, 0.36, 1) both';
  if (kind === 'dialog') return 'qm-dialog-in 180ms ease-out both';
  if (t.type === 'fade') return `qm-fade-in ${t.durationMs}ms ease both`;
  if (t.type === 'platform') return 'qm-fade-upwards-in 300ms cubic-bezier(0.4, 0, 0.2, 1) both';
  return undefined;
}

function exitDuration(t: Transition): number {
  if (t.type === 'fade') return t.durationMs;
  if (t.type === 'platform') return 300;
  return 0;
}

interface Leaving {
  route: Route;
  until: number;
}

interface RouteLayerProps {
  route: Route;
  nav: AppNavigator;
  /** A page under another page: not drawn. */
  hidden: boolean;
  /** Not the top route: drawn but out of reach of touches, focus and assistive technologies. */
  inert: boolean;
  leaving?: number;
  first: boolean;
}

function RouteLayer({ route, nav, hidden, inert: notTop, leaving, first }: RouteLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const isOverlay = route.kind !== 'page';
  const onTop = isOverlay && !notTop && leaving === undefined;

  // The control that opened the overlay still has the focus when the overlay first mounts.
  useLayoutEffect(() => {
    if (isOverlay && ref.current) opener.current = focusedElement(ref.current);
  }, [isOverlay]);

  useEffect(() => {
    if (!onTop) return;
    const frame = ref.current;
    if (!frame) return;
    if (!frame.contains(focusedElement(frame))) {
      const target = frame.querySelector<HTMLElement>('[data-autofocus]') ?? frame;
      target.focus();
    }
    // While on top: Escape is a back request wherever the focus is (the route still decides),
    // and Tab stays inside.
    const onKey = (e: KeyboardEvent) => {
      if (nav.top !== route) return;
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        nav.handleBack();
      } else if (e.key === 'Tab' && trapTab(frame, e.shiftKey)) e.preventDefault();
    };
    const doc = frame.ownerDocument;
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [onTop, nav, route]);

  const isLeaving = leaving !== undefined;
  useEffect(() => {
    if (isOverlay && isLeaving) restoreFocus(opener.current, ref.current);
  }, [isOverlay, isLeaving]);

  const animation = leaving !== undefined ? `qm-fade-out ${leaving}ms ease both` : first ? undefined : enterAnimation(route.transition, route.kind);
  const inert = notTop || leaving !== undefined;
  const content = (
    <RouteContext.Provider value={route}>
      <RouteCoveredContext value={inert}>{route.build()}</RouteCoveredContext>
    </RouteContext.Provider>
  );

  if (!isOverlay) {
    return (
      <div className="qm-route qm-route-page" data-route={route.name} style={{ animation, visibility: hidden ? 'hidden' : undefined }} inert={inert} aria-hidden={inert || undefined}>
        {content}
      </div>
    );
  }
  return (
    <div className={`qm-route qm-route-${route.kind}`} data-route={route.name} inert={inert} aria-hidden={inert || undefined}>
      <div
        className="qm-scrim"
        style={{ animation: leaving !== undefined ? `qm-fade-out 200ms ease both` : 'qm-fade-in 200ms ease both' }}
        onClick={() => {
          if (route.barrierDismissible && nav.top === route) nav.handleBack();
        }}
      />
      <div
        ref={ref}
        className={route.kind === 'sheet' ? 'qm-sheet-frame' : 'qm-dialog-frame'}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        tabIndex={-1}
        style={{ animation: leaving !== undefined ? 'qm-fade-out 200ms ease both' : animation }}
      >
        {content}
      </div>
    </div>
  );
}

/** Renders the stack: pages below stay mounted (hidden), sheets and dialogs float over the page beneath. */
export function NavigatorView({ navigator, empty }: { navigator: AppNavigator; empty?: ReactNode }) {
  useListenable(navigator);
  const stack = navigator.stack;
  const [prevStack, setPrevStack] = useState<readonly Route[]>(stack);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const firstId = useRef<number | null>(stack[0]?.id ?? null);

  // Worked out while rendering, not after: a route that leaves stays mounted, with its state,
  // in the very render that removed it from the stack.
  if (prevStack !== stack) {
    setPrevStack(stack);
    const removed = prevStack.filter((r) => !stack.includes(r));
    const entering = stack[stack.length - 1];
    const ms = removed.length
      ? Math.max(...removed.map((r) => (r.kind === 'page' ? exitDuration(entering?.transition ?? r.transition) : 200)))
      : 0;
    const kept = leaving.filter((x) => !stack.includes(x.route));
    if (ms > 0) {
      const until = performance.now() + ms;
      setLeaving([...kept, ...removed.map((route) => ({ route, until }))]);
    } else if (kept.length !== leaving.length) setLeaving(kept);
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const next = Math.min(...leaving.map((l) => l.until));
    const t = setTimeout(() => {
      const at = performance.now();
      setLeaving((l) => l.filter((x) => x.until > at));
    }, Math.max(0, next - performance.now()));
    return () => clearTimeout(t);
  }, [leaving]);

  // Index of the topmost page: pages below it are hidden; everything below the top is inert.
  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });

  // One flat list keyed by route id, so a route that starts leaving keeps its state while it fades.
  const layers: ReactNode[] = [];
  const leavingPages = leaving.filter((l) => l.route.kind === 'page' && !stack.includes(l.route));
  const leavingOverlays = leaving.filter((l) => l.route.kind !== 'page' && !stack.includes(l.route));
  for (const l of leavingPages) {
    layers.push(<RouteLayer key={l.route.id} route={l.route} nav={navigator} hidden={false} inert leaving={Math.max(0, l.until - performance.now())} first={false} />);
  }
  stack.forEach((r, i) => {
    const isTop = i === stack.length - 1;
    layers.push(<RouteLayer key={r.id} route={r} nav={navigator} hidden={i < topPage} inert={!isTop} first={r.id === firstId.current} />);
  });
  for (const l of leavingOverlays) {
    layers.push(<RouteLayer key={l.route.id} route={l.route} nav={navigator} hidden={false} inert leaving={200} first={false} />);
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="qm-navigator">
        {stack.length === 0 && empty}
        {layers}
      </div>
    </NavigatorContext.Provider>
  );
}
