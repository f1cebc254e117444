/**
 * Utility service: calls without state of their own.
 */
import axios from 'axios';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import { debugLog } from '../../utils/log';
import { makeParams } from '../../utils/net/make_params';

/** Whether `url` (absolute, or relative to the main server) is an address of the main server. */
export function isMainServerUrl(url: string): boolean {
  try {
    const main = new URL(settings.baseUrlMain);
    const target = new URL(url, main);
    return target.origin === main.origin;
  } catch {
    return false;
  }
}

/**
 * Streams the file at `url` into `path`. The storage permission is asked
 * first. The sealed base parameters go along as the query only to addresses
 * of the main server; any other address is fetched without them. Completes
 * with false on any failure (the partial file is removed).
 */
export async function download(url: string, path: string): Promise<boolean> {
  const p = platform();
  if ((await p.permissions.request('storage')) !== 'granted') return false;
  let sink: Awaited<ReturnType<typeof p.files.openWrite>> | undefined;
  try {
    const params = isMainServerUrl(url) ? await makeParams({ isMine: true }) : undefined;
    const client = axios.create({ baseURL: settings.baseUrlMain, adapter: 'fetch' });
    const res = await client.get<ReadableStream<Uint8Array>>(url, { params, responseType: 'stream' });
    const total = Number(res.headers['content-length'] ?? -1);
    sink = await p.files.openWrite(path);
    const reader = res.data.getReader();
    let received = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      await sink.write(value);
      received += value.length;
      debugLog(received, ' ', total);
    }
    await sink.close();
    return true;
  } catch (e) {
    await sink?.abort().catch(() => undefined);
    debugLog('下载失败=====>', e instanceof Error ? e.message : e);
    return false;
  }
}
