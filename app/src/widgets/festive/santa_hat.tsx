import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../design/tokens';
import { SeasonTheme } from '../../utils/festive';
import { now } from '../../utils/clock';
import './santa_hat.css';

const HAT_RATIO = 0.76;

export interface SantaHatProps {
  size: number;
  className?: string;
  style?: CSSProperties;
}

/** The hat, drawn in a 100 × 76 design space; static, so it is plain vector art. */
export function SantaHat({ size, className, style }: SantaHatProps) {
  return (
    <svg
      className={className}
      style={style}
      width={size}
      height={size * HAT_RATIO}
      viewBox="0 0 100 76"
      overflow="visible"
      aria-hidden="true"
      focusable="false"
      data-decoration="santa-hat"
    >
      <path
        d="M14 66C22 42 36 18 54 10C72 2 90 12 90 30C90 40 82 44 74 38C62 30 50 36 42 48C36 56 32 62 30 68Z"
        fill={AppColors.festiveRed}
      />
      <path d="M90 30C90 40 82 44 74 38L66 42C76 46 86 42 90 30Z" fill="#8E1B22" fillOpacity={0.5} />
      <path d="M30 58C38 36 48 20 60 14C50 26 42 42 38 60Z" fill="#FFFFFF" fillOpacity={0.22} />
      <rect
        x={8}
        y={60}
        width={72}
        height={16}
        rx={8}
        fill="#F8FBFF"
        stroke="#B6CFEC"
        strokeOpacity={0.9}
        strokeWidth={1.1}
      />
      <circle cx={89} cy={24} r={10.5} fill="#F8FBFF" stroke="#B6CFEC" strokeOpacity={0.9} strokeWidth={1.1} />
    </svg>
  );
}

export interface SantaHatOverlayProps {
  children?: ReactNode;
  hatSize: number;
  /** Distance of the hat's bottom edge below the child's top edge; 0.22 × hatSize by default. */
  top?: number;
  /** Distance from the child's right edge; negative values let the hat stick out. */
  right?: number;
  /** Rotation in radians around the hat's bottom centre. */
  angle?: number;
}

/** A hat over the corner of the logo or an avatar, on festive dates only. */
export function SantaHatOverlay({ children, hatSize, top, right = 0, angle = 0 }: SantaHatOverlayProps) {
  if (!SeasonTheme.isFestiveDate(now())) return <>{children}</>;
  const bottom = top ?? 0.22 * hatSize;
  return (
    <span className="qm-santa-hat-overlay">
      {children}
      <SantaHat
        size={hatSize}
        className="qm-santa-hat"
        style={{ top: bottom - HAT_RATIO * hatSize, right, transform: `rotate(${angle}rad)` }}
      />
    </span>
  );
}
