import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAnimationsAllowed } from '../../utils/festive';
import { cssEase, EASE_OUT_CUBIC } from './shared';
import './app_motion.css';

export interface AppRevealProps {
  children?: ReactNode;
  /** Milliseconds before the reveal starts. */
  delay?: number;
  /** Milliseconds. */
  duration?: number;
  offset?: { x: number; y: number };
  className?: string;
  style?: CSSProperties;
}

const DEFAULT_OFFSET = { x: 0, y: 16 };

/**
 * Entry animation: the child rises into place while fading in. A Web Animation of opacity and
 * transform with plain keyframes, so the compositor runs it even while the page is still busy
 * building; it leaves nothing behind once played.
 */
export function AppReveal({ children, delay = 0, duration = 480, offset = DEFAULT_OFFSET, className, style }: AppRevealProps) {
  const allowed = useAnimationsAllowed();
  const [started, setStarted] = useState(delay <= 0);
  const ref = useRef<HTMLDivElement>(null);
  const from = `translate(${offset.x}px, ${offset.y}px)`;
  // Read when the reveal starts; a later change of these does not replay it.
  const params = useRef({ from, duration });
  params.current = { from, duration };

  useEffect(() => {
    if (started || !allowed) return;
    // Cleared when the view goes away, so a reveal whose view is gone never starts.
    const timer = setTimeout(() => setStarted(true), delay);
    return () => clearTimeout(timer);
  }, [started, allowed, delay]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!started || !allowed || !el || typeof el.animate !== 'function') return;
    const { from: at, duration: ms } = params.current;
    const run = el.animate([{ opacity: 0, transform: at }, { opacity: 1, transform: 'none' }], { duration: ms, easing: cssEase(EASE_OUT_CUBIC) });
    // Cancelling rejects `finished`; nobody waits on it.
    run.finished.catch(() => {});
    return () => run.cancel();
  }, [started, allowed]);

  if (!allowed) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  return (
    <div ref={ref} className={className} style={started ? style : { ...style, opacity: 0, transform: from }} data-reveal={started ? 'started' : 'waiting'}>
      {children}
    </div>
  );
}
