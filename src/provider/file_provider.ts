/**
 * File tools: zip compression and extraction with their local records
 * (`CompressFile`), PDF protection through the main server, and the server's
 * file logs cached in `FileHistory`.
 */
import { images } from '../config/images';
import { Global } from '../config/global';
import { Routes } from '../config/route_names';
import { navigatorKey } from '../utils/widget/navigator';
import { CompressFile, compressTime } from '../model/file/compress_file';
import { FileHistory } from '../model/file/file_history';
import { delLog, pdfDecrypt, pdfEncrypt, pdfLog, rename } from '../model/net/file_service';
import { download } from '../model/net/util_service';
import { platform, type PermissionState, type PickedFile } from '../platform';
import { safeFileName } from '../utils/base_utils';
import { settings } from '../config/settings';
import { runFileJob } from './file_job';

/** The server's time text ("yyyy-MM-dd HH:mm:ss") as part of a file name: its colons, which no file system takes, as "_". */
export const timeInFileName = (time: string | undefined) => (time ?? '').replace(/:/g, '_');
import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';
import { debugLog } from '../utils/log';
import { DialogField, DialogTitle, TextEditingController } from '../utils/widget/dialog_fields';
import { showOperatorDialog, type DialogHandle } from '../utils/widget/dialogs';
import { showToast } from '../utils/widget/toast';
import { createElement, Fragment } from 'react';

export const STORAGE_PERMISSION_TOAST = '请授权读写文件权限';
export const DELETE_RECORD_TEXT = '删除记录后不可恢复，确定删除吗？';
/** Shown when the picked archive cannot be read as a zip. */
export const BROKEN_ARCHIVE_TOAST = '压缩文件已损坏或不是zip格式';
/** Shown when a rename would replace another file or folder. */
export const NAME_TAKEN_TOAST = '该名称已存在';

/** The groups of `historyLocal` and the suffixes each holds (exact, lower case). */
export const HISTORY_GROUPS: Record<'pdf' | 'Docx' | 'Xlsx' | 'Pptx' | 'Jpeg', readonly string[]> = {
  pdf: ['pdf'],
  Docx: ['docx', 'dotx', 'doc', 'dot', 'pagers'],
  Xlsx: ['xls', 'xlsx', 'xlt', 'xltx'],
  Pptx: ['ppt', 'pptx'],
  Jpeg: ['jpg', 'jpeg'],
};

/** The group an entry's suffix selects, or undefined (the entry is then only in "all"). */
export function groupOf(suffix: string | undefined): keyof typeof HISTORY_GROUPS | undefined {
  if (suffix === undefined) return undefined;
  for (const [g, list] of Object.entries(HISTORY_GROUPS)) if (list.includes(suffix)) return g as keyof typeof HISTORY_GROUPS;
  return undefined;
}

/**
 * What a storage permission outcome means: granted goes on; restricted or
 * permanently denied shows the toast; anything else ends silently.
 */
export function storageOutcome(state: PermissionState | 'restricted' | 'limited' | string): 'granted' | 'toast' | 'silent' {
  if (state === 'granted') return 'granted';
  if (state === 'restricted' || state === 'permanentlyDenied') return 'toast';
  return 'silent';
}

const extensionOf = (name: string) => {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
};

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** A picked file's own name: the picker's, else the last part of its path. */
const ownName = (f: PickedFile) => f.name || f.path.slice(f.path.lastIndexOf('/') + 1);

export const TOO_LARGE_TOAST = '压缩文件过大或异常，已停止解压';
export const ENCRYPTED_TOAST = '压缩文件已加密，暂不支持';
export const STORAGE_FULL_TOAST = '存储空间不足';
export const METHOD_TOAST = '压缩文件使用了暂不支持的压缩方式';

/** What the user is told when a zip job ends without its result. */
async function jobFailureText(e: unknown, otherwise: string): Promise<string> {
  const z = await import('../utils/zip/zip_errors');
  if (e instanceof z.JobCancelledError) return '已取消';
  if (z.isStorageFull(e)) return STORAGE_FULL_TOAST;
  if (e instanceof z.ZipTooLargeError) return TOO_LARGE_TOAST;
  if (e instanceof z.ZipEncryptedError) return ENCRYPTED_TOAST;
  if (e instanceof z.ZipMethodError) return METHOD_TOAST;
  if (e instanceof z.ZipFormatError) return BROKEN_ARCHIVE_TOAST;
  return otherwise;
}

export class FileProvider extends ChangeNotifier {
  // --- zip tools
  selectedFiles: PickedFile[] | undefined;
  compressPath: string | undefined;
  compressPathSelect = false;
  compressFileHistory: CompressFile[] | undefined;
  deCompressFileHistory: CompressFile[] | undefined;
  readonly dialogTextController = new TextEditingController();

  // --- file logs
  history: Record<string, FileHistory[] | undefined> = {};
  historyLocal: Record<string, FileHistory[]> = {};
  fileHistoryFilter = 'pdf2file';
  readonly editPasswordController = new TextEditingController();

  /** Copies the picker made for this run's jobs, removed once done with. */
  private readonly _copies = new Set<string>();

  private _keepCopies(picked: readonly PickedFile[]) {
    for (const f of picked) if (f.copy && f.path) this._copies.add(f.path);
  }

  private get _dao() {
    return Global.instance.database.fileDao;
  }

  // ---------------------------------------------------------------------------
  // Pickers behind the storage permission

  private async _storageGranted(): Promise<boolean> {
    const outcome = storageOutcome(await platform().permissions.request('storage'));
    if (outcome === 'toast') showToast(STORAGE_PERMISSION_TOAST);
    return outcome === 'granted';
  }

  /** Files for the next archive: any type, several at once; empty when cancelled. */
  async pickFiles(): Promise<PickedFile[] | undefined> {
    if (!(await this._storageGranted())) return undefined;
    const picked = await platform().pickers.pickFiles({ multiple: true });
    this._keepCopies(picked);
    return picked.map((f) => ({ ...f, path: f.path ?? '' }));
  }

  /** One file whose extension is in `extensions`; another type shows "此文件格式不支持". */
  async pickFileSingle(extensions: readonly string[]): Promise<PickedFile | undefined> {
    if (!(await this._storageGranted())) return undefined;
    const wanted = extensions.map((e) => e.toLowerCase());
    const picked = await platform().pickers.pickFiles({ extensions: [...extensions], multiple: false });
    this._keepCopies(picked);
    const [file] = picked;
    if (!file) return undefined;
    if (wanted.includes(extensionOf(file.name || file.path))) return { ...file, path: file.path ?? '' };
    showToast('此文件格式不支持');
    return undefined;
  }

  async getDirectoryPath(): Promise<string | undefined> {
    if (!(await this._storageGranted())) return undefined;
    return platform().pickers.pickFolder();
  }

  async getCompressPath(): Promise<void> {
    this.compressPath = await this.getDirectoryPath();
    this.compressPathSelect = true;
    this.notifyListeners();
  }

  changeCompressPathSelect(): void {
    this.compressPathSelect = false;
    this.notifyListeners();
  }

  async compress(): Promise<void> {
    // the files of an earlier pick are not needed any more
    await this.releasePickedCopies();
    const files = await this.pickFiles();
    if (files && files.length > 0) {
      this.selectedFiles = files;
      void navigatorKey.pushNamed(Routes.CompressPage);
    }
  }

  async decompress(): Promise<void> {
    await this.releasePickedCopies();
    const file = await this.pickFileSingle(['zip']);
    if (file) void navigatorKey.pushNamed(Routes.DecompressPage, CompressFile.archive(file.path));
  }

  // ---------------------------------------------------------------------------
  // Compression and extraction

  /** Builds the archive `path`/`name`.zip from `selectedFiles` and records it. */
  async fileCompress(name: string, path: string | undefined): Promise<boolean> {
    if (!name) {
      showToast('请填写文件名称');
      return false;
    }
    if (!this.selectedFiles || this.selectedFiles.length === 0) {
      showToast('请选择需要压缩的文件');
      return false;
    }
    this.compressPath = path ?? this.compressPath;
    if (!this.compressPath) {
      showToast('请选择压缩路径');
      return false;
    }
    const files = platform().files;
    const archiveName = safeFileName(name);
    const archive = `${this.compressPath.replace(/\/+$/, '')}/${archiveName}.zip`;
    // inside the archive each file keeps its own name: the safe-name rule is for paths on this device
    const sources = this.selectedFiles.map((f) => ({ path: f.path, name: ownName(f), mtimeMs: f.modifiedAt }));
    try {
      await runFileJob('正在压缩', async (job) => {
        const { writeZip } = await import('../utils/zip/zip_writer');
        await files.mkdirs(this.compressPath!);
        await writeZip(files, sources, archive, { signal: job.signal, onProgress: job.progress });
      });
      await this._dao.insertCompressFile(
        new CompressFile({ path: archive, filename: archiveName, created_at: compressTime(), suffix: 'zip', compress: true }),
      );
    } catch (e) {
      debugLog('压缩失败=====>', e);
      showToast(await jobFailureText(e, '压缩失败'));
      return false;
    }
    void this.getCompressHistory().catch((e: unknown) => debugLog('getCompressHistory failed: ', e));
    showToast('压缩成功');
    return true;
  }

  /** Extracts `archive.path` into a new folder `path`/`name` and records the job. */
  async fileDecompress(name: string, archive: CompressFile, path: string | undefined): Promise<boolean> {
    if (!name) {
      showToast('请填写文件名称');
      return false;
    }
    this.compressPath = path ?? this.compressPath;
    if (!this.compressPath) {
      showToast('请选择解压路径');
      return false;
    }
    const files = platform().files;
    if (!archive.path || !(await files.exists(archive.path))) {
      showToast('解压文件不存在');
      return false;
    }
    const folder = this.compressPath.replace(/\/+$/, '');
    let skipped = 0;
    let clashes = 0;
    let created = '';
    try {
      // A folder that is there already is never taken over: deleting this
      // record later removes the folder it creates, and only that.
      const base = safeFileName(name);
      created = base;
      for (let n = 1; await files.exists(`${folder}/${created}`); n++) created = `${base}(${n})`;
      await runFileJob('正在解压', async (job) => {
        const { extractZip } = await import('../utils/zip/zip_reader');
        const r = await extractZip(files, archive.path!, `${folder}/${created}`, { signal: job.signal, onProgress: job.progress, maxBytes: settings.extractMaxBytes });
        if (r.skipped.length > 0 || r.clashes.length > 0) debugLog('解压跳过=====>', r.skipped, r.clashes);
        skipped = r.skipped.length;
        clashes = r.clashes.length;
      });
      await this._dao.insertCompressFile(
        new CompressFile({ path: this.compressPath, filename: created, created_at: compressTime(), suffix: '', compress: false }),
      );
    } catch (e) {
      debugLog('解压失败=====>', e);
      showToast(await jobFailureText(e, '解压失败'));
      return false;
    }
    void this.getDecompressHistory().catch((e: unknown) => debugLog('getDecompressHistory failed: ', e));
    const notes = [skipped > 0 ? `已跳过 ${skipped} 个不安全的文件` : '', clashes > 0 ? `已跳过 ${clashes} 个与文件夹同名的文件` : ''].filter(Boolean);
    showToast(notes.length > 0 ? `解压成功，${notes.join('，')}` : '解压成功');
    return true;
  }

  /**
   * Removes the copies the picker made for the file tools (the originals
   * stay): when a settings screen closes, before the next pick, and (by the
   * platform) at start.
   */
  async releasePickedCopies(): Promise<void> {
    const copies = [...this._copies];
    this._copies.clear();
    const files = platform().files;
    for (const path of copies) await files.delete(path).catch((e: unknown) => debugLog('删除文件失败=====>', e));
  }

  async getCompressHistory(): Promise<void> {
    this.compressFileHistory = (await this._dao.findAllCompressFiles(true)).reverse();
    this.notifyListeners();
  }

  async getDecompressHistory(): Promise<void> {
    this.deCompressFileHistory = (await this._dao.findAllCompressFiles(false)).reverse();
    this.notifyListeners();
  }

  /** The file or folder a record's job produced, when the record names one. */
  private _outputOf(record: CompressFile): string | undefined {
    if (!record.path) return undefined;
    if (record.compress) return record.path;
    // Never the chosen folder itself: only a plain name below it.
    if (!record.filename || safeFileName(record.filename) !== record.filename) return undefined;
    return `${record.path.replace(/\/+$/, '')}/${record.filename}`;
  }

  renameFileCompress(record: CompressFile): DialogHandle {
    this.dialogTextController.text = record.filename ?? '';
    const handle: DialogHandle = this._nameDialog('重命名', '文件名', async () => {
      const text = this.dialogTextController.text;
      if (!text) {
        showToast('文件名不能为空');
        return;
      }
      const files = platform().files;
      const newName = safeFileName(text);
      const from = this._outputOf(record);
      if (from && (await files.exists(from))) {
        const to = record.compress ? `${parentOf(from)}/${newName}.${record.suffix ?? 'zip'}` : `${parentOf(from)}/${newName}`;
        if (to !== from && (await files.exists(to))) {
          showToast(NAME_TAKEN_TOAST);
          return;
        }
        await handle.close();
        try {
          await files.rename(from, to);
          if (record.compress) record.path = to;
          record.filename = newName;
          await this._dao.updateCompressFile(record);
          if (record.compress) await this.getCompressHistory();
          else await this.getDecompressHistory();
        } catch (e) {
          debugLog('重命名失败=====>', e);
        }
      } else {
        await handle.close();
      }
      this.dialogTextController.clear();
    });
    return handle;
  }

  /** The delete dialog: "确定" runs `remove`; a failure is logged. */
  private _confirmDelete(remove: () => Promise<void>): DialogHandle {
    return showOperatorDialog({
      icon: images.sheet_ic_update,
      content: DELETE_RECORD_TEXT,
      left: '取消',
      right: '确定',
      fRight: () => void remove().catch((e: unknown) => debugLog('删除记录失败=====>', e)),
    });
  }

  deleteCompress(record: CompressFile): DialogHandle {
    return this._confirmDelete(async () => {
      await this._dao.deleteCompressFile(record);
      const output = this._outputOf(record);
      if (output) {
        const files = platform().files;
        const gone = (async () => {
          if (await files.exists(output)) await files.delete(output);
        })().catch((e: unknown) => debugLog('删除文件失败=====>', e));
        if (!record.compress) await gone;
      }
      if (record.compress) await this.getCompressHistory();
      else await this.getDecompressHistory();
    });
  }

  // ---------------------------------------------------------------------------
  // Server file logs

  async getHistory(type?: string): Promise<void> {
    const t = type ?? this.fileHistoryFilter;
    const list = await pdfLog(t);
    this.history = { ...this.history, [t]: list };
    if (list) {
      const cached = this.historyLocal['all'] ?? [];
      for (const entry of list) {
        if (cached.some((c) => c.log_id === entry.log_id)) await this._dao.updateFile(entry);
        else {
          // the cache may not be loaded yet when a screen fetches early in the start
          await this._dao.insertFile(entry).catch(() => this._dao.updateFile(entry));
        }
      }
    }
    void this.getLocalHistory().catch((e: unknown) => debugLog('getLocalHistory failed: ', e));
    this.notifyListeners();
  }

  async getLocalHistory(): Promise<void> {
    const all = (await this._dao.findAllFiles()).reverse();
    const groups: Record<string, FileHistory[]> = { all, pdf: [], Docx: [], Xlsx: [], Pptx: [], Jpeg: [] };
    for (const entry of all) {
      const g = groupOf(entry.suffix);
      if (g) groups[g].push(entry);
    }
    this.historyLocal = groups;
    this.notifyListeners();
  }

  changeFileHistoryFilter(type: string): void {
    this.fileHistoryFilter = type;
    this.notifyListeners();
  }

  /** Picks a PDF, asks the two passwords and has the server protect it. */
  async pdf2Encrypt(): Promise<void> {
    const file = await this.pickFileSingle(['pdf']);
    if (!file) {
      this.notifyListeners();
      return;
    }
    this.dialogTextController.clear();
    this.editPasswordController.clear();
    const handle: DialogHandle = showOperatorDialog({
      icon: images.sheet_ic_update,
      contentWidget: createElement(
        Fragment,
        null,
        createElement(DialogTitle, { text: '密码设置' }),
        createElement(DialogField, { controller: this.dialogTextController, hint: '打开密码', secret: true }),
        createElement(DialogField, { controller: this.editPasswordController, hint: '编辑密码', secret: true }),
      ),
      left: '取消',
      right: '加密',
      fRight: () => {
        const open = this.dialogTextController.text;
        const edit = this.editPasswordController.text;
        if (!open) {
          showToast('打开密码不能为空');
          return true;
        }
        if (!edit) {
          showToast('编辑密码不能为空');
          return true;
        }
        return (async () => {
          await handle.close();
          await pdfEncrypt({ path: file.path, name: file.name }, open, edit);
          this.dialogTextController.clear();
          this.editPasswordController.clear();
          void this.getHistory('pdf-encrypt').catch((e: unknown) => debugLog('getHistory failed: ', e));
        })();
      },
    });
    this.notifyListeners();
  }

  /** Downloads the protected file of `record`, asks its password and has the server remove the protection. */
  async pdf2Decrypt(record: FileHistory): Promise<void> {
    const files = platform().files;
    const folder = (platform().os === 'android' ? await files.externalStorageDir() : undefined) ?? (await files.tempDir());
    const local = `${folder}/${safeFileName(`${record.filenameNoSuffix ?? ''}_${timeInFileName(record.created_at)}`)}.${safeFileName(record.suffix ?? '')}`;
    if (!(await download(record.result ?? '', local))) return;
    this.dialogTextController.clear();
    const handle: DialogHandle = showOperatorDialog({
      icon: images.sheet_ic_update,
      content: '该文件已加密，请输入密码',
      contentWidget: createElement(DialogField, { controller: this.dialogTextController, hint: '密码', secret: true }),
      left: '取消',
      right: '解密',
      fRight: () => {
        const password = this.dialogTextController.text;
        if (!password) {
          showToast('密码不能为空');
          return true;
        }
        return (async () => {
          await handle.close();
          await pdfDecrypt({ path: local }, password);
          this.dialogTextController.clear();
          await this.getHistory('pdf-decrypt');
          void navigatorKey.pushNamed(Routes.DecryptHistoryPage);
        })();
      },
    });
  }

  /** The path a produced file is saved under: the shared download folder on Android. */
  async downloadPath(name: string, suffix: string): Promise<string> {
    const files = platform().files;
    const folder = (platform().os === 'android' ? await files.externalStorageDir() : undefined) ?? (await files.documentsDir());
    const fileName = `${safeFileName(name)}.${safeFileName(suffix)}`;
    let path = `${folder}/${fileName}`;
    const android = path.indexOf('/Android/');
    if (android >= 0) path = `${path.slice(0, android)}/Download/${fileName}`;
    return path;
  }

  async downloadFile(url: string, name: string, suffix: string): Promise<void> {
    const path = await this.downloadPath(name, suffix);
    if (await download(url, path)) showToast(`文件成功下载到路径：${path}`);
  }

  renameFile(record: FileHistory): DialogHandle {
    this.dialogTextController.text = record.filenameNoSuffix ?? '';
    const handle: DialogHandle = this._nameDialog('重命名', '文件名', async () => {
      const text = this.dialogTextController.text;
      if (!text) {
        showToast('文件名不能为空');
        return;
      }
      await handle.close();
      await rename(record.log_id ?? -1, text);
      void this.getHistory(record.type).catch((e: unknown) => debugLog('getHistory failed: ', e));
      this.dialogTextController.clear();
    });
    return handle;
  }

  delete(record: FileHistory): DialogHandle {
    return this._confirmDelete(async () => {
      await delLog(record.log_id ?? -1);
      try {
        await this._dao.deleteFile(record);
      } catch (e) {
        debugLog('删除记录失败=====>', e);
      }
      await this.getHistory(record.type);
    });
  }

  /**
   * The rename dialog: title, one field bound to `dialogTextController`,
   * "取消" and "确定". `onConfirm` closes the dialog itself (it stays open
   * while the field is empty).
   */
  private _nameDialog(title: string, hint: string, onConfirm: () => Promise<void>): DialogHandle {
    return showOperatorDialog({
      icon: images.sheet_ic_update,
      contentWidget: createElement(
        Fragment,
        null,
        createElement(DialogTitle, { text: title }),
        createElement(DialogField, { controller: this.dialogTextController, hint }),
      ),
      left: '取消',
      right: '确定',
      fLeft: () => this.dialogTextController.clear(),
      fRight: () => onConfirm().catch((e: unknown) => debugLog('重命名失败=====>', e)),
    });
  }
}

export const fileProvider = lazyInstance(() => new FileProvider());
