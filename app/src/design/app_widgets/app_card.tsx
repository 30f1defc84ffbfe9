/*
 * Provides a button-like wrapper for arbitrary content and a card built on it. The wrapper turns
 * clicks and the Enter or Space key into `onTap`, draws its own focus ring and reports presses
 * through `onHighlight`. The card feeds that report into its `pressed` state to shrink its box;
 * without `onTap` it renders a plain div and skips the wrapper.
 */
import { useId, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useAnimationsAllowed } from '../../utils/festive';
import { cssEase, cssPadding, EASE_OUT_CUBIC, type Padding } from './shared';
import './app_card.css';

export interface AppFocusTapProps {
  onTap?: () => void;
  children?: ReactNode;
  borderRadius?: number;
  /**
   * Told true on pointer down and false on up, cancel or leave, so false may come without a true
   * before it. Key presses do not report, and nothing is reported without `onTap`.
   */
  onHighlight?: (highlighted: boolean) => void;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the content does not give one. */
  label?: string;
  /** Heard after the name by screen readers, the name staying the same. */
  description?: string;
}

function showsFocusRing(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // An engine that does not know `:focus-visible` throws on the selector; showing the ring
    // anyway keeps keyboard users from losing their place.
    return true;
  }
}

/** Makes any view behave like a button for touch, keyboard and assistive technologies. */
export function AppFocusTap({ onTap, children, borderRadius = 0, onHighlight, className, style, label, description }: AppFocusTapProps) {
  const descriptionId = useId();
  const [focused, setFocused] = useState(false);
  const enabled = !!onTap;
  const highlight = (on: boolean) => onHighlight?.(on);
  return (
    <div
      role="button"
      tabIndex={enabled ? 0 : undefined}
      aria-disabled={enabled ? undefined : true}
      aria-label={label}
      aria-describedby={description ? descriptionId : undefined}
      className={`qm-focus-tap${enabled ? ' qm-focus-tap--enabled' : ''}${className ? ` ${className}` : ''}`}
      style={{ borderRadius, ...style }}
      onClick={() => onTap?.()}
      onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
        // Ignores auto-repeat, so holding Enter taps once, and ignores keys bubbling up from a
        // control inside, which handles them itself.
        if (!enabled || e.repeat || e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
          // Stops Space from scrolling the page.
          e.preventDefault();
          onTap();
        }
      }}
      onPointerDown={() => enabled && highlight(true)}
      onPointerUp={() => enabled && highlight(false)}
      onPointerCancel={() => enabled && highlight(false)}
      onPointerLeave={() => enabled && highlight(false)}
      onFocus={(e) => {
        // React's focus events bubble, so focus landing on a nested control must not light the
        // ring of the whole area.
        if (e.target === e.currentTarget) setFocused(showsFocusRing(e.currentTarget));
      }}
      onBlur={(e) => {
        if (e.target === e.currentTarget) setFocused(false);
      }}
    >
      {children}
      {description && (
        <span id={descriptionId} hidden>
          {description}
        </span>
      )}
      {focused && <span className="qm-focus-ring" style={{ borderRadius }} aria-hidden="true" />}
    </div>
  );
}

export interface AppCardProps {
  children?: ReactNode;
  padding?: Padding;
  color?: string;
  borderColor?: string;
  radius?: number;
  onTap?: () => void;
  elevated?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of a tappable card when its content does not give one. */
  label?: string;
}

/** The white rounded card; press feedback and focus only when it has `onTap`. */
export function AppCard({
  children,
  padding,
  color,
  borderColor,
  radius = 20,
  onTap,
  elevated = true,
  className,
  style,
  label,
}: AppCardProps) {
  const [pressed, setPressed] = useState(false);
  const animate = useAnimationsAllowed();
  // `style` is spread last and overrides the values taken from the other props; the tappable card
  // still replaces `transform` while pressed, and `transition` at all times.
  const boxStyle: CSSProperties = {
    padding: cssPadding(padding),
    background: color,
    borderColor,
    borderRadius: radius,
    ...style,
  };
  const boxClass = `qm-card ${elevated ? 'qm-card--elevated' : 'qm-card--flat'}${className ? ` ${className}` : ''}`;
  // Comes after the hooks, so a card may gain or lose `onTap` between renders without changing the
  // hook order.
  if (!onTap) {
    return (
      <div className={boxClass} style={boxStyle}>
        {children}
      </div>
    );
  }
  return (
    <AppFocusTap onTap={onTap} borderRadius={radius} onHighlight={setPressed} label={label}>
      <div
        className={boxClass}
        style={{
          ...boxStyle,
          transform: pressed ? 'scale(0.985)' : boxStyle.transform,
          transition: animate ? `transform 140ms ${cssEase(EASE_OUT_CUBIC)}` : 'none',
        }}
      >
        {children}
      </div>
    </AppFocusTap>
  );
}
