import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { HandGrabbingIcon } from '@phosphor-icons/react';
import { hasPlatform, platform } from '../platform/platform';
import { onWindowResize } from '../utils/dom';
import { useAnimationsAllowed } from '../utils/festive';
import { ChangeNotifier, useListenable } from '../utils/observable';
import './app_nav_bar.css';

/** One tab of the bar: outline glyph in its slot, solid glyph on the selection pill. */
export interface AppNavItem {
  label: string;
  icon: ReactNode;
  activeIcon?: ReactNode;
}

export interface AppNavBarProps {
  /** The home screen's selected tab. */
  currentIndex?: number;
  /** Same as `currentIndex`; `currentIndex` wins when both are given. */
  index?: number;
  onSelect(index: number): void;
  items: readonly AppNavItem[];
  /** Text of the bubble shown while the pill is dragged; `null` shows no bubble. */
  hint?: string | null;
  className?: string;
}

export const NAV_HINT = 'Déposez sur une page';
export const NAV_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

/** Android's long-press timeout and touch slop: a press that wanders further is not a long press. */
export const LONG_PRESS_MS = 500;
export const TOUCH_SLOP_PX = 18;

/** Every animation of the bar, in milliseconds; all zero when animations are disabled. */
export function navBarDurations(animationsAllowed: boolean) {
  const d = (ms: number) => (animationsAllowed ? ms : 0);
  return { pillMove: d(280), pillScale: d(180), dropZoneFade: d(160), dropZoneMove: d(160), hintFade: d(160) };
}

/** How the pill is moved, given as its description so that its name stays the tab's label. */
export const PILL_DESCRIPTION = 'Maintenir et glisser pour changer de page.';

export function pillLabel(label: string): string {
  return `${label}. ${PILL_DESCRIPTION}`;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** Slot shown by the pill: the nearest slot to the dragged pill, or the selected one. */
export function _previewIndex(s: { dragging: boolean; dragX: number; slotWidth: number; currentIndex: number; count?: number }): number {
  if (!s.dragging || s.slotWidth === 0) return s.currentIndex;
  return clamp(roundHalfAwayFromZero(s.dragX / s.slotWidth), 0, (s.count ?? 4) - 1);
}

/** Left edge of the dragged pill: under the finger, kept inside the bar. */
export function _dragXFor(currentIndex: number, slotWidth: number, barWidth: number, dx: number): number {
  const hi = Math.max(4, barWidth - slotWidth + 4);
  return clamp(currentIndex * slotWidth + 4 + dx, 4, hi);
}

export function _restingPillX(currentIndex: number, slotWidth: number): number {
  return currentIndex * slotWidth + 4;
}

interface DragHost {
  currentIndex: number;
  count: number;
  onSelect(index: number): void;
}

/** The bar's drag state; the selected tab itself belongs to the home screen. */
export class NavBarDrag extends ChangeNotifier {
  _dragging = false;
  _dragX = 0;
  _slotWidth = 0;
  _barWidth = 0;
  _lastHapticIndex = -1;

  constructor(public host: DragHost) {
    super();
  }

  get previewIndex(): number {
    return _previewIndex({
      dragging: this._dragging,
      dragX: this._dragX,
      slotWidth: this._slotWidth,
      currentIndex: this.host.currentIndex,
      count: this.host.count,
    });
  }

  /** Measured at every layout: the inner width of the bar, split into equal slots. */
  layout(barWidth: number): void {
    const slot = this.host.count > 0 ? barWidth / this.host.count : 0;
    if (barWidth === this._barWidth && slot === this._slotWidth) return;
    this._barWidth = barWidth;
    this._slotWidth = slot;
    this.notifyListeners();
  }

  _startDrag(): void {
    haptics()?.mediumImpact();
    this._dragging = true;
    this._lastHapticIndex = this.host.currentIndex;
    this._dragX = _restingPillX(this.host.currentIndex, this._slotWidth);
    this.notifyListeners();
  }

  /** `dx`: horizontal distance of the finger from where the long press started. */
  _moveDrag(dx: number): void {
    if (!this._dragging) return;
    this._dragX = _dragXFor(this.host.currentIndex, this._slotWidth, this._barWidth, dx);
    this.notifyListeners();
    const preview = this.previewIndex;
    if (preview !== this._lastHapticIndex) {
      this._lastHapticIndex = preview;
      haptics()?.selectionClick();
    }
  }

  _endDrag(): void {
    if (!this._dragging) return;
    const preview = this.previewIndex;
    if (preview !== this.host.currentIndex) this.host.onSelect(preview);
    this._dragging = false;
    this._lastHapticIndex = -1;
    this.notifyListeners();
  }

  _cancelDrag(): void {
    if (!this._dragging) return;
    this._dragging = false;
    this._lastHapticIndex = -1;
    this.notifyListeners();
  }
}

function haptics() {
  return hasPlatform() ? platform().haptics : null;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  recognised: boolean;
}

/** A tab of the bar; the selected one is covered by the pill, which stands in for it. */
function NavTarget({ item, hidden, onTap }: { item: AppNavItem; hidden: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={false}
      className="qm-navbar-slot"
      style={{ opacity: hidden ? 0 : 1 }}
      // One stop for Tab in the bar (the pill); arrows move between tabs.
      tabIndex={-1}
      aria-hidden={hidden || undefined}
      disabled={hidden}
      onClick={onTap}
    >
      <span className="qm-navbar-icon" aria-hidden="true">
        {item.icon}
      </span>
      <span className="qm-navbar-label">{item.label}</span>
    </button>
  );
}

/** The floating bottom bar of the home screen: four slots and a selection pill that can be dragged. */
export function AppNavBar({ currentIndex, index, onSelect, items, hint = NAV_HINT, className }: AppNavBarProps) {
  const count = items.length;
  const selected = clamp(Math.trunc(currentIndex ?? index ?? 0) || 0, 0, Math.max(0, count - 1));
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;

  const [drag] = useState(() => new NavBarDrag({ currentIndex: selected, count, onSelect: (i) => onSelectRef.current(i) }));
  drag.host.currentIndex = selected;
  drag.host.count = count;
  useListenable(drag);

  const animations = useAnimationsAllowed();
  const durations = navBarDurations(animations);

  const innerRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = innerRef.current;
    if (!el) return;
    const measure = () => drag.layout(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      return onWindowResize(measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [drag, count]);

  // After a tab switch the focus goes to the newly selected tab, unless it is somewhere else on
  // purpose (a control outside the bar that is still shown).
  const hostRef = useRef<HTMLElement>(null);
  const pillRef = useRef<HTMLButtonElement>(null);
  const shown = useRef(selected);
  useEffect(() => {
    if (shown.current === selected) return;
    shown.current = selected;
    const pill = pillRef.current;
    const active = pill?.ownerDocument.activeElement;
    if (!pill || !active) return;
    const lost = active === pill.ownerDocument.body || !!active.closest('[hidden], [inert], [disabled]');
    if (lost || hostRef.current?.contains(active)) pill.focus({ preventScroll: true });
  }, [selected]);
  const descriptionId = useId();

  const press = useRef<Press | null>(null);
  const endPress = () => {
    const p = press.current;
    if (p?.timer) clearTimeout(p.timer);
    press.current = null;
    return p;
  };
  useEffect(
    () => () => {
      const p = press.current;
      if (p?.timer) clearTimeout(p.timer);
      press.current = null;
      drag._cancelDrag();
    },
    [drag],
  );

  if (count === 0) return null;

  const preview = drag.previewIndex;
  const previewItem = items[preview] ?? items[selected]!;
  const slot = drag._slotWidth;
  const dragging = drag._dragging;
  const pillX = dragging ? drag._dragX : _restingPillX(selected, slot);

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    endPress();
    const target = e.currentTarget;
    try {
      target.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety: moves still arrive while the finger stays on the pill.
    }
    const p: Press = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, timer: null, recognised: false };
    p.timer = setTimeout(() => {
      p.timer = null;
      if (press.current !== p) return;
      p.recognised = true;
      drag._startDrag();
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    const dx = e.clientX - p.x;
    if (!p.recognised) {
      if (Math.hypot(dx, e.clientY - p.y) > TOUCH_SLOP_PX) endPress();
      return;
    }
    drag._moveDrag(dx);
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (press.current?.pointerId !== e.pointerId) return;
    if (endPress()?.recognised) drag._endDrag();
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (press.current?.pointerId !== e.pointerId) return;
    if (endPress()?.recognised) drag._cancelDrag();
  };

  const pillStyle: CSSProperties = {
    width: Math.max(0, slot - 8),
    transform: `translateX(${pillX}px)`,
    transition: dragging ? 'none' : `transform ${durations.pillMove}ms ${NAV_EASING}`,
  };
  const pillBodyStyle: CSSProperties = {
    transform: dragging ? 'scale(1.04)' : 'none',
    transition: `transform ${durations.pillScale}ms ${NAV_EASING}`,
  };
  const zoneStyle: CSSProperties = {
    width: Math.max(0, slot - 4),
    transform: `translateX(${preview * slot + 2}px)`,
    opacity: dragging ? 1 : 0,
    transition: `opacity ${durations.dropZoneFade}ms ${NAV_EASING}, transform ${durations.dropZoneMove}ms ${NAV_EASING}`,
  };

  const pillButton = (
    <button
      key="pill"
      ref={pillRef}
      type="button"
      role="tab"
      aria-selected={true}
      aria-describedby={descriptionId}
      className="qm-navbar-pill"
      style={pillStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        // Keyboard stand-in for the drag: arrows move the selection one slot, Home and End to the ends.
        const moves: Record<string, number> = { ArrowLeft: selected - 1, ArrowRight: selected + 1, Home: 0, End: count - 1 };
        if (!(e.key in moves)) return;
        const next = clamp(moves[e.key]!, 0, count - 1);
        e.preventDefault();
        if (next !== selected) onSelectRef.current(next);
      }}
    >
      <span className="qm-navbar-pill-body" style={pillBodyStyle}>
        <span className="qm-navbar-icon" aria-hidden="true">
          {previewItem.activeIcon ?? previewItem.icon}
        </span>
        <span className="qm-navbar-label qm-navbar-label-active">{previewItem.label}</span>
      </span>
    </button>
  );

  return (
    <nav ref={hostRef} className={['qm-navbar-host', className].filter(Boolean).join(' ')} aria-label="Navigation principale" data-dragging={dragging || undefined}>
      <div className="qm-navbar">
        {hint !== null && (
          <div
            className="qm-navbar-hint"
            aria-hidden="true"
            style={{ opacity: dragging ? 1 : 0, transition: `opacity ${durations.hintFade}ms ${NAV_EASING}` }}
          >
            <HandGrabbingIcon size={16} weight="fill" aria-hidden="true" />
            <span>{hint}</span>
          </div>
        )}
        <div className="qm-navbar-inner" ref={innerRef} role="tablist" aria-label="Pages">
          {/* The pill sits in the document right after the slot it covers, so the order read
              and walked is the order seen. */}
          {items.flatMap((item, i) => {
            const slot = <NavTarget key={`slot-${i}`} item={item} hidden={i === preview} onTap={() => onSelectRef.current(i)} />;
            return i === selected ? [slot, pillButton] : [slot];
          })}
          <div className="qm-navbar-zone" style={zoneStyle} aria-hidden="true" />
        </div>
        <span id={descriptionId} hidden>
          {PILL_DESCRIPTION}
        </span>
      </div>
    </nav>
  );
}
