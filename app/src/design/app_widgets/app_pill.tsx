import { Fragment, useLayoutEffect, useRef, type ReactNode } from 'react';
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

/**
 * The font size (in the style's px, as rem) a one-line text of `needed` px at `fontSize` takes in
 * `available` px: its own when it fits, smaller in proportion otherwise; never below `minFontSize`,
 * where the text wraps instead.
 */
export function fitFontSize(fontSize: number, available: number, needed: number, minFontSize?: number): { size: number; wrap: boolean } {
  if (!(available > 0) || needed <= available) return { size: fontSize, wrap: false };
  const size = (fontSize * available) / needed;
  if (minFontSize !== undefined && size < minFontSize) return { size: minFontSize, wrap: true };
  return { size, wrap: false };
}

/** The text with a line-break opportunity after each `breakAfter` (the dots of a version number). */
function withBreaks(text: string, breakAfter: string | undefined): ReactNode {
  if (!breakAfter) return text;
  const parts = text.split(breakAfter);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          {breakAfter}
          <wbr />
        </>
      )}
    </Fragment>
  ));
}

/**
 * Shrinks a one-line text's font until it fits its box, never growing past its style. With
 * `minFontSize`, it shrinks no further than that readable size and wraps instead: after each
 * `breakAfter` when given, anywhere as a last resort.
 */
export function FitText({
  text,
  fontSize,
  className,
  color,
  minFontSize,
  breakAfter,
}: {
  text: string;
  fontSize: number;
  className: string;
  color: string;
  minFontSize?: number;
  breakAfter?: string;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // In rem, so the figure grows with the reader's text size before it is fitted.
      i.style.fontSize = rem(fontSize);
      o.style.whiteSpace = i.style.whiteSpace = i.style.overflowWrap = '';
      // Measured on one line: Chromium breaks at <wbr> even where white-space forbids it.
      i.style.width = 'max-content';
      const { size, wrap } = fitFontSize(fontSize, o.clientWidth, i.scrollWidth, minFontSize);
      i.style.fontSize = rem(size);
      if (wrap) {
        o.style.whiteSpace = i.style.whiteSpace = 'normal';
        i.style.overflowWrap = 'anywhere';
        i.style.width = '';
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    return () => ro.disconnect();
  }, [text, fontSize, minFontSize]);
  return (
    <span ref={outer} className={className} style={{ color }}>
      <span ref={inner} className="qm-fit-text">
        {withBreaks(text, breakAfter)}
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
