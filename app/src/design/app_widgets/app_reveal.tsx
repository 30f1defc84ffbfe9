import { motion } from 'motion/react';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useAnimationsAllowed } from '../../utils/festive';
import { EASE_OUT_CUBIC } from './shared';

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

/** Entry animation: the child rises into place while fading in. */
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
  const hidden = { opacity: 0, x: offset.x, y: offset.y };
  return (
    <motion.div
      className={className}
      style={style}
      data-reveal={started ? 'started' : 'waiting'}
      initial={hidden}
      animate={started ? { opacity: 1, x: 0, y: 0 } : hidden}
      transition={{ duration: duration / 1000, ease: EASE_OUT_CUBIC }}
    >
      {children}
    </motion.div>
  );
}
