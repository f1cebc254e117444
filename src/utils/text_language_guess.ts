/**
 * Which way a scanned text is translated by default: a text that is mostly
 * Chinese goes from Chinese to English, anything else to Chinese. "Mostly"
 * weighs a Han character against a word of another script (a run of
 * letters), as each carries about as much, and ignores digits, punctuation
 * and spaces.
 */
import type { TextLanguage } from '../model/translate/text_language';

const HAN = /\p{Script=Han}/u;
const LETTER = /\p{L}/u;

/** True when Han characters make up more than half of the text's characters and words. */
export function isMostlyChinese(text: string): boolean {
  let han = 0;
  let words = 0;
  let inWord = false;
  for (const ch of text) {
    if (HAN.test(ch)) {
      han++;
      inWord = false;
    } else if (LETTER.test(ch)) {
      if (!inWord) words++;
      inWord = true;
    } else inWord = false;
  }
  return han > words;
}

/** Scripts that name one language of the list; Latin letters name none. */
const SCRIPTS: readonly [RegExp, string][] = [
  [/[\p{Script=Hiragana}\p{Script=Katakana}]/u, 'ja'],
  [/\p{Script=Hangul}/u, 'ko'],
  [/\p{Script=Cyrillic}/u, 'ru'],
  [/\p{Script=Arabic}/u, 'ar'],
  [/\p{Script=Thai}/u, 'th'],
];

/** The language code of the text's most frequent script other than Han and Latin, if any. */
function scriptLanguage(text: string): string | undefined {
  const counts = new Map<string, number>();
  for (const ch of text) {
    for (const [re, code] of SCRIPTS) if (re.test(ch)) counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  let best: string | undefined;
  for (const [code, n] of counts) if (best === undefined || n > counts.get(best)!) best = code;
  return best;
}

/**
 * The default pair for `text` among `languages` (matched by their codes):
 * Chinese → English for a mostly Chinese text; otherwise the language its
 * script names (Japanese kana, Korean, Cyrillic, Arabic, Thai), or for
 * Latin letters the Latin-script source the user had, else English →
 * Chinese. None when the list lacks Chinese or English.
 */
export function guessTranslation(
  text: string,
  languages: readonly TextLanguage[],
  current: { original?: TextLanguage } = {},
): { original: TextLanguage; translation: TextLanguage } | undefined {
  const byCode = (code: string | undefined) => (code ? languages.find((l) => l.value === code) : undefined);
  const zh = byCode('zh');
  const en = byCode('en');
  if (!zh || !en) return undefined;
  const script = scriptLanguage(text);
  // kana never occur in Chinese: a text with kanji and kana is Japanese
  if (script !== 'ja' && isMostlyChinese(text)) return { original: zh, translation: en };
  const scripted = byCode(script);
  if (scripted) return { original: scripted, translation: zh };
  const nonLatin = new Set(['zh', ...SCRIPTS.map(([, code]) => code)]);
  const had = current.original;
  const source = had?.value && !nonLatin.has(had.value) ? had : en;
  return { original: source, translation: zh };
}
