// The server's conversion logs in two tabs, and the cached entries of one file kind.
import { useEffect } from 'react';
import { useRouteArgs } from '../../utils/widget/navigator';
import { fileProvider } from '../../provider/file_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { h, sp, w } from '../../utils/widget/screen_units';
import { LogItem, RecordList, screenStyle } from './file_widgets';

/**
 * The type doubles as the filter value and as the key into the provider's history, so a new tab
 * needs a type that both accept.
 */
const TABS = [
  { type: 'pdf2file', label: 'PDF转文件' },
  { type: 'file2pdf', label: '文件转PDF' },
] as const;

/** "/ui/file/FileHistoryPage" (argument: the type to show first). */
export function FileHistoryPage() {
  const first = useRouteArgs<string>();
  // The chosen tab is kept in the provider, not in this component, so it outlasts the page and is
  // the starting tab when no type is passed in.
  const filter = useSelect(fileProvider, (f) => f.fileHistoryFilter);
  // The filter is read inside the selector, so a tab tap switches the list by itself: with
  // 'file2pdf' it yields history['file2pdf']. The tap handler asks for no load.
  const list = useSelect(fileProvider, (f) => f.history[f.fileHistoryFilter]);
  useEffect(() => {
    // Setting the filter has to come before getHistory(), because that call names no type. An
    // absent argument leaves the filter as it was.
    const t = setTimeout(() => {
      if (first) fileProvider.changeFileHistoryFilter(first);
      void fileProvider.getHistory().catch((e: unknown) => debugLog('获取转换记录失败=====>', e));
    }, 100);
    // Leaving within the 100 ms, or a changed argument, cancels the pending switch and load, so a
    // page that is gone does not alter the shared filter.
    return () => clearTimeout(t);
  }, [first]);
  return (
    <div data-page="FileHistoryPage" style={screenStyle}>
      {commonBar('转换记录')}
      <div role="tablist" style={{ flex: 'none', display: 'flex', background: '#FFFFFF', height: h(88) }}>
        {TABS.map((t) => {
          // A filter that equals neither type leaves both tabs unselected.
          const on = t.type === filter;
          return (
            <button
              key={t.type}
              type="button"
              role="tab"
              aria-selected={on}
              onClick={() => fileProvider.changeFileHistoryFilter(t.type)}
              style={{
                flex: 1,
                border: 'none',
                background: 'transparent',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: h(8),
                cursor: 'pointer',
                fontSize: sp(on ? 32 : 28),
                fontWeight: on ? 600 : 400,
                color: on ? '#333333' : '#999999',
              }}
            >
              {t.label}
              <span style={{ width: w(40), height: h(6), borderRadius: h(3), background: on ? '#5E7AF6' : 'transparent' }} />
            </button>
          );
        })}
      </div>
      <RecordList items={list} onRefresh={() => fileProvider.getHistory()} render={(r) => <LogItem key={r.log_id} record={r} />} />
    </div>
  );
}

/** "/ui/file/FileLocalHistoryPage" (arguments "title" and "type", a group name). */
export function FileLocalHistoryPage() {
  // The route argument has to be an object, because it is destructured without a fallback; either
  // field inside it may be undefined.
  const { title, type } = useRouteArgs<{ title: string | undefined; type: string | undefined }>();
  // A group without an entry gives undefined, which RecordList shows as the empty state. The page
  // loads nothing on mount, just on pull-to-refresh.
  const list = useSelect(fileProvider, (f) => f.historyLocal[type ?? '']);
  return (
    <div data-page="FileLocalHistoryPage" style={screenStyle}>
      {commonBar(title ?? '')}
      <RecordList items={list} onRefresh={() => fileProvider.getLocalHistory()} render={(r) => <LogItem key={r.log_id} record={r} />} />
    </div>
  );
}
