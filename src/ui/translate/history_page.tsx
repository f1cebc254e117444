// The full translation history with its clear action.
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { useSelect } from '../../utils/change_notifier';
import { commonBar } from '../../utils/widget/common_widget';
import { h, sp, w } from '../../utils/widget/screen_units';
import { ACCENT, PAGE_BG } from '../../utils/widget/tokens';
import { HistoryItem, historyListStyle, showClearHistoryDialog } from './translate_widgets';

/**
 * One list drives the whole page: while it is empty, both the clear button and the white panel are
 * left out and only the header and an empty scroll area remain. The button changes nothing itself;
 * it opens the confirmation dialog, whose confirming button clears the provider's history, and the
 * page then follows through its subscription.
 */
export function HistoryPage() {
  // Entries come newest first, and the keys below count down from the length. Two entries get keys
  // 2 and 1; adding one at the front gives 3, 2, 1, so the older entries keep theirs.
  const history = useSelect(textTranslateProvider, (p) => p.translatehistroy);
  return (
    <div data-page="HistoryPage" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_BG }}>
      <div style={{ position: 'relative', flex: 'none' }}>
        {commonBar('翻译历史')}
        {history.length > 0 && (
          <button
            type="button"
            onClick={showClearHistoryDialog}
            style={{
              position: 'absolute',
              right: 0,
              top: 0,
              bottom: 0,
              padding: `0 ${w(30)}`,
              border: 'none',
              background: 'transparent',
              color: ACCENT,
              fontSize: sp(30),
              cursor: 'pointer',
            }}
          >
            清空
          </button>
        )}
      </div>
      <div className="translate-history-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(30)}` }}>
        {history.length > 0 && (
          <div style={{ ...historyListStyle, background: '#FFFFFF', borderRadius: w(20), padding: `${h(30)} ${w(30)}` }}>
            {history.map((item, i) => (
              <HistoryItem key={history.length - i} item={item} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
