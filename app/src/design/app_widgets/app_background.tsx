/*
 * Stacks a screen's decoration and its content in two sibling elements. Only the decoration layer
 * is hidden from assistive technologies, so the children stay readable. Everything drawn is
 * settled by the props, plus the date check when snow is requested.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, argb } from '../app_theme';
import { SeasonTheme } from '../../utils/festive';
import { now } from '../../utils/clock';
import { SnowLayer } from '../../widgets/festive/snow_layer';
import { AppGlow } from './app_marks';
import './app_background.css';

/**
 * Fully opaque: 0xff7fa7d1 comes out of `argb` as rgba(127, 167, 209, 1).
 */
const SOFT_BLUE = argb(0xff7fa7d1);

export interface AppBackgroundProps {
  children?: ReactNode;
  dotGrid?: boolean;
  snow?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** The warm screen background: two glows, an optional dot grid and festive snow behind the content. */
export function AppBackground({ children, dotGrid = false, snow = false, className, style }: AppBackgroundProps) {
  // The date is read during render and only if `snow` is set, so a mounted background notices a
  // date change at its next render.
  const showSnow = snow && SeasonTheme.isFestiveDate(now());
  return (
    <div className={`qm-background${className ? ` ${className}` : ''}`} style={style}>
      <div className="qm-background__layers" aria-hidden="true">
        <AppGlow color={AppColors.accent} size={360} opacity={0.1} style={{ position: 'absolute', top: -150, right: -110 }} />
        <AppGlow color={AppColors.coral} size={340} opacity={0.07} style={{ position: 'absolute', left: -130, bottom: -170 }} />
        {dotGrid && <div className="qm-background__dots" data-decoration="dot-grid" />}
        {showSnow && <SnowLayer count={24} seed={7} color={SOFT_BLUE} />}
      </div>
      <div className="qm-background__content">{children}</div>
    </div>
  );
}
