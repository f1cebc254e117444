import { DICTIONARY_TEXT } from './dictionary_data';

/**
 * The development stand-in for a translator: a small English–Chinese word
 * and phrase list. It looks a whole text up as a phrase first; otherwise it
 * goes word by word (English → Chinese, longest known phrase of words first)
 * or by longest match (Chinese → English). Anything it does not know is kept
 * as it is. It is no translator: grammar, word order and measure words are
 * beyond it.
 */

interface Tables {
  enToZh: Map<string, string>;
  zhToEn: Map<string, string>;
  /** Most words in an English entry. */
  maxEnWords: number;
  /** Longest Chinese entry, in characters. */
  maxZhChars: number;
}

let tables: Tables | undefined;

function load(): Tables {
  if (tables) return tables;
  const enToZh = new Map<string, string>();
  const zhToEn = new Map<string, string>();
  const preferred = new Map<string, string>();
  let maxEnWords = 1;
  let maxZhChars = 1;
  for (const raw of DICTIONARY_TEXT.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const bar = line.indexOf('|');
    if (bar >= 0) {
      const en = normaliseEnglish(line.slice(0, bar));
      const zh = line.slice(bar + 1).trim();
      if (!en || enToZh.has(en)) continue;
      enToZh.set(en, zh);
      maxEnWords = Math.max(maxEnWords, en.split(' ').length);
      if (zh) {
        if (!zhToEn.has(zh)) zhToEn.set(zh, en);
        maxZhChars = Math.max(maxZhChars, [...zh].length);
      }
      continue;
    }
    const eq = line.indexOf('=');
    if (eq >= 0) preferred.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  for (const [zh, en] of preferred) zhToEn.set(zh, en);
  tables = { enToZh, zhToEn, maxEnWords, maxZhChars };
  return tables;
}

function normaliseEnglish(text: string): string {
  return text
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

const TRAILING_PUNCT = /[\s.!?,;:。！？，；：]+$/u;
const HAN = /\p{Script=Han}/u;

const EN_TO_ZH_PUNCT: Record<string, string> = { ',': '，', '.': '。', '?': '？', '!': '！', ';': '；', ':': '：' };
const ZH_TO_EN_PUNCT: Record<string, string> = { '，': ',', '。': '.', '？': '?', '！': '!', '；': ';', '：': ':', '、': ',' };

/** The dictionary form of an English word, trying common endings. */
function lookupWord(word: string, enToZh: Map<string, string>): string | undefined {
  const w = word.toLowerCase();
  const direct = enToZh.get(w);
  if (direct !== undefined) return direct;
  const candidates: string[] = [];
  if (w.endsWith("'s")) candidates.push(w.slice(0, -2));
  if (w.endsWith('ies')) candidates.push(w.slice(0, -3) + 'y');
  if (w.endsWith('es')) candidates.push(w.slice(0, -2));
  if (w.endsWith('s')) candidates.push(w.slice(0, -1));
  if (w.endsWith('ed')) candidates.push(w.slice(0, -2), w.slice(0, -1));
  if (w.endsWith('ing')) candidates.push(w.slice(0, -3), w.slice(0, -3) + 'e');
  for (const c of candidates) {
    const v = enToZh.get(c);
    if (v !== undefined) return v;
  }
  return undefined;
}

type Token = { kind: 'word' | 'space' | 'other'; text: string };

function tokenizeEnglish(text: string): Token[] {
  const tokens: Token[] = [];
  const re = /([A-Za-z]+(?:['’][A-Za-z]+)*)|(\s+)|([^A-Za-z\s]+)/gu;
  for (const m of text.matchAll(re)) {
    if (m[1]) tokens.push({ kind: 'word', text: m[1] });
    else if (m[2]) tokens.push({ kind: 'space', text: m[2] });
    else tokens.push({ kind: 'other', text: m[3] });
  }
  return tokens;
}

/** English → Chinese. */
export function englishToChinese(text: string): string {
  const { enToZh, maxEnWords } = load();
  const whole = enToZh.get(normaliseEnglish(text.replace(TRAILING_PUNCT, '')));
  if (whole) return whole + chinesePunctuation(text.match(TRAILING_PUNCT)?.[0] ?? '');

  const tokens = tokenizeEnglish(text);
  // Output pieces; `zh` marks a translated piece, between which spaces go.
  const out: { text: string; zh: boolean }[] = [];
  let i = 0;
  while (i < tokens.length) {
    const t = tokens[i];
    if (t.kind === 'space') {
      out.push({ text: t.text, zh: false });
      i++;
      continue;
    }
    if (t.kind === 'other') {
      out.push({ text: chinesePunctuation(t.text), zh: true });
      i++;
      continue;
    }
    // Longest run of words (separated by single spaces) that is a phrase.
    let matched = false;
    for (let n = maxEnWords; n >= 2 && !matched; n--) {
      const words: string[] = [];
      let j = i;
      while (j < tokens.length && words.length < n) {
        if (tokens[j].kind === 'word') words.push(tokens[j].text);
        else if (tokens[j].kind !== 'space' || words.length === 0) break;
        j++;
      }
      if (words.length !== n) continue;
      const zh = enToZh.get(normaliseEnglish(words.join(' ')));
      if (zh !== undefined) {
        out.push({ text: zh, zh: true });
        i = j;
        matched = true;
      }
    }
    if (matched) continue;
    const zh = lookupWord(t.text, enToZh);
    out.push(zh !== undefined ? { text: zh, zh: true } : { text: t.text, zh: false });
    i++;
  }
  // Drop spaces that stand between two Chinese pieces (or next to an omitted word).
  let result = '';
  for (let k = 0; k < out.length; k++) {
    const piece = out[k];
    if (!piece.zh && /^\s+$/.test(piece.text)) {
      const prev = out[k - 1];
      const next = out[k + 1];
      const prevZh = !prev || prev.zh;
      const nextZh = !next || next.zh;
      if (prevZh && nextZh) continue;
      if ((prev?.zh && prev.text === '') || (next?.zh && next.text === '')) continue;
      if (prev?.zh && /[，。？！；：]$/.test(prev.text)) continue;
    }
    result += piece.text;
  }
  return result.trim() === '' ? text : result;
}

function chinesePunctuation(text: string): string {
  return [...text].map((c) => EN_TO_ZH_PUNCT[c] ?? c).join('').replace(/\s+/g, '');
}

/** Chinese → English. */
export function chineseToEnglish(text: string): string {
  const { zhToEn, maxZhChars } = load();
  const bare = text.replace(TRAILING_PUNCT, '');
  const whole = zhToEn.get(bare.trim());
  if (whole) return capitalise(whole) + englishPunctuation(text.match(TRAILING_PUNCT)?.[0] ?? '').trim();

  const chars = [...text];
  const parts: string[] = [];
  let pending = '';
  const flush = () => {
    if (pending) parts.push(pending);
    pending = '';
  };
  let i = 0;
  while (i < chars.length) {
    const c = chars[i];
    if (!HAN.test(c)) {
      const punct = ZH_TO_EN_PUNCT[c];
      if (punct) {
        flush();
        parts.push(punct);
      } else if (/\s/.test(c)) {
        flush();
      } else {
        pending += c;
      }
      i++;
      continue;
    }
    let found: string | undefined;
    let len = 0;
    for (let n = Math.min(maxZhChars, chars.length - i); n >= 1; n--) {
      const v = zhToEn.get(chars.slice(i, i + n).join(''));
      if (v !== undefined) {
        found = v;
        len = n;
        break;
      }
    }
    if (found !== undefined) {
      flush();
      parts.push(found);
      i += len;
    } else {
      // An unknown Chinese character stays as it is, joined to its neighbours.
      pending += c;
      i++;
    }
  }
  flush();
  let result = '';
  let sentenceStart = true;
  for (const p of parts) {
    if (/^[,.!?;:]$/.test(p)) {
      result += p;
      sentenceStart = /[.!?]/.test(p);
      continue;
    }
    result += (result ? ' ' : '') + (sentenceStart ? capitalise(p) : p);
    sentenceStart = false;
  }
  return result === '' ? text : result;
}

function englishPunctuation(text: string): string {
  return [...text].map((c) => ZH_TO_EN_PUNCT[c] ?? c).join('');
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Whether a text is mostly Chinese (decides the direction when asked to guess). */
export function looksChinese(text: string): boolean {
  return HAN.test(text);
}

/** Number of entries, for the README and the health line. */
export function dictionarySize(): number {
  return load().enToZh.size;
}
