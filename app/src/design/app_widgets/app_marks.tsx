import { Feather } from '@phosphor-icons/react';
import { useState, type CSSProperties } from 'react';
import { AppColors, withAlpha } from '../app_theme';
import { boxShadow } from './shared';
import './app_marks.css';

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('fr', { granularity: 'grapheme' }) : null;

/** First character of the trimmed name in capitals, or Q (the product's initial) when blank. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return 'Q';
  // A whole grapheme, so an accent written as a combining mark stays with its letter.
  const first = graphemes ? graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment : undefined;
  return (first ?? Array.from(trimmed)[0]).toLocaleUpperCase('fr');
}

export interface AppAvatarProps {
  name: string;
  size?: number;
  className?: string;
}

export function AppAvatar({ name, size = 48, className }: AppAvatarProps) {
  return (
    <span
      className={`qm-avatar${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, boxShadow: boxShadow(withAlpha(AppColors.accent, 0.18), 0, 10, 20, -6) }}
      aria-hidden="true"
    >
      <span className="qm-avatar__inner" style={{ fontSize: size * 0.36 }}>
        {avatarInitial(name)}
      </span>
    </span>
  );
}

export interface AppCoinProps {
  size?: number;
  glow?: boolean;
  className?: string;
}

/** A gold Quillet. */
export function AppCoin({ size = 40, glow = false, className }: AppCoinProps) {
  return (
    <span
      className={`qm-coin${className ? ` ${className}` : ''}`}
      style={{
        width: size,
        height: size,
        boxShadow: glow ? boxShadow(withAlpha(AppColors.gold, 0.28), 0, 10, 22, -6) : undefined,
      }}
      aria-hidden="true"
    >
      <span className="qm-coin__ring" style={{ width: size * 0.72, height: size * 0.72, fontSize: size * 0.22 }}>
        QL
      </span>
    </span>
  );
}

const LOGO_CIRCLE = `${import.meta.env.BASE_URL}assets/icon/logo_circle.png`;
const LOGO_SQUARE = `${import.meta.env.BASE_URL}assets/icon/logo_square.png`;

export interface AppLogoProps {
  size?: number;
  radius?: number;
  circle?: boolean;
  glow?: boolean;
  className?: string;
}

/** The Quillmere mark; a plain tile with a quill stands in when the image cannot be loaded. */
export function AppLogo({ size = 64, radius = 18, circle = false, glow = false, className }: AppLogoProps) {
  const src = circle ? LOGO_CIRCLE : LOGO_SQUARE;
  const [failed, setFailed] = useState<string | null>(null);
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: circle ? size : radius,
    boxShadow: glow
      ? boxShadow(withAlpha(AppColors.accent, 0.14), 0, 10, 22, -6)
      : boxShadow('rgba(0, 0, 0, 0.08)', 0, 14, 28, -12),
  };
  const cls = `qm-logo${className ? ` ${className}` : ''}`;
  if (failed === src) {
    return (
      <span className={`${cls} qm-logo--fallback`} style={style} role="img" aria-label="Quillmere">
        <Feather size={size / 2} color={AppColors.ink} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className={cls} style={style}>
      <img src={src} alt="Quillmere" width={size} height={size} decoding="async" onError={() => setFailed(src)} />
    </span>
  );
}

export interface AppGlowProps {
  color: string;
  size: number;
  opacity: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * A soft coloured light; ignores touches. The light is a blurred disc under the tinted circle,
 * so it also shows through the circle (a CSS box shadow would stop at its edge).
 */
export function AppGlow({ color, size, opacity, className, style }: AppGlowProps) {
  const spread = 0.08 * size;
  const sigma = 0.57735 * 0.45 * size + 0.5;
  return (
    <span className={`qm-glow${className ? ` ${className}` : ''}`} aria-hidden="true" style={{ width: size, height: size, ...style }}>
      <span className="qm-glow__light" style={{ inset: -spread, background: withAlpha(color, opacity), filter: `blur(${sigma.toFixed(2)}px)` }} />
      <span className="qm-glow__disc" style={{ background: withAlpha(color, opacity * 0.16) }} />
    </span>
  );
}
