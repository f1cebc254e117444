// A list of scan records as every history shows it: a search field that
// filters by name and recognised text as the user types, the records grouped
// by day under "今天", "昨天" and dates, and a selection started by a long
// press (全选, 删除 with one confirmation, 导出, 分享). Only the rows in view are in
// the page, so thousands of records scroll smoothly. The list scrolls in its
// own box, or inside the screen's scroller when it is given one.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { observeElementRect, useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import type { ScanInfo } from '../../model/scan/scan_info';
import { groupByDay, prepareSearch, rowOrdinals, searchRecords, searchTerms, type HistoryRow, type SearchResult } from '../../model/scan/history_view';
import { scanProvider } from '../../provider/scan_provider';
import { debugLog } from '../../utils/log';
import { useWillPopIfRouted } from '../../utils/widget/navigator';
import { currentScale, h, sp, w } from '../../utils/widget/screen_units';
import { ACCENT } from '../../utils/widget/tokens';
import { confirmDeleteScanInfos, EXPORT_FAILED_TOAST, ScanHistoryItem, scanHistoryRowPx, showExportSheet } from './scan_history_item';
import { showToast } from '../../utils/widget/toast';

/** Height of a day heading, in design units (as .scan-day in scan_history.css). */
const DAY_UNITS = 64;
/**
 * Rows are drawn in a pool of slots keyed by their place among the rows of
 * their kind modulo its size (more than ever fit on a screen): a search that
 * changes the records shown updates the rows in place instead of making new
 * ones.
 */
const SLOTS = 64;
/** Matches shown at once after a keystroke: more than two screens of rows. */
const FIRST_MATCHES = 40;
const NO_TERMS: readonly string[] = [];

export const SEARCH_PLACEHOLDER = '搜索名称或识别文字';
export const NO_MATCH_TEXT = '没有找到相关记录';

export interface ScanHistoryListProps {
  records: readonly ScanInfo[] | undefined;
  testId: string;
  /** The screen's scroller holding the list; without it the list scrolls in its own box. */
  scrollRef?: RefObject<HTMLElement | null>;
  /** Whether the system back is the list's to take (clearing the search, ending a selection). Default true. */
  active?: boolean;
  /** The empty state, when there is no record at all. */
  empty: React.ReactNode;
  /** Background behind the sticky bars. */
  background?: string;
}

const barButton: CSSProperties = {
  minWidth: 44,
  minHeight: 44,
  border: 'none',
  background: 'transparent',
  fontSize: sp(28),
  color: ACCENT,
  cursor: 'pointer',
  padding: `0 ${w(20)}`,
};

/**
 * Hands the marked records to the share sheet: one record as its own export
 * (as its action sheet's 分享 does), several as one PDF in the order shown.
 */
async function shareRecords(records: readonly ScanInfo[]): Promise<void> {
  try {
    if (records.length === 1) return await scanProvider.share(records[0]);
    const path = await scanProvider.exportPdfOf(records);
    if (path) await scanProvider.shareFile(path);
    else showToast(EXPORT_FAILED_TOAST);
  } catch (e) {
    debugLog('分享失败=====>', e);
    showToast(EXPORT_FAILED_TOAST);
  }
}

/** A virtualizer of rows of known heights (a day heading's, a record's) in `scroller`. */
function useRowVirtualizer(rows: readonly HistoryRow[], scroller: () => HTMLElement | null, scrollMargin: number, overscan: number) {
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  const scale = currentScale();
  const recordPx = scanHistoryRowPx(scale);
  const dayPx = DAY_UNITS * scale.h;
  return useVirtualizer({
    count: rows.length,
    getScrollElement: scroller,
    estimateSize: (i) => (rows[i]?.kind === 'day' ? dayPx : recordPx),
    overscan,
    scrollMargin,
    initialRect: { width: 360, height: 640 },
    // Before layout (or without one) sizes read 0: fall back to the window and the estimate.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight || 640 })),
    // stable while the rows are: the virtualizer works out every row's place again when it changes
    getItemKey,
  });
}

export function ScanHistoryList({ records, testId, scrollRef, active = true, empty, background = '#FFFFFF' }: ScanHistoryListProps) {
  const [query, setQuery] = useState('');
  // ids of the marked records while selecting; undefined when not selecting
  const [selected, setSelected] = useState<ReadonlySet<number | undefined> | undefined>(undefined);
  const all = useMemo(() => records ?? [], [records]);
  // A keystroke shows the first screenfuls of matches in its own frame; the
  // rest of a long result is found in the next task (unless another
  // keystroke came first). Typing on narrows the last complete result.
  const [complete, setComplete] = useState<SearchResult | undefined>(undefined);
  const lastFull = useRef<SearchResult | undefined>(undefined);
  const quick = useMemo(() => searchRecords(all, query, FIRST_MATCHES, lastFull.current), [all, query]);
  const full = quick.complete ? quick : complete && complete.records === all && complete.query === query ? complete : undefined;
  const shown = (full ?? quick).found;
  useEffect(() => {
    if (full) {
      // the base of the next keystroke's search
      lastFull.current = full;
      return;
    }
    // after the frame that shows the first matches is painted
    let timer: number | undefined;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setComplete(searchRecords(all, query, Infinity, lastFull.current)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [all, query, full]);
  const terms = useMemo(() => searchTerms(query), [query]);
  // the whole list's rows are kept, so clearing the search gives them back at once
  const allRows = useMemo<HistoryRow[]>(() => groupByDay(all), [all]);
  const searching = shown !== all;
  const foundRows = useMemo<HistoryRow[]>(() => (searching ? groupByDay(shown) : []), [shown, searching]);
  const rows = searching ? foundRows : allRows;
  const selecting = selected !== undefined;
  const chosen = useMemo(() => (selected ? shown.filter((r) => selected.has(r.id)) : []), [shown, selected]);

  // the search's texts are made while the user looks at the list, not on the first keystroke
  useEffect(() => {
    const ric = (window as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
    const id = ric ? ric(() => prepareSearch(all)) : window.setTimeout(() => prepareSearch(all), 200);
    return () => ((window as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback ?? window.clearTimeout)(id);
  }, [all]);

  // a record deleted elsewhere leaves the selection
  useEffect(() => {
    if (!selected) return;
    const ids = new Set(all.map((r) => r.id));
    if ([...selected].some((id) => !ids.has(id))) setSelected(new Set([...selected].filter((id) => ids.has(id))));
  }, [all, selected]);

  useWillPopIfRouted(() => {
    if (!active) return true;
    if (selecting) {
      setSelected(undefined);
      return false;
    }
    if (query !== '') {
      setQuery('');
      return false;
    }
    return true;
  });

  const toggle = useCallback(
    (record: ScanInfo) =>
      setSelected((s) => {
        const next = new Set(s);
        if (next.has(record.id)) next.delete(record.id);
        else next.add(record.id);
        return next;
      }),
    [],
  );
  const startSelection = useCallback((record: ScanInfo) => setSelected((s) => s ?? new Set([record.id])), []);
  const allChosen = chosen.length === shown.length && shown.length > 0;

  const confirmDelete = () => {
    if (chosen.length > 0) confirmDeleteScanInfos(chosen, { counted: true, after: () => setSelected(undefined) });
  };

  const own = scrollRef === undefined;
  const ownScroller = useRef<HTMLDivElement>(null);
  const listBox = useRef<HTMLDivElement>(null);
  const scroller = useCallback(() => (own ? ownScroller.current : (scrollRef.current ?? null)), [own, scrollRef]);
  // where the list starts inside an outer scroller: measured after each change above it
  const [scrollMargin, setScrollMargin] = useState(0);
  const measureMargin = useCallback(() => {
    const el = scroller();
    const box = listBox.current;
    // a hidden list (nothing found) has no place to measure
    if (own || !el || !box || box.hidden) return;
    setScrollMargin(Math.round(box.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop));
  }, [own, scroller]);
  useLayoutEffect(measureMargin, [measureMargin, selecting, rows.length]);
  useEffect(() => {
    const el = scroller();
    if (own || !el || typeof ResizeObserver === 'undefined') return;
    // what sits above the list (pictures loading, the search bar turning into the selection bar)
    const observer = new ResizeObserver(measureMargin);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [own, scroller, measureMargin]);

  // The whole list and a search result each have their own virtualizer: the
  // whole list's places are worked out once and are still there when a
  // search is cleared.
  // Rows are drawn in the frame that scrolls them in: one more each way is
  // enough for the whole list, and a keystroke draws only the rows in view.
  const wholeList = useRowVirtualizer(allRows, scroller, scrollMargin, 1);
  const searchList = useRowVirtualizer(foundRows, scroller, scrollMargin, 0);
  const virtualizer = searching ? searchList : wholeList;
  const ords = rowOrdinals(rows);
  const lastDrawn = useRef<{ rows: readonly HistoryRow[]; ords: Int32Array; items: VirtualItem[] } | undefined>(undefined);

  if (all.length === 0) return <>{empty}</>;

  const search = (
    <div style={{ flex: 'none', padding: `${h(16)} ${w(30)}`, background }}>
      <div style={{ display: 'flex', alignItems: 'center', background: background === '#FFFFFF' ? '#F1F2F6' : '#FFFFFF', borderRadius: w(40), padding: `0 0 0 ${w(28)}` }}>
        <input
          type="text"
          role="searchbox"
          aria-label="搜索记录"
          data-testid={`${testId}-search`}
          placeholder={SEARCH_PLACEHOLDER}
          value={query}
          enterKeyHint="search"
          onChange={(e) => setQuery(e.target.value)}
          style={{ flex: 1, minWidth: 0, minHeight: 44, border: 'none', outline: 'none', background: 'transparent', fontSize: sp(28), color: '#333333', padding: 0 }}
        />
        {query !== '' && (
          <button type="button" aria-label="清除搜索" onClick={() => setQuery('')} style={{ ...barButton, color: '#999999', fontSize: sp(32) }}>
            ×
          </button>
        )}
      </div>
    </div>
  );

  const selectionBar = selecting && (
    <div
      role="toolbar"
      aria-label="选择记录"
      style={{ position: 'sticky', top: 0, zIndex: 2, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `0 ${w(10)}`, background }}
    >
      <button type="button" style={barButton} onClick={() => setSelected(undefined)}>
        取消
      </button>
      <span style={{ fontSize: sp(28), color: '#333333' }}>已选择 {chosen.length} 项</span>
      <button type="button" style={barButton} onClick={() => setSelected(allChosen ? new Set() : new Set(shown.map((r) => r.id)))}>
        {allChosen ? '全不选' : '全选'}
      </button>
    </div>
  );

  const actionBar = selecting && (
    <div
      role="toolbar"
      aria-label="所选记录操作"
      style={{ position: 'sticky', bottom: 0, zIndex: 2, flex: 'none', display: 'flex', borderTop: '1px solid #EEEEEE', background }}
    >
      <button type="button" disabled={chosen.length === 0} style={{ ...barButton, flex: 1, height: h(100), color: chosen.length ? '#EC766D' : '#CCCCCC' }} onClick={confirmDelete}>
        删除
      </button>
      <button
        type="button"
        disabled={chosen.length === 0}
        style={{ ...barButton, flex: 1, height: h(100), color: chosen.length ? ACCENT : '#CCCCCC' }}
        onClick={() => showExportSheet(chosen)}
      >
        导出
      </button>
      <button
        type="button"
        disabled={chosen.length === 0}
        style={{ ...barButton, flex: 1, height: h(100), color: chosen.length ? ACCENT : '#CCCCCC' }}
        onClick={() => void shareRecords(chosen)}
      >
        分享
      </button>
    </div>
  );

  // With nothing found, the rows drawn last stay in the page, hidden, so that
  // the rows found next (or the whole list back) are drawn into them.
  const drawn = rows.length > 0 ? { rows, ords, items: virtualizer.getVirtualItems() } : lastDrawn.current;
  lastDrawn.current = drawn;
  const noMatch = rows.length === 0;
  const list = (
    <>
      {noMatch && (
        <div data-testid={`${testId}-no-match`} style={{ padding: `${h(80)} 0`, textAlign: 'center', fontSize: sp(28), color: '#999999' }}>
          {NO_MATCH_TEXT}
        </div>
      )}
      <div
        ref={listBox}
        data-testid={noMatch ? undefined : testId}
        hidden={noMatch}
        style={{ position: 'relative', height: noMatch ? 0 : virtualizer.getTotalSize(), margin: `0 ${w(30)}`, contain: 'strict' }}
      >
        {drawn?.items.map((item) => {
          const row = drawn.rows[item.index];
          return (
            <div
              key={row.kind === 'day' ? `d${drawn.ords[item.index] % SLOTS}` : drawn.ords[item.index] % SLOTS}
              className="scan-slot"
              style={{ height: item.size, transform: `translateY(${item.start - scrollMargin}px)` }}
            >
              {row.kind === 'day' ? (
                <div role="heading" aria-level={2} className="scan-day">
                  {row.label}
                </div>
              ) : (
                <ScanHistoryItem
                  record={row.record}
                  terms={noMatch ? NO_TERMS : terms}
                  selecting={selecting}
                  selected={selected?.has(row.record.id) ?? false}
                  onToggle={toggle}
                  onLongPress={startSelection}
                  hidden={noMatch}
                />
              )}
            </div>
          );
        })}
      </div>
    </>
  );

  if (own) {
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {selecting ? selectionBar : search}
        <div ref={ownScroller} data-testid={`${testId}-scroller`} style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: h(10) }}>
          {list}
        </div>
        {actionBar}
      </div>
    );
  }
  return (
    <div style={{ position: 'relative' }}>
      {selecting ? selectionBar : search}
      {list}
      {actionBar}
    </div>
  );
}
