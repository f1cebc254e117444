/** One scan: recognised text, picture path(s), name, time and kind label. */
export class ScanInfo {
  id?: number;
  rotated_image_width?: number;
  rotated_image_height?: number;
  image_angle?: number;
  whole_text?: string;
  image?: string;
  name?: string;
  type?: string;
  time?: number;

  constructor(init: Partial<ScanInfo> = {}) {
    Object.assign(this, init);
  }

  /**
   * Builds a record from the "data" object of a recognition reply: the three
   * size and angle numbers, then "whole_text" followed by one line
   * "description：value" per item of "item_list", leaving out portraits and
   * other picture items. `id`, `image`, `name`, `type` and `time` stay absent.
   */
  static fromJson(map: unknown): ScanInfo {
    const info = new ScanInfo();
    if (!isObject(map)) return info;
    info.rotated_image_width = intOf(map['rotated_image_width']);
    info.rotated_image_height = intOf(map['rotated_image_height']);
    info.image_angle = intOf(map['image_angle']);
    const whole = map['whole_text'];
    if (typeof whole === 'string') info.whole_text = whole;
    const items = Array.isArray(map['item_list']) ? (map['item_list'] as unknown[]) : [];
    for (const item of items) {
      if (!isObject(item)) continue;
      const key = textOf(item['key']);
      // An item without a description is labelled with its key.
      const description = item['description'] === undefined || item['description'] === null ? key : textOf(item['description']);
      if (SKIPPED_DESCRIPTIONS.some((s) => description.includes(s))) continue;
      if (SKIPPED_KEYS.some((s) => key.includes(s))) continue;
      info.whole_text = `${info.whole_text ?? ''}${description}：${textOf(item['value'])}\n`;
    }
    return info;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      rotated_image_width: this.rotated_image_width,
      rotated_image_height: this.rotated_image_height,
      image_angle: this.image_angle,
      whole_text: this.whole_text,
      image: this.image,
      name: this.name,
      type: this.type,
      time: this.time,
    };
  }
}

const SKIPPED_DESCRIPTIONS = ['头像', '图像'];
const SKIPPED_KEYS = ['is_gray', 'image', 'portrait', 'head', 'other'];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function intOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return undefined;
}

/** The text form of a JSON value: texts as they are, numbers in plain decimal. */
export function textOf(v: unknown): string {
  if (v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return decimal(v);
  if (typeof v === 'boolean' || v === null) return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function decimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Very large or very small numbers: spell out every digit instead of 1e+21.
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}
