/*
 * Checks the day headings and the search of history lists on small hand-made records. The heading
 * tests pass "now" themselves, so their results don't depend on the clock. The search tests
 * compare the ids found with written-out ones or with a plain scan of each record, and cover
 * limits, narrowing from an earlier result and texts changed in place.
 */
import { describe, expect, it } from 'vitest';
import { ScanInfo } from './scan_info';
import { dayLabel, filterRecords, firstMatches, groupByDay, highlightPieces, searchRecords, type SearchResult } from './history_view';

describe('day headings', () => {
  // Takes the month counted from 1 and builds a local time, because dayLabel cuts days at local
  // midnight.
  const at = (y: number, m: number, d: number, hh = 0, mm = 0) => new Date(y, m - 1, d, hh, mm).getTime();
  it.each([
    // just after midnight, the evening before is yesterday
    [at(2026, 3, 1, 0, 1), at(2026, 2, 28, 23, 59), '昨天'],
    [at(2026, 3, 1, 23, 59), at(2026, 3, 1, 0, 0), '今天'],
    [at(2026, 3, 1, 9), at(2026, 2, 27, 23, 59), '2026/02/27'],
    [at(2026, 1, 1, 9), at(2025, 12, 31, 8), '昨天'],
  ])('now %i, record %i: %s', (now, time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  it('puts one heading before the first record of each day of a newest-first list', () => {
    const now = at(2026, 3, 2, 12);
    // Each id is the record's index, so the expected array mixes headings with ids 0 to 3; the two
    // records of 2 March share one heading.
    const rows = groupByDay([at(2026, 3, 2, 11), at(2026, 3, 2, 1), at(2026, 3, 1, 5), at(2026, 2, 1)].map((time, id) => new ScanInfo({ id, time })), now);
    expect(rows.map((r) => (r.kind === 'day' ? r.label : r.record.id))).toEqual(['今天', 0, 1, '昨天', 2, '2026/02/01', 3]);
  });
});

describe('search', () => {
  it('marks every match of every word, merging overlaps, in any letter case', () => {
    // "ab" marks places 0-1 and 2-3 and "ba" marks 1-2, which merge into one piece; "票发" marks
    // 6-7. The terms are given in lowercase because only the text is lowercased.
    const pieces = highlightPieces('ABab 发票发票', ['ab', 'ba', '票发']);
    expect(pieces).toEqual([
      { text: 'ABab', hit: true },
      { text: ' 发', hit: false },
      { text: '票发', hit: true },
      { text: '票', hit: false },
    ]);
  });

  it('finds a text corrected in place on the record already searched', () => {
    const record = new ScanInfo({ id: 1, whole_text: '识别错字' });
    expect(filterRecords([record], '正确')).toEqual([]);
    record.whole_text = '正确的字';
    expect(filterRecords([record], '正确')).toEqual([record]);
  });

  it('never matches across the name and the text, and keeps the list order', () => {
    const list = [new ScanInfo({ id: 1, name: '合同', whole_text: '甲方' }), new ScanInfo({ id: 2, whole_text: '合同甲方' })];
    // In record 1 "同" ends the name and "甲" starts the text, so only record 2, with both in its
    // text, matches.
    expect(filterRecords(list, '同甲').map((r) => r.id)).toEqual([2]);
    expect(filterRecords(list, '  ')).toBe(list);
    expect(filterRecords(list, '甲方 合同').map((r) => r.id)).toEqual([1, 2]);
  });

  it('gives the first matches at once and says whether the list was searched to its end', () => {
    const list = Array.from({ length: 10 }, (_, i) => new ScanInfo({ id: i, whole_text: i % 2 ? '发票' : '合同' }));
    // With limit 3 a fourth match (id 7) turns up, so the search is incomplete; with limit 5 no
    // sixth exists, so it is complete. An empty query ignores the limit.
    expect([firstMatches(list, '发票', 3), firstMatches(list, '发票', 5), firstMatches(list, '', 1)].map((r) => [r.found.map((x) => x.id), r.complete])).toEqual([
      [[1, 3, 5], false],
      [[1, 3, 5, 7, 9], true],
      [list.map((x) => x.id), true],
    ]);
  });

  // what a search must find: every word in the name or in the text, nothing across them or across records
  const naive = (list: ScanInfo[], q: string) => {
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    return list.filter((r) => words.every((w) => (r.name ?? '').toLowerCase().includes(w) || (r.whole_text ?? '').toLowerCase().includes(w))).map((r) => r.id);
  };
  const list = [
    new ScanInfo({ id: 1, name: 'Invoice 发票', whole_text: '甲方：星河科技\n金额 1234 元' }),
    new ScanInfo({ id: 2, whole_text: 'ab' }),
    new ScanInfo({ id: 3, name: 'cd', whole_text: '星河 星河 invoice' }),
    new ScanInfo({ id: 4 }),
    new ScanInfo({ id: 5, name: '第9号', whole_text: '光的折射\u0000星' }),
    new ScanInfo({ id: 6, whole_text: 'INVOICE 123' }),
  ];

  it.each([
    ['星', [1, 3, 5]],
    ['星河 invoice', [1, 3]],
    ['INVOICE', [1, 3, 6]],
    ['123', [1, 6]],
    // the end of one record and the start of the next are no match
    ['bc', []],
    ['abcd', []],
    ['第9号', [5]],
    ['号光', []],
    // a separator pasted into the field parts words like a space
    ['射\u0000星', [5]],
    ['折射', [5]],
  ])('"%s" finds %j, as a search of each record would', (q, ids) => {
    expect(filterRecords(list, q).map((r) => r.id)).toEqual(ids);
    // \s does not match the null character, so it is replaced by a space before naive splits the
    // query.
    expect(naive(list, q.replace('\u0000', ' '))).toEqual(ids);
  });

  it('typing on narrows the last result and finds what a search afresh finds, a word at a time and after a deletion', () => {
    const typed = ['i', 'in', 'inv', 'inv ', 'inv 1', 'inv 12', 'inv 1', 'inv', '星', '星河', '星河 c'];
    let previous: SearchResult | undefined;
    for (const q of typed) {
      // Passing each result on lets "inv" narrow the result of "in", while going back from "inv
      // 12" to "inv 1" searches the list afresh. The limit is Infinity because only a complete
      // result can be narrowed.
      previous = searchRecords(list, q, Infinity, previous);
      expect([q, previous.found.map((r) => r.id)]).toEqual([q, naive(list, q)]);
    }
  });

  it('does not narrow a result found before a text was changed in place', () => {
    const records = [new ScanInfo({ id: 1, whole_text: '识别错字' }), new ScanInfo({ id: 2, whole_text: '正文' })];
    const before = searchRecords(records, '正');
    expect(before.found.map((r) => r.id)).toEqual([2]);
    records[0].whole_text = '正确的字';
    // The edit makes the index rebuild under a new version, so "before" is not used; narrowing its
    // only hit, record 2, would miss record 1.
    expect(searchRecords(records, '正确', Infinity, before).found.map((r) => r.id)).toEqual([1]);
  });
});
