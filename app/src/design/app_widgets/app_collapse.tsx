import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAnimationsAllowed } from '../../utils/festive';
import { cssEase } from './shared';

const EASE_OUT = [0.33, 1, 0.68, 1] as const;

export interface AppCollapseProps {
  open: boolean;
  children?: ReactNode;
  className?: string;
  /** Milliseconds. */
  duration?: number;
}

/**
 * Shows its child by growing from no height while fading in, and hides it the other way round,
 * keeping the last child drawn until it has shrunk away. Already open when first drawn: no animation.
 */
export function AppCollapse({ open, children, className, duration = 220 }: AppCollapseProps) {
  const animate = useAnimationsAllowed();
  const ref = useRef<HTMLDivElement>(null);
  const [present, setPresent] = useState(open);
  const last = useRef<ReactNode>(children);
  if (open) last.current = children;
  const wasOpen = useRef(open);
  if (open && !present) setPresent(true);

  useLayoutEffect(() => {
    const el = ref.current;
    const opening = open && !wasOpen.current;
    const closing = !open && wasOpen.current;
    wasOpen.current = open;
    if (!opening && !closing) return;
    if (!animate || !el || typeof el.animate !== 'function') {
      if (closing) setPresent(false);
      return;
    }
    const full = `${el.scrollHeight}px`;
    const frames = [
      { height: '0px', opacity: 0 },
      { height: full, opacity: 1 },
    ];
    const run = el.animate(opening ? frames : frames.reverse(), { duration, easing: cssEase(EASE_OUT) });
    run.finished.catch(() => {}); // cancelling rejects it; onfinish is what matters
    if (closing) run.onfinish = () => setPresent(false);
    return () => run.cancel();
  }, [open, animate, duration]);

  if (!present) return null;
  return (
    <div ref={ref} className={className} style={{ overflow: 'hidden' }}>
      {open ? children : last.current}
    </div>
  );
}
