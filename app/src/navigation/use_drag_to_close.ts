// Drags a bottom sheet down by its header: pulled far enough or flicked down, it closes; otherwise it springs back.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** Pulled down far enough, or flicked down, the sheet closes. */
const shouldDismiss = (dy: number, velocity: number) => dy > 120 || (dy > 24 && velocity > 0.5);

/** Follows a finger on the header to drag the sheet down; the sheet moves through its own style, so a drag renders nothing. */
export function useDragToClose(close: () => void) {
  const sheet = useRef<HTMLDivElement>(null);
  const g = useRef<{ id: number; y: number; lastY: number; lastT: number; v: number } | null>(null);
  const move = (dy: number, animate: boolean) => {
    const el = sheet.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 220ms cubic-bezier(0.215, 0.61, 0.355, 1)' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const end = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const s = g.current;
    if (!s || s.id !== e.pointerId) return;
    g.current = null;
    if (!cancelled && shouldDismiss(Math.max(0, e.clientY - s.y), s.v)) close();
    else move(0, true);
  };
  return {
    sheet,
    handlers: {
      onPointerDown(e: ReactPointerEvent<HTMLElement>) {
        if ((e.pointerType === 'mouse' && e.button !== 0) || (e.target as HTMLElement).closest('button')) return;
        g.current = { id: e.pointerId, y: e.clientY, lastY: e.clientY, lastT: e.timeStamp, v: 0 };
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // Without capture the drag still follows while the finger stays on the header.
        }
      },
      onPointerMove(e: ReactPointerEvent<HTMLElement>) {
        const s = g.current;
        if (!s || s.id !== e.pointerId) return;
        const dt = e.timeStamp - s.lastT;
        if (dt > 0) s.v = (e.clientY - s.lastY) / dt;
        s.lastY = e.clientY;
        s.lastT = e.timeStamp;
        move(Math.max(0, e.clientY - s.y), false);
      },
      onPointerUp: (e: ReactPointerEvent<HTMLElement>) => end(e, false),
      onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => end(e, true),
    },
  };
}
