/** Records of the ad server: one ad slot, and the active-ad configuration. */

/** A JSON value read as an integer from its text form ("600", 600, 600.0); missing means 0. */
function sizeValue(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  const n = Number(String(v).trim());
  if (!Number.isFinite(n) || !Number.isInteger(n)) throw new TypeError(`AdEntity.${key} is not an integer: ${String(v)}`);
  return n;
}

function text(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`AdEntity.${key} is not a text`);
  return v;
}

function integer(v: unknown, key: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`AdEntity.${key} is not an integer`);
  return v;
}

const TEXT_KEYS = [
  'advert_location',
  'advert_param_0',
  'advert_param_1',
  'advert_param_2',
  'advert_param_3',
  'advert_param_4',
  'advert_param_5',
  'advert_param_6',
  'advert_param_7',
  'advert_param_8',
  'advert_title',
  'aid',
] as const;
const INT_KEYS = ['advert_type', 'browser_open', 'is_open', 'update_time'] as const;

type TextKey = (typeof TEXT_KEYS)[number];
type IntKey = (typeof INT_KEYS)[number];

/** One ad slot of the ad list. */
export class AdEntity {
  advert_location?: string;
  /** For "apptab": the tab picture URL. */
  advert_param_0?: string;
  /** The SDK code id of the slot; for "apptab": the page URL. */
  advert_param_1?: string;
  advert_param_2?: string;
  /** For "apptab": the web site value. */
  advert_param_3?: string;
  advert_param_4?: string;
  advert_param_5?: string;
  advert_param_6?: string;
  advert_param_7?: string;
  advert_param_8?: string;
  advert_title?: string;
  advert_type?: number;
  /** The ad's id, sent as "F_InfoId" in ad reports. */
  aid?: string;
  browser_open?: number;
  height = 0;
  /** 1 when the slot is switched on. */
  is_open?: number;
  update_time?: number;
  width = 0;

  /** Builds the record; a member of the wrong type throws a TypeError. */
  static fromJson(json: unknown): AdEntity {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('AdEntity: not an object');
    const j = json as Record<string, unknown>;
    const e = new AdEntity();
    for (const k of TEXT_KEYS) (e as Record<TextKey, string | undefined>)[k] = text(j[k], k);
    for (const k of INT_KEYS) (e as Record<IntKey, number | undefined>)[k] = integer(j[k], k);
    e.width = sizeValue(j.width, 'width');
    e.height = sizeValue(j.height, 'height');
    return e;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of [...TEXT_KEYS, ...INT_KEYS]) if (this[k] !== undefined) out[k] = this[k];
    out.width = this.width;
    out.height = this.height;
    return out;
  }
}

function intMember(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v);
  return undefined;
}

const textForm = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));

/** The active-ad configuration: how long the app must stay away before the return ad. */
export class AppSetGeneralConfig {
  /** Minimum background time in seconds before the return ad. */
  F_AdActiveSecond?: number;
  F_CopyDelaySecond?: number;
  F_CopyText1?: string;
  F_CopyText2?: string;
  F_CopyTimes?: number;
  F_EnabledMark?: number;
  F_SetId?: string;

  static fromJson(json: Record<string, unknown>): AppSetGeneralConfig {
    const c = new AppSetGeneralConfig();
    c.F_AdActiveSecond = intMember(json.F_AdActiveSecond);
    c.F_CopyDelaySecond = intMember(json.F_CopyDelaySecond);
    c.F_CopyText1 = textForm(json.F_CopyText1);
    c.F_CopyText2 = textForm(json.F_CopyText2);
    c.F_CopyTimes = intMember(json.F_CopyTimes);
    c.F_EnabledMark = intMember(json.F_EnabledMark);
    c.F_SetId = textForm(json.F_SetId);
    return c;
  }
}
