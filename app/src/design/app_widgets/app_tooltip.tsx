import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { documentBody, windowWidth } from '../../utils/dom';

const SHOW_DELAY_MS = 600;
/** A finger held this long on the control shows its tooltip, as the platform's own do. */
export const LONG_PRESS_MS = 500;
/** How long a tooltip shown by a long press stays once the finger is lifted. */
export const LONG_PRESS_SHOW_MS = 1500;
/** A finger that moves further than this is scrolling, not pressing. */
const TOUCH_SLOP_PX = 10;
const GAP_PX = 6;
const EDGE_PX = 8;

interface Placement {
  /** Centre of the trigger, in viewport px. */
  x: number;
  /** Top edge of the bubble when below, bottom edge when above. */
  y: number;
  below: boolean;
}

interface TouchPoint {
  pointerType: string;
  clientX: number;
  clientY: number;
}

export interface TooltipTriggerProps {
  onPointerEnter(e: { pointerType: string; currentTarget: HTMLElement }): void;
  onPointerLeave(e: { pointerType: string }): void;
  onPointerDown(e: TouchPoint & { currentTarget: HTMLElement }): void;
  onPointerMove(e: TouchPoint): void;
  onPointerUp(e: { pointerType: string }): void;
  onPointerCancel(): void;
  /** The click that ends a long press is not a tap: it must not run the control's action. */
  onClickCapture(e: { preventDefault(): void; stopPropagation(): void }): void;
  onContextMenu(e: { preventDefault(): void }): void;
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
 * hidden on leave, press, blur and Escape. On touch it shows after a long press, as the platform's
 * tooltips do, and stays a moment after the finger lifts; a plain tap never shows it, and the
 * release of a long press does not run the control's action.
 * `children` receives the props to spread on the trigger.
 */
export function AppTooltip({ text, describes = false, children }: { text: string; describes?: boolean; children: (p: TooltipTriggerProps) => ReactElement }) {
  const id = useId();
  const [at, setAt] = useState<Placement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  // The finger's start while a touch may still become a long press; whether one did.
  const press = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hide = () => {
    clear();
    press.current = null;
    longPressed.current = false;
    setAt(null);
  };
  const hideLater = () => {
    clear();
    timer.current = setTimeout(hide, LONG_PRESS_SHOW_MS);
  };
  // The touch ends: a long press leaves its tooltip up a moment, anything shorter was a tap.
  const release = () => {
    press.current = null;
    if (longPressed.current) hideLater();
    else clear();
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
    onPointerLeave: (e) => {
      // A finger leaves as it lifts: its up event decides whether the tooltip stays a moment.
      if (e.pointerType !== 'touch') hide();
    },
    onPointerDown: (e) => {
      hide();
      if (e.pointerType !== 'touch') return;
      const el = e.currentTarget;
      press.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        press.current = null;
        longPressed.current = true;
        setAt(place(el));
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const start = press.current;
      if (!start || e.pointerType !== 'touch') return;
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TOUCH_SLOP_PX) {
        press.current = null;
        clear();
      }
    },
    onPointerUp: (e) => {
      if (e.pointerType === 'touch') release();
    },
    onPointerCancel: release,
    onClickCapture: (e) => {
      if (!longPressed.current) return;
      longPressed.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
    onContextMenu: (e) => {
      // The platform's own menu for a long press would cover the tooltip.
      if (longPressed.current || press.current) e.preventDefault();
    },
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
