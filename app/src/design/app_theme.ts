import type { CSSProperties } from 'react';
import {
  AppColors,
  AppTextStyles,
  colorProperty,
  rem,
  spacingProperty,
  type AppColorRole,
  type AppSpacingStep,
  type AppTextStyle,
} from './tokens';
import './app_theme.css';

export { AppColors, AppSpacing, AppTextStyles, type AppColorRole, type AppTextStyle } from './tokens';

/** CSS custom property of a palette role, e.g. var(--qm-accent-soft). */
export const cssVar = (role: AppColorRole) => `var(${colorProperty(role)})`;

/** A step of the spacing scale as a CSS length, e.g. var(--qm-space-md). */
export const space = (step: AppSpacingStep) => `var(${spacingProperty(step)})`;

/** `#RRGGBB` at an opacity, as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** 32-bit ARGB (0xAARRGGBB) as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 255) / 255;
  return `rgba(${(value >>> 16) & 255}, ${(value >>> 8) & 255}, ${value & 255}, ${Math.round(a * 1000) / 1000})`;
}

/** Readable tone for text and icons in pills: light tones swap for darker ones. */
export function readablePillTone(tone: string): string {
  const t = tone.toUpperCase();
  if (t === AppColors.coral) return AppColors.coralInk;
  if (t === AppColors.accentSoft) return AppColors.accent;
  if (t === AppColors.warning) return AppColors.warningInk;
  return tone;
}

/** Readable tone for stats: coral and warning only. */
export function readableStatTone(tone: string): string {
  const t = tone.toUpperCase();
  if (t === AppColors.coral) return AppColors.coralInk;
  if (t === AppColors.warning) return AppColors.warningInk;
  return tone;
}

export const FONT_FAMILY = "'Inter Variable', Inter, system-ui, sans-serif";

/** The named text styles as inline styles; each also exists as the CSS class `qm-text-<name>`. */
export const AppText = Object.fromEntries(
  Object.entries(AppTextStyles).map(([name, t]) => [
    name,
    {
      fontFamily: FONT_FAMILY,
      fontSize: rem(t.size),
      fontWeight: t.weight,
      color: AppColors[t.color],
      letterSpacing: t.letterSpacing === undefined ? undefined : `${t.letterSpacing}px`,
      lineHeight: t.lineHeight,
      ...(t.uppercase ? { textTransform: 'uppercase' } : {}),
      ...(t.tabularNumbers ? { fontFeatureSettings: '"tnum"', fontVariantNumeric: 'tabular-nums' } : {}),
    } satisfies CSSProperties,
  ]),
) as Record<AppTextStyle, CSSProperties>;

export const textClass = (s: AppTextStyle) => `qm-text-${s}`;

/** Theme values the views read that are not CSS (durations, curves). */
export const AppTheme = {
  pageFadeMs: 300,
  /** Android's fade-upwards page transition. */
  fadeUpwards: { durationMs: 300, offsetPx: 24, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
  sheetRadius: 28,
  dialogRadius: 24,
  inputRadius: 20,
  snackRadius: 20,
} as const;

/** The single theme; installing it means applying the root class (see app_theme.css). */
export function buildAppTheme() {
  return { colors: AppColors, text: AppText, ...AppTheme, rootClassName: 'qm-theme' } as const;
}
