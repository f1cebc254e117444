/**
 * Helpers for tests that drive a backend started in test mode: read what it
 * received, script faults, forget both. `base` is either server's address
 * (both ports answer the control calls; the record spans both servers).
 */
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import type { Fault, RecordedRequest } from './test_support';

export type { Fault, RecordedRequest };

async function call<T>(base: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Every request received, oldest first; optionally of one server and/or path. */
export function requests(base: string, filter: { server?: 'main' | 'scan'; path?: string } = {}): Promise<RecordedRequest[]> {
  const q = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== undefined) as [string, string][]);
  return call<RecordedRequest[]>(base, `/__test/requests${q.size ? `?${q}` : ''}`);
}

/** Scripts a fault; without `server`, it applies to the server of `base`. */
export async function fault(base: string, f: Omit<Fault, 'server'> & { server?: 'main' | 'scan' }): Promise<void> {
  await call(base, '/__test/faults', f);
}

/** Forgets requests and faults; with `data`, also empties the backend's tables. */
export async function reset(base: string, options: { data?: boolean } = {}): Promise<void> {
  await call(base, '/__test/reset', options);
}

export interface BackendUser {
  user_id: number;
  server: 'main' | 'scan';
  token: string;
  login_type: string;
  account: string | null;
  nickname: string | null;
  avatar: string | null;
  revoked: number;
}

/** The accounts the backend holds, both servers. */
export function users(base: string): Promise<BackendUser[]> {
  return call<BackendUser[]>(base, '/__test/users');
}

/** Replaces the ad server's configuration (test mode); `{}` goes back to the file or the defaults. */
export async function setAdList(base: string, config: { list?: Record<string, unknown>[]; appSet?: Record<string, unknown> }): Promise<void> {
  await call(base, '/__test/ad-list', config);
}

export interface AdReport {
  report_id: number;
  info_id: string;
  app_name: string;
  channel: string;
  version_code: string;
  create_user_id: string;
  info: string;
  created_ms: number;
}

/** The ad reports the backend stored, oldest first. */
export function adReports(base: string): Promise<AdReport[]> {
  return call<AdReport[]>(base, '/__test/ad-reports');
}

/** Signs a new guest in on the main API at `mainUrl`, sealing with `key`: the parameters its sealed calls carry. */
export async function signInGuest(mainUrl: string, key: string): Promise<{ user_id: string; token: string }> {
  const res = await fetch(mainUrl + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ APIDATA: Crypto.aesEncrypt({ user_id: '0', token: '0' }, key) }),
  });
  const data = (await openEnvelopeText(await res.text(), key))!.data as { user_id: number; token: string };
  return { user_id: String(data.user_id), token: data.token };
}
