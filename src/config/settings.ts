/**
 * Deployment settings. Every server address, key and outside identifier of the
 * app lives here and nowhere else. Values come from the build environment
 * (Vite's `VITE_*` variables: `.env` for local development against the local
 * backend, `.env.production.local` or the CI environment for a real
 * deployment). Tests may override single values with `overrideSettings`.
 */

export interface ReviewAccount {
  user_id: number;
  nickname: string;
  token: string;
}

export interface Settings {
  baseUrlMain: string;
  baseUrlScan: string;
  envelopeKeyMain: string;
  envelopeKeyScan: string;
  baseUrlSwitch: string;
  baseUrlAdServer: string;
  appStoreLookupUrl: string;
  bundleId: string;
  chatPageUrl: string;
  chatResourceBaseUrl: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  personalInfoListUrl: string;
  thirdPartySharingListUrl: string;
  icpFilingSiteUrl: string;
  umengAppKey: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  wechatApiBaseUrl: string;
  qqAppId: string;
  reviewAccount: ReviewAccount | undefined;
  defaultServiceQq: string;
  /** Connect and receive timeout of the two API clients. */
  requestTimeoutMs: number;
  /** Most bytes one extraction may write ("EXTRACT_MAX_BYTES", default 4 GiB). */
  extractMaxBytes: number;
  /** Largest PDF the protection tools take ("PDF_MAX_MB", default 20; the backend reads the same setting). */
  pdfMaxBytes: number;
  /** The longest wait for an outside server's reply once the request is out. */
  outsideReceiveTimeoutMs: number;
}

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  const nodeEnv = (globalThis as { process?: { env: Env } }).process?.env ?? {};
  return { ...nodeEnv, ...(viteEnv ?? {}) };
}

function parseReviewAccount(text: string | undefined): ReviewAccount | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<ReviewAccount>;
    if (typeof v.user_id === 'number' && typeof v.token === 'string') {
      return { user_id: v.user_id, nickname: String(v.nickname ?? ''), token: v.token };
    }
  } catch {
    // an unreadable value means no review account
  }
  return undefined;
}

export function loadSettings(env: Env = readEnv()): Settings {
  const s = (k: string, fallback = ''): string => env[`VITE_${k}`] ?? fallback;
  return {
    baseUrlMain: s('BASE_URL_MAIN', 'http://127.0.0.1:8787'),
    baseUrlScan: s('BASE_URL_SCAN', 'http://127.0.0.1:8788'),
    envelopeKeyMain: s('ENVELOPE_KEY_MAIN'),
    envelopeKeyScan: s('ENVELOPE_KEY_SCAN'),
    baseUrlSwitch: s('BASE_URL_SWITCH'),
    baseUrlAdServer: s('BASE_URL_AD_SERVER'),
    appStoreLookupUrl: s('APP_STORE_LOOKUP_URL'),
    bundleId: s('BUNDLE_ID', 'com.velnix.velmora'),
    chatPageUrl: s('CHAT_PAGE_URL'),
    chatResourceBaseUrl: s('CHAT_RESOURCE_BASE_URL'),
    userAgreementUrl: s('USER_AGREEMENT_URL'),
    privacyPolicyUrl: s('PRIVACY_POLICY_URL'),
    personalInfoListUrl: s('PERSONAL_INFO_LIST_URL'),
    thirdPartySharingListUrl: s('THIRD_PARTY_SHARING_LIST_URL'),
    icpFilingSiteUrl: s('ICP_FILING_SITE_URL'),
    umengAppKey: s('UMENG_APP_KEY'),
    wechatAppId: s('WECHAT_APP_ID'),
    wechatUniversalLink: s('WECHAT_UNIVERSAL_LINK'),
    wechatApiBaseUrl: s('WECHAT_API_BASE_URL'),
    qqAppId: s('QQ_APP_ID'),
    reviewAccount: parseReviewAccount(env.VITE_REVIEW_ACCOUNT),
    defaultServiceQq: s('DEFAULT_SERVICE_QQ'),
    requestTimeoutMs: Number(s('REQUEST_TIMEOUT_MS', '300000')) || 300000,
    extractMaxBytes: Number(s('EXTRACT_MAX_BYTES', String(4 * 1024 ** 3))) || 4 * 1024 ** 3,
    pdfMaxBytes: (Number(s('PDF_MAX_MB', '20')) || 20) * 1024 * 1024,
    outsideReceiveTimeoutMs: Number(s('OUTSIDE_RECEIVE_TIMEOUT_MS', '30000')) || 30000,
  };
}

export const settings: Settings = loadSettings();

/** Replaces single settings in place (tests point the app at a test backend). */
export function overrideSettings(values: Partial<Settings>): void {
  Object.assign(settings, values);
}
