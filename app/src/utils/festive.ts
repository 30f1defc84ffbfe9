import { useSyncExternalStore } from 'react';
import { hasPlatform, platform } from '../platform/platform';
import { now } from './clock';

/** The most a whole advent campaign pays, as the calendar's notice and the earn tab's teaser print it. */
export const ADVENT_MAX_TOTAL = 18.75;

// Every seasonal decision of the app comes from here. Dates are the device's local date.
export class SeasonTheme {
  private constructor() {}

  /** 1 December to 6 January. */
  static isFestiveDate(date: Date): boolean {
    const month = date.getMonth() + 1;
    const day = date.getDate();
    return month === 12 || (month === 1 && day >= 1 && day <= 6);
  }

  static get isActive(): boolean {
    return SeasonTheme.isFestiveDate(now());
  }

  /** The calendar stays visible on Christmas Day, one day after its last door. */
  static isAdventVisibleWindow(date: Date): boolean {
    return date.getMonth() === 11 && date.getDate() >= 1 && date.getDate() <= 25;
  }

  static get adventVisible(): boolean {
    return SeasonTheme.isAdventVisibleWindow(now());
  }

  static isAdventWindow(date: Date): boolean {
    return date.getMonth() === 11 && date.getDate() >= 1 && date.getDate() <= 24;
  }

  /** The season that started in December: January belongs to the previous year's calendar. */
  static adventYear(date: Date): number {
    return date.getMonth() === 0 ? date.getFullYear() - 1 : date.getFullYear();
  }

  /** False only when the platform asks to disable animations; true when nothing is known. */
  static animationsAllowed(): boolean {
    if (!hasPlatform()) return true;
    return !platform().reducedMotion.value;
  }
}

function subscribeReducedMotion(onChange: () => void): () => void {
  if (!hasPlatform()) return () => {};
  return platform().reducedMotion.listen(() => onChange());
}

/** `SeasonTheme.animationsAllowed`, re-rendering when the platform's setting changes. */
export function useAnimationsAllowed(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    SeasonTheme.animationsAllowed,
    SeasonTheme.animationsAllowed,
  );
}
