/*
 * Paints a balance as coins in a jar and animates its changes. CoinJarState holds the numbers, the
 * painters read them when they run, and two one-shot animations move them on. A new balance goes
 * to the state in an effect, which restarts the fill, the fall, both or neither; a tick first
 * writes its progress into the state and then asks for a repaint. Drawing uses design units, 100
 * to the jar's width.
 */
import { useCallback, useEffect, useState } from 'react';
import { withAlpha } from '../design/app_theme';
import { useAnimationsAllowed } from '../utils/festive';
import { usePaintedCanvas } from './festive/festive_motion_canvas';
import {
  COIN_HALF_HEIGHT,
  COIN_HALF_WIDTH,
  CoinJarState,
  easeInCubic,
  FALL_MS,
  FALL_START_Y,
  FILL_MS,
} from './coin_jar_state';
import './coin_jar.css';

/**
 * Indexed by a coin's `kind`. The state draws kinds 0 to 2, so a shorter list would leave some
 * coins without a colour.
 */
const GOLD = ['#F2B544', '#E9A93A', '#F6C05A'];
const COIN_OUTLINE = '#C98A1E';
const INTERIOR_TINT = withAlpha('#2F5CF0', 0x0e / 255);
const GLASS = '#B7C1D6';
const RIM_FILL = withAlpha('#2F5CF0', 0x1f / 255);
const RIM_INNER = withAlpha('#14286E', 0x1a / 255);
const WHITE_55 = 'rgba(255, 255, 255, 0.55)';
const WHITE_32 = 'rgba(255, 255, 255, 0.32)';
const WHITE_50 = 'rgba(255, 255, 255, 0.5)';
const TWO_PI = Math.PI * 2;
/** Design units above the jar where coins start their fall (they start at y = -9, radius 5.2). */
const FALL_HEADROOM = 16;

/**
 * `interior` is closed because it serves as clip and as fill; `glass` stays open at the top, under
 * the rim, and is only stroked.
 */
interface JarPaths {
  interior: Path2D;
  glass: Path2D;
}

let paths: JarPaths | null = null;

// Built once per page; every frame reuses them.
function jarPaths(): JarPaths | null {
  // Where Path2D does not exist this returns null and paintJar draws nothing; `typeof` keeps the
  // missing global from throwing.
  if (paths || typeof Path2D === 'undefined') return paths;
  const interior = new Path2D();
  interior.moveTo(23, 30);
  interior.bezierCurveTo(23, 41, 16, 49, 16, 60);
  interior.lineTo(16, 115);
  interior.quadraticCurveTo(16, 125, 28, 125);
  interior.lineTo(72, 125);
  interior.quadraticCurveTo(84, 125, 84, 115);
  interior.lineTo(84, 60);
  interior.bezierCurveTo(84, 49, 77, 41, 77, 30);
  interior.closePath();
  const glass = new Path2D();
  glass.moveTo(20, 30);
  glass.bezierCurveTo(20, 42, 13, 50, 13, 60);
  glass.lineTo(13, 116);
  glass.quadraticCurveTo(13, 128, 27, 128);
  glass.lineTo(73, 128);
  glass.quadraticCurveTo(87, 128, 87, 116);
  glass.lineTo(87, 60);
  glass.bezierCurveTo(87, 50, 80, 42, 80, 30);
  paths = { interior, glass };
  return paths;
}

/**
 * Only builds the path, so the caller can both fill and stroke it. Without beginPath a fill would
 * paint the earlier shapes again.
 */
function ellipse(ctx: CanvasRenderingContext2D, cx: number, cy: number, rx: number, ry: number): void {
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, 0, 0, TWO_PI);
}

/** The jar at rest: glass, rim, reflections and the visible prefix of the resting coins. */
export function paintJar(ctx: CanvasRenderingContext2D, state: CoinJarState, scale: number): void {
  const p = jarPaths();
  if (!p) return;
  // This scale is not undone here, so the context must arrive with its base transform at each
  // paint, or the scales multiply.
  ctx.scale(scale, scale);

  // A clip ends only with restore. Left in place, it would cut off the glass line, which runs at x
  // = 13 and 87 while the interior ends at 16 and 84.
  ctx.save();
  ctx.clip(p.interior);
  ctx.fillStyle = INTERIOR_TINT;
  ctx.fill(p.interior);
  const visible = state.visible;
  ctx.lineWidth = 0.7;
  ctx.strokeStyle = COIN_OUTLINE;
  for (let i = 0; i < visible; i++) {
    const s = state.slots[i];
    ellipse(ctx, s.x, s.y, COIN_HALF_WIDTH, COIN_HALF_HEIGHT);
    ctx.fillStyle = GOLD[s.kind];
    ctx.fill();
    ctx.stroke();
    // The shine is in proportion to the coin: 4.9 × 0.25 = 1.225 and 4.9 × 0.35 = 1.715 across, 3
    // × 0.4 = 1.2 and 3 × 0.3 = 0.9 down. It comes after the outline because it replaces the
    // current path.
    ellipse(ctx, s.x - 1.225, s.y - 1.2, 1.715, 0.9);
    ctx.fillStyle = WHITE_55;
    ctx.fill();
  }
  ctx.restore();

  ctx.lineJoin = 'round';
  ctx.lineWidth = 1.9;
  ctx.strokeStyle = GLASS;
  ctx.stroke(p.glass);

  // The rim's outline reuses the glass colour and the 1.9 line width set above. Its ends, 50 ± 30,
  // line up with the tops of the walls at x = 20 and 80.
  ellipse(ctx, 50, 27, 30, 6.5);
  ctx.fillStyle = RIM_FILL;
  ctx.fill();
  ctx.stroke();
  ellipse(ctx, 50, 28, 25, 4.5);
  ctx.fillStyle = RIM_INNER;
  ctx.fill();
  ctx.lineWidth = 1.1;
  ctx.stroke();

  ellipse(ctx, 25, 88, 3.5, 29);
  ctx.fillStyle = WHITE_32;
  ctx.fill();
  ellipse(ctx, 30, 60, 3, 7);
  ctx.fillStyle = WHITE_50;
  ctx.fill();
}

/** A falling coin's opacity at fall progress `q`: 1, then fading to 0 over the last 18 % of its fall. */
function fallingOpacity(q: number): number {
  if (!(q > 0.82)) return 1;
  // At 0.91 this gives 1 - 0.09 / 0.18 = 0.5. At 1 rounding can take the quotient just past 1, and
  // the clamp keeps the result at 0.
  return Math.min(1, Math.max(0, 1 - (q - 0.82) / 0.18));
}

/** Coins in the air, over everything and not clipped; drawn on a layer of their own. */
export function paintFalling(ctx: CanvasRenderingContext2D, state: CoinJarState, scale: number): void {
  if (state.falling.length === 0) return;
  ctx.scale(scale, scale);
  // The layer begins 16 units above the jar, so this shift lets coins use the jar's coordinates: a
  // start at y = -9 lies at 7 on the layer.
  ctx.translate(0, FALL_HEADROOM);
  const f = state.fallProgress;
  const falling = state.falling;
  ctx.lineWidth = 0.7;
  ctx.strokeStyle = COIN_OUTLINE;
  for (let i = 0; i < falling.length; i++) {
    const c = falling[i];
    // The coin's own progress: with delay 0.05 and span 0.5, a fall progress of 0.3 gives 0.25 /
    // 0.5 = 0.5. Zero or less means it has not started.
    let q = (f - c.delay) / c.span;
    if (q <= 0) continue;
    if (q > 1) q = 1;
    const x = c.x + c.drift * q;
    // Drift is linear but the drop accelerates: halfway in time a coin bound for y = 100 is at -9
    // + 109 × 0.125 = 4.625.
    const y = FALL_START_Y + (c.endY - FALL_START_Y) * easeInCubic(q);
    const opacity = fallingOpacity(q);
    // A canvas ignores an alpha outside 0..1 and keeps the last one: a landed coin would pop back solid.
    if (opacity <= 0) continue;
    ctx.globalAlpha = opacity;
    ctx.beginPath();
    ctx.arc(x, y, 5.2, 0, TWO_PI);
    ctx.fillStyle = GOLD[c.kind];
    ctx.fill();
    ctx.stroke();
    ctx.globalAlpha = opacity * 0.5;
    ctx.beginPath();
    ctx.arc(x - 1.4, y - 1.4, 1.5, 0, TWO_PI);
    ctx.fillStyle = '#FFFFFF';
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

/** A one-shot animation on animation frames: progress 0 to 1 over `durationMs`, restartable. */
class JarAnimation {
  private _handle: number | null = null;
  private _start = 0;
  onTick: (progress: number) => void = () => {};
  onComplete: () => void = () => {};

  constructor(private readonly _durationMs: number) {}

  restart(): void {
    // Cancels the pending frame first; otherwise two chains of frames would tick side by side.
    this.stop();
    // Negative means "not started": _frame then takes the first frame's timestamp, so progress
    // begins at exactly 0 however late that frame comes.
    this._start = -1;
    this._handle = requestAnimationFrame(this._frame);
  }

  stop(): void {
    if (this._handle !== null) cancelAnimationFrame(this._handle);
    this._handle = null;
  }

  /**
   * An arrow field, because requestAnimationFrame calls it without a receiver.
   */
  private readonly _frame = (ts: number): void => {
    if (this._start < 0) this._start = ts;
    const progress = Math.min(1, (ts - this._start) / this._durationMs);
    this.onTick(progress);
    if (progress < 1) {
      this._handle = requestAnimationFrame(this._frame);
    } else {
      // Cleared before onComplete, so a restart from inside the callback keeps its new handle.
      this._handle = null;
      this.onComplete();
    }
  };
}

export interface CoinJarWidgetProps {
  balance: number;
  capacity?: number;
  width?: number;
}

/**
 * The balance as a glass jar of coins; a gain drops a few coins in, a loss lowers the level.
 * The jar and the coins in the air sit on two canvases, so a falling frame redraws only the
 * few coins that move.
 */
export function CoinJarWidget({ balance, capacity = 10, width = 72 }: CoinJarWidgetProps) {
  const [state] = useState(() => new CoinJarState(balance, capacity));
  const [fill] = useState(() => new JarAnimation(FILL_MS));
  const [fall] = useState(() => new JarAnimation(FALL_MS));
  const allowed = useAnimationsAllowed();

  const jarPainter = useCallback((ctx: CanvasRenderingContext2D, w: number) => paintJar(ctx, state, w / 100), [state]);
  const fallPainter = useCallback((ctx: CanvasRenderingContext2D, w: number) => paintFalling(ctx, state, w / 100), [state]);
  const jar = usePaintedCanvas(jarPainter, null);
  const coins = usePaintedCanvas(fallPainter, null);
  const repaintJar = jar.repaint;
  const repaintCoins = coins.repaint;

  // Declared before the balance effect: React runs a component's effects in order, so the
  // callbacks are set before an animation can start.
  useEffect(() => {
    let lastVisible = state.visible;
    fill.onTick = (progress) => {
      state.fillTick(progress);
      const visible = state.visible;
      // The jar shows whole coins, so a tick that leaves their number unchanged needs no repaint.
      if (visible !== lastVisible) repaintJar();
      lastVisible = visible;
    };
    fall.onTick = (progress) => {
      state.fallTick(progress);
      repaintCoins();
    };
    fall.onComplete = () => {
      state.fallComplete();
      repaintCoins();
    };
    return () => {
      fill.stop();
      fall.stop();
    };
  }, [state, fill, fall, repaintJar, repaintCoins]);

  useEffect(() => {
    const change = state.changeBalance(balance, capacity, allowed);
    // On mount the balance equals the state's own and no fill starts, so the jar is painted here.
    // The same holds when the level jumps with animations off.
    if (change.fill) fill.restart();
    else repaintJar();
    if (change.fall) fall.restart();
  }, [balance, capacity, allowed, state, fill, fall, repaintJar]);

  // At width 72 the coin layer has its top at -11.52px and a height of 100.8 + 11.52 = 112.32px.
  // The offset must match the shift in paintFalling, or coins miss the jar.
  return (
    <span className="qm-coin-jar" role="img" aria-label="Bocal de Quillets" style={{ width, height: width * 1.4 }}>
      <canvas ref={jar.canvasRef} className="qm-coin-jar__layer" aria-hidden="true" />
      <canvas
        ref={coins.canvasRef}
        className="qm-coin-jar__layer"
        style={{ top: (-FALL_HEADROOM * width) / 100, height: width * 1.4 + (FALL_HEADROOM * width) / 100 }}
        aria-hidden="true"
      />
    </span>
  );
}
