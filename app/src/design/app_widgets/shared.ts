import type { Icon } from '@phosphor-icons/react';
import { hasPlatform, platform } from '../../platform/platform';

/** A Phosphor icon component; views pick its size, weight and colour. */
export type AppIcon = Icon;

/** Ease-out cubic as a cubic Bézier, for CSS transitions and animations. */
export const EASE_OUT_CUBIC: [number, number, number, number] = [0.215, 0.61, 0.355, 1];

/** A Bézier as a CSS timing function. */
export const cssEase = ([a, b, c, d]: readonly number[]): string => `cubic-bezier(${a}, ${b}, ${c}, ${d})`;

/**
 * A box shadow from design values. Design blur radii map to a Gaussian sigma of
 * 0.57735 × blur + 0.5; CSS blur lengths are twice the sigma.
 */
export function boxShadow(color: string, x: number, y: number, blur: number, spread = 0): string {
  const css = blur > 0 ? 2 * (0.57735 * blur + 0.5) : 0;
  return `${x}px ${y}px ${Math.round(css * 100) / 100}px ${spread}px ${color}`;
}

export type HapticKind = 'light' | 'selection';

/** Haptic feedback is optional: no platform, no feedback. */
export function haptic(kind: HapticKind): void {
  if (!hasPlatform()) return;
  try {
    if (kind === 'light') platform().haptics.lightImpact();
    else platform().haptics.selectionClick();
  } catch {
    // A device that refuses vibration still runs the action.
  }
}

export type Padding = number | string;

export const cssPadding = (p: Padding | undefined): string | number | undefined =>
  typeof p === 'number' ? `${p}px` : p;
