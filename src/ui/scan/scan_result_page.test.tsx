// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME, Global } from '../../config/global';
import { databaseBuilder } from '../../model/db/db';
import { ScanInfo } from '../../model/scan/scan_info';
import { scanProvider } from '../../provider/scan_provider';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { TextLanguage } from '../../model/translate/text_language';
import { scanDirectory } from '../../utils/base_utils';
import { ACTION_FAILED_TOAST } from '../../utils/user_action';
import { OverlayHost } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { toastStore } from '../../utils/widget/toast';
import { textWithTranslation } from '../../provider/scan_provider';
import { ScanResultPage } from './scan_result_page';
import { SAVED_PREFIX, savedPlaceText } from './saved_file_sheet';
import { withComponentApp } from '../../test_support/component_app';

/**
 * The tests reach the page's platform through this handle: they write and read files, read the
 * clipboard text and look at the shared and opened paths. Stored rows are read from Global's
 * database and messages from toastStore, so an outcome is checked where it lands as well as on
 * screen.
 */
const app = withComponentApp();

/**
 * Fills the provider first, because the page reads its record and kind from there, then returns
 * the button labels of the tool row in drawing order. Passing scanType separately lets the
 * record's type and the current kind differ, which the page treats as two independent inputs.
 */
function show(type: string, scanType = type) {
  scanProvider.setScanType(scanType);
  scanProvider.setScanInfo(new ScanInfo({ id: 1, type, time: 7, image: '/x/1.png;/x/2.png', whole_text: 'abc' }));
  render(<ScanResultPage />);
  const row = screen.getByTestId('result-tools');
  // Searching inside the row leaves out the 保存 button of the title bar.
  return within(row)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
}

describe('result screen by kind', () => {
  // The last label of each row is the export button, which the page draws after the kind's tools.
  // Only 批量 expects 批量导出, because show uses the same value for the record and the current kind
  // here.
  it.each([
    ['名片', ['翻译', '复制', '删除', '单次导出']],
    ['文本', ['翻译', '复制', '删除', '单次导出']],
    ['书籍', ['翻译', '复制', '删除', '单次导出']],
    ['试卷', ['裁剪', '旋转', '删除', '单次导出']],
    ['重练试卷', ['裁剪', '旋转', '删除', '单次导出']],
    ['身份证', ['水印', '黑白', '删除', '单次导出']],
    ['批量', ['翻译', '复制', '删除', '批量导出']],
  ])('%s shows exactly its tools and the export button', (type, tools) => {
    expect(show(type)).toEqual(tools);
  });

  it('reads the export text from the current kind, not the record', () => {
    // The record is a 名片 while the current kind is 批量, so a button text taken from the record
    // would read 单次导出 and fail.
    expect(show('名片', '批量').at(-1)).toBe('批量导出');
  });

  it.each([
    ['试卷', ['打印版', '原图']],
    ['身份证', ['图片', '文字']],
  ])('%s has its two-view switch', (type, labels) => {
    show(type);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(labels);
  });

  it('shows the text and switches the card view to it', async () => {
    // A card opens on view 0, the drawn picture, so the text element is absent until 文字 moves the
    // page to view 1.
    show('身份证');
    expect(screen.queryByTestId('result-text')).toBeNull();
    await act(async () => screen.getByRole('button', { name: '文字' }).click());
    expect(screen.getByTestId('result-text').textContent).toBe('abc');
  });
});

describe('crop again', () => {
  it('a printable copy that cannot be read is logged and told with a toast', async () => {
    // The copy has to exist on disk: cropAgain returns silently for a missing file, and then the
    // failing read would never be reached.
    const copy = `${await scanDirectory()}/2.png`;
    await app.platform.files.writeFile(copy, app.platform.cameraJpeg);
    vi.spyOn(app.platform.files, 'readFile').mockRejectedValue(new Error('unreadable'));
    const pushed = vi.spyOn(navigatorKey, 'pushNamed').mockResolvedValue(undefined);
    scanProvider.setScanType('试卷');
    scanProvider.setScanInfo(new ScanInfo({ id: 1, type: '试卷', time: 7, image: `/x/1.png;${copy}` }));
    render(<ScanResultPage />);
    await act(async () => screen.getByRole('button', { name: '裁剪' }).click());
    // A real wait inside act gives the rejected read time to travel through userAction and end as
    // a toast.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(toastStore.items.map((t) => t.text)).toEqual([ACTION_FAILED_TOAST]);
    // The bytes are awaited as an argument of pushNamed, so a failed read stops the navigation
    // before it starts.
    expect(pushed).not.toHaveBeenCalled();
  });
});

describe('copied and saved text', () => {
  // The two newlines follow the text even when the text or the translation is missing, so an empty
  // record gives just two newlines. This is why the saved and copied texts further down end in a
  // blank line.
  it.each([
    [{ whole_text: 'abc' }, '', 'abc\n\n'],
    [{}, '', '\n\n'],
    [{ whole_text: '会议' }, '译文:\n\nmeeting', '会议\n\n译文:\n\nmeeting'],
  ])('%j with %j', (record, translation, expected) => {
    expect(textWithTranslation(new ScanInfo(record), translation)).toBe(expected);
  });
});

describe('save and delete', () => {
  /** Lets the dialogs' open and close timers run. */
  const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));

  // Resets Global, stores one row, lets the provider load its history lists and only then renders.
  // OverlayHost is drawn beside the page so that the name, delete and saved-file overlays can be
  // found on the screen.
  async function openStored(record: Partial<ScanInfo>) {
    Global.resetForTests();
    Global.instance.database = await databaseBuilder(DATABASE_NAME).build();
    await Global.instance.database.scanInfoDao.insertScanInfo(new ScanInfo(record));
    await scanProvider.getScanInfoHistorys();
    // The shown record is the instance the provider loaded, taken from whichever of the two lists
    // holds it, and not the object passed to the insert. A rename or a correction is thereby
    // tested on a record that came from the database.
    scanProvider.setScanInfo(scanProvider.scanInfoHistorys![0] ?? scanProvider.scanInfoHomeHistorys![0]);
    render(
      <>
        <ScanResultPage />
        <OverlayHost />
      </>,
    );
  }

  // Stops with the name dialog open, so each case decides whether to type, confirm or cancel.
  async function openSaved(record: Partial<ScanInfo>) {
    await openStored(record);
    await act(async () => screen.getByRole('button', { name: '保存' }).click());
    await settle();
  }

  const fileIn = async (name: string) => app.platform.files.join(await scanDirectory(), name);
  // Only text files count here, and sorting keeps the comparison independent of the order in which
  // the directory lists them.
  const exported = async () => (await app.platform.files.list(await scanDirectory())).filter((f) => f.endsWith('.txt')).sort();
  const storedNames = async () => (await Global.instance.database.scanInfoDao.findScanInfos()).map((r) => r.name);

  // The third column is both the expected row name and the expected file stem: typing nothing over
  // 会议 keeps the row at 会议 and writes 会议.txt.
  it.each([
    ['a new name renames the record and names the file', '周报', '周报'],
    ['an empty name keeps the old name and still saves', '', '会议'],
  ])('%s', async (_label, typed, name) => {
    await openSaved({ type: '文本', name: '会议', time: 5, whole_text: 'abc' });
    const field = screen.getByLabelText('文件名称');
    expect((field as HTMLInputElement).value).toBe('会议');
    fireEvent.change(field, { target: { value: typed } });
    await act(async () => screen.getByText('确定').click());
    await settle();
    expect(await storedNames()).toEqual([name]);
    expect(await exported()).toEqual([`${name}.txt`]);
    const path = app.platform.files.join(await scanDirectory(), `${name}.txt`);
    expect(new TextDecoder().decode(await app.platform.files.readFile(path))).toBe('abc\n\n');
    expect(toastStore.items.map((t) => t.text)).toEqual([`${SAVED_PREFIX}${savedPlaceText(path)}`]);
    // the sheet after the save opens or shares that file
    await act(async () => screen.getByRole('button', { name: '分享' }).click());
    await settle();
    // The save is repeated to bring the sheet back for its other button. It ends at the same path,
    // so the shared and the opened lists each hold that path once.
    await act(async () => screen.getByRole('button', { name: '保存' }).click());
    await settle();
    await act(async () => screen.getByText('确定').click());
    await settle();
    await act(async () => screen.getByRole('button', { name: '打开' }).click());
    await settle();
    expect(app.platform.sharedFiles.map((f) => f.path)).toEqual([path]);
    expect(app.platform.openedFiles).toEqual([path]);
  });

  // Each row prepares its failure in before, which runs ahead of the page, and lists the toasts
  // expected after 确定. An empty list means that the save neither reported a failure nor announced
  // a file.
  it.each<{ case: string; record: Partial<ScanInfo>; before: () => unknown; toasts: string[] }>([
    {
      case: 'a text save on a full storage',
      record: { type: '文本', whole_text: 'abc' },
      // Every write now rejects, so the export fails after the dialog was confirmed and the
      // rejection has to reach the catch in the page's save.
      before: (): void => {
        app.platform.files.writeFile = async () => {
          throw new Error('ENOSPC: no space left on device');
        };
      },
      toasts: ['保存失败'],
    },
    {
      case: 'a printable copy that is no picture',
      record: { type: '试卷', image: 'CAPTURED;COPY' },
      // The file exists and can be read; it is the content, text instead of image data, that must
      // make the save fail.
      before: async (): Promise<void> => app.platform.files.writeFile(await fileIn('copy.png'), new TextEncoder().encode('<html>502</html>')),
      toasts: ['保存失败'],
    },
    { case: 'a card whose picture is gone', record: { type: '身份证', image: '/gone/card.png', whole_text: '姓名 张三' }, before: () => undefined, toasts: ['保存失败'] },
    { case: 'a paper record whose printable copy is gone', record: { type: '试卷', image: '/gone/a.png;/gone/b.png' }, before: () => undefined, toasts: [] },
  ])('$case: toasts $toasts', async ({ record, before, toasts }) => {
    // CAPTURED and COPY are placeholders, since the scan directory is known only at run time.
    // Absolute paths pass through unchanged, and a record without an image stays without one.
    // Nothing writes captured.png.
    const image = record.image?.replace('CAPTURED', await fileIn('captured.png')).replace('COPY', await fileIn('copy.png'));
    await before();
    await openSaved({ ...record, image, time: 5 });
    await act(async () => screen.getByText('确定').click());
    await settle();
    expect(toastStore.items.map((t) => t.text)).toEqual(toasts);
  });

  it('cancelling the name dialog saves nothing', async () => {
    await openSaved({ type: '名片', time: 5, whole_text: 'abc' });
    fireEvent.change(screen.getByLabelText('文件名称'), { target: { value: '名片一' } });
    await act(async () => screen.getByText('取消').click());
    await settle();
    // One undefined name means that the row is still there and the typed 名片一 never reached it.
    expect(await storedNames()).toEqual([undefined]);
    expect(await exported()).toEqual([]);
    expect(toastStore.items).toEqual([]);
  });

  it('delete removes the record from both lists only after "确认删除", then closes the screen', async () => {
    // The replaced pop only counts calls, so the page stays mounted and both the refused and the
    // confirmed deletion can be checked on it.
    const pops = vi.spyOn(navigatorKey, 'pop').mockImplementation(() => true);
    await openStored({ type: '名片', time: 5, whole_text: 'abc' });
    const remove = () => act(async () => within(screen.getByTestId('result-tools')).getByRole('button', { name: '删除' }).click());
    await remove();
    await settle();
    await act(async () => screen.getByText('我再想想').click());
    await settle();
    // After 我再想想 the unnamed row is still stored and the screen has not been closed.
    expect([await storedNames(), pops.mock.calls.length]).toEqual([[undefined], 0]);
    await remove();
    await settle();
    await act(async () => screen.getByText('确认删除').click());
    await settle();
    expect(await Global.instance.database.scanInfoDao.findScanInfos()).toEqual([]);
    // Both lists must be loaded and empty; an undefined list would fail the comparison.
    expect([scanProvider.scanInfoHistorys, scanProvider.scanInfoHomeHistorys]).toEqual([[], []]);
    expect(pops).toHaveBeenCalledTimes(1);
  });

  it('"校对" corrects the text in place: the stored record keeps it, and copy and save use it', async () => {
    await openStored({ type: '文本', name: '会议', time: 5, whole_text: '识另l结果' });
    await act(async () => screen.getByRole('button', { name: '校对' }).click());
    fireEvent.change(screen.getByLabelText('校对识别文字'), { target: { value: '识别结果' } });
    await act(async () => screen.getByRole('button', { name: '完成校对' }).click());
    // The editor closes only after the correction has been stored, so the shown text is read after
    // the wait.
    await settle();
    expect(screen.getByTestId('result-text').textContent).toBe('识别结果');
    expect((await Global.instance.database.scanInfoDao.findScanInfos()).map((r) => r.whole_text)).toEqual(['识别结果']);
    expect(scanProvider.scanInfoHistorys?.[0].whole_text).toBe('识别结果');

    await act(async () => within(screen.getByTestId('result-tools')).getByRole('button', { name: '复制' }).click());
    expect(app.platform.clipboardText).toBe('识别结果\n\n');
    await act(async () => screen.getByRole('button', { name: '保存' }).click());
    await settle();
    await act(async () => screen.getByText('确定').click());
    await settle();
    expect(new TextDecoder().decode(await app.platform.files.readFile(await fileIn('会议.txt')))).toBe('识别结果\n\n');
  });

  it('"取消" leaves the recognised text as it was', async () => {
    await openStored({ type: '文本', time: 5, whole_text: 'abc' });
    await act(async () => screen.getByRole('button', { name: '校对' }).click());
    fireEvent.change(screen.getByLabelText('校对识别文字'), { target: { value: 'xyz' } });
    // No wait is needed, as the typed text lived only in the page's editing state and cancelling
    // drops it without touching the database.
    await act(async () => screen.getByRole('button', { name: '取消校对' }).click());
    expect(screen.getByTestId('result-text').textContent).toBe('abc');
    expect((await Global.instance.database.scanInfoDao.findScanInfos()).map((r) => r.whole_text)).toEqual(['abc']);
  });
});

describe('translation of a scan', () => {
  const zh = new TextLanguage({ lang_id: 1, ch: '中文', en: 'Chinese', value: 'zh' });
  const en = new TextLanguage({ lang_id: 2, ch: '英语', en: 'English', value: 'en' });
  const ja = new TextLanguage({ lang_id: 3, ch: '日语', en: 'Japanese', value: 'ja' });
  const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));

  // Both languages of the translation tab start as Japanese, id 3, so any use of that pair instead
  // of the guess would show up as a 3 in the sent ids. The returned array is still empty and fills
  // when the test taps 立即翻译.
  async function translateShown(text: string) {
    textTranslateProvider.textLanguages = [zh, en, ja];
    textTranslateProvider.textLanguageOriginal = ja;
    textTranslateProvider.textLanguageTranslation = ja;
    const sent: [number | undefined, number | undefined][] = [];
    // Records the source and target ids in place of a real request, and answers with a fixed text.
    textTranslateProvider.translate = async (_t, sl, tl) => {
      sent.push([sl, tl]);
      return 'done';
    };
    scanProvider.setScanType('文本');
    scanProvider.setScanInfo(new ScanInfo({ id: 1, type: '文本', time: 7, image: '/x/1.png', whole_text: text }));
    render(
      <>
        <ScanResultPage />
        <OverlayHost />
      </>,
    );
    await act(async () => within(screen.getByTestId('result-tools')).getByRole('button', { name: '翻译' }).click());
    await settle();
    return sent;
  }

  // The ids are source then target: [1, 2] is Chinese to English. The first text mixes both
  // languages, so it checks that the larger share decides.
  it.each([
    ['mostly Chinese goes to English', '今天的作业是第三章 exercise 2', '中文', '英语', [1, 2]],
    ['English goes to Chinese', 'Please read chapter three.', '英语', '中文', [2, 1]],
  ])('%s, whatever the translation tab had chosen', async (_, text, from, to, ids) => {
    const sent = await translateShown(text);
    expect(screen.getByRole('button', { name: '源语言' }).textContent).toBe(from);
    expect(screen.getByRole('button', { name: '目标语言' }).textContent).toBe(to);
    await act(async () => screen.getByRole('button', { name: '立即翻译' }).click());
    await settle();
    // Comparing with a list of one pair also proves that one tap sent one request.
    expect(sent).toEqual([ids]);
    // the translation tab's own choice is left alone
    expect([textTranslateProvider.textLanguageOriginal, textTranslateProvider.textLanguageTranslation]).toEqual([ja, ja]);
  });

  it('a swap by the user is kept: the pair becomes the user\'s choice', async () => {
    const sent = await translateShown('Please read chapter three.');
    // The guess here is English to Chinese. It must replace the tab's Japanese pair before the
    // swap; swapping the tab's pair as it was would send [3, 3] instead of [1, 2].
    await act(async () => screen.getByRole('button', { name: '交换语言' }).click());
    expect(screen.getByRole('button', { name: '源语言' }).textContent).toBe('中文');
    await act(async () => screen.getByRole('button', { name: '立即翻译' }).click());
    await settle();
    expect(sent).toEqual([[1, 2]]);
  });
});
