/**
 * Recognition calls of the main API server. Each sends one picture (the last
 * byte list of the list) as a multipart form with "APIDATA" and "file"
 * ("upload" for the paper call) and completes with its result or nothing.
 */
import { callApi } from '../../utils/net/api_call';
import { debugLogPersonal } from '../../utils/log';
import { timeName } from '../../utils/base_utils';
import { ScanInfo } from '../scan/scan_info';

export { timeName };

/** The reply data of "/api/paper/clear": "after" is the printable copy's address. */
export type PaperClearResult = Record<string, unknown> & { after?: unknown };

type Upload = { field: string; bytes: Uint8Array; filename: string };

/**
 * The one picture a form carries: the last byte list of `images` (a later
 * part replaces an earlier one under the same field); none when the list
 * holds no byte list.
 */
export function uploadParts(images: readonly unknown[], field: string, now: Date = new Date()): Upload[] {
  let last: Uint8Array | undefined;
  for (const image of images) if (image instanceof Uint8Array) last = image;
  return last ? [{ field, bytes: last, filename: `${timeName(now)}.png` }] : [];
}

function recognise(path: string, failurePrefix: string, images: readonly unknown[], signal?: AbortSignal): Promise<ScanInfo | undefined> {
  return callApi<ScanInfo>({
    client: 'main',
    path,
    params: {},
    failurePrefix,
    signal,
    files: uploadParts(images, 'file'),
    read: (reply) => {
      debugLogPersonal(reply);
      // A refused recognition (the interceptor has shown the server's
      // message) is no result: it must not be stored as an empty scan.
      if (reply.code !== 10000) return undefined;
      return ScanInfo.fromJson(reply.data);
    },
  });
}

export const scannerText = (images: readonly unknown[], signal?: AbortSignal) => recognise('/api/scannerText', '文本识别失败=====>', images, signal);
export const scannerID = (images: readonly unknown[], signal?: AbortSignal) => recognise('/api/scannerID', '身份证识别失败=====>', images, signal);
export const scannerCard = (images: readonly unknown[], signal?: AbortSignal) => recognise('/api/scannerCard', '名片识别失败=====>', images, signal);
export const scannerPassport = (images: readonly unknown[], signal?: AbortSignal) => recognise('/api/scannerPassport', '护照识别失败=====>', images, signal);

export function paperClear(images: readonly unknown[], signal?: AbortSignal): Promise<PaperClearResult | undefined> {
  return callApi<PaperClearResult>({
    client: 'main',
    path: '/api/paper/clear',
    params: {},
    failurePrefix: '试卷还原失败=====>',
    signal,
    files: uploadParts(images, 'upload'),
    read: (reply) => {
      debugLogPersonal(reply);
      const data: unknown = reply.data;
      return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PaperClearResult) : undefined;
    },
  });
}
