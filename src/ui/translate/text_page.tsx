// The translation tab: languages, the text to translate, the result and the history.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { images } from '../../config/images';
import { SelectLanguageType } from '../../model/translate/select_language_type';
import { platform } from '../../platform';
import { mainPageProvider } from '../../provider/main_page_provider';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { Routes } from '../../config/route_names';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { showToast } from '../../utils/widget/toast';
import { LINE, PAGE_BG, TEXT_DARK } from '../../utils/widget/tokens';
import { HistoryItem, IconButton, historyListStyle, showClearHistoryDialog } from './translate_widgets';

/**
 * Green marks the source language and pink the target, each next to an arrow image of its own.
 */
const GREEN = '#59BCA4';
const PINK = '#ED729A';
/**
 * Compared with the main page provider's tabIndex by both effects of TextPage. If the tab moves to
 * another position this number must follow, or the language reload and the status-bar change run
 * for the wrong tab.
 */
const TRANSLATE_TAB = 2;

/**
 * Spread first wherever it is used, so keys written after it win. LanguageBar replaces the padding
 * this way.
 */
const card: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: w(20),
  padding: `${h(30)} ${w(30)}`,
  boxSizing: 'border-box',
};

const cardTitle: CSSProperties = { fontSize: sp(30), fontWeight: 'bold', color: TEXT_DARK, lineHeight: 1.4 };

/**
 * Used for both the input and the result, so source and translation wrap and look alike. The
 * minimum height keeps an empty field tall, and hidden overflow suppresses a scrollbar in the
 * input, whose height is set from its content.
 */
const fieldText: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: h(180),
  margin: 0,
  padding: 0,
  border: 'none',
  outline: 'none',
  resize: 'none',
  background: 'transparent',
  fontFamily: 'inherit',
  fontSize: sp(32),
  lineHeight: 1.5,
  color: TEXT_DARK,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  overflow: 'hidden',
};

/** Opens the language selection screen for the source or the target language. */
export function openLanguageSelection(type: SelectLanguageType): void {
  // The type becomes the route argument that the selection page reads. The result is ignored
  // because that page writes the choice to the provider, and LanguageBar picks it up from there.
  void navigatorKey.pushNamed(Routes.SelectLanguagePage, type);
}

/**
 * The negative top margin of 50 is half the bar's height of 100, so its upper half lies over the
 * header picture. The relative position makes it paint above that picture.
 */
function LanguageBar() {
  // Undefined until a language is set; the button then shows an empty name but still opens the
  // selection.
  const original = useSelect(textTranslateProvider, (p) => p.textLanguageOriginal);
  const translation = useSelect(textTranslateProvider, (p) => p.textLanguageTranslation);
  // Shared by all three buttons. The two language buttons split the free width equally, while the
  // switch button overrides flex and takes a fixed width. A minimum width of 0 lets a long name
  // shrink instead of pushing the others aside.
  const part: CSSProperties = {
    flex: 1,
    minWidth: 0,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: w(12),
    border: 'none',
    background: 'transparent',
    padding: 0,
    cursor: 'pointer',
    fontSize: sp(30),
    fontWeight: 500,
  };
  const name: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return (
    <div
      className="translate-language-bar"
      style={{
        ...card,
        position: 'relative',
        margin: `${h(-50)} ${w(30)} 0`,
        padding: `0 ${w(20)}`,
        height: h(100),
        display: 'flex',
        alignItems: 'center',
        boxShadow: '0 2px 8px rgba(94, 122, 246, 0.08)',
      }}
    >
      <button type="button" aria-label="源语言" data-testid="language-original" style={{ ...part, color: GREEN }} onClick={() => openLanguageSelection(SelectLanguageType.original)}>
        <span style={name}>{original?.ch ?? ''}</span>
        <img src={images.sheet_ic_down_green} alt="" style={{ width: w(24), height: w(24), flex: 'none' }} />
      </button>
      <button
        type="button"
        aria-label="切换语言"
        className="hit-target"
        style={{ ...part, flex: 'none', width: w(80) }}
        onClick={() => textTranslateProvider.exchangeLanguage()}
      >
        <img src={images.sheet_ic_switch} alt="" style={{ width: w(48), height: w(48) }} />
      </button>
      <button type="button" aria-label="目标语言" data-testid="language-translation" style={{ ...part, color: PINK }} onClick={() => openLanguageSelection(SelectLanguageType.translation)}>
        <span style={name}>{translation?.ch ?? ''}</span>
        <img src={images.sheet_ic_down_red} alt="" style={{ width: w(24), height: w(24), flex: 'none' }} />
      </button>
    </div>
  );
}

/**
 * Reads the same provider list as the history screen, so clearing it in either place empties both.
 * With no entries the whole card, title included, disappears. Keys count down from the length, so
 * an entry keeps its key when a newer one is added in front.
 */
function HistoryCard() {
  const history = useSelect(textTranslateProvider, (p) => p.translatehistroy);
  if (history.length === 0) return null;
  return (
    <section className="translate-history-card" aria-label="翻译记录" style={{ ...card, marginTop: h(30) }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={cardTitle}>翻译记录</span>
        <IconButton src={images.translate_ic_clear} label="清空翻译记录" size={36} visible={history.length > 0} onTap={showClearHistoryDialog} />
      </div>
      <div style={{ height: 1, background: LINE, margin: `${h(20)} 0` }} />
      <div className="translate-history-list" style={historyListStyle}>
        {history.map((item, i) => (
          <HistoryItem key={history.length - i} item={item} />
        ))}
      </div>
    </section>
  );
}

/** The translation tab. */
export function TextPage() {
  // The typed text is held twice: this state is what the textarea shows, and the provider's
  // inputText decides whether the clear and translate buttons are visible. Each handler that
  // changes one must change the other, or the buttons stop matching the field.
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const inputText = useSelect(textTranslateProvider, (p) => p.inputText);
  const result = useSelect(textTranslateProvider, (p) => p.translateResult);
  const tabIndex = useSelect(mainPageProvider, (p) => p.tabIndex);
  // Undefined and the empty string both count as no input. A single space counts as input and
  // shows the buttons.
  const hasInput = !!inputText;
  const hasResult = !!result;

  // A language list that failed to load is loaded again when the tab shows.
  useEffect(() => {
    // Runs on mount and on each change of tab. A failure is only logged, so the page stays usable
    // and the next visit to the tab asks again.
    if (tabIndex === TRANSLATE_TAB) void textTranslateProvider.ensureTextLanguages().catch((e: unknown) => debugLog('获取语言列表失败=====>', e));
  }, [tabIndex]);

  // Light status-bar icons over the header picture while this tab shows.
  useEffect(() => {
    // On other tabs the effect does nothing and registers no cleanup, so only a visit to this tab
    // is undone.
    if (tabIndex !== TRANSLATE_TAB) return;
    void platform().lifecycle.setStatusBarDark(false).catch(() => undefined);
    // Runs when the tab changes or the page unmounts and restores dark icons for the screens
    // without this picture. Rejected calls are ignored in both directions.
    return () => {
      void platform().lifecycle.setStatusBarDark(true).catch(() => undefined);
    };
  }, [tabIndex]);

  // The input grows with its text.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the field isn't seen at its old height.
    // It depends on text, so clearing the field shrinks it as well.
    const el = inputRef.current;
    if (!el) return;
    // The height must be released before measuring, because scrollHeight is never less than the
    // element's current height. A field at 300px whose text now needs 200px would otherwise still
    // report 300 and never shrink.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [text]);

  // Shared by the Enter key and the translate button. It returns nothing: the translation reaches
  // the page through the provider's translateResult.
  const runTranslate = () => {
    // Takes the text straight from the element, and falls back to the state only when the element
    // isn't mounted.
    const current = inputRef.current?.value ?? text;
    // Only a fully empty text is stopped here; spaces or line breaks alone are passed on.
    if (current === '') return;
    const p = textTranslateProvider;
    // Either id is undefined while its language isn't set, and the call is made all the same.
    void p.translate(current, p.textLanguageOriginal?.lang_id, p.textLanguageTranslation?.lang_id);
  };

  // Empties both copies of the text together: the state clears the textarea, and the provider call
  // hides the two buttons beside it.
  const clearInput = () => {
    setText('');
    textTranslateProvider.changeInputText('');
    textTranslateProvider.changeTranslate();
  };

  // Reads the result at the moment of the tap rather than from the last render. The message waits
  // for the clipboard write, so a failed write doesn't announce a copy.
  const copyResult = async () => {
    const value = textTranslateProvider.translateResult;
    if (!value) return;
    await platform().clipboard.setText(value);
    showToast('已复制到剪切板');
  };

  return (
    <div
      data-page="TextPage"
      style={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_BG, overflow: 'hidden' }}
    >
      <img src={images.translate_im_top} alt="" style={{ display: 'block', width: '100%', height: h(300), objectFit: 'cover', flex: 'none' }} />
      <LanguageBar />
      <div className="translate-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(30)} ${h(40)}` }}>
        <section className="translate-card" style={card}>
          <div style={cardTitle}>原文</div>
          <div style={{ display: 'flex', gap: w(20), marginTop: h(16) }}>
            <textarea
              ref={inputRef}
              aria-label="原文"
              placeholder="请输入单词或文本"
              enterKeyHint="done"
              rows={1}
              value={text}
              onChange={(e) => {
                // Both copies are updated in the same event, so the buttons appear with the first
                // character.
                setText(e.target.value);
                textTranslateProvider.changeInputText(e.target.value);
              }}
              onKeyDown={(e) => {
                // Shift+Enter still inserts a line break. The isComposing check leaves Enter to
                // the input method while a word is being composed, so confirming a pinyin
                // candidate doesn't start a translation.
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Without this, Enter would also add a line break to the text.
                  e.preventDefault();
                  runTranslate();
                  // Giving up focus closes the on-screen keyboard, which leaves room for the
                  // result.
                  inputRef.current?.blur();
                }
              }}
              style={fieldText}
            />
            <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', alignItems: 'center' }}>
              <IconButton src={images.translate_ic_del} label="清空原文" size={40} visible={hasInput} onTap={clearInput} />
              <IconButton
                src={images.translate_ic_translate}
                label="翻译"
                size={64}
                visible={hasInput}
                onTap={() => {
                  // Same two steps as the Enter key: the text is read and sent first, then the
                  // field loses focus.
                  runTranslate();
                  inputRef.current?.blur();
                }}
              />
            </div>
          </div>
          <div style={{ height: 1, background: LINE, margin: `${h(24)} 0` }} />
          <div style={cardTitle}>译文</div>
          <div style={{ display: 'flex', gap: w(20), marginTop: h(16) }}>
            <div role="textbox" aria-label="译文" aria-readonly="true" aria-disabled="true" data-testid="translate-result" style={fieldText}>
              {result ?? ''}
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
              <IconButton src={images.translate_ic_copy} label="复制译文" size={40} visible={hasResult} onTap={() => void copyResult()} />
            </div>
          </div>
        </section>
        <HistoryCard />
      </div>
    </div>
  );
}
