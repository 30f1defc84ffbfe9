// The one helper of the views that reaches the window and the document (lint allows it here only);
// every function is safe without a window (Node, tests without a DOM).

const hasWindow = () => typeof window !== 'undefined';
const hasDocument = () => typeof document !== 'undefined';

/** The window's width in CSS px; 0 without a window. */
export function windowWidth(): number {
  return hasWindow() ? window.innerWidth : 0;
}

/** Device pixels per CSS px; 1 when unknown. */
export function devicePixelRatio(): number {
  return hasWindow() && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** Calls `listener` on every resize of the window; returns the unsubscribe function. */
export function onWindowResize(listener: () => void): () => void {
  if (!hasWindow()) return () => {};
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window as an event target (errors nothing caught); undefined without a window. */
export function windowEventTarget(): EventTarget | undefined {
  return hasWindow() ? window : undefined;
}

export function setDocumentTitle(title: string): void {
  if (hasDocument()) document.title = title;
}

/** Sets (or with null removes) a custom property on the document's root element. */
export function setRootStyleProperty(name: string, value: string | null): void {
  if (!hasDocument()) return;
  const style = document.documentElement.style;
  if (value === null) style.removeProperty(name);
  else style.setProperty(name, value);
}

/** A detached element of the document; null without one. */
export function createElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] | null {
  return hasDocument() ? document.createElement(tag) : null;
}

/** An element of the document by id; null when absent. */
export function elementById(id: string): HTMLElement | null {
  return hasDocument() ? document.getElementById(id) : null;
}

/** The document's body, where floating views (tooltips) are drawn; null without a document. */
export function documentBody(): HTMLElement | null {
  return hasDocument() ? document.body : null;
}

/** The window's height in CSS px; 0 without a window. */
export function windowHeight(): number {
  return hasWindow() ? window.innerHeight : 0;
}

/** Milliseconds since the page's first contentful paint; null before it or where unknown. */
export function msSinceFirstContentfulPaint(): number | null {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return null;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : null;
}

/**
 * Calls `listener` when the user touches, clicks, scrolls with a wheel or presses a key
 * anywhere in the window; returns the unsubscribe function.
 */
export function onUserInteraction(listener: () => void): () => void {
  if (!hasWindow()) return () => {};
  const kinds = ['pointerdown', 'keydown', 'wheel'] as const;
  const options = { capture: true, passive: true };
  for (const k of kinds) window.addEventListener(k, listener, options);
  return () => {
    for (const k of kinds) window.removeEventListener(k, listener, options);
  };
}

/** Longest wait for a frame before `afterFirstPaint` runs anyway (a page that starts hidden paints nothing). */
const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Runs `run` once, in the task after the page's next frame: what the document holds now has been
 * painted by then. At once without a window or while the page is hidden.
 */
export function afterFirstPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (!hasWindow() || !hasDocument() || typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return once();
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FIRST_PAINT_WAIT_MS);
}
