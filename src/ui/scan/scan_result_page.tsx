// The result screen of one scan record: the layout and the tools of its kind,
// translation, copy, delete, and Save with the name dialog and the export.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { images } from '../../config/images';
import { capturedPageOf, printableCopyOf, scanKind, type ResultLayout, type ResultTool } from '../../model/scan/scan_kinds';
import { SelectLanguageType } from '../../model/translate/select_language_type';
import type { TextLanguage } from '../../model/translate/text_language';
import { guessTranslation } from '../../utils/text_language_guess';
import { platform } from '../../platform';
import { scanProvider, textWithTranslation } from '../../provider/scan_provider';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { cardPicturePng, drawCardPicture, type CardPictureOptions } from '../../utils/card_picture';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { userAction } from '../../utils/user_action';
import { commonBar } from '../../utils/widget/common_widget';
import { showNamePop, showOperatorDialog } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, hPx, sp, w, wPx } from '../../utils/widget/screen_units';
import { showToast } from '../../utils/widget/toast';
import { confirmDeleteScanInfo } from '../mine/scan_history_item';
import { useFileUrl } from './picture_url';
import { showSavedFile } from './saved_file_sheet';
import { Tap } from '../../utils/widget/tap';
import { ACCENT, PAGE_BG } from '../../utils/widget/tokens';
import { Routes } from '../../config/route_names';

/**
 * Typed as a Record over ResultTool, so a tool added to that type does not compile until it has an
 * icon here.
 */
const TOOL_ICONS: Record<ResultTool, string> = {
  裁剪: images.paper_ic_cut,
  旋转: images.paper_ic_rotate,
  水印: images.paper_ic_water,
  黑白: images.paper_ic_heibai,
  翻译: images.paper_ic_translate,
  复制: images.paper_ic_copy,
  删除: images.paper_ic_delete,
};

/**
 * pre-wrap keeps the line breaks of the recognised text and the blank line after 译文, which would
 * otherwise collapse into spaces.
 */
const TEXT_STYLE = { fontSize: sp(28), lineHeight: 1.5, color: '#333333', whiteSpace: 'pre-wrap' as const, wordBreak: 'break-word' as const };

/** A text button of the result's text pane, with a finger-sized hit area. */
const smallTextButton = {
  minWidth: 44,
  minHeight: 44,
  padding: `0 ${w(20)}`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: ACCENT,
  fontSize: sp(28),
} as const;

/** Shown when a save writes no file: a picture or the font could not be read, the storage is full. */
export const SAVE_FAILED_TOAST = '保存失败';

/** Layout and tools of a record's kind; an unknown kind shows picture and text. */
export function resultViewOf(type: string | undefined): { layout: ResultLayout; tools: readonly ResultTool[] } {
  const kind = scanKind(type);
  return kind ? { layout: kind.layout, tools: kind.tools } : { layout: 'pictureText', tools: ['翻译', '复制', '删除'] };
}

/** The export button's text: "批量导出" while the current kind is "批量", else "单次导出". */
export function exportButtonText(scanType: string | undefined): string {
  return `${scanType === '批量' ? '批量' : '单次'}导出`;
}

/**
 * Holds no state: value is the index into labels, and the page owns it. The labels double as React
 * keys, so the two must differ. The tab role sits on the inner span because Tap itself is exposed
 * as a button.
 */
function TwoViewSwitch({ labels, value, onChange }: { labels: [string, string]; value: number; onChange: (v: number) => void }) {
  return (
    <div role="tablist" style={{ display: 'flex', background: '#EEEEEE', borderRadius: w(26), padding: w(4) }}>
      {labels.map((label, i) => (
        <Tap
          key={label}
          label={label}
          onTap={() => onChange(i)}
          style={{
            width: w(136),
            height: w(52),
            borderRadius: w(26),
            background: value === i ? '#FFFFFF' : 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: sp(26),
            color: '#333333',
          }}
        >
          <span role="tab" aria-selected={value === i}>
            {label}
          </span>
        </Tap>
      ))}
    </div>
  );
}

/**
 * Draws nothing until useFileUrl yields an address, so the pane stays empty while there is no path
 * or no address for it yet.
 */
function WidePicture({ path, testId }: { path: string | undefined; testId: string }) {
  const url = useFileUrl(path);
  return url ? <img src={url} alt="" data-testid={testId} data-path={path} style={{ width: '100%', display: 'block' }} /> : null;
}

/** Loads a picture file as a bitmap (undefined while loading or when it cannot be read). */
async function loadBitmap(path: string | undefined): Promise<ImageBitmap | undefined> {
  // No path or no file gives undefined, while a failing read or bytes that are not an image reject
  // the promise. Callers have to handle both outcomes.
  if (!path) return undefined;
  const files = platform().files;
  if (!(await files.exists(path))) return undefined;
  return createImageBitmap(new Blob([(await files.readFile(path)) as BlobPart]));
}

/**
 * Changes replace the whole object instead of writing into it. The new identity is what makes
 * CardPicture's effect draw again.
 */
interface CardState {
  grey: boolean;
  waterMaskText: string;
  /** Picture height the watermark rows were laid out for. */
  waterMaskHeight: number;
}

/**
 * Used for the picture on screen and for the saved one, so both get the same size and watermark
 * layout. The height keeps the proportions: if wPx(720) is 360, a 1440 by 900 picture gives 360 /
 * 1440 * 900 = 225. Without a picture the height is 0 and the canvas takes no room.
 */
function cardOptions(picture: ImageBitmap | undefined, card: CardState): CardPictureOptions {
  const width = wPx(720);
  const height = picture ? (width / picture.width) * picture.height : 0;
  return {
    width,
    height,
    screenHeight: hPx(1280),
    fontSize: hPx(40),
    grey: card.grey,
    waterMaskText: card.waterMaskText,
    imageHeight: card.waterMaskHeight,
  };
}

/** The card picture on screen: the same drawing Save encodes. */
function CardPicture({ picture, card }: { picture: ImageBitmap | undefined; card: CardState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [rows, setRows] = useState<number[]>([]);
  const options = cardOptions(picture, card);
  useEffect(() => {
    const c = canvas.current;
    // The canvas is mounted before the bitmap has loaded, so the first run usually ends here and
    // the drawing follows when picture changes.
    if (!c || !picture) return;
    // Only the screen drawing passes a pixel ratio, to stay sharp on dense displays; the options
    // used for saving leave it out.
    const layout = drawCardPicture(c, picture, { ...options, pixelRatio: window.devicePixelRatio || 1 });
    // Published as data attributes: rows of 3 and 2 copies read as 2 rows and "3,2". The redraw
    // this causes does not loop, because picture and card stay the same and the effect does not
    // run again.
    setRows(layout.rows.map((r) => r.copies));
    // options is derived from picture and card only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [picture, card]);
  return (
    <canvas
      ref={canvas}
      data-testid="card-picture"
      data-grey={card.grey ? '1' : '0'}
      data-watermark-rows={rows.length}
      data-watermark-copies={rows.join(',')}
      style={{ width: options.width, height: options.height, display: 'block' }}
    />
  );
}

/**
 * Shows the provider's current record. The record's type picks the layout and tools, the layout
 * picks the body, and every change goes back through the provider, while view, card effects,
 * translation and the text being edited live only in this component. The picture loads in an
 * effect; the dialogs hand their result to callbacks that set this state or start a save.
 */
export function ScanResultPage() {
  const record = useSelect(scanProvider, (p) => p.scanInfo);
  // The picture effect depends on this path and not on the record, so changes to the name or the
  // text do not load the bitmap again.
  const image = useSelect(scanProvider, (p) => p.scanInfo?.image);
  // Used only for the export button's text; layout and tools follow the record's own type.
  const scanType = useSelect(scanProvider, (p) => p.scanType);
  const [viewIndex, setViewIndex] = useState(0);
  const [translationText, setTranslationText] = useState('');
  const [card, setCard] = useState<CardState>({ grey: false, waterMaskText: '', waterMaskHeight: 0 });
  const [picture, setPicture] = useState<ImageBitmap | undefined>();
  // Stays 0 until the delayed measurement ends; the watermark buttons copy the value it holds at
  // that moment. A ref, because measuring alone needs no redraw.
  const imageHeight = useRef(0);
  // The last text typed in the watermark dialog, kept apart from the mark in use so that the next
  // opening starts with it.
  const waterInput = useRef('');
  // Goes from false to true at the first pick or swap and is not set back while the page is
  // mounted, which ends the guessing for good.
  const languagesPicked = useRef(false);
  // the text being corrected ("校对"), or undefined while the text is only shown
  const [editing, setEditing] = useState<string | undefined>(undefined);
  // Holds a value only while the guess is in use. Undefined means that the provider's languages
  // apply, in the dialog as well as in the request.
  const guessedPair = useRef<LanguagePair | undefined>(undefined);
  const { layout, tools } = resultViewOf(record?.type);

  // The card picture: shown at once; measured for the watermark after one second.
  useEffect(() => {
    if (layout !== 'card') return;
    let alive = true;
    let bitmap: ImageBitmap | undefined;
    void loadBitmap(image)
      .then((b) => {
        bitmap = b;
        // If the page has closed or the path has changed meanwhile, the cleanup ran before this
        // bitmap existed, so it is released here. Otherwise the cleanup releases it.
        if (alive) setPicture(b);
        else b?.close();
      })
      .catch((e: unknown) => debugLog('身份证图片读取失败=====>', e));
    const timer = setTimeout(() => {
      void loadBitmap(image)
        .then((b) => {
          if (!alive || !b) return;
          // The same scale as in cardOptions, so the watermark rows are laid out for the height at
          // which the picture is drawn. Only the number is kept, and the second bitmap is released
          // at once.
          imageHeight.current = (wPx(720) / b.width) * b.height;
          b.close();
        })
        .catch(() => undefined);
    }, 1000);
    return () => {
      // Tells loads still under way to leave the state alone when they finish.
      alive = false;
      clearTimeout(timer);
      bitmap?.close();
    };
  }, [layout, image]);

  // Stands after the hooks because React needs the same hooks in every render. The handlers below
  // can rely on a record being there.
  if (!record) {
    return (
      <div data-page="ScanResultPage" style={{ height: '100%', background: '#FFFFFF' }}>
        {commonBar('识别结果')}
      </div>
    );
  }

  // Serves both 裁剪 and 旋转 by opening the crop screen on the printable copy. A record without a
  // copy, or with its file gone, does nothing and shows no message.
  const cropAgain = async () => {
    const copy = printableCopyOf(record);
    const files = platform().files;
    if (!copy || !(await files.exists(copy))) return;
    // The read is awaited before pushNamed is called, so its failure rejects to userAction and
    // becomes a toast. The navigation is not awaited: the action ends once the screen has been
    // asked for.
    void navigatorKey.pushNamed(Routes.ImageCropPage, await files.readFile(copy));
  };

  const watermarkDialog = () => {
    // Each opening starts from the remembered text. Typing updates this variable for the confirm
    // button and the ref for the next opening, without redrawing the page.
    let text = waterInput.current;
    showOperatorDialog({
      contentWidget: (
        <div style={{ padding: `${w(40)} ${w(40)} 0` }}>
          <div style={{ fontSize: sp(36), textAlign: 'center', color: '#333333' }}>添加水印</div>
          <textarea
            aria-label="水印文字"
            placeholder="请输入水印文字"
            defaultValue={text}
            enterKeyHint="done"
            onChange={(e) => {
              text = e.target.value;
              waterInput.current = text;
            }}
            style={{
              marginTop: w(30),
              width: '100%',
              boxSizing: 'border-box',
              minHeight: w(120),
              background: PAGE_BG,
              border: 'none',
              borderRadius: w(10),
              padding: w(20),
              fontSize: sp(30),
              resize: 'none',
              outline: 'none',
            }}
          />
        </div>
      ),
      left: '去除水印',
      right: '确定',
      // Clears only the mark on the picture. The remembered text stays, so reopening the dialog
      // offers it again.
      fLeft: () => {
        setCard((c) => ({ ...c, waterMaskText: '', waterMaskHeight: imageHeight.current }));
      },
      fRight: () => {
        // Confirming an empty field stores '' and so has the same effect as 去除水印.
        setCard((c) => ({ ...c, waterMaskText: text, waterMaskHeight: imageHeight.current }));
      },
    });
  };

  /**
   * The translate dialog. Until the user picks or swaps a language here, the
   * languages follow the text: mostly Chinese goes to English, anything else
   * to Chinese. Picking or swapping makes that pair the user's choice.
   */
  const translateDialog = async () => {
    const p = textTranslateProvider;
    // Guesses anew at every opening until a language has been picked, so corrected text can lead
    // to another pair. A failed language load is only logged, and the dialog still opens with
    // whatever languages there are.
    if (!languagesPicked.current) {
      await p.ensureTextLanguages().catch((e: unknown) => debugLog('获取语言列表失败=====>', e));
      guessedPair.current = guessTranslation(record.whole_text ?? '', p.textLanguages ?? [], { original: p.textLanguageOriginal });
    }
    // The handle is kept outside the component so that pickLanguage can close this dialog before
    // it opens the language screen.
    openTranslate = showOperatorDialog({
      contentWidget: <TranslateBoxes pairRef={guessedPair} onPick={(type) => void pickLanguage(type)} onExchange={exchangeLanguages} />,
      right: '立即翻译',
      fRight: () => {
        void runTranslation();
      },
    });
  };

  // Turns the guess into the provider's choice. The ref is cleared before the provider changes, so
  // a redraw triggered by those changes already reads the provider's languages. A second call
  // finds no pair and leaves the provider as it is.
  const adoptGuessedPair = () => {
    const pair = guessedPair.current;
    languagesPicked.current = true;
    guessedPair.current = undefined;
    if (!pair) return;
    textTranslateProvider.changeTextLanguageOriginal(pair.original);
    textTranslateProvider.changeTextLanguageTranslation(pair.translation);
  };

  const exchangeLanguages = () => {
    // Must come before the swap, which acts on the provider's pair: a guess of English to Chinese
    // is stored first and then becomes Chinese to English.
    adoptGuessedPair();
    textTranslateProvider.exchangeLanguage();
  };

  // The language screen opens over the app; the dialog comes back after it.
  const pickLanguage = async (type: SelectLanguageType) => {
    // Marks the languages as picked before leaving, so the dialog that reopens afterwards does not
    // replace the pick with a new guess.
    adoptGuessedPair();
    // Awaited so that the dialog is gone before the language screen opens.
    await overlayClose();
    await navigatorKey.pushNamed(Routes.SelectLanguagePage, type);
    void translateDialog();
  };

  const runTranslation = async () => {
    const text = record.whole_text;
    // A scan without text sends no request and leaves the translation as it was.
    if (!text) return;
    const p = textTranslateProvider;
    // The guess is used for this request without being stored, so the translation tab keeps its
    // own languages. After a pick or a swap there is no guess, and the provider's pair is sent.
    const pair = guessedPair.current;
    const sl = pair ? pair.original.lang_id : p.textLanguageOriginal?.lang_id;
    const tl = pair ? pair.translation.lang_id : p.textLanguageTranslation?.lang_id;
    const result = await p.translate(text, sl, tl, true);
    // The heading becomes part of the stored text, so the screen, the copy and the export all
    // carry it. An undefined result keeps the previous translation.
    if (result !== undefined) setTranslationText(`译文:\n\n${result}`);
  };

  const finishCorrection = async () => {
    if (editing === undefined || !record) return;
    try {
      // Unchanged text skips the write and just closes the editor. The editor closes after the
      // write has succeeded, so a failure leaves it open with the typed text still in it.
      if (editing !== (record.whole_text ?? '')) await scanProvider.correctText(record, editing);
      setEditing(undefined);
    } catch (e) {
      debugLog('保存校对失败=====>', e);
      showToast(SAVE_FAILED_TOAST);
    }
  };

  const copy = async () => {
    // Without a translation the second argument is '' and the copied text is the recognised text
    // plus two newlines. The toast waits until the clipboard has taken the text.
    await platform().clipboard.setText(textWithTranslation(record, translationText));
    showToast('已复制到剪切板');
  };

  // The record's files stay on the device.
  const remove = () => {
    // The pop is handed over as a callback, so the screen stays open when the user backs out of
    // the confirmation.
    confirmDeleteScanInfo(record, () => navigatorKey.pop());
  };

  // The holder's one export, with the card page as drawn here and the translation shown.
  const exportRecord = async (): Promise<string | undefined> => {
    if (layout === 'card') {
      // Uses the bitmap on screen if it has loaded; a save made before that, or after a failed
      // load, reads the captured page itself.
      const bitmap = picture ?? (await loadBitmap(capturedPageOf(record)));
      // Without its picture there is no card page to save: a failed save.
      if (!bitmap) throw new Error(`card picture cannot be read: ${capturedPageOf(record) ?? ''}`);
      // Takes the current card state, so the greying and watermark seen on screen end up in the
      // saved page.
      return scanProvider.exportScanInfo(record, { cardPage: await cardPicturePng(bitmap, cardOptions(bitmap, card)) });
    }
    return scanProvider.exportScanInfo(record, { translation: translationText });
  };

  // Shared by 保存 in the title bar and by the export button. Everything after the name dialog runs
  // inside one async function, so a failed rename, drawing or write ends in the same catch and
  // toast.
  const save = () => {
    showNamePop((text) => {
      void (async () => {
        // Comes before the export so that the file gets the new name: 会议 renamed to 周报 is written
        // as 周报.txt.
        await scanProvider.renameScanInfo(record, text);
        const path = await exportRecord();
        // An export may end without a path and without an error; then no sheet opens.
        if (path) showSavedFile(path);
      })().catch((e: unknown) => {
        // no file, or a broken one: the user hears of it
        debugLog('保存失败=====>', e);
        showToast(SAVE_FAILED_TOAST);
      });
    }, record.name);
  };

  // Covers every ResultTool, although a kind draws only its own tools, so a new tool does not
  // compile until it has an action.
  const toolAction: Record<ResultTool, () => void> = {
    裁剪: () => void userAction('裁剪失败', cropAgain, { toast: true }),
    旋转: () => void userAction('旋转失败', cropAgain, { toast: true }),
    水印: watermarkDialog,
    // Works on the latest state and copies the rest of it, so toggling grey keeps the watermark.
    黑白: () => setCard((c) => ({ ...c, grey: !c.grey })),
    翻译: () => void translateDialog(),
    复制: () => void copy(),
    删除: remove,
  };

  let body: ReactNode;
  // The printable copy is keyed by its path, so a new path mounts a fresh picture element instead
  // of reusing the one that showed the old file.
  if (layout === 'paper') {
    body = (
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {viewIndex === 0 ? (
          <WidePicture key={printableCopyOf(record)} path={printableCopyOf(record)} testId="result-printable" />
        ) : (
          <WidePicture path={capturedPageOf(record)} testId="result-original" />
        )}
      </div>
    );
  } else if (layout === 'card') {
    // Switching to the text unmounts the canvas. Coming back mounts a new one, whose effect draws
    // the picture again with the card state kept by the page.
    body = (
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {viewIndex === 0 ? (
          <CardPicture picture={picture} card={card} />
        ) : (
          <div data-testid="result-text" style={{ ...TEXT_STYLE, padding: w(30) }}>
            {record.whole_text ?? ''}
          </div>
        )}
      </div>
    );
  } else {
    // Picture above, text below, each scrolling by itself. The hint over the picture ignores
    // pointer events, so a drag that starts on it still scrolls the picture. Editing swaps the
    // text for a field while a translation stays beside it.
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
            <WidePicture path={capturedPageOf(record)} testId="result-picture" />
          </div>
          <div
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              background: 'rgba(0, 0, 0, 0.2)',
              color: '#FFFFFF',
              fontSize: sp(26),
              padding: `${w(12)} ${w(24)}`,
              borderRadius: w(30),
              pointerEvents: 'none',
              whiteSpace: 'nowrap',
            }}
          >
            上下滑动查看图片
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: '#FFFFFF' }}>
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `${w(10)} ${w(20)} 0` }}>
            {editing === undefined ? (
              <Tap onTap={() => setEditing(record.whole_text ?? '')} label="校对" testId="proofread" style={smallTextButton}>
                校对
              </Tap>
            ) : (
              <>
                <Tap onTap={() => setEditing(undefined)} label="取消校对" style={{ ...smallTextButton, color: '#999999' }}>
                  取消
                </Tap>
                <Tap onTap={() => void finishCorrection()} label="完成校对" style={smallTextButton}>
                  完成
                </Tap>
              </>
            )}
          </div>
          <div style={{ display: 'flex', gap: w(30), padding: `0 ${w(30)} ${w(30)}` }}>
            {editing === undefined ? (
              <div data-testid="result-text" style={{ ...TEXT_STYLE, flex: 1, minWidth: 0 }}>
                {record.whole_text ?? ''}
              </div>
            ) : (
              <textarea
                aria-label="校对识别文字"
                value={editing}
                onChange={(e) => setEditing(e.target.value)}
                style={{ ...TEXT_STYLE, flex: 1, minWidth: 0, minHeight: h(300), border: `1px solid ${ACCENT}`, borderRadius: w(10), padding: w(16), resize: 'none', fontFamily: 'inherit', outline: 'none' }}
              />
            )}
            {translationText !== '' && (
              <div data-testid="result-translation" style={{ ...TEXT_STYLE, flex: 1, minWidth: 0 }}>
                {translationText}
              </div>
            )}
          </div>
        </div>
      </div>
    );
  }

  // The order matches viewIndex: the first label is view 0 in the body above. Undefined for the
  // remaining layout, which then shows a title in place of the switch.
  const switchLabels: [string, string] | undefined = layout === 'paper' ? ['打印版', '原图'] : layout === 'card' ? ['图片', '文字'] : undefined;

  return (
    <div data-page="ScanResultPage" data-kind={record.type} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_BG }}>
      <div style={{ position: 'relative', flex: 'none' }}>
        {commonBar(switchLabels ? '' : '识别结果')}
        {switchLabels && (
          <div style={{ position: 'absolute', top: 0, bottom: 0, left: '50%', transform: 'translateX(-50%)', display: 'flex', alignItems: 'center' }}>
            <TwoViewSwitch labels={switchLabels} value={viewIndex} onChange={setViewIndex} />
          </div>
        )}
        <Tap
          onTap={save}
          label="保存"
          style={{ position: 'absolute', right: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center', padding: `0 ${w(30)}`, color: ACCENT, fontSize: sp(30) }}
        >
          保存
        </Tap>
      </div>
      {body}
      <div
        data-testid="result-tools"
        style={{ flex: 'none', background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'space-around', padding: `${h(20)} ${w(20)} ${h(30)}` }}
      >
        {tools.map((tool) => (
          <Tap key={tool} onTap={toolAction[tool]} label={tool} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <img src={TOOL_ICONS[tool]} alt="" style={{ width: w(48), height: w(48) }} />
            <div style={{ fontSize: sp(28), color: '#333333', marginTop: w(8) }}>{tool}</div>
          </Tap>
        ))}
        <Tap
          onTap={save}
          label={exportButtonText(scanType)}
          testId="export-button"
          style={{
            height: w(88),
            padding: `0 ${w(44)}`,
            borderRadius: w(44),
            background: 'linear-gradient(to right, #FAE4B7, #F7CD8E)',
            color: '#C56A2E',
            fontSize: sp(30),
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {exportButtonText(scanType)}
        </Tap>
      </div>
    </div>
  );
}

/**
 * Shared by the whole module, so it refers to the translate dialog opened last.
 */
let openTranslate: { close(): Promise<void> } | undefined;
async function overlayClose() {
  await openTranslate?.close();
  openTranslate = undefined;
}

/**
 * The visible name changes with the language, while label stays fixed as the accessible name, so
 * the box can be found whatever it shows.
 */
function LanguageBox({ name, color, fill, arrow, onTap, label }: { name: string; color: string; fill: string; arrow: string; onTap: () => void; label: string }) {
  return (
    <Tap
      onTap={onTap}
      label={label}
      style={{
        flex: 1,
        height: w(80),
        border: `1px solid ${color}`,
        background: fill,
        borderRadius: w(16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(10),
        color,
        fontSize: sp(28),
      }}
    >
      <span>{name}</span>
      <img src={arrow} alt="" style={{ width: w(24), height: w(24) }} />
    </Tap>
  );
}

/** The languages a scan's translation goes between. */
export interface LanguagePair {
  /**
   * For both languages, lang_id is what a request sends and ch is what the dialog shows.
   */
  original: TextLanguage;
  translation: TextLanguage;
}

/**
 * Gets the ref and not its value, since the pair can vanish while the dialog is open: a swap
 * clears it, and the next drawing then falls back to the provider's languages.
 */
function TranslateBoxes({ onPick, onExchange, pairRef }: { onPick: (type: SelectLanguageType) => void; onExchange: () => void; pairRef: { current: LanguagePair | undefined } }) {
  // the pair in use is read at every drawing: a swap turns the guessed pair into the chosen one
  const [, redraw] = useState(0);
  const pair = pairRef.current;
  // Both selections run even while a guess is shown, because hooks may not depend on a condition.
  const chosenOriginal = useSelect(textTranslateProvider, (p) => p.textLanguageOriginal?.ch);
  const chosenTranslation = useSelect(textTranslateProvider, (p) => p.textLanguageTranslation?.ch);
  const original = pair ? pair.original.ch : chosenOriginal;
  const translation = pair ? pair.translation.ch : chosenTranslation;
  return (
    <div style={{ padding: `${w(40)} ${w(40)} 0` }}>
      <div style={{ fontSize: sp(36), textAlign: 'center', color: '#333333' }}>翻译</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(20), marginTop: w(40) }}>
        <LanguageBox
          name={original ?? ''}
          label="源语言"
          color="#59BCA4"
          fill="rgba(89, 188, 164, 0.1)"
          arrow={images.sheet_ic_down_green}
          onTap={() => onPick(SelectLanguageType.original)}
        />
        <Tap
          onTap={() => {
            // Changing a ref does not redraw, and the provider's change may go unnoticed: with
            // Chinese to English already chosen there, swapping a guess of English to Chinese ends
            // at the same names. The counter forces the new drawing, after the swap has been made.
            onExchange();
            redraw((n) => n + 1);
          }}
          label="交换语言"
        >
          <img src={images.sheet_ic_switch} alt="" style={{ width: w(48), height: w(48), display: 'block' }} />
        </Tap>
        <LanguageBox
          name={translation ?? ''}
          label="目标语言"
          color="#ED729A"
          fill="rgba(237, 114, 154, 0.1)"
          arrow={images.sheet_ic_down_red}
          onTap={() => onPick(SelectLanguageType.translation)}
        />
      </div>
    </div>
  );
}
