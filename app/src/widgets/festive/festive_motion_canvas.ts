import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { useRouteCovered } from '../../navigation/navigator_view';
import { devicePixelRatio } from '../../utils/dom';
import type { Listenable } from '../../utils/observable';

/**
 * Paints one frame in logical pixels; `t` is the clock time in seconds (0 without a clock).
 * `blank` tells a painter that clears its own marks that the canvas has just been cleared.
 */
export type Painter = (ctx: CanvasRenderingContext2D, width: number, height: number, t: number, blank: boolean) => void;

export interface PaintedCanvasOptions {
  /**
   * The painter erases what it drew last time itself (small rectangles instead of the whole
   * canvas); the surface then clears everything only after a resize or a painter change.
   */
  clearsItself?: boolean;
  /**
   * Upper bound of the backing store's pixels per CSS px. Soft full-screen decorations (snow) use 1:
   * nobody sees the difference, and the device fills a quarter of the pixels at a ratio of 2.
   */
  maxPixelRatio?: number;
}

const MAX_BACKING_PIXELS = 8_000_000;

interface TimeSource extends Listenable {
  readonly value: number;
}

/**
 * A canvas that owns its backing store: sized to its layout box times the device pixel ratio,
 * repainted on demand, outside React rendering. It follows its clock only while it is on
 * screen, so decorations scrolled away cost nothing.
 */
class PaintedSurface {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _painter: () => Painter;
  private readonly _clearsItself: boolean;
  private readonly _maxDpr: number;
  private _ctx: CanvasRenderingContext2D | null = null;
  private _width = 0;
  private _height = 0;
  private _dpr = 1;
  private _needsClear = true;
  private _resize: ResizeObserver | null = null;
  private _intersection: IntersectionObserver | null = null;
  private _onScreen = true;
  private _time: TimeSource | null = null;
  private _following = false;
  private _covered = false;

  constructor(canvas: HTMLCanvasElement, painter: () => Painter, clearsItself: boolean, maxDpr = Infinity) {
    this._canvas = canvas;
    this._painter = painter;
    this._clearsItself = clearsItself;
    this._maxDpr = maxDpr > 0 ? maxDpr : Infinity;
    try {
      this._ctx = canvas.getContext('2d');
    } catch {
      this._ctx = null;
    }
    if (typeof ResizeObserver !== 'undefined') {
      this._resize = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box) this._setSize(box.width, box.height);
      });
      this._resize.observe(canvas);
    }
    if (typeof IntersectionObserver !== 'undefined') {
      this._intersection = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this._onScreen = entry.isIntersecting;
        this._updateFollowing();
        if (this._onScreen) this.repaint();
      });
      this._intersection.observe(canvas);
    }
    // Layout sizes, not transformed ones: a card pressed to 98.5 % keeps its backing store. The
    // observer reports the first size after the next layout and before its paint; reading it here
    // would force a layout of the whole page in the middle of React's commit.
    if (!this._resize) this._setSize(canvas.clientWidth, canvas.clientHeight);
  }

  private _setSize(width: number, height: number): void {
    let dpr = Math.min(devicePixelRatio(), this._maxDpr);
    // A very tall box must not get a backing store the device cannot hold.
    const area = width * height;
    if (area > 0 && area * dpr * dpr > MAX_BACKING_PIXELS) dpr = Math.max(0.5, Math.sqrt(MAX_BACKING_PIXELS / area));
    if (width === this._width && height === this._height && dpr === this._dpr) return;
    this._width = width;
    this._height = height;
    this._dpr = dpr;
    this._canvas.width = Math.max(0, Math.round(width * dpr));
    this._canvas.height = Math.max(0, Math.round(height * dpr));
    this._needsClear = true;
    this.repaint();
  }

  set time(time: TimeSource | null) {
    if (time === this._time) return;
    this._unfollow();
    this._time = time;
    this._updateFollowing();
  }

  /**
   * The canvas's route lies under another one: it keeps its last frame instead of following the
   * clock (the viewport alone does not tell, a sheet drawn over it is still "on screen").
   */
  set covered(covered: boolean) {
    if (covered === this._covered) return;
    this._covered = covered;
    this._updateFollowing();
    if (!covered) this.repaint();
  }

  private _updateFollowing(): void {
    const follow = this._time !== null && this._onScreen && !this._covered;
    if (follow && !this._following) {
      this._time!.addListener(this.repaint);
      this._following = true;
    } else if (!follow && this._following) {
      this._unfollow();
    }
  }

  private _unfollow(): void {
    if (!this._following) return;
    this._time?.removeListener(this.repaint);
    this._following = false;
  }

  /** The next repaint starts from a blank canvas. */
  invalidate(): void {
    this._needsClear = true;
  }

  readonly repaint = (): void => {
    const ctx = this._ctx;
    if (!ctx || this._width <= 0 || this._height <= 0) return;
    ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
    const blank = this._needsClear || !this._clearsItself;
    if (blank) ctx.clearRect(0, 0, this._width, this._height);
    this._needsClear = false;
    this._painter()(ctx, this._width, this._height, this._time ? this._time.value : 0, blank);
  };

  dispose(): void {
    this._unfollow();
    this._time = null;
    this._resize?.disconnect();
    this._intersection?.disconnect();
    this._resize = null;
    this._intersection = null;
  }
}

/**
 * Binds a painter to a canvas. The canvas repaints when the painter changes (a render with new
 * inputs) and on every notification of `time`, never through React state.
 */
export function usePaintedCanvas(
  painter: Painter,
  time: TimeSource | null,
  options: PaintedCanvasOptions = {},
): { canvasRef: RefObject<HTMLCanvasElement | null>; repaint: () => void } {
  const clearsItself = options.clearsItself ?? false;
  const maxDpr = options.maxPixelRatio ?? Infinity;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef(painter);
  const surfaceRef = useRef<PaintedSurface | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new PaintedSurface(canvas, () => painterRef.current, clearsItself, maxDpr);
    surfaceRef.current = surface;
    return () => {
      surface.dispose();
      surfaceRef.current = null;
    };
  }, [clearsItself, maxDpr]);

  useLayoutEffect(() => {
    painterRef.current = painter;
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.invalidate();
    surface.repaint();
  }, [painter]);

  // Following the clock starts after layout effects, like any subscription.
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.time = time;
    surface.invalidate();
    surface.repaint();
    return () => {
      surface.time = null;
    };
  }, [time]);

  const covered = useRouteCovered();
  useEffect(() => {
    const surface = surfaceRef.current;
    if (surface) surface.covered = covered;
  }, [covered, clearsItself, maxDpr]);

  const repaint = useCallback(() => surfaceRef.current?.repaint(), []);
  return { canvasRef, repaint };
}
