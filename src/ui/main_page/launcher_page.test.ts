/*
 * Runs the launcher's start-up against a Node platform and checks when it leaves the blank first
 * route. Each test starts with fresh singletons, a new platform and a navigator holding only '/',
 * then calls launch or jump and reads the route names, the open dialogs and the count of start-up
 * runs. Server addresses point at a port where sign-in fails quickly, so start-up needs no
 * network. The cases cover a first start, a start with stored consent, the exact jump delay and a
 * database that will not open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../config/global';
import '../../config/routes';
import { navigatorKey } from '../../utils/widget/navigator';
import { overrideSettings, settings } from '../../config/settings';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { scanProvider } from '../../provider/scan_provider';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { UserInfoProvider, userInfoProvider } from '../../provider/user_info_provider';
import { resetInstance } from '../../utils/change_notifier';
import { logSinks } from '../../utils/log';
import { overlayStore } from '../../utils/widget/dialogs';
import { LAUNCH_JUMP_DELAY_MS, LAUNCH_NEXT_ROUTE, jump, launch } from './launcher_page';

let plat: NodePlatform;
/**
 * Read when the module loads, before the first beforeEach overrides the addresses, so afterEach
 * can put the real values back.
 */
const saved = { baseUrlMain: settings.baseUrlMain, baseUrlScan: settings.baseUrlScan };
/**
 * A function rather than a value, because each check needs the route stack as it is at that
 * moment.
 */
const names = () => navigatorKey.routes.map((r) => r.name);

beforeEach(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  // nothing listens here: sign-in and the language list fail at once
  overrideSettings({ baseUrlMain: 'http://127.0.0.1:9', baseUrlScan: 'http://127.0.0.1:9' });
  Global.resetForTests();
  for (const h of [userInfoProvider, textTranslateProvider, scanProvider]) resetInstance(h);
  logSinks.clear();
  // A new platform for each test keeps stored data apart, and it also confines changes made to the
  // platform object, such as the replaced sql.open in the last test.
  plat = await createNodePlatform();
  setPlatform(plat);
  navigatorKey.clear();
  navigatorKey.start('/');
});
afterEach(async () => {
  navigatorKey.clear();
  overrideSettings(saved);
  await plat.dispose();
});

describe('launcher', () => {
  it('waits for consent on a first start, and moves on at once at a start with consent given', async () => {
    await launch();
    expect(Global.instance.initRuns).toBe(1);
    // Twice the jump delay, 200 ms, is enough for a jump to show if one had been started. The
    // route still being '/' therefore shows that the dialog holds the launcher back.
    await new Promise((r) => setTimeout(r, LAUNCH_JUMP_DELAY_MS * 2));
    expect(names()).toEqual(['/']);
    expect(overlayStore.windows.map((x) => x.options.label)).toEqual(['温馨提示']);
    overlayStore.closeAll();

    // Consent is written through the platform that stays in place, then Global is reset. The
    // second launch can thus learn of the consent only from what was stored, as a real restart
    // would.
    await Global.instance.updateLocalInfo(Global.instance.localInfo.copyWith({ readAggrement: true }));
    Global.resetForTests();
    navigatorKey.clear();
    navigatorKey.start('/');
    await launch();
    await new Promise((r) => setTimeout(r, LAUNCH_JUMP_DELAY_MS * 2));
    expect(names()).toEqual([LAUNCH_NEXT_ROUTE]);
  });

  it('with consent stored, goes on once the database is open, while the sign-in is still under way; without, it waits for all of start-up', async () => {
    // Holds the sign-in open: the spy waits on a gate before calling the real loginAuto, and the
    // returned function opens the gate and removes the spy. The real method is taken before the
    // spy is installed, since afterwards the prototype would yield the spy itself and the call
    // would recurse.
    const held = () => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const real = UserInfoProvider.prototype.loginAuto;
      const spy = vi.spyOn(UserInfoProvider.prototype, 'loginAuto').mockImplementation(async function (this: UserInfoProvider, u) {
        await gate;
        return real.call(this, u);
      });
      return () => {
        release();
        spy.mockRestore();
      };
    };
    // a first start: the dialog waits for the whole start-up run
    let release = held();
    let launching = launch();
    await new Promise((r) => setTimeout(r, LAUNCH_JUMP_DELAY_MS * 3));
    expect(overlayStore.windows).toEqual([]);
    release();
    await launching;
    expect(overlayStore.windows.map((x) => x.options.label)).toEqual(['温馨提示']);
    overlayStore.closeAll();
    await Global.instance.updateLocalInfo(Global.instance.localInfo.copyWith({ readAggrement: true }));

    // a returning start
    Global.resetForTests();
    navigatorKey.clear();
    navigatorKey.start('/');
    release = held();
    launching = launch();
    await new Promise((r) => setTimeout(r, LAUNCH_JUMP_DELAY_MS * 3));
    expect(names()).toEqual([LAUNCH_NEXT_ROUTE]);
    // The route has already changed while the count is still 0, so the launcher did not wait for
    // its own run, which is stuck at the held sign-in.
    expect(Global.instance.initRuns).toBe(0);
    // the launch screen's run comes after the launcher's
    const second = Global.instance.init();
    release();
    await launching;
    // When launch resolves, the second run may or may not have finished, so only a lower bound
    // holds here. The exact count of 2 is checked once that run has been awaited too.
    expect(Global.instance.initRuns).toBeGreaterThanOrEqual(1);
    await second;
    expect(Global.instance.initRuns).toBe(2);
    expect(overlayStore.windows).toEqual([]);
  });

  it('moves on 100 ms after the continuation starts, not before', async () => {
    vi.useFakeTimers();
    try {
      // Called after the fake timers are installed, so its delay runs on the fake clock: at 99 ms
      // the route is still '/', and the one further millisecond replaces it.
      const moving = jump();
      await vi.advanceTimersByTimeAsync(LAUNCH_JUMP_DELAY_MS - 1);
      expect(names()).toEqual(['/']);
      await vi.advanceTimersByTimeAsync(1);
      await moving;
      expect(names()).toEqual([LAUNCH_NEXT_ROUTE]);
    } finally {
      vi.useRealTimers();
    }
    expect(LAUNCH_JUMP_DELAY_MS).toBe(100);
  });

  it('stays on the blank page when the database cannot be opened', async () => {
    // launch is expected to resolve despite this rejection: it logs the error and returns, so
    // neither a dialog nor a jump follows.
    plat.sql.open = () => Promise.reject(new Error('disk full'));
    await launch();
    await new Promise((r) => setTimeout(r, LAUNCH_JUMP_DELAY_MS * 2));
    expect(names()).toEqual(['/']);
    expect(logSinks.recent().some((l) => l.startsWith('启动失败=====>') && l.includes('disk full'))).toBe(true);
  });
});
