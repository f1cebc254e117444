/*
 * Checks how a translation pair is chosen from a text's letters, from the languages on offer and
 * from the source the user had before. The cases share one small language list and compare the
 * result with its entries. The last case tests the underlying count of Han characters against
 * words directly.
 */
import { describe, expect, it } from 'vitest';
import { TextLanguage } from '../model/translate/text_language';
import { guessTranslation, isMostlyChinese } from './text_language_guess';

const L = (lang_id: number, ch: string, value: string) => new TextLanguage({ lang_id, ch, value });
const zh = L(1, '中文', 'zh');
const en = L(2, '英语', 'en');
const ja = L(3, '日语', 'ja');
const fr = L(5, '法语', 'fr');
const ru = L(8, '俄语', 'ru');
const list = [zh, en, ja, fr, ru];

describe('default translation direction of a scanned text', () => {
  // In the first row seven Han characters outnumber five words (f, x, x, x, Homework), so Chinese
  // wins. The Japanese row needs its kana, since kanji alone would count as Chinese.
  it.each([
    ['a Chinese page with numbers and an English word', '第3章 函数 f(x)=2x+1，求 x 的值。Homework', zh, en],
    ['an English page quoting a Chinese word', 'The word 你好 means hello in Chinese.', en, zh],
    ['a Japanese page (kana beside kanji)', 'これは日本語の文章です。漢字も含まれます。', ja, zh],
    ['Russian', 'Это русский текст для проверки.', ru, zh],
    ['digits and punctuation only', '2024-05-01 12:30 / 42%', en, zh],
  ])('%s', (_, text, original, translation) => {
    expect(guessTranslation(text, list)).toEqual({ original, translation });
  });

  it('keeps a Latin-script source the user had for a Latin text, never Chinese as the source', () => {
    // `toBe` demands the very object passed as `current`.
    expect(guessTranslation('Bonjour tout le monde', list, { original: fr })?.original).toBe(fr);
    expect(guessTranslation('Bonjour tout le monde', list, { original: zh })?.original).toBe(en);
    expect(guessTranslation('Bonjour tout le monde', list, { original: ja })?.original).toBe(en);
  });

  it('offers nothing when the list lacks Chinese or English', () => {
    expect(guessTranslation('你好', [zh, ja])).toBeUndefined();
  });

  it('weighs a Han character against a word: half and half is not mostly Chinese', () => {
    // Two Han characters against two words is a tie, and a tie is not a majority; with one word,
    // as below, 2 > 1 holds.
    expect(isMostlyChinese('中文 abc def')).toBe(false);
    expect(isMostlyChinese('中文 abcdefgh')).toBe(true);
    expect(isMostlyChinese('')).toBe(false);
  });
});
