type Json = Record<string, unknown>;

const optInt = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v)
    ? Math.trunc(v)
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Math.trunc(Number(v))
      : undefined;
const optText = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));

/**
 * One language offered by the translation server. Two records stand for the
 * same language when their `lang_id` is equal; `ch` is what screens show.
 */
export class TextLanguage {
  lang_id?: number;
  ch?: string;
  en?: string;
  value?: string;

  constructor(init: Partial<Pick<TextLanguage, 'lang_id' | 'ch' | 'en' | 'value'>> = {}) {
    this.lang_id = init.lang_id;
    this.ch = init.ch;
    this.en = init.en;
    this.value = init.value;
  }

  static fromJson(map: Json | null | undefined): TextLanguage {
    const m = map ?? {};
    return new TextLanguage({ lang_id: optInt(m.lang_id), ch: optText(m.ch), en: optText(m.en), value: optText(m.value) });
  }

  /**
   * Reads the stored form (the JSON text of `toJson`). An absent or empty
   * text, or one that is not a JSON object, means no language is stored.
   */
  static fromStored(text: string | undefined | null): TextLanguage | undefined {
    if (text === undefined || text === null || text === '') return undefined;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
      return TextLanguage.fromJson(v as Json);
    } catch {
      return undefined;
    }
  }

  /** Exactly the keys "lang_id", "ch", "en", "value", in this order. */
  toJson(): { lang_id: number | null; ch: string | null; en: string | null; value: string | null } {
    return { lang_id: this.lang_id ?? null, ch: this.ch ?? null, en: this.en ?? null, value: this.value ?? null };
  }

  /** The stored form: the JSON text of `toJson()`. */
  toStored(): string {
    return JSON.stringify(this.toJson());
  }

  equals(other: TextLanguage | undefined | null): boolean {
    return other !== undefined && other !== null && other.lang_id === this.lang_id;
  }

  /** The decimal text of `lang_id` used by the recent-language id lists. */
  get idText(): string {
    return String(this.lang_id ?? null);
  }
}

/** Whether two possibly absent languages are the same language. */
export function sameLanguage(a: TextLanguage | undefined, b: TextLanguage | undefined): boolean {
  if (!a || !b) return a === b;
  return a.equals(b);
}
