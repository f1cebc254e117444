/**
 * The HTTP client of the calls to outside servers (the review switch, the ad
 * and app-information server, the store lookup): no envelope, no
 * interceptors, the reply body read as text.
 *
 * Two limits: the connect timeout (five minutes) bounds the whole call, and
 * the receive timeout bounds the wait for the reply once the request is out,
 * so a server that takes the connection and never answers fails after half
 * a minute instead of holding the call for the full connect timeout. The
 * browser's fetch does not tell when the connection is made; the receive
 * wait therefore starts when the request is handed to it.
 */
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance } from 'axios';
import { settings } from '../../config/settings';

export const OUTSIDE_CONNECT_TIMEOUT_MS = 300_000;

/** The fetch adapter with the receive timeout of `settings.outsideReceiveTimeoutMs`. */
const receiveLimited: AxiosAdapter = async (config) => {
  const fetchAdapter = axios.getAdapter('fetch');
  const ms = settings.outsideReceiveTimeoutMs;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), ms);
  const outer = config.signal as AbortSignal | undefined;
  const onOuter = () => limit.abort();
  outer?.addEventListener?.('abort', onOuter);
  try {
    return await fetchAdapter({ ...config, signal: limit.signal });
  } catch (e) {
    if (limit.signal.aborted && !outer?.aborted) {
      throw new AxiosError(`receive timeout of ${ms}ms exceeded`, AxiosError.ETIMEDOUT, config);
    }
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener?.('abort', onOuter);
  }
};

/** A fresh client for one call to the outside server at `baseURL`. */
export function outsideClient(baseURL: string): AxiosInstance {
  return axios.create({
    baseURL,
    adapter: receiveLimited,
    timeout: OUTSIDE_CONNECT_TIMEOUT_MS,
    responseType: 'text',
    transformResponse: [(d: unknown) => d],
  });
}
