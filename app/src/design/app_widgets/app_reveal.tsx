import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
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

/** Entry animation: the child rises into place while fading in (a CSS animation the compositor runs). */
export function AppReveal({ children, delay = 0, duration = 480, offset = DEFAULT_OFFSET, className, style }: AppRevealProps) {
  const allowed = useAnimationsAllowed();
  const [started, setStarted] = useState(delay <= 0);

  useEffect(() => {
    if (started || !allowed) return;
    // Cleared when the view goes away, so a reveal whose view is gone never starts.
    const timer = setTimeout(() => setStarted(true), delay);
    return () => clearTimeout(timer);
  }, [started, allowed, delay]);

  if (!allowed) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  const from = `translate(${offset.x}px, ${offset.y}px)`;
  const motionStyle: CSSProperties = started
    ? ({ '--qm-reveal-from': from, animation: `qm-reveal ${duration}ms ${cssEase(EASE_OUT_CUBIC)} both` } as CSSProperties)
    : { opacity: 0, transform: from };
  return (
    <div className={className} style={{ ...style, ...motionStyle }} data-reveal={started ? 'started' : 'waiting'}>
      {children}
    </div>
  );
}
