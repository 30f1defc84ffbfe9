/*
 * Paints seeded snow on canvases, either as flakes drifting over a whole area or as a band on top
 * of a card. Flakes are generated from a seed and never change; each frame computes their
 * positions from the clock time, so skipped frames cause no error. The area layer remembers the
 * squares it drew and erases just those, while the card band copies a cached bitmap of its still
 * shape and paints the moving parts over it. Both hand their painter and the festive clock to
 * usePaintedCanvas. Only the card band checks the date here; the area layer draws whenever it is
 * mounted.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { withAlpha } from '../../design/app_theme';
import { createElement } from '../../utils/dom';
import { SeasonTheme } from '../../utils/festive';
import { now } from '../../utils/clock';
import { SeededRandom } from '../../utils/seeded_random';
import { useFestiveClock } from './festive_motion';
import { usePaintedCanvas } from './festive_motion_canvas';
import './snow_layer.css';

const TWO_PI = Math.PI * 2;

/** One flake; positions at any time follow from these fields and the clock alone. */
export class _Snowflake {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly fallSpeed: number,
    readonly swaySpeed: number,
    readonly drift: number,
    readonly phase: number,
    readonly radius: number,
    readonly kind: number,
    readonly sparkle: boolean,
  ) {}

  static readonly maxCount = 90;

  static generate(count: number, forLayer: boolean, seed: number): _Snowflake[] {
    // The fallback to 0 must come before the clamp, because Math.min and Math.max pass NaN on. So
    // 200 gives 90, 24.9 gives 24, and -5 or NaN gives 0.
    const n = Math.max(0, Math.min(_Snowflake.maxCount, Math.trunc(count) || 0));
    const random = new SeededRandom(seed);
    const flakes: _Snowflake[] = [];
    for (let i = 0; i < n; i++) {
      // The draw order is part of the look: changing it changes every flake.
      const kind = random.nextInt(3);
      const x = random.nextDouble();
      const y = random.nextDouble();
      const r1 = random.nextDouble();
      const r2 = random.nextDouble();
      const r3 = random.nextDouble();
      const r4 = random.nextDouble();
      const r5 = random.nextDouble();
      // This draw happens only for bright layer flakes and moves the random sequence on by one.
      // With the same seed, a layer and a cap therefore share their draws only up to the first
      // flake of kind 2.
      const sparkle = forLayer && kind === 2 ? random.nextBool() : false;
      // Ties size and fall speed to brightness: 0.7 for the faintest kind and 1.26 for the
      // brightest, so bright flakes are also larger and faster, as if nearer.
      const s = 0.7 + 0.28 * kind;
      flakes.push(
        new _Snowflake(
          x,
          y,
          (0.025 + 0.055 * r1) * s,
          0.35 + 0.75 * r2,
          forLayer ? 0.004 + 0.018 * r3 : 0.01 + 0.03 * r3,
          TWO_PI * r4,
          (0.75 + 1.15 * r5) * s,
          kind,
          sparkle,
        ),
      );
    }
    return flakes;
  }
}

/** Fractional part in [0, 1), wrapping negative values around. */
export function fract(v: number): number {
  const f = v - Math.floor(v);
  // For a tiny negative input such as -1e-17, the subtraction rounds to exactly 1, which would
  // break the half-open range.
  return f >= 1 ? 0 : f;
}

/** Horizontal position (fraction of the width) at clock time `t`. */
export function flakeX(f: _Snowflake, t: number): number {
  return fract(f.x + Math.sin(t * f.swaySpeed + f.phase) * f.drift);
}

/** Vertical position (fraction of the height) at clock time `t`, with a speed factor. */
export function flakeY(f: _Snowflake, t: number, speed = 1): number {
  return fract(f.y + t * f.fallSpeed * speed);
}

export interface EdgeInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface SnowLayerProps {
  count: number;
  seed: number;
  /** CSS colour of the flakes. */
  color: string;
  padding?: EdgeInsets;
  className?: string;
}

/**
 * Indexed by a flake's kind, faintest first.
 */
const KIND_OPACITY = [0.35 * 0.5, 0.62 * 0.5, 0.95 * 0.5];
/**
 * Three directions 60 degrees apart. Each stroke runs through the flake's centre to both sides, so
 * three strokes give a six-armed star.
 */
const SPARKLE_COS = [1, Math.cos(Math.PI / 3), Math.cos((2 * Math.PI) / 3)];
const SPARKLE_SIN = [0, Math.sin(Math.PI / 3), Math.sin((2 * Math.PI) / 3)];

/** Flakes grouped by brightness class, so a frame fills one path per class. */
function byKind(flakes: _Snowflake[]): _Snowflake[][] {
  const groups: _Snowflake[][] = [[], [], []];
  // The kind is used directly as an index, so it must be 0, 1 or 2. A further kind needs another
  // group here, another opacity and a longer loop in the painter.
  for (const f of flakes) groups[f.kind].push(f);
  return groups;
}

/** Flakes drifting down over the area; inert and hidden from assistive technologies. */
export function SnowLayer({ count, seed, color, padding, className }: SnowLayerProps) {
  // Depends on count and seed alone, so a new colour or padding repaints the same flakes instead
  // of scattering them anew.
  const groups = useMemo(() => byKind(_Snowflake.generate(count, true, seed)), [count, seed]);
  // Where each flake was drawn last (x, y, half-size), so a frame erases only those squares.
  const marks = useMemo(() => new Float64Array(groups[0].length * 3 + groups[1].length * 3 + groups[2].length * 3), [groups]);
  const clock = useFestiveClock();
  // Taken apart into numbers so that the painter's dependencies compare by value; a padding object
  // written inline would otherwise give a new painter on every render.
  const top = padding?.top ?? 0;
  const right = padding?.right ?? 0;
  const bottom = padding?.bottom ?? 0;
  const left = padding?.left ?? 0;

  const painter = useCallback(
    (ctx: CanvasRenderingContext2D, width: number, height: number, t: number, blank: boolean) => {
      // All old squares are erased before any flake is drawn. Erasing and drawing flake by flake
      // would cut holes into neighbours already painted in this frame.
      if (!blank) {
        for (let m = 0; m < marks.length; m += 3) {
          const half = marks[m + 2];
          if (half > 0) ctx.clearRect(marks[m] - half, marks[m + 1] - half, 2 * half, 2 * half);
        }
      }
      // Must run before the early return below. When the area has no room nothing is drawn, and
      // the zero half-sizes tell the next frame that there is nothing to erase.
      marks.fill(0);
      const areaW = width - left - right;
      const areaH = height - top - bottom;
      if (areaW <= 0 || areaH <= 0) return;
      ctx.fillStyle = color;
      ctx.strokeStyle = color;
      ctx.lineWidth = 0.9;
      ctx.lineCap = 'round';
      let m = 0;
      for (let k = 0; k < 3; k++) {
        const group = groups[k];
        if (group.length === 0) continue;
        ctx.globalAlpha = KIND_OPACITY[k];
        ctx.beginPath();
        // The mark index runs on across the groups, while i restarts in each. Every flake thus
        // owns three slots of its own, and an empty group takes up none.
        for (let i = 0; i < group.length; i++, m += 3) {
          const f = group[i];
          const cx = left + flakeX(f, t) * areaW;
          const cy = top + flakeY(f, t) * areaH;
          // Starts a new subpath at the point where the arc begins. Without it, a line would join
          // each flake to the one before and the fill would cover the space between them.
          ctx.moveTo(cx + f.radius, cy);
          ctx.arc(cx, cy, f.radius, 0, TWO_PI);
          marks[m] = cx;
          marks[m + 1] = cy;
          // Room for the sparkle's arms, the line width and anti-aliasing.
          marks[m + 2] = (f.sparkle ? 2.1 * f.radius + 0.45 : f.radius) + 2;
        }
        ctx.fill();
        // Sparkles exist only in the brightest group. They need a second path because they are
        // stroked, while the discs are filled.
        if (k !== 2) continue;
        ctx.beginPath();
        for (let i = 0; i < group.length; i++) {
          const f = group[i];
          if (!f.sparkle) continue;
          const cx = left + flakeX(f, t) * areaW;
          const cy = top + flakeY(f, t) * areaH;
          const reach = 2.1 * f.radius;
          for (let a = 0; a < 3; a++) {
            const dx = SPARKLE_COS[a] * reach;
            const dy = SPARKLE_SIN[a] * reach;
            ctx.moveTo(cx - dx, cy - dy);
            ctx.lineTo(cx + dx, cy + dy);
          }
        }
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
    },
    [groups, marks, color, top, right, bottom, left],
  );

  const { canvasRef } = usePaintedCanvas(painter, clock, SELF_CLEARING);
  return (
    <canvas
      ref={canvasRef}
      className={className ? `qm-snow-layer ${className}` : 'qm-snow-layer'}
      aria-hidden="true"
      data-decoration="snow-layer"
    />
  );
}

/**
 * A single object shared by all renders. SnowLayer reads it only while rendering, after the module
 * has loaded, so it may be declared below the component.
 */
const SELF_CLEARING = { clearsItself: true, maxPixelRatio: 1 };

export interface SnowCappedProps {
  children?: ReactNode;
  enabled?: boolean;
  /** Top corner radius of the child. */
  radius?: number;
}

const CAP_HEIGHT = 28;
const CAP_FILL = withAlpha('#DCEBFF', 0.96);
const CAP_STROKE = withAlpha('#B9D3F1', 0.8);
const TWINKLE = withAlpha('#F8FBFF', 0.9);
const CAP_FLAKE = withAlpha('#7FA7D1', 0.55);

/**
 * Generated once and shared by every cap. Positions are fractions, so the same eight flakes fit
 * any card width.
 */
const capFlakes = _Snowflake.generate(8, false, 11);

/** The still part of the band: the scalloped cap and its four drops. */
function paintCapShape(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  // Base line of the cap's lower edge, at 58% of the height: 16.24 for a height of 28.
  // paintCapMotion must use the same fraction, or its flakes would no longer start at the edge.
  const b = 0.58 * h;
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(w, 0);
  ctx.lineTo(w, b - 4);
  // Runs from right to left, since the path has just come down the right side. Each of the seven
  // curves ends at n/7 of the width, the last at 0. Odd and even curves bend by different amounts,
  // which keeps the edge uneven.
  for (let n = 6; n >= 0; n--) {
    ctx.quadraticCurveTo(((n + 0.5) * w) / 7, b - 8 - (n % 2 === 1 ? 1 : 3.5), (n * w) / 7, b - 4);
  }
  ctx.lineTo(0, 0);
  ctx.closePath();
  ctx.fillStyle = CAP_FILL;
  ctx.fill();
  ctx.strokeStyle = CAP_STROKE;
  ctx.lineWidth = 0.9;
  ctx.stroke();

  ctx.beginPath();
  for (let i = 0; i < 4; i++) {
    const x = w * (0.12 + 0.25 * i);
    ctx.moveTo(x + 2.3, b - 2);
    ctx.arc(x, b - 2, 2.3, 0, TWO_PI);
  }
  ctx.fill();
}

/** The moving part: twinkles on the cap and flakes falling below its edge. */
function paintCapMotion(ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void {
  const b = 0.58 * h;
  ctx.fillStyle = TWINKLE;
  ctx.beginPath();
  for (let j = 0; j < 3; j++) {
    const x = w * (0.22 + 0.28 * j);
    const y = b * (0.42 + (j % 2 === 1 ? 0.16 : 0.06));
    // Swings between 0.4 and 1.2. The base must stay larger than the amplitude, because arc throws
    // on a negative radius. The 1.7 × j term keeps the three twinkles out of step.
    const r = 0.8 + 0.4 * Math.sin(2.2 * t + 1.7 * j);
    ctx.moveTo(x + r, y);
    ctx.arc(x, y, r, 0, TWO_PI);
  }
  ctx.fill();

  ctx.fillStyle = CAP_FLAKE;
  ctx.beginPath();
  // Flakes travel from 2 above the base line down to the bottom of the band: for a height of 28,
  // from 14.24 over a distance of 13.76.
  const fallH = h - b + 2;
  for (let i = 0; i < capFlakes.length; i++) {
    const f = capFlakes[i];
    const x = flakeX(f, t) * w;
    const y = b - 2 + flakeY(f, t, 2.4) * fallH;
    const r = 0.7 * f.radius;
    ctx.moveTo(x + r, y);
    ctx.arc(x, y, r, 0, TWO_PI);
  }
  ctx.fill();
}

/**
 * The cap's still shape rasterised once per size, so a frame copies it instead of filling and
 * stroking the scalloped path again.
 */
class CapShapeCache {
  private _bitmap: HTMLCanvasElement | null = null;
  private _w = 0;
  private _h = 0;
  private _pxW = 0;

  /**
   * An arrow property, because SnowCap passes it on as a bare function: it keeps its this, and its
   * identity stays the same between renders.
   */
  readonly paint = (ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void => {
    const pxW = ctx.canvas.width;
    const pxH = ctx.canvas.height;
    // The pixel width is compared as well as the size, since a new pixel ratio needs a sharper
    // bitmap at the same layout size. After a failed build the bitmap is null, so this frame draws
    // the shape directly and the next one tries again.
    if (!this._bitmap || w !== this._w || h !== this._h || pxW !== this._pxW) this._build(w, h, pxW, pxH);
    const bitmap = this._bitmap;
    if (bitmap) ctx.drawImage(bitmap, 0, 0, w, h);
    else paintCapShape(ctx, w, h);
    paintCapMotion(ctx, w, h, t);
  };

  private _build(w: number, h: number, pxW: number, pxH: number): void {
    this._w = w;
    this._h = h;
    this._pxW = pxW;
    const bitmap = createElement('canvas');
    const bctx = bitmap?.getContext('2d') ?? null;
    if (!bitmap || !bctx || pxW <= 0 || pxH <= 0) {
      this._bitmap = null;
      return;
    }
    bitmap.width = pxW;
    bitmap.height = pxH;
    // Lets paintCapShape work in layout units on a bitmap sized in device pixels: width 300 on 600
    // pixels gives a scale of 2. It must follow the size assignments above, because setting a
    // canvas size resets its transform.
    bctx.setTransform(pxW / w, 0, 0, pxH / h, 0, 0);
    paintCapShape(bctx, w, h);
    this._bitmap = bitmap;
  }
}

/** A band of snow on top of a card, on festive dates only. */
export function SnowCapped({ children, enabled = true, radius = 20 }: SnowCappedProps) {
  const festive = enabled && SeasonTheme.isFestiveDate(now());
  if (!festive) return <>{children}</>;
  return (
    <div className="qm-snow-capped">
      {children}
      <SnowCap radius={radius} />
    </div>
  );
}

function SnowCap({ radius }: { radius: number }) {
  const clock = useFestiveClock();
  // The initialiser function runs only on mount, so each cap keeps one cache of its own. A cache
  // shared by cards of different widths would be rebuilt again and again.
  const [cache] = useState(() => new CapShapeCache());
  const { canvasRef } = usePaintedCanvas(cache.paint, clock);
  return (
    <canvas
      ref={canvasRef}
      className="qm-snow-cap"
      style={{ height: CAP_HEIGHT, borderTopLeftRadius: radius, borderTopRightRadius: radius }}
      aria-hidden="true"
      data-decoration="snow-cap"
    />
  );
}
