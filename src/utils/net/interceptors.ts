/**
 * Interceptors of the two API clients: request options, opening the sealed
 * reply, the server's message as a toast, the automatic sign-in on code 9000,
 * and transport failures turned into the failure types of ./exception.ts.
 */
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { settings } from '../../config/settings';
import { debugLog } from '../log';
import { showToast } from '../widget/toast';
import { decodeEnvelopeText, Crypto, type JsonMap } from './crypto';
import { AuthorizationException, CancelRequestException, NetworkException, StatusException, ValidationException } from './exception';

/**
 * A failure of the HTTP client as callers receive it: its message is the text
 * form of the failure type it carries in `exception`.
 */
export class ApiClientError extends AxiosError {
  readonly exception: StatusException;

  constructor(exception: StatusException, source?: AxiosError | { config?: InternalAxiosRequestConfig; response?: AxiosResponse }) {
    super(exception.message, source instanceof AxiosError ? source.code : undefined, source?.config, source instanceof AxiosError ? source.request : undefined, source?.response);
    this.name = 'ApiClientError';
    this.exception = exception;
  }
}

/** True for failures of the two API clients (the only ones services catch). */
export function isClientFailure(e: unknown): e is AxiosError {
  return axios.isAxiosError(e);
}

const pathOf = (config: InternalAxiosRequestConfig | undefined): string => {
  const url = config?.url ?? '';
  try {
    return new URL(url, 'http://x').pathname;
  } catch {
    return url;
  }
};

const isStreamed = (config: InternalAxiosRequestConfig): boolean => config.responseType !== undefined && config.responseType !== 'text' && config.responseType !== 'json';

/** Which server rejected the sign-in. */
export type RejectingServer = 'main' | 'scan';

let signInRejected: ((server: RejectingServer) => Promise<void>) | undefined;

/**
 * What a reply that rejects the sign-in (code 9000) starts: the start-up
 * wires it in (start_up/start_up.ts). The main server's 9000 starts the
 * automatic guest sign-in, the scan server's a renewal of the scan identity
 * only, so that a rejection by one server never replaces the account of the other.
 */
export function setSignInRejectedHandler(handler: ((server: RejectingServer) => Promise<void>) | undefined): void {
  signInRejected = handler;
}

/** Starts the handler in the background. */
function startAutoLogin(server: RejectingServer): void {
  signInRejected?.(server).catch((e: unknown) => debugLog('loginAuto failed ', e));
}

/** Request options, the same for both clients. */
export function makeOnRequest(abort: AbortController) {
  return (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    config.timeout = settings.requestTimeoutMs;
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      // The client computes the multipart content type with its boundary.
      config.headers.delete('Content-Type');
    } else {
      config.headers.setContentType('application/json');
    }
    // a call's own signal (a scan the user stops) aborts it too
    const own = config.signal as AbortSignal | undefined;
    config.signal = own && own !== abort.signal ? AbortSignal.any([own, abort.signal]) : abort.signal;
    // The body is an envelope text; read it as text whatever its content type.
    config.responseType ??= 'text';
    return config;
  };
}

async function openReply(response: AxiosResponse, key: string): Promise<JsonMap> {
  const body: unknown = response.data;
  let opened: JsonMap | undefined;
  try {
    if (typeof body !== 'string') throw new Error('reply body is not an envelope text');
    opened = Crypto.aesDecrypt(decodeEnvelopeText(body), key);
  } catch (e) {
    throw new ApiClientError(new NetworkException(`reply could not be opened: ${(e as Error).message}`), { config: response.config, response });
  }
  if (!opened) throw new ApiClientError(new NetworkException('reply could not be opened: envelope check failed'), { config: response.config, response });
  return opened;
}

function afterOpen(response: AxiosResponse, server: 'main' | 'scan'): AxiosResponse {
  const data = response.data as JsonMap | undefined;
  if (pathOf(response.config) !== '/api/skip' && data && typeof data === 'object' && String(data.code) === '9000') startAutoLogin(server);
  return response;
}

const replyMsg = (map: JsonMap): string => (map.msg === null || map.msg === undefined ? '' : String(map.msg));

/** Reply on the main client. */
export async function normalOnResponse(response: AxiosResponse): Promise<AxiosResponse> {
  if (!isStreamed(response.config)) {
    const baseURL = response.config.baseURL ?? '';
    debugLog(baseURL);
    const key = baseURL === settings.baseUrlMain ? settings.envelopeKeyMain : settings.envelopeKeyScan;
    const opened = await openReply(response, key);
    const code = String(opened.code);
    if (code !== '10000') {
      if (code === '40007') showToast('该件已加密');
      else if (code !== '9100' && code !== '9000') showToast(replyMsg(opened));
    }
    response.data = opened;
  }
  return afterOpen(response, 'main');
}

/** Reply on the scan client. */
export async function scanOnResponse(response: AxiosResponse): Promise<AxiosResponse> {
  debugLog((response.config.baseURL ?? '') + pathOf(response.config));
  if (!isStreamed(response.config)) {
    const opened = await openReply(response, settings.envelopeKeyScan);
    const code = String(opened.code);
    if (code !== '10000' && code !== '9100' && code !== '9000') showToast(replyMsg(opened));
    response.data = opened;
  }
  return afterOpen(response, 'scan');
}

function parseBody(body: unknown): { value?: unknown; why?: string } {
  if (body === undefined || body === null || body === '') return { why: '回复没有内容' };
  if (typeof body !== 'string') return { value: body };
  try {
    return { value: JSON.parse(body) };
  } catch {
    return { why: '回复不是 JSON' };
  }
}

const unreadable = (status: number, why: string): string => `服务器错误 ${status}，错误信息无法读取（${why}）`;

function failureMessage(body: unknown, status: number, scan: boolean): string {
  const { value, why } = parseBody(body);
  if (why) return unreadable(status, why);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return unreadable(status, '回复不是 JSON 对象');
  const msg = (value as JsonMap).msg;
  if (scan) return msg === null || msg === undefined ? '' : String(msg);
  if (typeof msg === 'string') return msg;
  return unreadable(status, '回复中没有文字 "msg"');
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

function makeOnError(scan: boolean) {
  return (error: unknown): Promise<never> => {
    if (error instanceof ApiClientError) return Promise.reject(error);
    if (!axios.isAxiosError(error)) return Promise.reject(error);
    if (axios.isCancel(error) || error.code === AxiosError.ERR_CANCELED) {
      return Promise.reject(new ApiClientError(new CancelRequestException(String(error)), error));
    }
    const response = error.response;
    if (response) {
      debugLog((error.config?.baseURL ?? '') + pathOf(error.config));
      if (!scan) debugLog(bodyText(response.data));
      const status = response.status;
      const msg = failureMessage(response.data, status, scan);
      showToast(msg);
      const ex = status === 401 || status === 403 ? new AuthorizationException(status, msg) : status === 422 ? new ValidationException(msg) : new StatusException(status, msg);
      return Promise.reject(new ApiClientError(ex, error));
    }
    return Promise.reject(new ApiClientError(new NetworkException(error.message), error));
  };
}

export const normalOnError = makeOnError(false);
export const scanOnError = makeOnError(true);

/** The main client's interceptor. */
export const NormalInterceptor = { onResponse: normalOnResponse, onError: normalOnError };
/** The scan client's interceptor. */
export const NormalInterceptorScan = { onResponse: scanOnResponse, onError: scanOnError };
