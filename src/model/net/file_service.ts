/**
 * File tools of the main API server: PDF protection and its removal
 * (multipart uploads), and the server's file logs (list, delete, rename).
 * The passwords travel only inside the sealed envelope and are never logged.
 */
import { callApi, type ApiFile } from '../../utils/net/api_call';
import { debugLog } from '../../utils/log';
import { Dialogs } from '../../utils/widget/dialogs';
import { platform } from '../../platform';
import { settings } from '../../config/settings';
import { showToast } from '../../utils/widget/toast';
import { FileHistory } from '../file/file_history';
import type { ResponseModel } from '../response_model';

/** A file to upload: where its bytes are and the name it is sent under. */
export interface UploadFile {
  path: string;
  /** Default: the part of `path` after its last "/". */
  name?: string;
}

/** The one message of a PDF over the limit (the backend answers the same). */
export const pdfTooLargeText = (max = settings.pdfMaxBytes) => `文件过大：每个文件最多 ${Math.round(max / (1024 * 1024))} MB`;

/**
 * The upload of `file`, read from storage as it is sent; undefined (with the
 * message) when it is over the PDF limit, which nothing is sent for.
 */
async function filePart(file: UploadFile): Promise<ApiFile | undefined> {
  const files = platform().files;
  const size = (await files.stat(file.path))?.size ?? 0;
  if (size > settings.pdfMaxBytes) {
    showToast(pdfTooLargeText());
    return undefined;
  }
  const name = file.name ?? file.path.slice(file.path.lastIndexOf('/') + 1);
  if (files.fileBlob) return { field: 'file', blob: await files.fileBlob(file.path), filename: name };
  return { field: 'file', bytes: await files.readFile(file.path), filename: name };
}

const resultOf = (reply: ResponseModel): string | undefined => {
  if (reply.code !== 10000) return undefined;
  const d = reply.data;
  if (typeof d === 'string') return d;
  if (d !== null && typeof d === 'object' && 'result' in d) {
    const r = (d as { result?: unknown }).result;
    return r === null || r === undefined ? undefined : String(r);
  }
  return undefined;
};

/** Runs `work` with the progress popup showing; the popup goes when it ends, however it ends. */
async function withProgress<T>(work: () => Promise<T>): Promise<T> {
  Dialogs.showNormalProgress();
  try {
    return await work();
  } finally {
    await Dialogs.dismissNormalProgress();
  }
}

/** "/api/yx/pdfEncrypt": a copy of the PDF protected by `open` (to open it) and `edit` (to change it). */
export async function pdfEncrypt(file: UploadFile, open: string, edit: string): Promise<string | undefined> {
  const part = await filePart(file);
  if (!part) return undefined;
  return withProgress(() =>
    callApi<string>({
      client: 'main',
      path: '/api/yx/pdfEncrypt',
      params: { open, edit },
      failurePrefix: 'pdf加密失败=====>',
      files: [part],
      read: (reply) => {
        debugLog(reply.data);
        return resultOf(reply);
      },
    }),
  );
}

/** "/api/yx/pdfDecrypt": a copy of the protected PDF without its protection. */
export async function pdfDecrypt(file: UploadFile, open: string): Promise<string | undefined> {
  const part = await filePart(file);
  if (!part) return undefined;
  return withProgress(() =>
    callApi<string>({
      client: 'main',
      path: '/api/yx/pdfDecrypt',
      params: { open },
      failurePrefix: 'pdf解密失败=====>',
      files: [part],
      read: (reply) => {
        debugLog(reply.data);
        return resultOf(reply);
      },
    }),
  );
}

/** "/api/yx/pdfLog": the server's log of one type, or nothing. */
export function pdfLog(type: string): Promise<FileHistory[] | undefined> {
  return callApi<FileHistory[]>({
    client: 'main',
    path: '/api/yx/pdfLog',
    params: { type },
    failurePrefix: '获取转换记录失败=====>',
    read: (reply) => {
      debugLog(reply.data);
      if (reply.code !== 10000 || !Array.isArray(reply.data)) return undefined;
      return (reply.data as unknown[]).map((e) => FileHistory.fromJson(e));
    },
  });
}

/** "/api/yx/delLog". */
export function delLog(log_id: number): Promise<boolean | undefined> {
  return withProgress(() =>
    callApi<boolean>({
      client: 'main',
      path: '/api/yx/delLog',
      params: { log_id },
      failurePrefix: '删除记录失败=====>',
      read: (reply) => {
        debugLog(reply.data);
        return reply.code === 10000 ? true : undefined;
      },
    }),
  );
}

/** "/api/yx/rename". */
export function rename(log_id: number, new_name: string): Promise<boolean | undefined> {
  return withProgress(() =>
    callApi<boolean>({
      client: 'main',
      path: '/api/yx/rename',
      params: { log_id, new_name },
      failurePrefix: '重命名失败=====>',
      read: (reply) => {
        debugLog(reply.data);
        return reply.code === 10000 ? true : undefined;
      },
    }),
  );
}
