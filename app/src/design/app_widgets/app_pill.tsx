import { useLayoutEffect, useRef } from 'react';
import { AppColors, readablePillTone, readableStatTone, withAlpha } from '../app_theme';
import { rem } from '../tokens';
import type { AppIcon } from './shared';
import './app_pill.css';

export interface AppPillProps {
  label: string;
  icon?: AppIcon;
  /** Tone as `#RRGGBB` (a palette colour); neutral when absent. */
  color?: string;
  background?: string;
  className?: string;
}

/** A small status pill; text and icon take the readable variant of the tone. */
export function AppPill({ label, icon: IconC, color, background, className }: AppPillProps) {
  const tone = color ?? AppColors.neutral;
  const ink = readablePillTone(tone);
  const fill = background ?? (color ? withAlpha(tone, 0.12) : AppColors.panel);
  const border = color ? withAlpha(ink, 0.3) : AppColors.border;
  return (
    <span className={`qm-pill${className ? ` ${className}` : ''}`} style={{ background: fill, borderColor: border, color: ink }}>
      {IconC && <IconC size={13} weight="bold" aria-hidden="true" className="qm-pill__icon" />}
      <span className="qm-pill__label">{label}</span>
    </span>
  );
}

/** Shrinks a one-line text's font until it fits its box, never growing past its style. */
export function FitText({ text, fontSize, className, color }: { text: string; fontSize: number; className: string; color: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // In rem, so the figure grows with the reader's text size before it is fitted.
      i.style.fontSize = rem(fontSize);
      const available = o.clientWidth;
      const needed = i.scrollWidth;
      if (available > 0 && needed > available) i.style.fontSize = rem((fontSize * available) / needed);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    return () => ro.disconnect();
  }, [text, fontSize]);
  return (
    <span ref={outer} className={className} style={{ color }}>
      <span ref={inner} className="qm-fit-text">
        {text}
      </span>
    </span>
  );
}

export interface AppStatProps {
  value: string;
  label: string;
  icon: AppIcon;
  /** Tone as `#RRGGBB`. */
  color: string;
  className?: string;
}

/** A figure with its label under a tinted icon tile. */
export function AppStat({ value, label, icon: IconC, color, className }: AppStatProps) {
  const ink = readableStatTone(color);
  return (
    <div className={`qm-stat${className ? ` ${className}` : ''}`}>
      <span className="qm-stat__tile" style={{ background: withAlpha(color, 0.12), borderColor: withAlpha(color, 0.18) }}>
        <IconC size={17} weight="bold" color={ink} aria-hidden="true" />
      </span>
      <FitText text={value} fontSize={20} className="qm-stat__value" color={ink} />
      <span className="qm-stat__label qm-text-caption">{label}</span>
    </div>
  );
}
