import { describe, expect, it } from 'vitest';
import { ScanInfo } from './scan_info';
import { dayLabel, filterRecords, firstMatches, groupByDay, highlightPieces } from './history_view';

describe('day headings', () => {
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
    const rows = groupByDay([at(2026, 3, 2, 11), at(2026, 3, 2, 1), at(2026, 3, 1, 5), at(2026, 2, 1)].map((time, id) => new ScanInfo({ id, time })), now);
    expect(rows.map((r) => (r.kind === 'day' ? r.label : r.record.id))).toEqual(['今天', 0, 1, '昨天', 2, '2026/02/01', 3]);
  });
});

describe('search', () => {
  it('marks every match of every word, merging overlaps, in any letter case', () => {
    const pieces = highlightPieces('ABab 发票发票', ['ab', 'ba', '票发']);
    expect(pieces).toEqual([
      { text: 'ABab', hit: true },
      { text: ' 发', hit: false },
      { text: '票发', hit: true },
      { text: '票', hit: false },
    ]);
  });

  it('never matches across the name and the text, and keeps the list order', () => {
    const list = [new ScanInfo({ id: 1, name: '合同', whole_text: '甲方' }), new ScanInfo({ id: 2, whole_text: '合同甲方' })];
    expect(filterRecords(list, '同甲').map((r) => r.id)).toEqual([2]);
    expect(filterRecords(list, '  ')).toBe(list);
    expect(filterRecords(list, '甲方 合同').map((r) => r.id)).toEqual([1, 2]);
  });

  it('gives the first matches at once and says whether the list was searched to its end', () => {
    const list = Array.from({ length: 10 }, (_, i) => new ScanInfo({ id: i, whole_text: i % 2 ? '发票' : '合同' }));
    expect([firstMatches(list, '发票', 3), firstMatches(list, '发票', 5), firstMatches(list, '', 1)].map((r) => [r.found.map((x) => x.id), r.complete])).toEqual([
      [[1, 3, 5], false],
      [[1, 3, 5, 7, 9], true],
      [list.map((x) => x.id), true],
    ]);
  });
});
