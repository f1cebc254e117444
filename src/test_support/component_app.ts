/**
 * The set-up of the component tests: for every test a fresh install (Node
 * platform, real files and SQLite in a temporary folder) with fresh state
 * holders and, when asked, the app database opened as start-up opens it.
 * After the test: spies restored, pop-ups and toasts closed, the rendered
 * tree unmounted, the install removed.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { DATABASE_NAME, Global } from '../config/global';
import { databaseBuilder } from '../model/db/db';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/node_platform';
import { mainPageProvider } from '../provider/main_page_provider';
import { openScreenProvider } from '../provider/open_screen_provider';
import { AdManager } from '../utils/manager/ad_manager';
import { scanProvider } from '../provider/scan_provider';
import { textTranslateProvider } from '../provider/text_translate_provider';
import { userInfoProvider } from '../provider/user_info_provider';
import { resetInstance } from '../utils/change_notifier';
import { overlayStore } from '../utils/widget/dialogs';
import { toastStore } from '../utils/widget/toast';

export interface ComponentApp {
  /** The install of the current test. */
  readonly platform: NodePlatform;
}

export interface ComponentAppOptions extends NodePlatformOptions {
  /** Opens the app database into `Global.instance.database` (default false). */
  database?: boolean;
}

/** Registers the hooks; the returned object holds the current install. */
export function withComponentApp(options: ComponentAppOptions = {}): ComponentApp {
  const { database = false, ...platformOptions } = options;
  const app = {} as { platform: NodePlatform };
  beforeEach(async () => {
    app.platform = await createNodePlatform({ os: 'android', ...platformOptions });
    setPlatform(app.platform);
    Global.resetForTests();
    for (const h of [scanProvider, textTranslateProvider, userInfoProvider, mainPageProvider, openScreenProvider]) resetInstance(h);
    AdManager.resetForTests();
    if (database) Global.instance.database = await databaseBuilder(DATABASE_NAME).build();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    overlayStore.closeAll();
    toastStore.clear();
    cleanup();
    await app.platform.dispose();
  });
  return app;
}
