/**
 * The calling pattern of every service function: seal the parameters, post
 * them (as JSON, or as multipart "APIDATA" beside the files), hand the opened
 * reply to `read`. A failure of the HTTP client is logged as the operation's
 * failure prefix followed by the failure's message, and completes with
 * undefined; any other error propagates.
 */
import type { AxiosResponse } from 'axios';
import { ResponseModel } from '../../model/response_model';
import { timeName } from '../base_utils';
import { debugLog } from '../log';
import { ApiClients } from './api_clients';
import { isClientFailure } from './interceptors';
import { makeParams } from './make_params';

export interface ApiFile {
  field: string;
  /** The content, or `blob` for one read from storage as it is sent. */
  bytes?: Uint8Array;
  blob?: Blob;
  /** Default: a time-stamp text followed by ".png". */
  filename?: string;
}

export interface ApiCall<T> {
  client: 'main' | 'scan';
  path: string;
  params: Record<string, unknown>;
  failurePrefix: string;
  files?: ApiFile[];
  /** Reads the opened reply; `status` is the HTTP status of the reply. */
  read: (reply: ResponseModel, response: { status: number }) => T | undefined;
  /** Stops the request when aborted; the call then completes with nothing. */
  signal?: AbortSignal;
}

export async function callApi<T>(call: ApiCall<T>): Promise<T | undefined> {
  const isMine = call.client === 'main';
  const body = await makeParams({ params: call.params, isMine });
  const client = isMine ? ApiClients.instance.mainClient : ApiClients.instance.scanClient;
  let data: unknown = body;
  if (call.files && call.files.length > 0) {
    const form = new FormData();
    form.append('APIDATA', body.APIDATA);
    for (const f of call.files) {
      form.append(f.field, f.blob ?? new Blob([(f.bytes ?? new Uint8Array(0)) as Uint8Array<ArrayBuffer>]), f.filename ?? `${timeName()}.png`);
    }
    data = form;
  }
  let response: AxiosResponse;
  try {
    response = await client.post(call.path, data, call.signal ? { signal: call.signal } : undefined);
  } catch (e) {
    if (isClientFailure(e)) {
      debugLog(call.failurePrefix + e.message);
      return undefined;
    }
    throw e;
  }
  const map = response.data as Record<string, unknown> | null | undefined;
  return call.read(ResponseModel.fromJson(map && typeof map === 'object' ? map : undefined), { status: response.status });
}
