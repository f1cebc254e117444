/**
 * How a history list tells its records apart and finds them: the first
 * meaningful line of a recognised text, the clock time, the day headings,
 * and the search over names and texts (the text as the user corrected it is
 * the record's `whole_text`, so search reads that one field).
 */
import type { ScanInfo } from './scan_info';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a time in milliseconds, in local time. */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A letter or a digit of any script: a line without one is only punctuation, spaces or labels' colons. */
const MEANINGFUL = /[\p{L}\p{N}]/u;

/** The first line of `text` with a letter or digit in it, trimmed; undefined when none has. */
export function firstMeaningfulLine(text: string | undefined): string | undefined {
  if (!text) return undefined;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (MEANINGFUL.test(line)) return line;
  }
  return undefined;
}

/** A character no query holds: it parts a record's name from its text, and records from each other. */
const PART = '\u0000';
const NEXT = '\u0001';
const clean = (s: string | undefined) => (s ?? '').replaceAll(PART, ' ').replaceAll(NEXT, ' ');

/** The words of a search, lowercased; empty for a query of spaces only. */
export function searchTerms(query: string): string[] {
  return query
    .toLowerCase()
    .replaceAll(PART, ' ')
    .replaceAll(NEXT, ' ')
    .split(/\s+/)
    .filter((t) => t !== '');
}


/**
 * The search index of one list: each record's lowercased name and text, and
 * all of them joined in one string, so that a word is found in the whole
 * list by one native sweep. Made once per list and made again when a
 * record's name or text was changed in place (or the list itself was).
 */
interface SearchIndex {
  items: ScanInfo[];
  names: (string | undefined)[];
  texts: (string | undefined)[];
  hays: string[];
  joined: string;
  /** Where each record's text starts in `joined`, and the end of the last. */
  starts: Int32Array;
  /** Bumped on every rebuild: a result found before is no base for a narrower search after. */
  version: number;
}

const indexes = new WeakMap<readonly ScanInfo[], SearchIndex>();
let builds = 0;

function isCurrent(ix: SearchIndex, records: readonly ScanInfo[]): boolean {
  if (ix.items.length !== records.length) return false;
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r !== ix.items[i] || r.name !== ix.names[i] || r.whole_text !== ix.texts[i]) return false;
  }
  return true;
}

function searchIndexOf(records: readonly ScanInfo[]): SearchIndex {
  const known = indexes.get(records);
  if (known && isCurrent(known, records)) return known;
  const n = records.length;
  const names = new Array<string | undefined>(n);
  const texts = new Array<string | undefined>(n);
  const hays = new Array<string>(n);
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const r = records[i];
    names[i] = r.name;
    texts[i] = r.whole_text;
    hays[i] = `${clean(r.name)}${PART}${clean(r.whole_text)}`.toLowerCase();
    starts[i] = at;
    at += hays[i].length + 1;
  }
  starts[n] = at;
  const ix: SearchIndex = { items: records.slice(), names, texts, hays, joined: hays.join(NEXT) + NEXT, starts, version: ++builds };
  indexes.set(records, ix);
  return ix;
}

/** The record of `ix` whose text holds the position `at` of the joined string. */
function recordAt(ix: SearchIndex, at: number, from: number): number {
  let lo = from;
  let hi = ix.items.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ix.starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A search of one list: what was found, in list order, and whether the list was searched to its end. */
export interface SearchResult {
  records: readonly ScanInfo[];
  query: string;
  found: readonly ScanInfo[];
  complete: boolean;
  /** The places of `found` in `records` (none listed for a query without words). */
  at: readonly number[];
  version: number;
}

/**
 * The records in which every word of `query` occurs (in the name or in the
 * text, case-insensitive), in list order, up to `limit` of them. A complete
 * search of the same list for a query this one extends (typing on) is
 * narrowed instead of searching the list again.
 */
export function searchRecords(records: readonly ScanInfo[], query: string, limit = Infinity, previous?: SearchResult): SearchResult {
  const terms = searchTerms(query);
  // no words: the whole list, without an index (made when the list is idle or at the first word), and no base for narrowing
  if (terms.length === 0) return { records, query, found: records, complete: true, at: [], version: -1 };
  const ix = searchIndexOf(records);
  const found: ScanInfo[] = [];
  const at: number[] = [];
  const all = (i: number) => terms.every((t) => ix.hays[i].includes(t));
  let complete = true;
  const narrowing =
    previous !== undefined &&
    previous.complete &&
    previous.records === records &&
    previous.version === ix.version &&
    searchTerms(previous.query).length > 0 &&
    query.toLowerCase().startsWith(previous.query.toLowerCase());
  if (narrowing) {
    for (const i of previous.at) {
      if (!all(i)) continue;
      if (found.length === limit) {
        complete = false;
        break;
      }
      found.push(records[i]);
      at.push(i);
    }
  } else {
    // sweep for the longest word (the rarest, as a rule) and check the others in each record it is in
    const sweep = terms.reduce((a, b) => (b.length > a.length ? b : a));
    let i = 0;
    for (let pos = ix.joined.indexOf(sweep); pos >= 0; pos = ix.joined.indexOf(sweep, ix.starts[i + 1])) {
      i = recordAt(ix, pos, i);
      if (!all(i)) continue;
      if (found.length === limit) {
        complete = false;
        break;
      }
      found.push(records[i]);
      at.push(i);
    }
  }
  return { records, query, found, complete, at, version: ix.version };
}

/** The records in which every term of `query` occurs, in list order; the list itself for an empty query. */
export function filterRecords(records: readonly ScanInfo[], query: string): readonly ScanInfo[] {
  return searchRecords(records, query).found;
}

/**
 * The first `limit` records matching `query`, in list order, and whether
 * the list was searched to its end: a screenful of matches can be shown at
 * once and the rest found after.
 */
export function firstMatches(records: readonly ScanInfo[], query: string, limit: number): { found: readonly ScanInfo[]; complete: boolean } {
  const { found, complete } = searchRecords(records, query, limit);
  return { found, complete };
}

/** One piece of a shown text: highlighted where it matches a term. */
export interface TextPiece {
  text: string;
  hit: boolean;
}

/** `text` cut into pieces, the parts matching any term (case-insensitive) marked; overlapping matches merge. */
export function highlightPieces(text: string, terms: readonly string[]): TextPiece[] {
  if (terms.length === 0 || text === '') return [{ text, hit: false }];
  const lower = text.toLowerCase();
  // lowercasing keeps the length of the Chinese and Latin texts shown here; where it does not, show no marks
  if (lower.length !== text.length) return [{ text, hit: false }];
  const marks = new Uint8Array(text.length);
  for (const t of terms) {
    for (let at = lower.indexOf(t); at >= 0; at = lower.indexOf(t, at + 1)) marks.fill(1, at, at + t.length);
  }
  const pieces: TextPiece[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marks[i] !== marks[start]) {
      pieces.push({ text: text.slice(start, i), hit: marks[start] === 1 });
      start = i;
    }
  }
  return pieces;
}

/**
 * The line of a record's text shown under its title: while searching, the
 * first line holding a term (so the user sees why the record matched),
 * otherwise the first meaningful line.
 */
export function previewLine(text: string | undefined, terms: readonly string[]): string | undefined {
  if (text && terms.length > 0) {
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const lower = raw.toLowerCase();
      if (terms.some((t) => lower.includes(t))) return raw.trim();
    }
  }
  return firstMeaningfulLine(text);
}

/** Midnight at the start of the local day of `ms`. */
function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The heading of the day of `time`: "今天", "昨天", or its date "yyyy/MM/dd". */
export function dayLabel(time: number, now: number = Date.now()): string {
  const day = startOfDay(time);
  const today = startOfDay(now);
  if (day === today) return '今天';
  // the day before today's midnight (a day of 23 or 25 hours included)
  if (day === startOfDay(today - 1)) return '昨天';
  const d = new Date(time);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

export type HistoryRow = { kind: 'day'; label: string; key: string } | { kind: 'record'; record: ScanInfo; key: string };

// Each record's local midnight and its row, made once per record object (a reload makes new ones).
const recordRows = new WeakMap<ScanInfo, { day: number; row: HistoryRow }>();
function recordRowOf(record: ScanInfo, index: number): { day: number; row: HistoryRow } {
  let r = recordRows.get(record);
  if (r === undefined) {
    r = { day: startOfDay(record.time ?? 0), row: { kind: 'record', record, key: record.id !== undefined ? `r${record.id}` : `i${index}` } };
    // a record without id is keyed by its place, which another list may not share
    if (record.id !== undefined) recordRows.set(record, r);
  }
  return r;
}

/**
 * The rows of a list shown newest first: a heading before the first record
 * of each day, then its records. The key of a record row is its id.
 */
export function groupByDay(records: readonly ScanInfo[], now: number = Date.now()): HistoryRow[] {
  const rows: HistoryRow[] = [];
  let last: number | undefined;
  for (let i = 0; i < records.length; i++) {
    const { day, row } = recordRowOf(records[i], i);
    if (day !== last) {
      const label = dayLabel(day, now);
      rows.push({ kind: 'day', label, key: `d${rows.length}:${label}` });
      last = day;
    }
    rows.push(row);
  }
  return rows;
}

/** Prepares the search of the records (their lowercased texts), so that the first keystroke does not pay for it. */
export function prepareSearch(records: readonly ScanInfo[]): void {
  searchIndexOf(records);
}

// The place of each row among the rows of its kind (day headings, records), made once per list of rows.
const ordinals = new WeakMap<readonly HistoryRow[], Int32Array>();

/**
 * The place of each row among the rows of its own kind: a list that draws
 * rows in reused slots keys them by it, so that a heading and a record never
 * trade one slot (which would make both anew).
 */
export function rowOrdinals(rows: readonly HistoryRow[]): Int32Array {
  let ords = ordinals.get(rows);
  if (!ords) {
    ords = new Int32Array(rows.length);
    let days = 0;
    let records = 0;
    for (let i = 0; i < rows.length; i++) ords[i] = rows[i].kind === 'day' ? days++ : records++;
    ordinals.set(rows, ords);
  }
  return ords;
}
