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

const resetters = new WeakMap<object, () => void>();

/**
 * The one process-wide instance of a holder or service, created by `create`
 * on first use (first property access). `resetInstance` drops it so that the
 * next use creates a fresh one (tests).
 */
export function lazyInstance<T extends object>(create: () => T): T {
  let instance: T | undefined;
  const get = (): T => (instance ??= create());
  const proxy = new Proxy({} as T, {
    get(_t, prop) {
      const target = get();
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(_t, prop, value) {
      return Reflect.set(get(), prop, value);
    },
    has(_t, prop) {
      return Reflect.has(get(), prop);
    },
    getPrototypeOf() {
      return Reflect.getPrototypeOf(get());
    },
  });
  resetters.set(proxy, () => {
    instance = undefined;
  });
  return proxy;
}

/** Drops the instance behind a `lazyInstance`; the next use creates a new one. */
export function resetInstance(proxy: object): void {
  resetters.get(proxy)?.();
}
