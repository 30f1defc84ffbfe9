import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Listenable } from '../../utils/observable';

/** Paints one frame in logical pixels; `t` is the clock time in seconds (0 without a clock). */
export type Painter = (ctx: CanvasRenderingContext2D, width: number, height: number, t: number) => void;

const MAX_BACKING_PIXELS = 8_000_000;

interface TimeSource extends Listenable {
  readonly value: number;
}

/**
 * A canvas that owns its backing store: sized to its CSS box times the device pixel ratio,
 * repainted on demand, outside React rendering.
 */
class PaintedSurface {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _painter: () => Painter;
  private _ctx: CanvasRenderingContext2D | null = null;
  private _width = 0;
  private _height = 0;
  private _dpr = 1;
  private _observer: ResizeObserver | null = null;
  time: TimeSource | null = null;

  constructor(canvas: HTMLCanvasElement, painter: () => Painter) {
    this._canvas = canvas;
    this._painter = painter;
    try {
      this._ctx = canvas.getContext('2d');
    } catch {
      this._ctx = null;
    }
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(this._measure);
      this._observer.observe(canvas);
    }
    this._measure();
  }

  private readonly _measure = (): void => {
    const rect = this._canvas.getBoundingClientRect();
    let dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    // A very tall box must not get a backing store the device cannot hold.
    const area = rect.width * rect.height;
    if (area > 0 && area * dpr * dpr > MAX_BACKING_PIXELS) dpr = Math.max(0.5, Math.sqrt(MAX_BACKING_PIXELS / area));
    if (rect.width === this._width && rect.height === this._height && dpr === this._dpr) return;
    this._width = rect.width;
    this._height = rect.height;
    this._dpr = dpr;
    this._canvas.width = Math.max(0, Math.round(rect.width * dpr));
    this._canvas.height = Math.max(0, Math.round(rect.height * dpr));
    this.repaint();
  };

  readonly repaint = (): void => {
    const ctx = this._ctx;
    if (!ctx || this._width <= 0 || this._height <= 0) return;
    ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
    ctx.clearRect(0, 0, this._width, this._height);
    this._painter()(ctx, this._width, this._height, this.time ? this.time.value : 0);
  };

  dispose(): void {
    this._observer?.disconnect();
    this._observer = null;
  }
}

/**
 * Binds a painter to a canvas. The canvas repaints when the painter changes (a render with new
 * inputs) and on every notification of `time`, never through React state.
 */
export function usePaintedCanvas(
  painter: Painter,
  time: TimeSource | null,
): { canvasRef: RefObject<HTMLCanvasElement | null>; repaint: () => void } {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef(painter);
  const surfaceRef = useRef<PaintedSurface | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new PaintedSurface(canvas, () => painterRef.current);
    surfaceRef.current = surface;
    return () => {
      surface.dispose();
      surfaceRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    painterRef.current = painter;
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.time = time;
    surface.repaint();
  }, [painter, time]);

  useEffect(() => {
    const surface = surfaceRef.current;
    if (!time || !surface) return;
    return time.addListener(surface.repaint);
  }, [time]);

  const repaint = useCallback(() => surfaceRef.current?.repaint(), []);
  return { canvasRef, repaint };
}
