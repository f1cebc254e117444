/**
 * In-process backend for unit tests: both servers on free loopback ports, in
 * test mode, with data in a fresh temporary folder; the app's settings point
 * at it and the API clients are made anew so that they pick the addresses up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideSettings, settings, type Settings } from '../src/config/settings';
import { ApiClients } from '../src/utils/net/api_clients';
import { startBackend, type Backend } from './app';
import { requireChineseOcr } from './ocr/require_chinese';
import { settingPath } from './routes/utilities';

export interface TestBackend extends Backend {
  /** Closes the servers, removes the data folder and restores the settings. */
  dispose(): Promise<void>;
}

export async function startTestBackend(extra: Partial<Settings> = {}): Promise<TestBackend> {
  requireChineseOcr();
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-backend-'));
  const backend = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir });
  // the outside services the backend stands in for keep their paths, on its main port
  const onMain = (address: string) => backend.mainUrl + settingPath(address, '');
  const outside: Partial<Settings> = {
    baseUrlSwitch: onMain(settings.baseUrlSwitch),
    baseUrlAdServer: onMain(settings.baseUrlAdServer),
    appStoreLookupUrl: onMain(settings.appStoreLookupUrl),
    chatPageUrl: onMain(settings.chatPageUrl),
    chatResourceBaseUrl: onMain(settings.chatResourceBaseUrl),
  };
  const saved: Partial<Settings> = { baseUrlMain: settings.baseUrlMain, baseUrlScan: settings.baseUrlScan, requestTimeoutMs: settings.requestTimeoutMs };
  for (const k of [...Object.keys(outside), ...Object.keys(extra)] as (keyof Settings)[]) (saved as Record<string, unknown>)[k] = settings[k];
  overrideSettings({ baseUrlMain: backend.mainUrl, baseUrlScan: backend.scanUrl, ...outside, ...extra });
  ApiClients.resetForTests();
  return {
    ...backend,
    async dispose() {
      await backend.close();
      overrideSettings(saved);
      ApiClients.resetForTests();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
