import { useId, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createElement } from '../../utils/dom';
import { useAnimationsAllowed } from '../../utils/festive';
import { AppTooltip } from './app_tooltip';
import { cssEase, EASE_OUT_CUBIC, haptic, type AppIcon } from './shared';
import './app_button.css';

export const AppButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  ghost: 'ghost',
  danger: 'danger',
} as const;
/**
 * Shares its name with the constant above: the union of that object's values, so a new variant is
 * added there once.
 */
export type AppButtonVariant = (typeof AppButtonVariant)[keyof typeof AppButtonVariant];

/** An ink ripple from the touch point, clipped by the pill; plain DOM so a press renders nothing. */
function spawnRipple(event: ReactPointerEvent<HTMLElement>): void {
  // Read here and kept for the final append; the ripple is positioned relative to this element's
  // box.
  const host = event.currentTarget;
  const rect = host.getBoundingClientRect();
  // The diameter is twice the distance to the farthest corner, so the circle covers the pill
  // wherever it is touched. For a 200 by 52 button pressed 50 from the left and 26 from the top:
  // hypot(150, 26) is about 152.2, giving 304.5px, with `left` at about -102.2px.
  const size = Math.hypot(Math.max(event.clientX - rect.left, rect.right - event.clientX), Math.max(event.clientY - rect.top, rect.bottom - event.clientY)) * 2;
  const ripple = createElement('span');
  // Without an element to draw on, the ripple is skipped and the press carries on as usual.
  if (!ripple) return;
  ripple.className = 'qm-ripple';
  ripple.setAttribute('aria-hidden', 'true');
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.left = `${event.clientX - rect.left - size / 2}px`;
  ripple.style.top = `${event.clientY - rect.top - size / 2}px`;
  // Can run twice, from `animationend` and from the timer; removing an element that is already
  // detached does nothing.
  const done = () => ripple.remove();
  ripple.addEventListener('animationend', done, { once: true });
  // Without animations (or if the animation never ends) the ripple must not linger.
  setTimeout(done, 700);
  host.appendChild(ripple);
}

/** A touch held longer than this is not a tap: its release does not press the button (Android's long-press time). */
export const RELEASE_TAP_MAX_MS = 500;
/** The click that follows a touch release is the same tap when it comes within this time. */
const CLICK_AFTER_RELEASE_MS = 1000;

/** Whether a touch ending on the button presses it: a short touch that ends inside it. */
export function releasePresses(p: {
  pointerType: string;
  heldMs: number;
  x: number;
  y: number;
  rect: { left: number; right: number; top: number; bottom: number };
}): boolean {
  const { rect } = p;
  const inside = p.x >= rect.left && p.x <= rect.right && p.y >= rect.top && p.y <= rect.bottom;
  return p.pointerType === 'touch' && p.heldMs <= RELEASE_TAP_MAX_MS && inside;
}

export interface AppButtonProps {
  label: string;
  icon?: AppIcon;
  trailingIcon?: AppIcon;
  onPressed?: () => void;
  variant?: AppButtonVariant;
  loading?: boolean;
  height?: number;
  className?: string;
  type?: 'button' | 'submit';
  /**
   * A touch presses the button as the finger lifts inside it, as a native Android button does, rather
   * than at the click the web view makes of it a gesture and a frame later (for a press the customer
   * then waits on: the sign-in). The click of that same tap does nothing more.
   */
  pressOnRelease?: boolean;
}

/** The pill button: four variants, a spinner while loading, light press feedback. */
export function AppButton({
  label,
  icon: IconC,
  trailingIcon: TrailingC,
  onPressed,
  variant = 'primary',
  loading = false,
  height = 52,
  className,
  type = 'button',
  pressOnRelease = false,
}: AppButtonProps) {
  const enabled = !!onPressed && !loading;
  const [pressed, setPressed] = useState(false);
  // When the current touch went down, and when a release last pressed the button (its click is skipped).
  const touchDown = useRef<number | null>(null);
  const releasedAt = useRef<number | null>(null);
  const press = () => {
    haptic('light');
    onPressed?.();
  };
  const animate = useAnimationsAllowed();
  const release = () => setPressed(false);
  const style: CSSProperties = {
    // At least its height: a label that wraps with large text makes it taller.
    minHeight: height,
    transform: pressed && enabled ? 'scale(0.985)' : undefined,
    opacity: enabled ? 1 : 0.55,
    transition: animate ? `transform 140ms ${cssEase(EASE_OUT_CUBIC)}, opacity 150ms linear` : 'none',
  };

  return (
    <button
      type={type}
      className={`qm-button qm-button--${variant}${className ? ` ${className}` : ''}`}
      style={style}
      disabled={!enabled}
      aria-busy={loading || undefined}
      onPointerDown={(e) => {
        if (!enabled) return;
        touchDown.current = e.timeStamp;
        setPressed(true);
        if (animate) spawnRipple(e);
      }}
      onPointerUp={(e) => {
        release();
        const down = touchDown.current;
        touchDown.current = null;
        if (!pressOnRelease || !enabled || down === null) return;
        const rect = e.currentTarget.getBoundingClientRect();
        if (!releasePresses({ pointerType: e.pointerType, heldMs: e.timeStamp - down, x: e.clientX, y: e.clientY, rect })) return;
        releasedAt.current = e.timeStamp;
        press();
      }}
      onPointerCancel={() => {
        touchDown.current = null;
        release();
      }}
      onPointerLeave={release}
      onClick={(e) => {
        const released = releasedAt.current;
        releasedAt.current = null;
        if (released !== null && e.timeStamp - released < CLICK_AFTER_RELEASE_MS) return;
        if (!enabled) return;
        press();
      }}
    >
      {loading ? (
        <span className="qm-button__spinner" aria-hidden="true" />
      ) : (
        IconC && <IconC size={18} weight="bold" aria-hidden="true" className="qm-button__icon" />
      )}
      <span className="qm-button__label">{label}</span>
      {TrailingC && <TrailingC size={18} weight="bold" aria-hidden="true" className="qm-button__icon" />}
    </button>
  );
}

export interface AppIconButtonProps {
  icon: AppIcon;
  onPressed?: () => void;
  tooltip: string;
  /**
   * Side of the square in pixels; the icon takes 45% of it, so the default 44 gives a 19.8px
   * glyph.
   */
  size?: number;
  className?: string;
  /** Heard after the name by screen readers (a state the icon shows), the name staying the same. */
  description?: string;
}

export interface AppTooltipButtonProps {
  tooltip: string;
  onPressed?: () => void;
  className: string;
  /** The button's own size; the press scale is added to it. */
  style?: CSSProperties;
  /** Heard after the name by screen readers (a state the button shows), the name staying the same. */
  description?: string;
  children: ReactNode;
}

/**
 * A button named by its tooltip, with the icon button's touch behaviour: a long press shows the
 * tooltip and its release runs nothing; a tap gives a selection click, then runs `onPressed`;
 * pressed, it scales to 0.92.
 */
export function AppTooltipButton({ tooltip, onPressed, className, style, description, children }: AppTooltipButtonProps) {
  const descriptionId = useId();
  const [pressed, setPressed] = useState(false);
  const animate = useAnimationsAllowed();
  const enabled = !!onPressed;
  const release = () => setPressed(false);
  return (
    <AppTooltip text={tooltip}>
      {(tip) => (
        <button
          type="button"
          className={className}
          style={{
            ...style,
            transform: pressed && enabled ? 'scale(0.92)' : undefined,
            transition: animate ? `transform 120ms ${cssEase(EASE_OUT_CUBIC)}` : 'none',
          }}
          aria-label={tooltip}
          aria-describedby={description ? descriptionId : undefined}
          disabled={!enabled}
          onPointerEnter={tip.onPointerEnter}
          onFocus={tip.onFocus}
          onBlur={tip.onBlur}
          onKeyDown={tip.onKeyDown}
          onContextMenu={tip.onContextMenu}
          onClickCapture={tip.onClickCapture}
          onPointerDown={(e) => {
            tip.onPointerDown(e);
            if (enabled) setPressed(true);
          }}
          onPointerMove={tip.onPointerMove}
          onPointerUp={(e) => {
            tip.onPointerUp(e);
            release();
          }}
          onPointerCancel={() => {
            tip.onPointerCancel();
            release();
          }}
          onPointerLeave={(e) => {
            tip.onPointerLeave(e);
            release();
          }}
          onClick={() => {
            if (!enabled) return;
            haptic('selection');
            onPressed?.();
          }}
        >
          {children}
          {description && (
            <span id={descriptionId} hidden>
              {description}
            </span>
          )}
        </button>
      )}
    </AppTooltip>
  );
}

/** A square icon button with a tooltip that is also its accessible name. */
export function AppIconButton({ icon: IconC, onPressed, tooltip, size = 44, className, description }: AppIconButtonProps) {
  return (
    <AppTooltipButton
      tooltip={tooltip}
      onPressed={onPressed}
      description={description}
      className={`qm-icon-button${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size }}
    >
      <IconC size={size * 0.45} aria-hidden="true" />
    </AppTooltipButton>
  );
}
