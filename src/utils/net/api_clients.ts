/**
 * The two API clients: `mainClient` (main server) and `scanClient` (scan and
 * translation server), axios instances with their interceptors. Base
 * addresses are the `baseUrlMain` / `baseUrlScan` settings, fixed when the
 * holder is created on first use.
 */
import axios, { type AxiosInstance } from 'axios';
import { settings } from '../../config/settings';
import { makeOnRequest, NormalInterceptor, NormalInterceptorScan } from './interceptors';

function makeClient(baseURL: string, interceptor: typeof NormalInterceptor): AxiosInstance {
  // One cancellation source per client, attached to every request.
  const abort = new AbortController();
  const client = axios.create({ baseURL, timeout: settings.requestTimeoutMs });
  client.interceptors.request.use(makeOnRequest(abort));
  client.interceptors.response.use(interceptor.onResponse, interceptor.onError);
  return client;
}

export class ApiClients {
  private static _instance: ApiClients | undefined;

  readonly mainClient: AxiosInstance;
  readonly scanClient: AxiosInstance;

  private constructor() {
    this.mainClient = makeClient(settings.baseUrlMain, NormalInterceptor);
    this.scanClient = makeClient(settings.baseUrlScan, NormalInterceptorScan);
  }

  static get instance(): ApiClients {
    return (ApiClients._instance ??= new ApiClients());
  }

  /** Drops the clients, so that the next use reads the base addresses again (tests). */
  static resetForTests(): void {
    ApiClients._instance = undefined;
  }
}
