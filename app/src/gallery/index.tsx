import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppSnackHost } from '../design/app_widgets';
import { hasPlatform, setPlatform } from '../platform/platform';
import { createWebPlatform } from '../platform/web';
import { pinClock } from '../utils/clock';
import { debugLog } from '../utils/debug_log';
import { SeasonTheme } from '../utils/festive';
import { FestiveMotionScope } from '../widgets/festive/festive_motion';
import { BenchScene, Gallery, type BenchPart } from './gallery_views';
import './gallery.css';

const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?)?(Z|[+-]\d{2}:\d{2})?$/;

/** `?now=` pins the clock, so a festive or ordinary day can be shown on any day. */
export function pinnedNowFrom(search: string): Date | null {
  const raw = new URLSearchParams(search).get('now');
  if (raw === null) return null;
  // A date alone means local noon of that day, not UTC midnight.
  const text = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? `${raw}T12:00:00` : raw;
  const date = LOCAL_ISO.test(text) ? new Date(text) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) {
    debugLog(`Galerie: date ignorée (${raw.slice(0, 40)})`);
    return null;
  }
  return date;
}

const BENCH_PARTS: readonly BenchPart[] = ['snow', 'caps', 'jar'];

/** Decorations of the benchmark page: all by default, none with `decorations=off`, or `parts=snow,jar`. */
export function benchPartsFrom(search: string): Set<BenchPart> {
  const params = new URLSearchParams(search);
  if (params.get('decorations') === 'off') return new Set();
  const listed = params.get('parts');
  if (listed === null) return new Set(BENCH_PARTS);
  return new Set(BENCH_PARTS.filter((p) => listed.split(',').includes(p)));
}

/**
 * The development gallery: every shared view in each of its states. `?gallery=bench` shows the
 * frame benchmark's page instead (see benchPartsFrom).
 */
export function renderGallery(container: HTMLElement): Root {
  if (!hasPlatform()) setPlatform(createWebPlatform());
  const pinned = pinnedNowFrom(location.search);
  if (pinned) pinClock(pinned);
  const params = new URLSearchParams(location.search);
  const scene =
    params.get('gallery') === 'bench' ? <BenchScene parts={benchPartsFrom(location.search)} /> : <Gallery />;
  const content = (
    <>
      {scene}
      <AppSnackHost />
    </>
  );
  const root = createRoot(container);
  root.render(<StrictMode>{SeasonTheme.isActive ? <FestiveMotionScope>{content}</FestiveMotionScope> : content}</StrictMode>);
  return root;
}
