/*
 * Runs the text translation holder against a backend started in this process, and checks the held
 * state, the install's preference file and the requests the backend recorded. A start of the app
 * is simulated by dropping the shared holders, putting a fresh platform on an install folder and
 * running the global init; starting again on the same folder is a restart. The holders are
 * module-wide state, so a new start must first finish the old one's writes. Writes are queued, so
 * the file is read after a flush. Planted faults and recorded requests are cleared before each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/app';
import { fault, requests, reset } from '../../server/test_client';
import { Global, PrefKeys } from '../config/global';
import { overrideSettings, settings } from '../config/settings';
import { TranslateService } from '../model/net/translate_service';
import { TextLanguage } from '../model/translate/text_language';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { resetInstance } from '../utils/change_notifier';
import { ApiClients } from '../utils/net/api_clients';
import { toastStore } from '../utils/widget/toast';
import { scanProvider } from './scan_provider';
import { TRANSLATE_FAILED, textTranslateProvider as tp } from './text_translate_provider';
import { userInfoProvider } from './user_info_provider';

// Server languages (see server/translate/languages.ts): 1 中文, 2 英语, 3 日语, 4 韩语, 5 法语, 6 德语.
let backend: Backend;
let backendDir: string;
const installs: string[] = [];
/**
 * Platforms still open. Taking them out with splice(0) as they are disposed keeps the later
 * clean-up from disposing one a second time.
 */
const platforms: NodePlatform[] = [];
const saved = { main: settings.baseUrlMain, scan: settings.baseUrlScan };

beforeAll(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  backendDir = mkdtempSync(join(tmpdir(), 'translate-backend-'));
  // Port 0 asks the system for a free port, so the real addresses are known from the started
  // backend and go into the settings before a test starts the app.
  backend = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir: backendDir });
  overrideSettings({ baseUrlMain: backend.mainUrl, baseUrlScan: backend.scanUrl });
});

afterAll(async () => {
  overrideSettings({ baseUrlMain: saved.main, baseUrlScan: saved.scan });
  await backend?.close();
  rmSync(backendDir, { recursive: true, force: true });
  for (const d of installs) rmSync(d, { recursive: true, force: true });
});

beforeEach(async () => {
  await reset(backend.scanUrl);
});

afterEach(async () => {
  await tp.flushWrites();
  for (const p of platforms.splice(0)) await p.dispose();
});

/** A new install folder. */
function newInstall(): string {
  const dir = mkdtempSync(join(tmpdir(), 'translate-install-'));
  installs.push(dir);
  return dir;
}

/** A new process on the install in `dir`, started as the app starts (two init runs). */
async function startApp(dir: string, runs = 2): Promise<NodePlatform> {
  // The chain of pending writes belongs to the old holder, so it is awaited before resetInstance
  // below gives that holder up.
  await tp.flushWrites();
  for (const p of platforms.splice(0)) await p.dispose();
  // Global state, network clients and holders would survive inside the one test process; a restart
  // has to find its data in the install folder alone.
  Global.resetForTests();
  ApiClients.resetForTests();
  for (const h of [userInfoProvider, tp, scanProvider]) resetInstance(h);
  const p = await createNodePlatform({ os: 'android', dir });
  platforms.push(p);
  setPlatform(p);
  // Two passes show that init can be repeated. A language list fault that answers once is used up
  // by one pass, which is why tests that need the whole start to fail plant two or set once:
  // false.
  for (let i = 0; i < runs; i++) await Global.init();
  await tp.flushWrites();
  return p;
}

/** What the install's preference file holds right now. */
async function stored(p: NodePlatform): Promise<Record<string, string>> {
  await tp.flushWrites();
  return p.keyValue.loadAll();
}

const names = (list: TextLanguage[] | undefined) => (list ?? []).map((l) => l.ch);
const language = (id: number) => tp.textLanguages!.find((l) => l.lang_id === id)!;

describe('TextLanguage', () => {
  it('stores exactly the four keys in order and reads them back', () => {
    const l = TextLanguage.fromJson({ value: 'ja', en: 'Japanese', extra: 1, ch: '日语', lang_id: 3 });
    expect(l.toStored()).toBe('{"lang_id":3,"ch":"日语","en":"Japanese","value":"ja"}');
    expect(Object.keys(TextLanguage.fromJson({}).toJson())).toEqual(['lang_id', 'ch', 'en', 'value']);
    expect(TextLanguage.fromStored(l.toStored())).toEqual(l);
  });

  it('counts an empty or unreadable stored text as no language', () => {
    // 'null' and '[1]' are valid JSON, so a parse that succeeds is not enough: the value must also
    // be a plain record.
    for (const text of [undefined, '', 'null', '[1]', '{broken']) expect(TextLanguage.fromStored(text)).toBeUndefined();
  });

  it('is equal to another record with the same lang_id only', () => {
    const a = new TextLanguage({ lang_id: 2, ch: '英语' });
    expect(a.equals(new TextLanguage({ lang_id: 2, ch: 'English' }))).toBe(true);
    expect(a.equals(new TextLanguage({ lang_id: 1, ch: '英语' }))).toBe(false);
  });
});

describe('start-up restore', () => {
  // The server list starts with 1 中文 and 2 英语, so languages[1] becomes the source and languages[0]
  // the target. Both init passes record the same id, and moving id 2 to the front of ['2'] leaves
  // ['2'].
  it('first start picks the second language as source and the first as target, one recent entry each', async () => {
    const p = await startApp(newInstall());
    expect(tp.textLanguageOriginal?.ch).toBe('英语');
    expect(tp.textLanguageTranslation?.ch).toBe('中文');
    expect(names(tp.textLanguageOriginalFrequently)).toEqual(['英语']);
    expect(names(tp.textLanguageTranslationFrequently)).toEqual(['中文']);
    expect([tp.originalFrequentlyIds, tp.translationFrequentlyIds]).toEqual([['2'], ['1']]);
    expect(tp.translatehistroy).toEqual([]);
    const kv = await stored(p);
    expect(kv[PrefKeys.textLanguageOriginal]).toBe('{"lang_id":2,"ch":"英语","en":"English","value":"en"}');
    expect(kv[PrefKeys.textLanguageTranslation]).toBe('{"lang_id":1,"ch":"中文","en":"Chinese","value":"zh"}');
    expect(JSON.parse(kv[PrefKeys.textLanguageOriginalFrequently])).toEqual(['2']);
    expect(JSON.parse(kv[PrefKeys.textLanguageTranslationFrequently])).toEqual(['1']);
    expect(kv[PrefKeys.textTranslationHistory]).toBeUndefined();
  });

  it('a restart restores the chosen languages and the recent lists in stored order', async () => {
    const dir = newInstall();
    await startApp(dir);
    // The ids grow from 2 to 3, 2, then 4, 3, 2 and 5, 4, 3, 2. After the restart the records are
    // empty, so they are looked up again from those ids; recording source 5 once more does not
    // change the order.
    for (const id of [3, 4, 5]) tp.changeTextLanguageOriginal(language(id));
    tp.changeTextLanguageTranslation(language(6));
    await startApp(dir);
    expect(tp.textLanguageOriginal?.ch).toBe('法语');
    expect(tp.textLanguageTranslation?.ch).toBe('德语');
    expect(names(tp.textLanguageOriginalFrequently)).toEqual(['法语', '韩语', '日语', '英语']);
    expect(tp.originalFrequentlyIds).toEqual(['5', '4', '3', '2']);
    expect(names(tp.textLanguageTranslationFrequently)).toEqual(['德语', '中文']);
  });

  it('drops stored recent ids that no server language has, from both lists and from the store', async () => {
    const dir = newInstall();
    const p = await startApp(dir);
    // Start-up moves the restored source to the front of its recent list. With 3 as source and 3
    // first in the ids the order stays; with the earlier source 2 the list would become 2, 3, 5.
    await Global.instance.preferences.setString(PrefKeys.textLanguageOriginal, language(3).toStored());
    // 999 is a number without a language, and x does not pass as a whole number at all; both are
    // skipped and the shortened id list is written back.
    await Global.instance.preferences.setStringList(PrefKeys.textLanguageOriginalFrequently, ['3', '999', 'x', '5']);
    await p.dispose();
    platforms.splice(0);
    const again = await startApp(dir);
    expect(names(tp.textLanguageOriginalFrequently)).toEqual(['日语', '法语']);
    expect(tp.originalFrequentlyIds).toEqual(['3', '5']);
    expect(JSON.parse((await stored(again))[PrefKeys.textLanguageOriginalFrequently])).toEqual(['3', '5']);
  });

  it('an empty stored language text counts as not stored', async () => {
    const dir = newInstall();
    const p = await startApp(dir);
    await Global.instance.preferences.setString(PrefKeys.textLanguageOriginal, '');
    await p.dispose();
    platforms.splice(0);
    await startApp(dir);
    expect(tp.textLanguageOriginal?.ch).toBe('英语');
  });

  it.each([
    ['one language', [{ lang_id: 7, ch: '西班牙语', en: 'Spanish', value: 'es' }], '西班牙语', '西班牙语'],
    ['no language', [], undefined, undefined],
  ])('a list with %s settles what exists and does not fail', async (_name, data, original, translation) => {
    // once: false keeps the replaced list in force for both init passes. With one entry
    // languages[1] is undefined and languages[0] serves as source and target; with none both stay
    // undefined.
    await fault(backend.scanUrl, { path: '/api/langList', code: 10000, data, once: false });
    await startApp(newInstall());
    expect(tp.textLanguageOriginal?.ch).toBe(original);
    expect(tp.textLanguageTranslation?.ch).toBe(translation);
    expect(tp.textLanguageOriginalFrequently.length).toBe(tp.originalFrequentlyIds!.length);
  });

  it('keeps the stored languages and stores nothing when the list cannot be loaded', async () => {
    const dir = newInstall();
    await startApp(dir);
    tp.changeTextLanguageOriginal(language(3));
    await fault(backend.scanUrl, { path: '/api/langList', status: 500, body: 'down', once: false });
    const p = await startApp(dir);
    const before = await stored(p);
    expect(tp.textLanguages).toBeUndefined();
    expect(tp.textLanguageOriginal?.ch).toBe('日语');
    // The ids are restored but the records need the server's languages, so the recent list stays
    // empty until a language list is loaded.
    expect(tp.textLanguageOriginalFrequently).toEqual([]);
    expect(await stored(p)).toEqual(before);
  });
});

describe('a first language list that failed', () => {
  it('is loaded again before a translation is sent, which then goes out with the defaults', async () => {
    // Two single-use faults, one for each init pass; the third request for the list gets the real
    // answer.
    await fault(backend.scanUrl, { path: '/api/langList', status: 500, body: 'down' });
    await fault(backend.scanUrl, { path: '/api/langList', status: 500, body: 'down' });
    await startApp(newInstall());
    expect(tp.textLanguages).toBeUndefined();
    expect([tp.textLanguageOriginal, tp.textLanguageTranslation]).toEqual([undefined, undefined]);
    // the fault is cleared: the next attempt works
    expect(await tp.translate('hello', tp.textLanguageOriginal?.lang_id, tp.textLanguageTranslation?.lang_id, true)).toBe('你好');
    expect(names(tp.textLanguages)).toContain('英语');
    const [sent] = await requests(backend.scanUrl, { path: '/api/v2022/transText' });
    // Both ids were passed as undefined. translate loads the list first and then fills them with
    // the defaults settled by that load, 2 for the source and 1 for the target.
    expect(sent.params).toMatchObject({ sl: 2, tl: 1 });
  });

  it('is loaded again when asked while empty, and not again once loaded; shared by overlapping asks', async () => {
    await fault(backend.scanUrl, { path: '/api/langList', status: 500, body: 'down' });
    await fault(backend.scanUrl, { path: '/api/langList', status: 500, body: 'down' });
    await startApp(newInstall());
    await reset(backend.scanUrl);
    // The second ask finds the first one's load in progress and gets the same promise; the ask
    // after it sees a filled list and returns without a request.
    await Promise.all([tp.ensureTextLanguages(), tp.ensureTextLanguages()]);
    expect(tp.textLanguageOriginal?.ch).toBe('英语');
    await tp.ensureTextLanguages();
    expect(await requests(backend.scanUrl, { path: '/api/langList' })).toHaveLength(1);
  });
});

describe('choosing languages', () => {
  it('moves a listed language to the front and keeps at most four, dropping the oldest', async () => {
    await startApp(newInstall());
    for (const id of [3, 4, 5]) tp.changeTextLanguageOriginal(language(id));
    expect(tp.originalFrequentlyIds).toEqual(['5', '4', '3', '2']);
    // From 5, 4, 3, 2 the listed 3 moves up to give 3, 5, 4, 2. The new 6 makes five entries, and
    // the cut at four drops 2, leaving 6, 3, 5, 4.
    tp.changeTextLanguageOriginal(language(3));
    expect(names(tp.textLanguageOriginalFrequently)).toEqual(['日语', '法语', '韩语', '英语']);
    tp.changeTextLanguageOriginal(language(6));
    expect(names(tp.textLanguageOriginalFrequently)).toEqual(['德语', '日语', '法语', '韩语']);
    expect(tp.originalFrequentlyIds).toEqual(['6', '3', '5', '4']);
    // Read without a flush: the store holds the value in memory as soon as the write is queued.
    expect(JSON.parse(Global.instance.preferences.getString(PrefKeys.textLanguageOriginalFrequently)!)).toEqual(['6', '3', '5', '4']);
    // the target list is untouched
    expect(tp.translationFrequentlyIds).toEqual(['1']);
  });

  it('swapping puts each old language at the front of the other list and keeps the result', async () => {
    await startApp(newInstall());
    tp.changeTextLanguageOriginal(language(3));
    tp.translateResult = '结果';
    // Before the swap the recent ids are 3, 2 for the source and 1 for the target. Recording 1 as
    // source gives 1, 3, 2, and recording 3 as target gives 3, 1.
    tp.exchangeLanguage();
    expect([tp.textLanguageOriginal?.ch, tp.textLanguageTranslation?.ch]).toEqual(['中文', '日语']);
    expect(names(tp.textLanguageOriginalFrequently)).toEqual(['中文', '日语', '英语']);
    expect(names(tp.textLanguageTranslationFrequently)).toEqual(['日语', '中文']);
    expect(tp.translateResult).toBe('结果');
    expect(TextLanguage.fromStored(Global.instance.preferences.getString(PrefKeys.textLanguageTranslation))?.lang_id).toBe(3);
  });
});

describe('translation', () => {
  it('adds one history entry per translation, newest first, and restores it once per start', async () => {
    const dir = newInstall();
    const p = await startApp(dir);
    await tp.translate('hello', 2, 1);
    expect(tp.translateResult).toBe('你好');
    await tp.translate('hello', 2, 1);
    await tp.translate('good night', 2, 1);
    const expected = [
      { sourceText: 'good night', translatedText: '晚安' },
      { sourceText: 'hello', translatedText: '你好' },
      { sourceText: 'hello', translatedText: '你好' },
    ];
    expect(tp.translatehistroy.map((e) => ({ ...e }))).toEqual(expected);
    const kv = await stored(p);
    expect(JSON.parse(kv[PrefKeys.textTranslationHistory])).toEqual(['晚安', '你好', '你好']);
    expect(JSON.parse(kv[PrefKeys.textTranslationHistorySource])).toEqual(['good night', 'hello', 'hello']);

    const sent = await requests(backend.scanUrl, { path: '/api/v2022/transText' });
    expect(sent[0].params).toMatchObject({ text: 'hello', sl: 2, tl: 1 });

    // a restart runs init twice: each entry is there once
    await startApp(dir, 2);
    // init replaces the history instead of appending; otherwise the second pass would show six
    // entries.
    expect(tp.translatehistroy.map((e) => ({ ...e }))).toEqual(expected);
    expect(tp.translateResult).toBeUndefined();
  });

  it('with isReturn hands the text back and changes nothing shown or stored', async () => {
    const p = await startApp(newInstall());
    await tp.translate('thank you', 2, 1);
    const before = await stored(p);
    const history = tp.translatehistroy;
    expect(await tp.translate('good morning', 2, 1, true)).toBe('早上好');
    expect(tp.translateResult).toBe('谢谢');
    // A new entry is added by building a new array, so the same reference proves that no entry was
    // added.
    expect(tp.translatehistroy).toBe(history);
    expect(await stored(p)).toEqual(before);
  });

  // The first case plants no fault: the server itself refuses 2 to 3. The last one has the success
  // code 10000 but an empty texts list, which counts as a failure.
  it.each([
    ['a failure code', async () => undefined, 'xyz', 3],
    ['a transport failure', () => fault(backend.scanUrl, { path: '/api/v2022/transText', status: 502, body: 'bad gateway', once: false }), 'hello', 1],
    ['a success without texts', () => fault(backend.scanUrl, { path: '/api/v2022/transText', code: 10000, data: { texts: [] }, once: false }), 'hello', 1],
  ])('%s clears the shown result of the earlier text, says so, and leaves the history unchanged', async (_name, arrange, text, tl) => {
    const p = await startApp(newInstall());
    await tp.translate('hello', 2, 1);
    const before = await stored(p);
    await arrange();
    toastStore.clear();
    expect(await tp.translate(text, 2, tl, true)).toBeUndefined();
    // handing back nothing leaves the translation tab's result alone
    expect(tp.translateResult).toBe('你好');
    expect(await tp.translate(text, 2, tl)).toBeUndefined();
    expect(tp.translateResult).toBe('');
    // Two calls failed, so two such toasts. The filter leaves out a message of the server's own
    // that may stand beside them.
    expect(toastStore.items.map((t) => t.text).filter((t) => t === TRANSLATE_FAILED)).toHaveLength(2);
    expect(tp.translatehistroy).toHaveLength(1);
    expect(await stored(p)).toEqual(before);
  });

  it('sends nothing without a signed-in user', async () => {
    await startApp(newInstall());
    Global.instance.userInfo = undefined;
    await reset(backend.scanUrl);
    // The provider has no check for a user; the service declines, and translate treats the missing
    // reply as a failure.
    expect(await TranslateService.transText('hello', 2, 1)).toBeUndefined();
    expect(await tp.translate('hello', 2, 1)).toBeUndefined();
    expect(await requests(backend.scanUrl, { path: '/api/v2022/transText' })).toEqual([]);
    expect(tp.translatehistroy).toEqual([]);
  });

  it('shows the server message of a refused translation as a toast', async () => {
    await startApp(newInstall());
    toastStore.clear();
    await tp.translate('hello', 2, 3);
    expect(toastStore.items.map((t) => t.text)).toContain('本地词典只支持中英互译');
  });
});

describe('clearing the history', () => {
  it('removes both keys, and a restart shows an empty history', async () => {
    const dir = newInstall();
    const p = await startApp(dir);
    await tp.translate('hello', 2, 1);
    tp.clearHistory();
    expect(tp.translatehistroy).toEqual([]);
    const kv = await stored(p);
    // The keys are gone, not stored as empty lists, which is the same state as on a first start.
    expect(kv).not.toHaveProperty(PrefKeys.textTranslationHistory);
    expect(kv).not.toHaveProperty(PrefKeys.textTranslationHistorySource);
    await startApp(dir);
    expect(tp.translatehistroy).toEqual([]);
    await tp.translate('good night', 2, 1);
    expect(tp.translatehistroy.map((e) => e.translatedText)).toEqual(['晚安']);
  });
});
