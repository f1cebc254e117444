/** The languages the scan server offers, in the order it lists them. */
export interface ServerLanguage {
  lang_id: number;
  ch: string;
  en: string;
  /** The language code, as a translation service names it. */
  value: string;
}

/**
 * The array order is the listing order, while languageById searches by lang_id, so an entry can
 * move without changing what its id resolves to. Each lang_id must stay unique, because the search
 * stops at the first match.
 */
export const LANGUAGES: readonly ServerLanguage[] = [
  { lang_id: 1, ch: '中文', en: 'Chinese', value: 'zh' },
  { lang_id: 2, ch: '英语', en: 'English', value: 'en' },
  { lang_id: 3, ch: '日语', en: 'Japanese', value: 'ja' },
  { lang_id: 4, ch: '韩语', en: 'Korean', value: 'ko' },
  { lang_id: 5, ch: '法语', en: 'French', value: 'fr' },
  { lang_id: 6, ch: '德语', en: 'German', value: 'de' },
  { lang_id: 7, ch: '西班牙语', en: 'Spanish', value: 'es' },
  { lang_id: 8, ch: '俄语', en: 'Russian', value: 'ru' },
  { lang_id: 9, ch: '意大利语', en: 'Italian', value: 'it' },
  { lang_id: 10, ch: '葡萄牙语', en: 'Portuguese', value: 'pt' },
  { lang_id: 11, ch: '阿拉伯语', en: 'Arabic', value: 'ar' },
  { lang_id: 12, ch: '泰语', en: 'Thai', value: 'th' },
  { lang_id: 13, ch: '越南语', en: 'Vietnamese', value: 'vi' },
  { lang_id: 14, ch: '印尼语', en: 'Indonesian', value: 'id' },
  { lang_id: 15, ch: '土耳其语', en: 'Turkish', value: 'tr' },
  { lang_id: 16, ch: '荷兰语', en: 'Dutch', value: 'nl' },
];

export function languageById(id: unknown): ServerLanguage | undefined {
  // Takes a number or a string of plain digits, with spaces around it allowed: " 12 " gives 12
  // (Vietnamese). Anything else, such as "1.5", "-3", "" or null, becomes NaN, which equals no
  // lang_id, so the caller gets undefined.
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id.trim()) ? Number(id) : NaN;
  return LANGUAGES.find((l) => l.lang_id === n);
}
