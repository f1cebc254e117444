/**
 * The app as the scanning tests use it: an in-process backend for the whole
 * file, and for every test a fresh install (node platform, real SQLite)
 * started as the app starts, with fresh state holders.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { reset } from '../../server/test_client';
import { startTestBackend, type TestBackend } from '../../server/test_backend';
import { Global } from '../config/global';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { resetInstance } from '../utils/change_notifier';
import { ApiClients } from '../utils/net/api_clients';
import { SCAN_PAGE_BACKGROUND, setPageComposer } from '../utils/scan_compose';
import { sharpPageComposer } from '../platform/node/scan_compose_node';
import { overlayStore } from '../utils/widget/dialogs';
import { toastStore } from '../utils/widget/toast';
import { scanProvider } from '../provider/scan_provider';
import { textTranslateProvider } from '../provider/text_translate_provider';
import { userInfoProvider } from '../provider/user_info_provider';
import { AdManager } from '../utils/manager/ad_manager';

export interface ScanTestApp {
  /** The backend of the current test file. */
  readonly backend: TestBackend;
  /** The install of the current test. */
  readonly platform: NodePlatform;
}

/** Registers the hooks; the returned object holds the current backend and install. */
export function withScanTestApp(): ScanTestApp {
  const app = {} as { backend: TestBackend; platform: NodePlatform };
  beforeAll(async () => {
    (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
    app.backend = await startTestBackend();
    setPageComposer(sharpPageComposer(SCAN_PAGE_BACKGROUND));
  });
  afterAll(async () => {
    setPageComposer(undefined);
    await app.backend?.dispose();
  });
  beforeEach(async () => {
    Global.resetForTests();
    ApiClients.resetForTests();
    for (const h of [userInfoProvider, textTranslateProvider, scanProvider]) resetInstance(h);
    AdManager.resetForTests();
    app.platform = await createNodePlatform({ os: 'android' });
    setPlatform(app.platform);
    await Global.init();
    await reset(app.backend.mainUrl);
  });
  afterEach(async () => {
    overlayStore.closeAll();
    toastStore.clear();
    await app.platform.dispose();
  });
  return app;
}
