/**
 * The ad server's configuration: the ad list (one element per slot) and the
 * active-ad settings, from the operator's file `<data dir>/ad_list.json`:
 *
 *   { "list": [ { "advert_location": "open", "advert_param_1": "887000001", "aid": "…", "is_open": 1, … } ],
 *     "appSet": { "F_AdActiveSecond": 5, … } }
 *
 * The file is read on each request, so an edit applies at once. A missing
 * file serves the defaults; a file that is not such JSON is logged and the
 * defaults are served. In "apptab" elements a picture or page address that
 * starts with "/" is a path on this backend's main port (e.g. "/ad/apptab/tab.png").
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const AD_LIST_FILE = 'ad_list.json';

export type AdElement = Record<string, unknown>;

export interface AdConfig {
  list: AdElement[];
  appSet: Record<string, unknown>;
}

/** The active-ad settings the app reads ("F_AdActiveSecond") and the ones it only holds. */
export const DEFAULT_APP_SET: Record<string, unknown> = {
  F_AdActiveSecond: 5,
  F_CopyDelaySecond: 0,
  F_CopyText1: '',
  F_CopyText2: '',
  F_CopyTimes: 0,
  F_EnabledMark: 1,
  F_SetId: '1',
};

/** Paths of the tab ad's picture and page under the ad server's prefix. */
export const APPTAB_PICTURE_PATH = '/apptab/tab.png';
export const APPTAB_PAGE_PATH = '/apptab/page.html';

/**
 * The list without an operator's file: every slot the app shows. In test mode
 * the list is empty, so the launch screen goes straight on and no ad covers
 * a journey; a test sets the slots it needs.
 */
export function defaultAdConfig(testMode: boolean, prefix: string): AdConfig {
  if (testMode) return { list: [], appSet: { ...DEFAULT_APP_SET } };
  return {
    list: [
      { advert_location: 'open', advert_param_1: '887000001', aid: 'open-1', advert_title: '开屏', advert_type: 1, is_open: 1, width: 0, height: 0 },
      { advert_location: 'activemulti', advert_param_1: '946000001', aid: 'active-1', advert_title: '返回插屏', advert_type: 2, is_open: 1, width: 0, height: 0 },
      { advert_location: 'mainadmulti', advert_param_1: '946000002', aid: 'main-1', advert_title: '首页插屏', advert_type: 2, is_open: 0, width: 0, height: 0 },
      {
        advert_location: 'apptab',
        advert_param_0: prefix + APPTAB_PICTURE_PATH,
        advert_param_1: prefix + APPTAB_PAGE_PATH,
        advert_param_3: 'velmora',
        aid: 'apptab-1',
        advert_title: '推荐',
        is_open: 1,
      },
    ],
    appSet: { ...DEFAULT_APP_SET },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Reads a configuration text; throws with a message that says what is wrong. */
export function parseAdConfig(text: string): AdConfig {
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) throw new Error('the file must hold an object with "list" (and "appSet")');
  if (!Array.isArray(json.list) || !json.list.every(isObject)) throw new Error('"list" must be an array of objects');
  if (json.appSet !== undefined && !isObject(json.appSet)) throw new Error('"appSet" must be an object');
  return { list: json.list, appSet: { ...DEFAULT_APP_SET, ...(json.appSet ?? {}) } };
}

export interface AdConfigSource {
  dataDir: string;
  testMode: boolean;
  /** Path prefix of the ad server, e.g. "/ad". */
  prefix: string;
  log: { error(obj: object, msg: string): void };
}

/** The operator's configuration, or the defaults when the file is missing or unreadable (logged). */
export function loadAdConfig(src: AdConfigSource): AdConfig {
  const file = join(src.dataDir, AD_LIST_FILE);
  if (!existsSync(file)) return defaultAdConfig(src.testMode, src.prefix);
  try {
    return parseAdConfig(readFileSync(file, 'utf8'));
  } catch (e) {
    src.log.error({ file, error: (e as Error).message }, `ad list ${AD_LIST_FILE} is not valid JSON of the expected shape; serving the default ad list`);
    return defaultAdConfig(src.testMode, src.prefix);
  }
}

/** The list as the app receives it: tab-ad addresses that start with "/" made absolute on `base`. */
export function resolveAdList(list: AdElement[], base: string): AdElement[] {
  return list.map((e) => {
    if (e.advert_location !== 'apptab') return e;
    const out = { ...e };
    for (const k of ['advert_param_0', 'advert_param_1']) {
      const v = out[k];
      if (typeof v === 'string' && v.startsWith('/') && !v.startsWith('//')) out[k] = base + v;
    }
    return out;
  });
}

export interface AppSetReply {
  status: number;
  body: { code: number; msg: string; data?: Record<string, unknown> };
}

const MAX_ENTITY = 4096;

/**
 * The body form of "/Browser/AdApi/GetAppSet": {"stringEntity": the JSON text
 * of {"F_Package", "F_Channel", "F_VersionCode"}} in the body (parsed, or as
 * its JSON text) → the active-ad settings under "data". Anything else is
 * refused with code 400.
 */
export function appSetFromBody(body: unknown, appSet: Record<string, unknown>): AppSetReply {
  const bad = (msg: string): AppSetReply => ({ status: 400, body: { code: 400, msg } });
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return bad('请求体不是 JSON');
    }
  }
  const entity = isObject(body) ? body.stringEntity : undefined;
  if (typeof entity !== 'string' || entity.length === 0 || entity.length > MAX_ENTITY) return bad('stringEntity 参数错误');
  let params: unknown;
  try {
    params = JSON.parse(entity);
  } catch {
    return bad('stringEntity 不是 JSON');
  }
  if (!isObject(params) || typeof params.F_Package !== 'string' || params.F_Package === '') return bad('F_Package 参数错误');
  return { status: 200, body: { code: 200, msg: '', data: { ...appSet } } };
}
