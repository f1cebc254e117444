// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import {
  AppNavigator,
  MyMaterialPageRoute,
  MyQuickMaterialPageRoute,
  NavigatorView,
  useIsTopRoute,
  useRouteArgs,
  useWillPop,
  type RouteGenerator,
} from './navigator';

/**
 * Mount count per label, raised by `Counter`'s effect. A covered route that was unmounted and
 * built again would show up as 2.
 */
const mounts: Record<string, number> = {};
let allowBack = true;

/**
 * Makes two things readable as text: the click count, which is lost if the screen remounts, and
 * whether its route is on top of the stack.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const top = useIsTopRoute();
  useEffect(() => {
    mounts[label] = (mounts[label] ?? 0) + 1;
  }, [label]);
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`${label}:${n}`}</button>
      <span>{`${label} ${top ? 'top' : 'covered'}`}</span>
    </div>
  );
}

function ArgsScreen() {
  const args = useRouteArgs<{ id: number }>();
  return <div>{`args ${args.id}`}</div>;
}

function GuardedScreen() {
  // The guard reads `allowBack` when it is asked, so a test can change the variable without
  // rendering again.
  useWillPop(() => allowBack);
  return <div>guarded</div>;
}

const screens: Record<string, () => React.ReactElement> = {
  '/': () => <Counter label="root" />,
  A: () => <Counter label="A" />,
  B: () => <Counter label="B" />,
  C: () => <Counter label="C" />,
  D: () => <Counter label="D" />,
  args: () => <ArgsScreen />,
  guarded: () => <GuardedScreen />,
};
/**
 * Built once for the whole file, so two routes of the same name share a component and are told
 * apart by their entry's key and arguments.
 */
const components = Object.fromEntries(Object.entries(screens).map(([k, f]) => [k, () => f()]));

/**
 * An unknown name gives undefined, which the navigator treats as no route. Only `B` gets the quick
 * kind, so a test can tell from the kind which route is on top.
 */
const generator: RouteGenerator = (s) =>
  components[s.name]
    ? {
        settings: s,
        kind: s.name === 'B' ? MyQuickMaterialPageRoute : MyMaterialPageRoute,
        component: components[s.name],
        args: s.arguments,
      }
    : undefined;

let nav: AppNavigator;
let plat: NodePlatform;

beforeEach(async () => {
  plat = await createNodePlatform({ os: 'android' });
  // Set before any back action runs, because `maybePop` at the root calls `exitApp` on the current
  // platform, and `plat.exits` is read afterwards.
  setPlatform(plat);
  // With a leave time of 0 a removed route drops out of the drawing list at once, with no timer,
  // so its text can be checked as gone right after the act.
  nav = new AppNavigator(generator, { leaveMs: 0 });
  allowBack = true;
  for (const k of Object.keys(mounts)) delete mounts[k];
  // The first render also starts the stack with `/`, so each test begins with the root route in
  // place.
  render(<NavigatorView navigator={nav} initialRoute="/" />);
});

afterEach(async () => {
  cleanup();
  await plat.dispose();
});

const names = () => nav.routes.map((r) => r.name);

/** Pushes inside act; the route's result promise comes back wrapped (awaiting it directly would wait for the pop). */
async function push(name: string, args?: unknown): Promise<{ result: Promise<unknown> }> {
  let result!: Promise<unknown>;
  await act(async () => {
    result = nav.pushNamed(name, args);
  });
  return { result };
}

describe('navigator stack', () => {
  it('completes a push with the result of its pop, and covered routes keep their state', async () => {
    fireEvent.click(screen.getByText('root:0'));
    fireEvent.click(screen.getByText('root:1'));
    const first = await push('A');
    expect(screen.getByText('root covered')).toBeTruthy();
    expect(screen.getByText('A top')).toBeTruthy();
    const second = await push('B');
    // Pops run from the top down, so the first result belongs to `B` and the second to `A`, the
    // reverse of the order in which they were pushed.
    await act(async () => {
      nav.pop('from B');
    });
    await act(async () => {
      nav.pop({ picked: 7 });
    });
    expect(await second.result).toBe('from B');
    expect(await first.result).toEqual({ picked: 7 });
    expect(screen.getByText('root:2')).toBeTruthy();
    expect(screen.getByText('root top')).toBeTruthy();
    // Still 1 after two routes covered the root and left again: it was hidden, not unmounted,
    // which is also why its count reads 2.
    expect(mounts.root).toBe(1);
    expect(names()).toEqual(['/']);
  });

  it('never pops the root route with pop()', async () => {
    await act(async () => {
      expect(nav.pop()).toBe(false);
    });
    expect(names()).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
  });

  it('replaces the top route and completes the replaced push', async () => {
    const a = await push('A');
    let b!: Promise<unknown>;
    await act(async () => {
      // Two promises are in play: `'replaced'` completes the earlier push of `A`, while `b` stays
      // pending until `B` itself is popped with 3.
      b = nav.pushReplacementNamed('B', undefined, 'replaced');
    });
    expect(await a.result).toBe('replaced');
    expect(names()).toEqual(['/', 'B']);
    expect(nav.currentRoute?.kind).toBe(MyQuickMaterialPageRoute);
    expect(screen.queryByText(/^A:/)).toBeNull();
    await act(async () => {
      nav.pop(3);
    });
    expect(await b).toBe(3);
  });

  it('removes every route above the named one before pushing', async () => {
    await push('A');
    const b = await push('B');
    const c = await push('C');
    await act(async () => {
      // From `/`, `A`, `B`, `C` the loop takes off `C` and `B`, stops at `A` and then pushes `D`.
      // The removed pushes complete with undefined.
      void nav.pushNamedAndRemoveUntil('D', 'A');
    });
    expect(names()).toEqual(['/', 'A', 'D']);
    expect(await b.result).toBeUndefined();
    expect(await c.result).toBeUndefined();
    // No route of that name: everything goes.
    await act(async () => {
      // Unlike `popUntil`, this removal does not spare the root, so the new route becomes the only
      // one on the stack.
      void nav.pushNamedAndRemoveUntil('B', 'missing');
    });
    expect(names()).toEqual(['B']);
  });

  it('pops until the named route, and stops at the root when it is missing', async () => {
    await push('A');
    await push('B');
    await push('C');
    await act(async () => nav.popUntil('A'));
    expect(names()).toEqual(['/', 'A']);
    expect(screen.getByText('A top')).toBeTruthy();
    await push('B');
    await act(async () => nav.popUntil('missing'));
    expect(names()).toEqual(['/']);
  });

  it('hands each screen its own arguments', async () => {
    await push('args', { id: 4 });
    await push('args', { id: 9 });
    // The covered screen is still in the document, so both texts are found at the same time.
    expect(screen.getByText('args 4')).toBeTruthy();
    expect(screen.getByText('args 9')).toBeTruthy();
  });

  it('leaves the stack alone for a name without a route', async () => {
    const r = await push('nowhere');
    expect(await r.result).toBeUndefined();
    expect(names()).toEqual(['/']);
  });
});

describe('back action', () => {
  it('asks the top screen, pops when allowed and leaves the app at the root', async () => {
    await push('guarded');
    allowBack = false;
    await act(async () => {
      // The refusal returns before `pop` is reached, so the guarded route stays on the stack.
      expect(await nav.maybePop()).toBe(false);
    });
    expect(names()).toEqual(['/', 'guarded']);
    allowBack = true;
    await act(async () => {
      expect(await nav.maybePop()).toBe(true);
    });
    expect(names()).toEqual(['/']);
    expect(plat.exits).toBe(0);
    await act(async () => {
      // Only the root is left and it has no guard, so the back action calls `exitApp` once and
      // leaves the root on the stack.
      await nav.handleSystemBack();
    });
    expect(plat.exits).toBe(1);
    expect(names()).toEqual(['/']);
  });

  it('lets a window above the navigator take the back action first', async () => {
    await push('A');
    let taken = 0;
    // Returning true ends `handleSystemBack` before `maybePop`, so `A` stays. Once the handler is
    // removed, the same call pops it.
    const remove = nav.addBackInterceptor(() => {
      taken++;
      return true;
    });
    await act(async () => nav.handleSystemBack());
    expect(taken).toBe(1);
    expect(names()).toEqual(['/', 'A']);
    remove();
    await act(async () => nav.handleSystemBack());
    expect(names()).toEqual(['/']);
  });
});
