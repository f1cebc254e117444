import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** A state holder that tells its listeners when it changed. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}

function subscribeTo(holder: ChangeNotifier) {
  return (onChange: Listener) => {
    holder.addListener(onChange);
    return () => holder.removeListener(onChange);
  };
}

/**
 * Re-renders the calling screen only when `select(holder)` changes
 * (compared with Object.is).
 */
export function useSelect<H extends ChangeNotifier, T>(holder: H, select: (h: H) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const subscribe = useCallback(subscribeTo(holder), [holder]);
  return useSyncExternalStore(subscribe, () => selectRef.current(holder), () => selectRef.current(holder));
}

/** Re-renders the calling screen on every notification of `holder`. */
export function useWatch<H extends ChangeNotifier>(holder: H): H {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: Listener) => {
      const l = () => {
        version.current++;
        onChange();
      };
      holder.addListener(l);
      return () => holder.removeListener(l);
    },
    [holder],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return holder;
}

/** Lazily created single instance, with a reset for tests. */
export function lazySingleton<T>(create: () => T): { get(): T; reset(): void } {
  let instance: T | undefined;
  return {
    get: () => (instance ??= create()),
    reset: () => {
      instance = undefined;
    },
  };
}
