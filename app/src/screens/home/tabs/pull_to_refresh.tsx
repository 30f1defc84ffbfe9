import { ArrowClockwise } from '@phosphor-icons/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './pull_to_refresh.css';

/** Pull distance (after damping) that starts a refresh when the finger lifts. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
const DAMPING = 0.5;

/** The nearest ancestor that scrolls vertically; null when the page itself scrolls. */
export function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Damped distance of a downward drag of `dy` pixels. */
export function pullDistance(dy: number): number {
  return dy <= 0 ? 0 : Math.min(PULL_MAX_PX, dy * DAMPING);
}

export interface PullToRefreshProps {
  /** Resolves when the refresh is over; the indicator stays until then. */
  onRefresh: () => Promise<void>;
  /** A refresh started elsewhere (the refresh button): the indicator shows it too. */
  refreshing?: boolean;
  children: ReactNode;
}

/**
 * Touch pull-to-refresh over the nearest scrolling ancestor. Moves are applied to the DOM
 * directly, so a drag renders nothing; only the start and end of a refresh do.
 */
export function PullToRefresh({ onRefresh, refreshing: external = false, children }: PullToRefreshProps) {
  const host = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);
  const busy = useRef(false);

  const show = (px: number, animate: boolean) => {
    const ind = indicator.current;
    if (!ind) return;
    ind.style.transition = animate ? '' : 'none';
    ind.style.transform = `translate(-50%, ${px - 44}px) rotate(${px * 3}deg)`;
    ind.style.opacity = px > 0 ? String(Math.min(1, px / PULL_TRIGGER_PX)) : '0';
  };
  const showRef = useRef(show);

  useEffect(() => {
    if (busy.current) return;
    showRef.current(external ? PULL_TRIGGER_PX : 0, true);
  }, [external]);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const show = showRef.current;
    let startY: number | null = null;
    let pull = 0;
    const atTop = () => (scrollParent(el)?.scrollTop ?? 0) <= 0;
    const onStart = (e: TouchEvent) => {
      startY = !busy.current && e.touches.length === 1 && atTop() ? e.touches[0]!.clientY : null;
      pull = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || !atTop()) {
        if (pull > 0) show(0, true);
        pull = 0;
        return;
      }
      // The page itself must not scroll or bounce while the list is being pulled.
      if (e.cancelable) e.preventDefault();
      pull = pullDistance(dy);
      show(pull, false);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (pull < PULL_TRIGGER_PX) {
        show(0, true);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      show(PULL_TRIGGER_PX, true);
      void refreshRef.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
        show(0, true);
      });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <div ref={host} className="qm-ptr">
      <div ref={indicator} className="qm-ptr__indicator" aria-hidden="true">
        {refreshing || external ? <span className="qm-spinner" /> : <ArrowClockwise size={20} weight="bold" />}
      </div>
      <span className="qm-sr-only" role="status">
        {refreshing || external ? 'Actualisation…' : ''}
      </span>
      {children}
    </div>
  );
}
