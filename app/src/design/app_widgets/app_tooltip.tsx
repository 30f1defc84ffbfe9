import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { documentBody, windowWidth } from '../../utils/dom';

const SHOW_DELAY_MS = 600;
const GAP_PX = 6;
const EDGE_PX = 8;

interface Placement {
  /** Centre of the trigger, in viewport px. */
  x: number;
  /** Top edge of the bubble when below, bottom edge when above. */
  y: number;
  below: boolean;
}

export interface TooltipTriggerProps {
  onPointerEnter(e: { pointerType: string; currentTarget: HTMLElement }): void;
  onPointerLeave(): void;
  onPointerDown(): void;
  onFocus(e: { currentTarget: HTMLElement }): void;
  onBlur(): void;
  onKeyDown(e: { key: string }): void;
  'aria-describedby'?: string;
}

function place(el: HTMLElement): Placement {
  const r = el.getBoundingClientRect();
  // Above the trigger like a native hint, below when the top of the screen leaves no room.
  const below = r.top < 48;
  return { x: r.left + r.width / 2, y: below ? r.bottom + GAP_PX : r.top - GAP_PX, below };
}

function focusVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * A small text bubble over a control, shown while a mouse rests on it or the keyboard focus is on it,
 * hidden on leave, press, blur and Escape. Touch never shows it: the control's own label speaks for it.
 * `children` receives the props to spread on the trigger.
 */
export function AppTooltip({ text, describes = false, children }: { text: string; describes?: boolean; children: (p: TooltipTriggerProps) => ReactElement }) {
  const id = useId();
  const [at, setAt] = useState<Placement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hide = () => {
    clear();
    setAt(null);
  };
  useEffect(() => clear, []);

  // Kept inside the window once its width is known.
  useLayoutEffect(() => {
    const el = bubble.current;
    if (!at || !el) return;
    const w = el.offsetWidth;
    const vw = windowWidth() || w + 2 * EDGE_PX;
    const left = Math.min(Math.max(at.x - w / 2, EDGE_PX), Math.max(EDGE_PX, vw - EDGE_PX - w));
    el.style.left = `${left}px`;
  }, [at]);

  const trigger: TooltipTriggerProps = {
    onPointerEnter: (e) => {
      if (e.pointerType === 'touch') return;
      const el = e.currentTarget;
      clear();
      timer.current = setTimeout(() => setAt(place(el)), SHOW_DELAY_MS);
    },
    onPointerLeave: hide,
    onPointerDown: hide,
    onFocus: (e) => {
      if (focusVisible(e.currentTarget)) setAt(place(e.currentTarget));
    },
    onBlur: hide,
    onKeyDown: (e) => {
      if (e.key === 'Escape') hide();
    },
    'aria-describedby': describes && at ? id : undefined,
  };
  const body = documentBody();
  return (
    <>
      {children(trigger)}
      {at &&
        body &&
        createPortal(
          <span
            ref={bubble}
            id={id}
            role="tooltip"
            className="qm-tooltip qm-tooltip-float"
            style={{ left: at.x, top: at.below ? at.y : undefined, bottom: at.below ? undefined : `calc(100% - ${at.y}px)` }}
          >
            {text}
          </span>,
          body,
        )}
    </>
  );
}
