// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SelectLanguageType } from '../../model/translate/select_language_type';
import { TextLanguage } from '../../model/translate/text_language';
import { textTranslateProvider as tp } from '../../provider/text_translate_provider';
import { resetInstance } from '../../utils/change_notifier';
import { MyMaterialPageRoute, navigatorKey, NavigatorView } from '../../utils/widget/navigator';
import { SelectLanguagePage } from './select_language_page';
import { Routes } from '../../config/route_names';

/**
 * The numeric ids matter here: the page compares lang_id to find the selected chip, and the recent
 * id lists in the setup hold the same numbers as text.
 */
const zh = new TextLanguage({ lang_id: 1, ch: '中文', en: 'Chinese', value: 'zh' });
const en = new TextLanguage({ lang_id: 2, ch: '英语', en: 'English', value: 'en' });
const ja = new TextLanguage({ lang_id: 3, ch: '日语', en: 'Japanese', value: 'ja' });
const ko = new TextLanguage({ lang_id: 4, ch: '韩语', en: 'Korean', value: 'ko' });

/**
 * Lies beneath the selection page, so there is a route to return to and a visible text that proves
 * the return.
 */
function Root() {
  return <div>root</div>;
}

// The provider and the navigator are shared by the whole module, so both are reset before each
// test. The route generator is set before the view renders, because the view starts at "/". The
// languages are filled in while only Root shows, so the selection page finds them on its first
// render.
beforeEach(() => {
  resetInstance(tp);
  navigatorKey.clear();
  navigatorKey.setRouteGenerator((s) => {
    // Knows two route names and gives undefined for others. The route's arguments are passed on as
    // args, which is how the page learns which language it is choosing.
    const component = s.name === '/' ? Root : s.name === Routes.SelectLanguagePage ? SelectLanguagePage : undefined;
    return component ? { settings: s, kind: MyMaterialPageRoute, component, args: s.arguments } : undefined;
  });
  render(<NavigatorView navigator={navigatorKey} initialRoute="/" />);
  // source 英语 (recent: 英语, 中文), target 日语 (recent: 日语)
  tp.textLanguageOriginal = en;
  tp.textLanguageOriginalFrequently = [en, zh];
  // Same order as the language list above: '2' is 英语 and '1' is 中文.
  tp.originalFrequentlyIds = ['2', '1'];
  tp.textLanguageTranslation = ja;
  tp.textLanguageTranslationFrequently = [ja];
  tp.translationFrequentlyIds = ['3'];
});

afterEach(() => {
  // Unmounts the tree so that the next test's document-wide query finds only its own page.
  cleanup();
});

/**
 * Pushes the route with the language type as its argument and returns the page element. The
 * promise from pushNamed is not awaited; act applies the resulting render before the query runs.
 */
async function open(type: SelectLanguageType): Promise<HTMLElement> {
  await act(async () => {
    void navigatorKey.pushNamed(Routes.SelectLanguagePage, type);
  });
  return document.querySelector<HTMLElement>('[data-page="SelectLanguagePage"]')!;
}

/**
 * Pairs each chip's text with aria-pressed, which is read as the text 'true' or 'false', not as a
 * boolean.
 */
const chipNames = (page: HTMLElement) => [...page.querySelectorAll('.language-chips button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')]);

describe('SelectLanguagePage', () => {
  it('before the language list has loaded shows the header, the recent chips and an empty list', async () => {
    const page = await open(SelectLanguageType.original);
    expect(within(page).getByText('语言选择')).toBeTruthy();
    expect(within(page).getByText('常用语言')).toBeTruthy();
    expect(chipNames(page)).toEqual([
      ['英语', 'true'],
      ['中文', 'false'],
    ]);
    // The setup leaves textLanguages unset, so the page falls back to an empty list while the
    // recent chips still show.
    expect(within(page).getByRole('list', { name: '全部语言' }).children).toHaveLength(0);
  });

  // Each expected row starts with the current language and continues with its recent list.
  // Choosing 韩语 as the source turns 英语 with [英语, 中文] into 韩语 with [韩语, 英语, 中文], while the target
  // row stays 日语 with [日语].
  it.each([
    {
      type: SelectLanguageType.original,
      chips: [['英语', 'true'], ['中文', 'false']],
      original: ['韩语', '韩语', '英语', '中文'],
      translation: ['日语', '日语'],
    },
    {
      type: SelectLanguageType.translation,
      chips: [['日语', 'true']],
      original: ['英语', '英语', '中文'],
      translation: ['韩语', '韩语', '日语'],
    },
  ])('mode $type: shows its own recent list and a choice changes only its own language, then closes', async ({ type, chips, original, translation }) => {
    tp.textLanguages = [zh, en, ja, ko];
    const page = await open(type);
    expect(chipNames(page)).toEqual(chips);
    // The search is limited to the full list because chips are buttons too and can carry the same
    // names.
    const rows = within(within(page).getByRole('list', { name: '全部语言' })).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['中文', '英语', '日语', '韩语']);

    await act(async () => {
      // Row 3 is 韩语, which is in neither recent list, so the changed list must grow by one at the
      // front.
      fireEvent.click(rows[3]);
    });
    // Only the root route is left, which shows that the choice closed the page.
    expect(navigatorKey.routes.map((r) => r.name)).toEqual(['/']);
    // [current, ...recent list]
    expect([tp.textLanguageOriginal?.ch, ...tp.textLanguageOriginalFrequently.map((l) => l.ch)]).toEqual(original);
    expect([tp.textLanguageTranslation?.ch, ...tp.textLanguageTranslationFrequently.map((l) => l.ch)]).toEqual(translation);
    expect(screen.getByText('root')).toBeTruthy();
  });
});
