import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/observable';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export type Transition =
  | { type: 'fade'; durationMs: number }
  /** The platform's default page transition (fade-upwards on Android). */
  | { type: 'platform' }
  | { type: 'none' };

/**
 * What a route says to a back request: 'pop' lets the navigator pop it, 'refuse' keeps it,
 * and a function is run instead (a redirect, e.g. back to the first tab).
 */
export type BackDecision = 'pop' | 'refuse' | (() => void);

export interface RouteOptions {
  kind?: RouteKind;
  transition?: Transition;
  /** Consulted on every back request while the route is on top. */
  onBack?: () => BackDecision;
  /** Sheets and dialogs: a tap on the scrim counts as a back request (default true). */
  barrierDismissible?: boolean;
  /** Accessible name of a sheet or dialog. */
  label?: string;
  name?: string;
}

export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly transition: Transition;
  readonly name?: string;
  readonly label?: string;
  readonly barrierDismissible: boolean;
  readonly build: () => ReactNode;
  onBack?: () => BackDecision;
  /** Resolves when the route leaves the stack, with the value given to pop (undefined otherwise). */
  readonly result: Promise<T | undefined>;
  /** @internal */
  _complete(value: T | undefined): void;
}

let nextId = 1;

export function makeRoute<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Route<T> {
  let complete!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (complete = r));
  let done = false;
  const kind = options.kind ?? 'page';
  return {
    id: nextId++,
    kind,
    transition: options.transition ?? (kind === 'page' ? { type: 'platform' } : { type: 'none' }),
    name: options.name,
    label: options.label,
    barrierDismissible: options.barrierDismissible ?? true,
    build,
    onBack: options.onBack,
    result,
    _complete(v) {
      if (done) return;
      done = true;
      complete(v);
    },
  };
}

/** One stack of routes: pages, modal bottom sheets and dialogs. */
export class AppNavigator extends ChangeNotifier {
  private _stack: Route[] = [];
  /** Called when a back request reaches the last page (leave the app). */
  onExit: () => void = () => {};

  get stack(): readonly Route[] {
    return this._stack;
  }

  get top(): Route | undefined {
    return this._stack[this._stack.length - 1];
  }

  contains(route: Route): boolean {
    return this._stack.includes(route);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this._stack = [...this._stack, route as Route];
    this.notifyListeners();
    return route.result;
  }

  /** Replaces the top route; the old one completes with `result`. */
  replace<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    this._stack = [...this._stack.slice(0, -1), route as Route];
    old?._complete(result);
    this.notifyListeners();
    return route.result;
  }

  /** Replaces the whole stack, sheets and dialogs included. */
  pushAndRemoveAll<T>(route: Route<T>): Promise<T | undefined> {
    const old = this._stack;
    this._stack = [route as Route];
    for (const r of old) r._complete(undefined);
    this.notifyListeners();
    return route.result;
  }

  /**
   * Replaces one given route where it stands (a screen replacing itself while a sheet is open
   * above it); false when it is no longer on the stack.
   */
  replaceRoute<T>(old: Route, route: Route<T>, result?: unknown): boolean {
    const i = this._stack.indexOf(old);
    if (i < 0) return false;
    this._stack = [...this._stack.slice(0, i), route as Route, ...this._stack.slice(i + 1)];
    old._complete(result);
    this.notifyListeners();
    return true;
  }

  /** A screen replacing its own route; the top route when the caller has none. */
  replaceSelf<T>(self: Route | null, route: Route<T>): void {
    if (self) this.replaceRoute(self, route);
    else this.replace(route);
  }

  /** Pops the top route with a result. Returns false when only one route is left. */
  pop(result?: unknown): boolean {
    if (this._stack.length <= 1) return false;
    const old = this.top!;
    this._stack = this._stack.slice(0, -1);
    old._complete(result);
    this.notifyListeners();
    return true;
  }

  /** Removes a given route wherever it is (a sheet closing itself after others were pushed). */
  remove(route: Route, result?: unknown): boolean {
    if (!this._stack.includes(route) || this._stack.length <= 1) return false;
    this._stack = this._stack.filter((r) => r !== route);
    route._complete(result);
    this.notifyListeners();
    return true;
  }

  /** A back request from the system: the top route decides, then pop, then leave the app. */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    const decision: BackDecision = top.onBack ? top.onBack() : 'pop';
    if (decision === 'refuse') return;
    if (typeof decision === 'function') {
      decision();
      return;
    }
    if (!this.pop()) this.onExit();
  }
}
