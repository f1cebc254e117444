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

/** The words of a search, lowercased; empty for a query of spaces only. */
export function searchTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t !== '');
}

// Lowercased name and text of each record, made once per record object (a reload makes new ones).
const haystacks = new WeakMap<ScanInfo, string>();
function haystackOf(record: ScanInfo): string {
  let s = haystacks.get(record);
  if (s === undefined) {
    // a separator no query holds, so that no match spans the name and the text
    s = `${record.name ?? ''}\u0000${record.whole_text ?? ''}`.toLowerCase();
    haystacks.set(record, s);
  }
  return s;
}

/** Whether every term is in the record's name or its text (case-insensitive). */
export function recordMatches(record: ScanInfo, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  const hay = haystackOf(record);
  return terms.every((t) => hay.includes(t));
}

/** The records in which every term of `query` occurs, in list order; the list itself for an empty query. */
export function filterRecords(records: readonly ScanInfo[], query: string): readonly ScanInfo[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return records;
  return records.filter((r) => recordMatches(r, terms));
}

/**
 * The first `limit` records matching `query`, in list order, and whether
 * the list was searched to its end: a screenful of matches can be shown at
 * once and the rest found after.
 */
export function firstMatches(records: readonly ScanInfo[], query: string, limit: number): { found: readonly ScanInfo[]; complete: boolean } {
  const terms = searchTerms(query);
  if (terms.length === 0) return { found: records, complete: true };
  const found: ScanInfo[] = [];
  for (let i = 0; i < records.length; i++) {
    if (!recordMatches(records[i], terms)) continue;
    if (found.length === limit) return { found, complete: false };
    found.push(records[i]);
  }
  return { found, complete: true };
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
  for (const r of records) haystackOf(r);
}
