import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';
import { platform, type CameraPreview } from '../platform';
import { Global, PrefKeys } from '../config/global';
import { ScanInfo } from '../model/scan/scan_info';
import { capturedPageOf, exportNameOf, isExamListKind, isMergedKind, isPaperKind, printableCopyOf, scanKind } from '../model/scan/scan_kinds';
import { paperClear, scannerCard, scannerID, scannerPassport, scannerText } from '../model/net/scan_service';
import { ExportManager, type PdfPart, type PdfPicture } from '../utils/manager/export_manager';
import { keepPages, pagesOf } from '../utils/record_pages';
import { microTimeName, newScanFilePath } from '../utils/base_utils';
import { composeScanPage } from '../utils/scan_compose';
import { imageSize } from '../utils/image_size';
import { debugLog } from '../utils/log';
import { downloadPicture } from '../utils/net/download';
import { showToast, toastStore } from '../utils/widget/toast';
import { showOperatorDialog } from '../utils/widget/dialogs';
import { pageCorrection } from '../utils/page/page_corrector';

/** The captured page of the scanning screen: its PNG bytes and its file. */
export interface CapturedPage {
  bytes: Uint8Array;
  path: string;
}

/** What the result screen adds to an export beyond the stored record. */
export interface ExportExtras {
  /** Card kinds: the card page as the screen drew it (PNG); without it, the captured page. */
  cardPage?: Uint8Array;
  /** Text kinds: the translation shown under the text; the file then holds both. */
  translation?: string;
}

/** Text written by the result screen's Save for text kinds and put on the clipboard by Copy. */
export function textWithTranslation(record: ScanInfo | undefined, translationText: string): string {
  return `${record?.whole_text ?? ''}\n\n${translationText}`;
}

export const PERMISSION_TOAST = '请授权读写文件权限及相机权限';
/** Shown on the scanning screen when a scan ends without a record and nothing was said why. */
export const SCAN_FAILED_TOAST = '识别失败，请检查网络后重试';

/** How one scan ended: with a stored record or not, and whether a server's message was shown meanwhile. */
export interface ScanOutcome {
  stored: boolean;
  messageShown: boolean;
  /** The scan was stopped with `cancelScan`. */
  cancelled?: boolean;
}
export const STORAGE_DIALOG_TEXT = '该功能需要读取手机上的图片，请授予存储权限';

/** The current capture, the current scan record and the two history lists. */
export class ScanProvider extends ChangeNotifier {
  /** The live camera of the capture screen; kept after disposal until the next `init`. */
  cameraController?: CameraPreview;
  /** The current scan kind label. */
  scanType?: string;
  /** Path of the last picture taken or picked. */
  pictureFile?: string;
  /** The pictures of the current capture, in capture order (crop screen output). */
  chooseImages: Uint8Array[] = [];
  /** True while the newest scan runs (an older one still running does not count). */
  isScaning = false;
  /** Selection marks of the multi-picture screen: index i is marked when it maps to bytes. */
  selectImages: Map<number, Uint8Array | undefined> = new Map();
  /** Offset of the scanning band. */
  scaningPosition?: number;
  /** The record being shown. */
  scanInfo?: ScanInfo;
  /** The office list, newest first. */
  scanInfoHistorys?: ScanInfo[];
  /** The exam list, newest first. */
  scanInfoHomeHistorys?: ScanInfo[];
  /** Counts new captures and opened records; a scan finishing later than either leaves `scanInfo` alone. */
  private _shown = 0;
  /** Scans started so far, and those still running. */
  private _scans = 0;
  private readonly _runningScans = new Set<number>();

  /** The platform image picker. */
  get imagePicker() {
    return platform().pickers;
  }

  setScanType(kind: string | undefined): void {
    this.scanType = kind;
    this.clearChooseImages();
  }

  clearChooseImages(): void {
    this.chooseImages = [];
    this.selectImages = new Map();
    this.scanInfo = undefined;
    this._shown++;
    this.notifyListeners();
  }

  addChooseImages(bytes: Uint8Array | undefined | null): void {
    if (!bytes) return;
    this.chooseImages = [...this.chooseImages, bytes];
    const marks = new Map(this.selectImages);
    marks.set(this.chooseImages.length - 1, bytes);
    this.selectImages = marks;
    this.notifyListeners();
  }

  /** Takes the last picture out of the capture (to crop it again); none when there is none. */
  takeBackLastImage(): Uint8Array | undefined {
    const last = this.chooseImages.at(-1);
    if (!last) return undefined;
    const index = this.chooseImages.length - 1;
    this.chooseImages = this.chooseImages.slice(0, index);
    const marks = new Map(this.selectImages);
    marks.delete(index);
    this.selectImages = marks;
    this.notifyListeners();
    return last;
  }

  selectChooseImages(index: number): void {
    const marks = new Map(this.selectImages);
    if (marks.get(index) === undefined) marks.set(index, this.chooseImages[index]);
    else marks.set(index, undefined);
    this.selectImages = marks;
    this.notifyListeners();
  }

  setScanInfo(record: ScanInfo | undefined): void {
    this.scanInfo = record;
    this._shown++;
    this.notifyListeners();
  }

  changeScaningPosition(value: number | undefined): void {
    this.scaningPosition = value;
    this.notifyListeners();
  }

  init(controller: CameraPreview | undefined): void {
    this.cameraController = controller;
    this._cameraLive = controller !== undefined;
    this.notifyListeners();
  }

  /** Whether `cameraController` runs a live preview (held and not disposed). */
  get hasLiveCamera(): boolean {
    return this._cameraLive && this.cameraController !== undefined;
  }
  private _cameraLive = false;

  /** Asks the live camera, if any, to initialise again (the screen's metrics changed). */
  async reinitializeCamera(): Promise<void> {
    const controller = this.cameraController;
    if (!controller || !this.hasLiveCamera || !controller.initialize) return;
    try {
      await controller.initialize();
    } catch (e) {
      debugLog('相机初始化失败=====>', e);
    }
  }

  disposeCamera(): void {
    this._cameraLive = false;
    void this.cameraController?.dispose().catch((e: unknown) => debugLog('相机释放失败=====>', e));
  }

  /** True unless the user turned automatic page correction off. */
  get autoPageCorrection(): boolean {
    // before start-up has opened the preferences, the default holds
    return Global.instance.preferencesIfOpen?.getString(PrefKeys.autoPageCorrection) !== '0';
  }

  async setAutoPageCorrection(on: boolean): Promise<void> {
    await Global.instance.preferences.setString(PrefKeys.autoPageCorrection, on ? '1' : '0');
    this.notifyListeners();
  }

  /**
   * The picture at `path` with its page found and warped flat, as a new file
   * beside it; `path` itself when correction is off, no page is found with
   * confidence, or the correction fails (logged).
   */
  async correctedPicture(path: string): Promise<string> {
    const correction = pageCorrection();
    if (!correction || !this.autoPageCorrection) return path;
    try {
      const files = platform().files;
      const flat = await correction.correct(await files.readFile(path));
      if (!flat) return path;
      const out = files.join(await files.tempDir(), `${microTimeName()}_flat.jpg`);
      await files.writeFile(out, flat);
      return out;
    } catch (e) {
      debugLog('页面矫正失败=====>', e);
      return path;
    }
  }

  /** Takes a picture into the temporary directory; the file's path, or nothing. */
  async takePicture(): Promise<string | undefined> {
    const perms = platform().permissions;
    const [storage, camera] = await Promise.all([perms.request('storage'), perms.request('camera')]);
    if (storage !== 'granted' || camera !== 'granted') {
      showToast(PERMISSION_TOAST);
      return undefined;
    }
    const files = platform().files;
    const path = files.join(await files.tempDir(), `${microTimeName()}.png`);
    // The shutter works only while a live preview runs, never on a disposed controller.
    const controller = this.cameraController;
    if (!controller || !this.hasLiveCamera) return undefined;
    await controller.takePicture(path);
    this.pictureFile = path;
    if (!(await files.exists(path))) return undefined;
    // the size the camera really gave (it picks from what was asked)
    const size = imageSize(await files.readFile(path));
    debugLog(`拍照分辨率=====>${size ? `${size.width}x${size.height}` : '?'}`);
    this.pictureFile = await this.correctedPicture(path);
    return this.pictureFile;
  }

  /** Picks a picture from the gallery; the file's path, or nothing. */
  async selectImage(): Promise<string | undefined> {
    const perms = platform().permissions;
    if ((await perms.check('storage')) !== 'granted') {
      showOperatorDialog({
        content: STORAGE_DIALOG_TEXT,
        left: '取消',
        right: '去授权',
        clickBackDismiss: false,
        clickOutDismiss: false,
        fRight: () => {
          void perms.request('storage');
        },
      });
      return undefined;
    }
    const picked = await this.imagePicker.pickImage();
    if (!picked || !picked.path || !(await platform().files.exists(picked.path))) return undefined;
    this.pictureFile = await this.correctedPicture(picked.path);
    return this.pictureFile;
  }

  /**
   * The scanning screen's capture: every picture of `chooseImages` one below
   * the other, as the screen lays them out but at the pictures' own
   * resolution (at most 2000 px wide and 40 MP), written to the scan
   * directory as "<milliseconds>.png". Nothing when it fails (logged).
   */
  async captureScanningPage(): Promise<CapturedPage | undefined> {
    try {
      const bytes = await composeScanPage(this.chooseImages);
      const path = await newScanFilePath('.png');
      await platform().files.writeFile(path, bytes);
      return { bytes, path };
    } catch (e) {
      debugLog('扫描页面截取失败=====>', e);
      return undefined;
    }
  }

  /**
   * The scanning screen's hand-off after its one-second wait: capture the
   * page; when that worked, call `onCaptured` (the band starts) and scan.
   * `onCaptured` answers false when the screen was left during the capture:
   * then no scan starts. Completes with how the scan ended, or none when no
   * scan ran.
   */
  async startScanning(onCaptured?: () => boolean | void): Promise<ScanOutcome | undefined> {
    const page = await this.captureScanningPage();
    if (!page) return undefined;
    if (onCaptured?.() === false) return undefined;
    return this.scan(page.bytes, page.path);
  }

  private _scanAbort?: AbortController;

  /**
   * Stops the running scan: its request is aborted and whatever it would
   * have given is dropped, so no record is stored or shown for it.
   */
  cancelScan(): void {
    this._scanAbort?.abort();
  }

  /** Runs the recognition of the current kind and stores the finished record. */
  async scan(capturedBytes: Uint8Array, capturedPath: string): Promise<ScanOutcome> {
    const abort = new AbortController();
    this._scanAbort = abort;
    const signal = abort.signal;
    const scanId = ++this._scans;
    this._runningScans.add(scanId);
    const toastsBefore = toastStore.shownCount;
    let stored = false;
    this.isScaning = true;
    this.notifyListeners();
    // The kind this capture was made for: another tile may be chosen before the server answers.
    const scanType = this.scanType;
    const shown = this._shown;
    // the pages of a merged capture, kept beside the record for exports of a page each
    const pages = isMergedKind(scanType) ? [...this.chooseImages] : [];
    try {
      const kind = scanKind(scanType);
      let info: ScanInfo | undefined;
      if (kind) {
        const picture = kind.sends === 'capturedPage' ? capturedBytes : this.chooseImages[0];
        switch (kind.call) {
          case 'scannerText':
            info = await scannerText([picture], signal);
            break;
          case 'scannerID':
            info = await scannerID([picture], signal);
            break;
          case 'scannerCard':
            info = await scannerCard([picture], signal);
            break;
          case 'scannerPassport':
            info = await scannerPassport([picture], signal);
            break;
          case 'paperClear':
            info = await this._paperRecord(picture, capturedPath, signal);
            break;
        }
      }
      if (signal.aborted) info = undefined;
      // Once the user started another capture or opened another record, the
      // finished record is stored and listed but does not replace what is shown.
      const current = () => this._shown === shown;
      if (current()) this.scanInfo = info;
      if (info) {
        info.image ??= capturedPath;
        info.time = Date.now();
        info.type = scanType;
        const dao = Global.instance.database.scanInfoDao;
        await dao.insertScanInfo(info);
        if (info.image === capturedPath) await keepPages(capturedPath, pages).catch((e: unknown) => debugLog('保存分页图片失败=====>', e));
        await this.getScanInfoHistorys();
        const list = (isExamListKind(scanType) ? this.scanInfoHomeHistorys : this.scanInfoHistorys) ?? [];
        // The stored row of this scan (now with its id), even when another scan finished meanwhile.
        if (current()) this.scanInfo = list.find((r) => r.time === info.time && r.image === info.image && r.type === info.type) ?? list[0];
        stored = true;
      }
    } finally {
      this._runningScans.delete(scanId);
      // An older scan ending leaves the band of a newer one running.
      this.isScaning = this._runningScans.has(this._scans);
      this.notifyListeners();
    }
    if (this._scanAbort === abort) this._scanAbort = undefined;
    return { stored, messageShown: toastStore.shownCount !== toastsBefore, ...(signal.aborted ? { cancelled: true } : {}) };
  }

  /** Paper kinds: handwriting removal, then the printable copy downloaded into the scan directory. */
  private async _paperRecord(picture: Uint8Array | undefined, capturedPath: string, signal?: AbortSignal): Promise<ScanInfo | undefined> {
    const result = await paperClear([picture], signal);
    const after = result?.after;
    if (typeof after !== 'string' || after === '' || signal?.aborted) return undefined;
    try {
      // Only a picture is a printable copy: an error page or any other reply makes no record.
      const bytes = await downloadPicture(after);
      const path = await newScanFilePath('.png');
      await platform().files.writeFile(path, bytes);
      return new ScanInfo({ image: `${capturedPath};${path}` });
    } catch (e) {
      debugLog('打印版下载失败=====>', e);
      return undefined;
    }
  }

  /** Reloads both history lists, newest first. */
  async getScanInfoHistorys(): Promise<void> {
    const dao = Global.instance.database.scanInfoDao;
    this.scanInfoHomeHistorys = (await dao.findScanInfoHome()).reverse();
    this.scanInfoHistorys = (await dao.findScanInfos()).reverse();
    this.notifyListeners();
  }

  /** Renames the record: a non-empty name is stored, then both lists reload. */
  async renameScanInfo(record: ScanInfo, name: string): Promise<void> {
    if (!name) return;
    record.name = name;
    await Global.instance.database.scanInfoDao.updateScanInfo(record);
    await this.getScanInfoHistorys();
  }

  /**
   * Keeps the user's correction of a record's recognised text: it replaces
   * the text in the stored row (copy, translation, save and export all read
   * it there), then both lists reload. When the row cannot be written the
   * record keeps its text and the failure propagates.
   */
  async correctText(record: ScanInfo, text: string): Promise<void> {
    const before = record.whole_text;
    record.whole_text = text;
    try {
      await Global.instance.database.scanInfoDao.updateScanInfo(record);
    } catch (e) {
      record.whole_text = before;
      throw e;
    }
    await this.getScanInfoHistorys();
  }

  /** Deletes the rows of all the records, then both lists reload once. Their files stay on the device. */
  async deleteScanInfos(records: readonly ScanInfo[]): Promise<void> {
    const dao = Global.instance.database.scanInfoDao;
    try {
      for (const r of records) await dao.deleteScanInfo(r);
    } finally {
      await this.getScanInfoHistorys();
    }
  }

  /**
   * The pictures and text of a record as a part of a PDF with a page per
   * picture: the printable copy of a paper record; each kept page of a batch;
   * the two sides of an identity card on pages of the card's size; otherwise
   * the captured page. Pictures whose files are gone are left out.
   */
  async pdfPartOf(record: ScanInfo): Promise<PdfPart> {
    const files = platform().files;
    const card = record.type === '身份证';
    const picture = (path: string, page: PdfPicture['page'] = 'a4'): PdfPicture => ({ load: () => files.readFile(path), page });
    let pictures: PdfPicture[] = [];
    if (isPaperKind(record.type)) {
      const copy = printableCopyOf(record) ?? capturedPageOf(record);
      if (copy && (await files.exists(copy))) pictures = [picture(copy)];
    } else {
      const merged = capturedPageOf(record);
      const pages = merged && isMergedKind(record.type) ? await pagesOf(merged) : [];
      if (pages.length > 0) pictures = pages.map((p) => picture(p, card ? 'card' : 'a4'));
      else if (merged && (await files.exists(merged))) pictures = [picture(merged)];
    }
    return { pictures, text: record.whole_text };
  }

  /**
   * One PDF of the records in the given order, each record's pictures a page
   * each followed by its text; named after the record for one record. The
   * file's path, or nothing when no record has a picture or a text.
   */
  async exportPdfOf(records: readonly ScanInfo[], name?: string): Promise<string | undefined> {
    const parts = await Promise.all(records.map((r) => this.pdfPartOf(r)));
    if (!parts.some((p) => p.pictures.length > 0 || (p.text ?? '') !== '')) return undefined;
    const fileName = name ?? (records.length === 1 ? exportNameOf(records[0]) : `扫描记录_${records.length}份_${Date.now()}`);
    return ExportManager.exportPdfParts(parts, fileName);
  }

  /** Each record exported in its kind's own format; the paths written, in order. */
  async exportScanInfos(records: readonly ScanInfo[]): Promise<string[]> {
    const paths: string[] = [];
    for (const r of records) {
      const path = await this.exportScanInfo(r);
      if (path) paths.push(path);
    }
    return paths;
  }

  /** Deletes the record's row, then both lists reload. Its files stay on the device. */
  async deleteScanInfo(record: ScanInfo): Promise<void> {
    await Global.instance.database.scanInfoDao.deleteScanInfo(record);
    await this.getScanInfoHistorys();
  }

  /**
   * Stores a re-cropped printable copy of the open paper record: new file,
   * stored row updated, then the record shown changed and the old copy
   * removed. When the row cannot be updated the record and the old copy stay
   * as they were and the new file goes. False when the open record is no
   * paper record.
   */
  async replacePrintableCopy(edited: Uint8Array): Promise<boolean> {
    const record = this.scanInfo;
    if (!record || !isPaperKind(record.type)) return false;
    const files = platform().files;
    const path = await newScanFilePath('.png');
    await files.writeFile(path, edited);
    const old = printableCopyOf(record);
    const image = `${capturedPageOf(record) ?? ''};${path}`;
    try {
      await Global.instance.database.scanInfoDao.updateScanInfo(new ScanInfo({ ...record, image }));
    } catch (e) {
      await files.delete(path).catch((d: unknown) => debugLog('删除裁剪图片失败=====>', d));
      throw e;
    }
    record.image = image;
    // The old copy goes only once the record points at the new one.
    if (old && old !== path && (await files.exists(old))) await files.delete(old);
    await this.getScanInfoHistorys();
    return true;
  }

  /**
   * The one export of a record, in its kind's format: a ".txt" of the text,
   * or a PDF of the card picture or the printable copy (with the text after
   * it). The result screen adds what it shows beyond the stored record: the
   * card page as drawn and the translation. The path of the written file, or
   * nothing for a record of no known kind or whose picture is gone.
   */
  async exportScanInfo(record: ScanInfo, extras: ExportExtras = {}): Promise<string | undefined> {
    const kind = scanKind(record.type);
    if (!kind) return undefined;
    const format = kind.exportFormat;
    const name = exportNameOf(record);
    if (format === 'txt') {
      const text = extras.translation === undefined ? (record.whole_text ?? '') : textWithTranslation(record, extras.translation);
      return ExportManager.exportTxt(text, name);
    }
    let picture = format === 'pdfPictureText' ? extras.cardPage : undefined;
    if (!picture) {
      const path = format === 'pdfPrintable' ? printableCopyOf(record) : capturedPageOf(record);
      const files = platform().files;
      if (!path || !(await files.exists(path))) return undefined;
      picture = await files.readFile(path);
    }
    return ExportManager.exportPdfImage([picture], name, { content: record.whole_text });
  }

  /** Exports the record (`exportScanInfo`) and opens the share sheet with the file. */
  async share(record: ScanInfo): Promise<void> {
    const path = await this.exportScanInfo(record);
    if (path) await platform().share.shareFile(path);
  }

  /** Opens the share sheet with a file already exported. */
  async shareFile(path: string): Promise<void> {
    await platform().share.shareFile(path);
  }
}

export const scanProvider = lazyInstance(() => new ScanProvider());
