import type { CSSProperties } from 'react';
import './app_theme.css';

/** Palette roles, as CSS colours. */
export const AppColors = {
  accent: '#2F5CF0',
  accentSoft: '#DCE4FF',
  navy: '#14286E',
  ink: '#14233C',
  neutral: '#4B5563',
  muted: '#5F6773',
  coral: '#FF8F7E',
  coralSoft: '#FFE4DF',
  coralInk: '#B8412F',
  success: '#157A4A',
  warning: '#E09A1E',
  warningInk: '#8A5A12',
  danger: '#C0392B',
  gold: '#F2B544',
  background: '#F4F1EC',
  panel: '#F7F4EF',
  border: '#E7E1D8',
  outline: '#D8D1C7',
  surface: '#FFFFFF',
} as const;

export type AppColorRole = keyof typeof AppColors;

/** CSS custom property of a palette role, e.g. var(--qm-accent). */
export const cssVar = (role: AppColorRole) => `var(--qm-${role})`;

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

export type AppTextStyle = 'display' | 'h1' | 'h2' | 'title' | 'body' | 'bodyMuted' | 'caption' | 'label' | 'eyebrow' | 'number';

const style = (
  size: number,
  weight: number,
  color: string,
  letterSpacing: number | undefined,
  lineHeight: number,
  extra: CSSProperties = {},
): CSSProperties => ({
  fontFamily: FONT_FAMILY,
  fontSize: size,
  fontWeight: weight,
  color,
  letterSpacing: letterSpacing === undefined ? undefined : `${letterSpacing}px`,
  lineHeight,
  ...extra,
});

/** The named text styles; each also exists as the CSS class `qm-text-<name>`. */
export const AppText: Record<AppTextStyle, CSSProperties> = {
  display: style(34, 700, AppColors.ink, -1.0, 1.07),
  h1: style(28, 700, AppColors.ink, -0.6, 1.12),
  h2: style(20, 600, AppColors.ink, -0.3, 1.2),
  title: style(16, 600, AppColors.ink, undefined, 1.3),
  body: style(15, 400, AppColors.ink, undefined, 1.5),
  bodyMuted: style(15, 400, AppColors.neutral, undefined, 1.5),
  caption: style(13, 400, AppColors.neutral, undefined, 1.4),
  label: style(11, 600, AppColors.neutral, 0.6, 1.2),
  eyebrow: style(11, 700, AppColors.accent, 1.8, 1.2, { textTransform: 'uppercase' }),
  number: style(34, 700, AppColors.ink, -0.9, 1.05, { fontFeatureSettings: '"tnum"', fontVariantNumeric: 'tabular-nums' }),
};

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
