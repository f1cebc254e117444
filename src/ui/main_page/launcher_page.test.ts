import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../config/global';
import '../../config/routes';
import { navigatorKey } from '../../utils/widget/navigator';
import { overrideSettings, settings } from '../../config/settings';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { scanProvider } from '../../provider/scan_provider';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { userInfoProvider } from '../../provider/user_info_provider';
import { resetInstance } from '../../utils/change_notifier';
import { logSinks } from '../../utils/log';
import { LAUNCH_JUMP_DELAY_MS, launch } from './launcher_page';

let plat: NodePlatform;
const saved = { baseUrlMain: settings.baseUrlMain, baseUrlScan: settings.baseUrlScan };
const names = () => navigatorKey.routes.map((r) => r.name);

beforeEach(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  // nothing listens here: sign-in and the language list fail at once
  overrideSettings({ baseUrlMain: 'http://127.0.0.1:9', baseUrlScan: 'http://127.0.0.1:9' });
  Global.resetForTests();
  for (const h of [userInfoProvider, textTranslateProvider, scanProvider]) resetInstance(h);
  logSinks.clear();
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
  it('replaces itself once start-up is done', async () => {
    await launch();
    expect(Global.instance.initRuns).toBe(1);
    expect(names()).not.toContain('/');
    expect(names()).toHaveLength(1);
  });

  it('stays on the blank page when the database cannot be opened', async () => {
    plat.sql.open = () => Promise.reject(new Error('disk full'));
    await launch();
    await new Promise((r) => setTimeout(r, LAUNCH_JUMP_DELAY_MS * 2));
    expect(names()).toEqual(['/']);
    expect(logSinks.recent().some((l) => l.startsWith('启动失败=====>') && l.includes('disk full'))).toBe(true);
  });
});
