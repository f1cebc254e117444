// The app's one navigator: a stack of named routes, each with its arguments
// and its kind. Covered routes stay mounted (hidden by CSS) so they keep
// their state; pops, replacements and removals complete the pushers' promises.
import { Suspense, createContext, useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { ChangeNotifier, useSelect, useWatch } from '../change_notifier';
import { debugLog } from '../log';
import { platform } from '../../platform';
import type { RouteName } from '../../config/route_names';

/** The standard page route slides in from the right; the quick one fades in. */
export type RouteKind = 'MyMaterialPageRoute' | 'MyQuickMaterialPageRoute';
export const MyMaterialPageRoute: RouteKind = 'MyMaterialPageRoute';
export const MyQuickMaterialPageRoute: RouteKind = 'MyQuickMaterialPageRoute';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** What the route generator builds for one name. */
export interface PageRoute {
  settings: RouteSettings;
  kind: RouteKind;
  component: ComponentType;
  /** The arguments as the screen reads them (after the table's parsing). */
  args: unknown;
}

export type RouteGenerator = (settings: RouteSettings) => PageRoute | undefined;

type WillPop = () => boolean | Promise<boolean>;

interface RouteEntry {
  readonly key: number;
  readonly route: PageRoute;
  readonly willPop: Set<WillPop>;
  /** Completes the pusher's promise (first call wins). */
  complete: (result: unknown) => void;
  /** Set once the route left the stack and only plays its way out. */
  leaving?: 'slide' | 'hold';
  /** False for the first route, which shows without a transition. */
  animate: boolean;
  /**
   * 0 for a route drawn under the pop-up windows; above 0 for a route pushed
   * while a window was open (and for routes pushed above it), drawn above
   * the windows opened before it.
   */
  readonly layer: number;
}

/** A read-only view of one route on the stack. */
export interface RouteInfo {
  key: number;
  name: string;
  kind: RouteKind;
  args: unknown;
}

export interface NavigatorOptions {
  /** How long a route that left the stack stays drawn for its transition. */
  leaveMs?: number;
}

/** Transition lengths, matched by navigator.css. */
export const TRANSITION_MS: Record<RouteKind, number> = {
  MyMaterialPageRoute: 300,
  MyQuickMaterialPageRoute: 150,
};

/**
 * `Name` is the set of route names the navigator opens: the app's navigator
 * takes only the names of its route table, so a mistyped name does not compile.
 */
export class AppNavigator<Name extends string = string> extends ChangeNotifier {
  private _stack: RouteEntry[] = [];
  /** Drawing order: the stack plus routes still playing their way out. */
  private _drawn: RouteEntry[] = [];
  private _nextKey = 1;
  private _generator: RouteGenerator | undefined;
  private _backInterceptors: (() => boolean)[] = [];
  private _windowLayer: () => number = () => 0;
  private readonly _leaveMs: number | undefined;

  constructor(generator?: RouteGenerator, options: NavigatorOptions = {}) {
    super();
    this._generator = generator;
    this._leaveMs = options.leaveMs;
  }

  setRouteGenerator(generator: RouteGenerator): void {
    this._generator = generator;
  }

  /** The stack from the bottom (root) to the top. */
  get routes(): RouteInfo[] {
    return this._stack.map(info);
  }

  get currentRoute(): RouteInfo | undefined {
    const top = this._stack[this._stack.length - 1];
    return top && info(top);
  }

  get topKey(): number | undefined {
    return this._stack[this._stack.length - 1]?.key;
  }

  /** The drawing layer of the top route (0: under the pop-up windows). */
  get topLayer(): number {
    return this._stack[this._stack.length - 1]?.layer ?? 0;
  }

  /** Tells the navigator the highest layer of the open pop-up windows (0 when none is open). */
  setWindowLayerProbe(probe: () => number): void {
    this._windowLayer = probe;
  }

  /** @internal the routes to draw, in order. */
  get drawn(): readonly RouteEntry[] {
    return this._drawn;
  }

  /** @internal */
  isInStack(key: number): boolean {
    return this._stack.some((e) => e.key === key);
  }

  /**
   * Starts the stack with `name` when it is empty (the app's first route);
   * does nothing otherwise. Returns false when the name has no route.
   */
  start(name: Name, args?: unknown): boolean {
    if (this._stack.length > 0) return true;
    const entry = this._build(name, args, () => {}, false);
    if (!entry) return false;
    this._stack.push(entry);
    this._drawn.push(entry);
    return true;
  }

  /** Drops every route at once (tests, restarts). Pending pushes complete with undefined. */
  clear(): void {
    for (const e of this._stack) e.complete(undefined);
    this._stack = [];
    this._drawn = [];
    this.notifyListeners();
  }

  pushNamed<T = unknown>(name: Name, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._build(name, args, resolve as (v: unknown) => void, this._stack.length > 0);
      if (!entry) {
        resolve(undefined);
        return;
      }
      this._stack.push(entry);
      this._drawn.push(entry);
      this.notifyListeners();
    });
  }

  /** Closes the top route, completing its push with `result`. The root route is never popped. */
  pop(result?: unknown): boolean {
    if (this._stack.length <= 1) {
      debugLog('pop ignored at the root route');
      return false;
    }
    const top = this._stack.pop()!;
    this._leave(top, 'slide', result);
    this.notifyListeners();
    return true;
  }

  /** Replaces the top route with `name`; the replaced route's push completes with `result`. */
  pushReplacementNamed<T = unknown>(name: Name, args?: unknown, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._build(name, args, resolve as (v: unknown) => void, true);
      if (!entry) {
        resolve(undefined);
        return;
      }
      const old = this._stack.pop();
      if (old) this._leave(old, 'hold', result, entry.route.kind);
      this._stack.push(entry);
      this._drawn.push(entry);
      this.notifyListeners();
    });
  }

  /**
   * Removes every route above the topmost route named `untilName` (all of
   * them when there is none), then pushes `name`.
   */
  pushNamedAndRemoveUntil<T = unknown>(name: Name, untilName: Name, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._build(name, args, resolve as (v: unknown) => void, true);
      if (!entry) {
        resolve(undefined);
        return;
      }
      while (this._stack.length > 0 && this._stack[this._stack.length - 1].route.settings.name !== untilName) {
        this._leave(this._stack.pop()!, 'hold', undefined, entry.route.kind);
      }
      this._stack.push(entry);
      this._drawn.push(entry);
      this.notifyListeners();
    });
  }

  /** Pops routes until the top one is named `name`; stops at the root route. */
  popUntil(name: Name): void {
    let changed = false;
    let first = true;
    while (this._stack.length > 1 && this._stack[this._stack.length - 1].route.settings.name !== name) {
      this._leave(this._stack.pop()!, first ? 'slide' : 'hold', undefined);
      first = false;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /**
   * The back action: asks the top screen's guards; when none refuses it pops,
   * and at the root route it leaves the app. Completes with false when refused.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this._stack[this._stack.length - 1];
    if (!top) return false;
    for (const guard of [...top.willPop]) {
      if (!(await guard())) return false;
    }
    if (this._stack[this._stack.length - 1] !== top) return false;
    if (this._stack.length > 1) return this.pop(result);
    await platform().lifecycle.exitApp();
    return true;
  }

  /**
   * The system back (Android button, browser back): windows above the
   * navigator get it first, then `maybePop`.
   */
  async handleSystemBack(): Promise<void> {
    for (let i = this._backInterceptors.length - 1; i >= 0; i--) {
      if (this._backInterceptors[i]()) return;
    }
    await this.maybePop();
  }

  /** `handler` returns true when it used the back action. Returns the remover. */
  addBackInterceptor(handler: () => boolean): () => void {
    this._backInterceptors.push(handler);
    return () => {
      const i = this._backInterceptors.lastIndexOf(handler);
      if (i >= 0) this._backInterceptors.splice(i, 1);
    };
  }

  private _build(name: string, args: unknown, complete: (v: unknown) => void, animate: boolean): RouteEntry | undefined {
    const route = this._generator?.({ name, arguments: args });
    if (!route) {
      debugLog(`no route named ${name}`);
      return undefined;
    }
    let done = false;
    // a screen opened from a pop-up window shows above it; the window stays open beneath
    const windows = this._windowLayer();
    const below = this.topLayer;
    return {
      key: this._nextKey++,
      route,
      willPop: new Set(),
      animate,
      layer: windows > 0 || below > 0 ? Math.max(windows, below) + 1 : 0,
      complete: (v) => {
        if (done) return;
        done = true;
        complete(v);
      },
    };
  }

  private _leave(entry: RouteEntry, how: 'slide' | 'hold', result: unknown, coveringKind?: RouteKind): void {
    entry.leaving = how;
    entry.complete(result);
    const ms = this._leaveMs ?? TRANSITION_MS[how === 'slide' ? entry.route.kind : (coveringKind ?? entry.route.kind)];
    const drop = () => {
      const i = this._drawn.indexOf(entry);
      if (i >= 0) {
        this._drawn.splice(i, 1);
        this.notifyListeners();
      }
    };
    if (ms <= 0) {
      const i = this._drawn.indexOf(entry);
      if (i >= 0) this._drawn.splice(i, 1);
    } else {
      setTimeout(drop, ms);
    }
  }
}

function info(e: RouteEntry): RouteInfo {
  return { key: e.key, name: e.route.settings.name, kind: e.route.kind, args: e.route.args };
}

interface RouteScope {
  navigator: AppNavigator;
  entry: RouteEntry;
}

const RouteContext = createContext<RouteScope | undefined>(undefined);

function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('not inside a navigator route');
  return scope;
}

/** The arguments of the route the calling screen is shown in. */
export function useRouteArgs<T = unknown>(): T {
  return useRouteScope().entry.route.args as T;
}

/** The name of the route the calling screen is shown in. */
export function useRouteName(): string {
  return useRouteScope().entry.route.settings.name;
}

/**
 * Lets the screen refuse the back action: `fn` returns false to stay. It is
 * asked by `maybePop` (system back), not by an explicit `pop`.
 */
export function useWillPop(fn: WillPop): void {
  const { entry } = useRouteScope();
  const ref = useRef(fn);
  useEffect(() => {
    ref.current = fn;
  });
  useEffect(() => {
    const guard: WillPop = () => ref.current();
    entry.willPop.add(guard);
    return () => {
      entry.willPop.delete(guard);
    };
  }, [entry]);
}

/** `useWillPop` for a part of a screen that is also shown outside any route (nothing happens there). */
export function useWillPopIfRouted(fn: WillPop): void {
  const scope = useContext(RouteContext);
  const ref = useRef(fn);
  useEffect(() => {
    ref.current = fn;
  });
  const entry = scope?.entry;
  useEffect(() => {
    if (!entry) return;
    const guard: WillPop = () => ref.current();
    entry.willPop.add(guard);
    return () => {
      entry.willPop.delete(guard);
    };
  }, [entry]);
}

/** True while the calling screen's route is the top of the stack. */
export function useIsTopRoute(): boolean {
  const { navigator, entry } = useRouteScope();
  return useSelect(navigator, (n) => n.topKey === entry.key);
}

/** Draws the stack; starts it with `initialRoute` when empty. */
export function NavigatorView({ navigator, initialRoute = '/' }: { navigator: AppNavigator; initialRoute?: string }) {
  useState(() => navigator.start(initialRoute));
  useWatch(navigator);
  const drawn = navigator.drawn;
  const topKey = navigator.topKey;
  return (
    <div className="nav-stack">
      {drawn.map((entry) => {
        const covered = entry.leaving ? entry.leaving === 'hold' : entry.key !== topKey;
        const kindClass = entry.route.kind === MyQuickMaterialPageRoute ? 'route-quick' : 'route-standard';
        const phase = entry.leaving === 'slide' ? 'route-leave' : entry.animate ? 'route-enter' : '';
        const Screen = entry.route.component;
        return (
          <div
            key={entry.key}
            className={`nav-route ${kindClass} ${phase}`}
            data-route={entry.route.settings.name}
            data-covered={covered || undefined}
            style={entry.layer > 0 ? { zIndex: 100 + entry.layer } : undefined}
            aria-hidden={covered || entry.leaving ? true : undefined}
            inert={covered || !!entry.leaving}
          >
            <RouteContext.Provider value={{ navigator, entry }}>
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** The app's navigator; the route table (config/routes) gives it its routes. */
export const navigatorKey = new AppNavigator<RouteName>();
