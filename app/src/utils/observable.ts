import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Something that notifies listeners when it changes. */
export interface Listenable {
  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<Listener>();
  private _notifications = 0;
  private _disposed = false;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Bumped on each notification; lets React see a change even when the object is the same. */
  get version(): number {
    return this._notifications;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._notifications++;
    // Copy first: a listener may remove itself while we iterate.
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;
  constructor(value: T) {
    super();
    this._value = value;
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** Re-renders on every notification of `listenable`; returns its notification count. */
export function useListenable(listenable: Listenable & { version?: number }): number {
  const counter = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      listenable.addListener(() => {
        counter.current++;
        onChange();
      }),
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => listenable.version ?? counter.current);
}

/** Current value of a ValueNotifier, re-rendering on change. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.value);
}
