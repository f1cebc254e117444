import { Global, PrefKeys } from '../config/global';
import { TranslateService } from '../model/net/translate_service';
import { ResponseModel } from '../model/response_model';
import { TextLanguage } from '../model/translate/text_language';
import { TextTranslateHistory } from '../model/translate/text_translate_history';
import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';
import { debugLog } from '../utils/log';
import type { PreferenceStore } from '../utils/preferences';
import { Dialogs } from '../utils/widget/dialogs';
import { showToast } from '../utils/widget/toast';


/** How many recently chosen languages each recent list keeps. */
const RECENT_MAX = 4;

/** What a failed translation says. */
export const TRANSLATE_FAILED = '翻译失败，请检查网络后重试';

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Languages, recent language lists and the translation history. */
export class TextTranslateProvider extends ChangeNotifier {
  /** All languages from the server, in the server's order. */
  textLanguages: TextLanguage[] | undefined = undefined;
  textLanguageOriginal: TextLanguage | undefined = undefined;
  textLanguageTranslation: TextLanguage | undefined = undefined;
  /** Recently chosen source languages, newest first, at most 4. */
  textLanguageOriginalFrequently: TextLanguage[] = [];
  textLanguageTranslationFrequently: TextLanguage[] = [];
  /** Finished translations, newest first, never trimmed. */
  translatehistroy: TextTranslateHistory[] = [];
  translateResult: string | undefined = undefined;
  inputText: string | undefined = undefined;
  /** Stored form of the history: translated texts, newest first. */
  historyTranslations: string[] | undefined = undefined;
  /** Source texts, newest first, in step with `historyTranslations`. */
  historySources: string[] | undefined = undefined;
  /** Decimal ids of `textLanguageOriginalFrequently`, same order. */
  originalFrequentlyIds: string[] | undefined = undefined;
  translationFrequentlyIds: string[] | undefined = undefined;

  /** Every preference write made so far. */
  private _writes: Promise<void> = Promise.resolve();

  /**
   * Restores the state read from the store at start. Runs on every start-up
   * pass and replaces (never appends to) what the holder had.
   */
  async init(
    original: TextLanguage | undefined,
    translation: TextLanguage | undefined,
    historyTranslations: string[] | undefined,
    historySources: string[] | undefined,
    originalFrequentlyIds: string[] | undefined,
    translationFrequentlyIds: string[] | undefined,
  ): Promise<void> {
    this.textLanguageOriginal = original;
    this.textLanguageTranslation = translation;
    const translations = [...(historyTranslations ?? [])];
    const sources = [...(historySources ?? [])];
    // The two history lists belong together entry by entry; a store where
    // one is longer keeps every text and pairs the missing side with "".
    while (sources.length < translations.length) sources.push('');
    while (translations.length < sources.length) translations.push('');
    this.historyTranslations = translations;
    this.historySources = sources;
    this.originalFrequentlyIds = [...(originalFrequentlyIds ?? [])];
    this.translationFrequentlyIds = [...(translationFrequentlyIds ?? [])];
    this.translatehistroy = translations.map((t, i) => new TextTranslateHistory(sources[i], t));
    await delay(100);
    this.notifyListeners();
  }

  /** Loads the language list and settles both languages and the recent lists. */
  private _languagesLoading?: Promise<void>;

  /**
   * Loads the language list again while it is empty (the first load
   * failed), so that a failed first list does not block translation until
   * the next start. Overlapping calls share one load.
   */
  ensureTextLanguages(): Promise<void> {
    if (this.textLanguages && this.textLanguages.length > 0) return Promise.resolve();
    this._languagesLoading ??= this.getTextLanguages().finally(() => {
      this._languagesLoading = undefined;
    });
    return this._languagesLoading;
  }

  async getTextLanguages(): Promise<void> {
    this.textLanguages = await TranslateService.getLanguage();
    this.notifyListeners();
    const languages = this.textLanguages;
    if (!languages) return;

    // Defaults: source is the second language, target the first. A list
    // with a single language uses it for both; an empty list sets nothing.
    this.textLanguageOriginal ??= languages[1] ?? languages[0];
    this.textLanguageTranslation ??= languages[0];

    if (this._rebuildRecent('original', languages)) this.notifyListeners();
    if (this._rebuildRecent('translation', languages)) this.notifyListeners();

    if (this.textLanguageOriginal) this.changeTextLanguageOriginal(this.textLanguageOriginal);
    if (this.textLanguageTranslation) this.changeTextLanguageTranslation(this.textLanguageTranslation);
  }

  /**
   * Rebuilds a recent list from its stored ids when the two are not in step
   * (at start the records are empty). Ids without a server language are
   * dropped from the id list too, and the store is rewritten, so that the
   * two lists stay parallel. Returns whether it rebuilt.
   */
  private _rebuildRecent(which: 'original' | 'translation', languages: TextLanguage[]): boolean {
    const ids = (which === 'original' ? this.originalFrequentlyIds : this.translationFrequentlyIds) ?? [];
    const records = which === 'original' ? this.textLanguageOriginalFrequently : this.textLanguageTranslationFrequently;
    const inStep = records.length === ids.length && records.every((r, i) => r.idText === ids[i]);
    if (inStep || ids.length === 0) return false;

    const rebuilt: TextLanguage[] = [];
    const keptIds: string[] = [];
    for (const id of ids) {
      const n = /^-?\d+$/.test(id.trim()) ? Number(id.trim()) : NaN;
      const match = languages.find((l) => l.lang_id === n);
      if (!match || keptIds.includes(match.idText)) continue;
      rebuilt.push(match);
      keptIds.push(match.idText);
    }
    const trimmed = rebuilt.slice(0, RECENT_MAX);
    const trimmedIds = keptIds.slice(0, RECENT_MAX);
    const key = which === 'original' ? PrefKeys.textLanguageOriginalFrequently : PrefKeys.textLanguageTranslationFrequently;
    if (which === 'original') {
      this.textLanguageOriginalFrequently = trimmed;
      this.originalFrequentlyIds = trimmedIds;
    } else {
      this.textLanguageTranslationFrequently = trimmed;
      this.translationFrequentlyIds = trimmedIds;
    }
    if (trimmedIds.length !== ids.length || trimmedIds.some((id, i) => id !== ids[i])) {
      this._write((p) => p.setStringList(key, trimmedIds));
    }
    return true;
  }

  /** Sets, stores and records the source language. */
  changeTextLanguageOriginal(language: TextLanguage | undefined): void {
    this.textLanguageOriginal = language;
    this._storeLanguage(PrefKeys.textLanguageOriginal, language);
    if (language) this.pushTextLanguageOriginalFrequently(language);
    this.notifyListeners();
  }

  /** Sets, stores and records the target language. */
  changeTextLanguageTranslation(language: TextLanguage | undefined): void {
    this.textLanguageTranslation = language;
    this._storeLanguage(PrefKeys.textLanguageTranslation, language);
    if (language) this.pushTextLanguageTranslationFrequently(language);
    this.notifyListeners();
  }

  /** Moves the language to the front of the recent source list and stores the ids. */
  pushTextLanguageOriginalFrequently(language: TextLanguage): void {
    const [records, ids] = pushRecent(this.textLanguageOriginalFrequently, this.originalFrequentlyIds ?? [], language);
    this.textLanguageOriginalFrequently = records;
    this.originalFrequentlyIds = ids;
    this._write((p) => p.setStringList(PrefKeys.textLanguageOriginalFrequently, ids));
  }

  /** Moves the language to the front of the recent target list and stores the ids. */
  pushTextLanguageTranslationFrequently(language: TextLanguage): void {
    const [records, ids] = pushRecent(this.textLanguageTranslationFrequently, this.translationFrequentlyIds ?? [], language);
    this.textLanguageTranslationFrequently = records;
    this.translationFrequentlyIds = ids;
    this._write((p) => p.setStringList(PrefKeys.textLanguageTranslationFrequently, ids));
  }

  /** Swaps source and target; the shown result stays as it is. */
  exchangeLanguage(): void {
    const oldOriginal = this.textLanguageOriginal;
    this.changeTextLanguageOriginal(this.textLanguageTranslation);
    this.changeTextLanguageTranslation(oldOriginal);
  }

  /**
   * Translates `text` from `sl` to `tl`. With `isReturn` the translated text
   * is handed back and nothing else changes; otherwise it becomes the shown
   * result and heads the stored history, and the call completes with nothing.
   */
  async translate(text: string, sl: number | undefined, tl: number | undefined, isReturn = false): Promise<string | undefined> {
    showProgress();
    let reply: Record<string, unknown> | undefined;
    try {
      if (!this.textLanguages?.length) {
        await this.ensureTextLanguages().catch((e: unknown) => debugLog('获取语言列表失败=====>', e));
        // languages settled by that load stand in for those not chosen yet
        sl ??= this.textLanguageOriginal?.lang_id;
        tl ??= this.textLanguageTranslation?.lang_id;
      }
      reply = await TranslateService.transText(text, sl, tl);
    } finally {
      await dismissProgress();
    }
    if (!reply) return this._failed(isReturn);
    const model = ResponseModel.fromJson(reply);
    if (String(model.code) !== '10000') return this._failed(isReturn);
    const data = model.data as { texts?: unknown } | null | undefined;
    const texts = data && typeof data === 'object' ? data.texts : undefined;
    const first: unknown = Array.isArray(texts) ? texts[0] : undefined;
    // A success without any translated text is not a translation: nothing
    // is stored for it.
    if (first === undefined || first === null) {
      debugLog('transText reply without texts');
      return this._failed(isReturn);
    }
    const t = typeof first === 'string' ? first : String(first);
    if (isReturn) return t;

    this.translateResult = t;
    this.translatehistroy = [new TextTranslateHistory(text, t), ...this.translatehistroy];
    this.notifyListeners();
    const sources = [text, ...(this.historySources ?? [])];
    const translations = [t, ...(this.historyTranslations ?? [])];
    this.historySources = sources;
    this.historyTranslations = translations;
    this._write((p) =>
      Promise.all([p.setStringList(PrefKeys.textTranslationHistory, translations), p.setStringList(PrefKeys.textTranslationHistorySource, sources)]).then(() => undefined),
    );
    return undefined;
  }

  /**
   * A translation that failed: the shown result of an earlier text would
   * read as this text's, so it goes, and the user is told.
   */
  private _failed(isReturn: boolean): undefined {
    showToast(TRANSLATE_FAILED);
    if (!isReturn && this.translateResult) {
      this.translateResult = '';
      this.notifyListeners();
    }
    return undefined;
  }

  /** Empties the shown result. */
  changeTranslate(): void {
    this.translateResult = '';
    this.notifyListeners();
  }

  /** Keeps a copy of the translation tab's input text. */
  changeInputText(text: string): void {
    this.inputText = text;
    this.notifyListeners();
  }

  /** Empties the history and removes its two keys from the store. */
  clearHistory(): void {
    this.historyTranslations = [];
    this.historySources = [];
    this.translatehistroy = [];
    this.notifyListeners();
    this._write((p) => Promise.all([p.remove(PrefKeys.textTranslationHistory), p.remove(PrefKeys.textTranslationHistorySource)]).then(() => undefined));
  }

  /** Completes when every preference write made so far has finished. */
  flushWrites(): Promise<void> {
    return this._writes;
  }

  private _storeLanguage(key: string, language: TextLanguage | undefined): void {
    this._write((p) => (language ? p.setString(key, language.toStored()) : p.remove(key)));
  }

  /** Queues one write; writes happen only while the preference store is open. */
  private _write(write: (p: PreferenceStore) => Promise<void>): void {
    const prefs = openPreferences();
    if (!prefs) return;
    // The store takes the value in memory at once; the write to the device
    // completes later and is only waited for by `flushWrites`.
    const done = write(prefs).catch((e: unknown) => debugLog('保存翻译设置失败=====>', e instanceof Error ? e.message : String(e)));
    this._writes = Promise.all([this._writes, done]).then(() => undefined);
  }
}

/** The recent list with `language` moved to the front, at most 4, and its ids. */
function pushRecent(records: TextLanguage[], ids: string[], language: TextLanguage): [TextLanguage[], string[]] {
  const id = language.idText;
  const nextRecords = [language, ...records.filter((r) => r.idText !== id)].slice(0, RECENT_MAX);
  const nextIds = [id, ...ids.filter((x) => x !== id)].slice(0, RECENT_MAX);
  return [nextRecords, nextIds];
}

function openPreferences(): PreferenceStore | undefined {
  try {
    return Global.instance.preferences ?? undefined;
  } catch {
    return undefined;
  }
}

function showProgress(): void {
  try {
    Dialogs.showNormalProgress();
  } catch {
    // no dialog host (tests without a screen)
  }
}

async function dismissProgress(): Promise<void> {
  try {
    await Dialogs.dismissNormalProgress();
  } catch {
    // no dialog host
  }
}

export const textTranslateProvider = lazyInstance(() => new TextTranslateProvider());
