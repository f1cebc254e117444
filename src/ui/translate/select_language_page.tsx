// Language selection: the recently chosen languages as chips, then every language.
import type { CSSProperties } from 'react';
import { SelectLanguageType } from '../../model/translate/select_language_type';
import type { TextLanguage } from '../../model/translate/text_language';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { useSelect } from '../../utils/change_notifier';
import { commonBar } from '../../utils/widget/common_widget';
import { navigatorKey, useRouteArgs } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { ACCENT, LINE, PAGE_BG, TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';

/**
 * The radius is half the height, 32 of 64, which makes the chip's ends round.
 */
const chip: CSSProperties = {
  height: h(64),
  padding: `0 ${w(30)}`,
  borderRadius: h(32),
  border: 'none',
  fontSize: sp(28),
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/**
 * One page serves both languages. The route argument picks which pair of provider fields is read
 * and which change method is called, so both sides must switch on the same isOriginal value. The
 * choice travels back through the provider, not through the route's result.
 */
export function SelectLanguagePage() {
  // Only the translation type selects the target language. A missing argument or another value
  // falls back to the source language.
  const type = useRouteArgs<SelectLanguageType | undefined>() === SelectLanguageType.translation ? SelectLanguageType.translation : SelectLanguageType.original;
  const isOriginal = type === SelectLanguageType.original;
  // The chips below use idText alone as their key, so this list must not hold the same language
  // twice.
  const recent = useSelect(textTranslateProvider, (p) => (isOriginal ? p.textLanguageOriginalFrequently : p.textLanguageTranslationFrequently));
  const current = useSelect(textTranslateProvider, (p) => (isOriginal ? p.textLanguageOriginal : p.textLanguageTranslation));
  // May be undefined until the languages are loaded, in which case the list renders empty. The
  // rows add their index to the key, so a repeated id would still give distinct keys.
  const languages = useSelect(textTranslateProvider, (p) => p.textLanguages);

  // Shared by the chips and the rows, so a recent language and one from the full list take the
  // same path. Choosing the language that is already current also goes through the provider and
  // closes the page.
  const choose = (language: TextLanguage) => {
    if (isOriginal) textTranslateProvider.changeTextLanguageOriginal(language);
    else textTranslateProvider.changeTextLanguageTranslation(language);
    // Comes after the provider call, so the new language has been handed over before the screen
    // beneath returns. No value is passed back.
    navigatorKey.pop();
  };

  return (
    <div data-page="SelectLanguagePage" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      {commonBar('语言选择')}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: `${h(30)} ${w(30)}`, background: PAGE_BG }}>
          <div style={{ fontSize: sp(28), color: TEXT_GREY, marginBottom: h(24) }}>常用语言</div>
          <div className="language-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: `${h(20)} ${w(20)}` }}>
            {recent.map((l) => {
              // Compares ids rather than objects, so a separate instance of the same language
              // still counts as selected. The undefined check comes first because the id can't be
              // read before a current language is set; then no chip is pressed.
              const selected = current !== undefined && l.lang_id === current.lang_id;
              return (
                <button
                  key={l.idText}
                  type="button"
                  aria-pressed={selected}
                  onClick={() => choose(l)}
                  style={{ ...chip, background: selected ? ACCENT : '#FFFFFF', color: selected ? '#FFFFFF' : TEXT_DARK }}
                >
                  {l.ch ?? ''}
                </button>
              );
            })}
          </div>
        </div>
        <ul className="language-list" aria-label="全部语言" style={{ listStyle: 'none', margin: 0, padding: `0 ${w(30)}` }}>
          {(languages ?? []).map((l, i) => (
            <li key={`${l.idText}-${i}`} style={{ borderBottom: `1px solid ${LINE}` }}>
              <button
                type="button"
                onClick={() => choose(l)}
                style={{
                  width: '100%',
                  height: h(100),
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                  textAlign: 'left',
                  fontSize: sp(30),
                  color: TEXT_DARK,
                  cursor: 'pointer',
                }}
              >
                {l.ch ?? ''}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
