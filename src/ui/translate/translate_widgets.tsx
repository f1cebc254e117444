// Pieces shared by the translation tab and the history screen.
import { images } from '../../config/images';
import type { TextTranslateHistory } from '../../model/translate/text_translate_history';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { showOperatorDialog } from '../../utils/widget/dialogs';
import { sp, w } from '../../utils/widget/screen_units';
import { TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';


/** Lays history entries out one below the other with a line's space between. */
export const historyListStyle = { display: 'flex', flexDirection: 'column', gap: sp(28) } as const;

/** One history entry: the translation, then its source text in grey. */
export function HistoryItem({ item }: { item: TextTranslateHistory }) {
  return (
    <p
      className="translate-history-item"
      style={{ margin: 0, textAlign: 'left', whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: sp(28) }}
    >
      <span style={{ color: TEXT_DARK, lineHeight: 1.5 }}>{(item.translatedText ?? '') + '\n'}</span>
      <span style={{ color: TEXT_GREY }}>{(item.sourceText ?? '') + '\n'}</span>
    </p>
  );
}

/** Asks before the whole translation history is cleared. */
export function showClearHistoryDialog(): void {
  showOperatorDialog({
    icon: images.sheet_ic_del,
    iconWidth: 100,
    iconHeight: 100,
    content: '清空历史记录后将无法找回请谨慎操作！',
    left: '确认清空',
    fLeft: () => {
      textTranslateProvider.clearHistory();
    },
    right: '我再想想',
  });
}

/** A square icon button that is hidden and ignores taps while `visible` is false. */
export function IconButton({ src, label, size, visible, onTap }: { src: string; label: string; size: number; visible: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="hit-target"
      aria-label={label}
      aria-hidden={visible ? undefined : true}
      tabIndex={visible ? 0 : -1}
      disabled={!visible}
      onClick={visible ? onTap : undefined}
      style={{
        width: w(size),
        height: w(size),
        padding: 0,
        border: 'none',
        background: 'transparent',
        visibility: visible ? 'visible' : 'hidden',
        pointerEvents: visible ? 'auto' : 'none',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <img src={src} alt="" style={{ width: '100%', height: '100%', display: 'block' }} />
    </button>
  );
}

