// One scan record in a history list: thumbnail, name, kind tag, date and time
// and its text's first line, with the edit icon that opens the action sheet
// (delete, rename, export, share).
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import './scan_history.css';
import { images } from '../../config/images';
import { navigatorKey } from '../../utils/widget/navigator';
import type { ScanInfo } from '../../model/scan/scan_info';
import { capturedPageOf, scanKind, UNNAMED_TITLE } from '../../model/scan/scan_kinds';
import { formatClock, highlightPieces, previewLine } from '../../model/scan/history_view';
import { platform } from '../../platform';
import { scanProvider } from '../../provider/scan_provider';
import { formatDate } from '../../utils/base_utils';
import { debugLog } from '../../utils/log';
import { showNamePop, showOperatorDialog, type DialogHandle } from '../../utils/widget/dialogs';
import { currentScale, h, sp, w, type ScaleFactors } from '../../utils/widget/screen_units';
import { Tap } from '../../utils/widget/tap';
import { showToast } from '../../utils/widget/toast';
import { Routes } from '../../config/route_names';

export const DELETE_WARNING = '删除后将无法找回请谨慎操作！';

/**
 * Addresses of the pictures shown lately, by file path: a row scrolled out
 * and back, or drawn again by a search, shows its picture without reading
 * the file again. The oldest go (and their addresses are let go) beyond
 * THUMBNAIL_CACHE entries; a path whose file changed gets a new address
 * when its picture fails to show.
 */
const THUMBNAIL_CACHE = 300;
const thumbnailUrls = new Map<string, Promise<string>>();
/** The addresses of `thumbnailUrls` already made, for a row drawn with its picture at once. */
const madeUrls = new Map<string, string>();

/** Width in device pixels of the small copies shown as thumbnails (100 design units at up to 3 pixels a CSS pixel). */
const THUMBNAIL_PX = 160;
/** The addresses that are small copies made here (revoked here), not the platform's file addresses. */
const ownUrls = new Set<string>();

/**
 * The address of a small copy of the picture at `path`, decoded and scaled
 * off the main thread: a row then draws a picture of a few kilobytes rather
 * than a camera photo. Where the browser cannot make one (or the file is no
 * picture it reads), the file's own address.
 */
async function thumbnailUrl(path: string): Promise<string> {
  const files = platform().files;
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return files.fileUrl(path);
  const source = await files.fileUrl(path);
  try {
    const blob = await (worker() ? inWorker(source) : smallCopy(source));
    const url = URL.createObjectURL(blob);
    ownUrls.add(url);
    files.revokeFileUrl(source);
    return url;
  } catch {
    return source;
  }
}

/** A small copy of the picture at the address `source`, made here. */
async function smallCopy(source: string): Promise<Blob> {
  // fetched through its address: on a device the web view streams the file, with no bridge in between
  const bitmap = await createImageBitmap(await (await fetch(source)).blob(), { resizeWidth: THUMBNAIL_PX, resizeQuality: 'medium' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

// The worker that makes the copies (where the browser has workers), and the copies it owes.
let copier: Worker | null | undefined;
const owed = new Map<number, { resolve(b: Blob): void; reject(e: Error): void }>();
let lastJob = 0;

function worker(): Worker | null {
  if (copier !== undefined) return copier;
  try {
    copier = typeof Worker === 'function' ? new Worker(new URL('./thumbnail_worker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    copier = null;
  }
  copier?.addEventListener('message', ({ data }: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
    const job = owed.get(data.id);
    owed.delete(data.id);
    if (data.blob) job?.resolve(data.blob);
    else job?.reject(new Error(data.error ?? 'no copy'));
  });
  return copier;
}

function inWorker(source: string): Promise<Blob> {
  const id = ++lastJob;
  return new Promise<Blob>((resolve, reject) => {
    owed.set(id, { resolve, reject });
    copier!.postMessage({ id, url: source, width: THUMBNAIL_PX });
  });
}

function revokeUrl(url: string): void {
  if (ownUrls.delete(url)) URL.revokeObjectURL(url);
  else platform().files.revokeFileUrl(url);
}

function cachedFileUrl(path: string): Promise<string> {
  const hit = thumbnailUrls.get(path);
  if (hit) {
    // most recently used last
    thumbnailUrls.delete(path);
    thumbnailUrls.set(path, hit);
    return hit;
  }
  const made = thumbnailUrl(path);
  thumbnailUrls.set(path, made);
  made.then(
    (u) => {
      if (thumbnailUrls.get(path) === made) madeUrls.set(path, u);
    },
    () => thumbnailUrls.delete(path),
  );
  while (thumbnailUrls.size > THUMBNAIL_CACHE) forgetFileUrl(thumbnailUrls.keys().next().value!);
  return made;
}

function forgetFileUrl(path: string): void {
  const url = thumbnailUrls.get(path);
  thumbnailUrls.delete(path);
  madeUrls.delete(path);
  void url?.then(revokeUrl, () => undefined);
}

/** A picture shown from a file of the device; nothing when the file cannot be read. */
export function FileImage({ path, style, className, alt = '' }: { path: string | undefined; style?: CSSProperties; className?: string; alt?: string }) {
  // the address fetched for `path`, when it was not made before
  const [fetched, setFetched] = useState<{ path: string; url: string } | undefined>(undefined);
  const known = path ? madeUrls.get(path) : undefined;
  useEffect(() => {
    if (!path || madeUrls.has(path)) return;
    let alive = true;
    // started after the task that draws the row, so that a keystroke or a scroll is painted first
    const timer = setTimeout(
      () =>
        cachedFileUrl(path).then(
          (url) => {
            if (alive) setFetched({ path, url });
          },
          () => undefined,
        ),
      0,
    );
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [path]);
  const url = known ?? (fetched && fetched.path === path ? fetched.url : undefined);
  return url ? (
    <img
      src={url}
      alt={alt}
      className={className}
      style={style}
      draggable={false}
      decoding="async"
      onError={() => {
        if (!path) return;
        forgetFileUrl(path);
        setFetched(undefined);
      }}
    />
  ) : (
    <div className={className} style={style} aria-hidden="true" />
  );
}

/**
 * The delete confirmation of one record, or of a selection (`counted`: the
 * number of records under the warning). "确认删除" deletes them, reloads both
 * lists, closes, and then calls `after`.
 */
export function confirmDeleteScanInfos(records: readonly ScanInfo[], { counted = false, after }: { counted?: boolean; after?: () => void } = {}): DialogHandle {
  let handle: DialogHandle | undefined = undefined;
  handle = showOperatorDialog({
    icon: images.sheet_ic_del,
    iconWidth: 100,
    iconHeight: 100,
    content: DELETE_WARNING,
    contentWidget: counted ? (
      <div data-testid="delete-count" style={{ textAlign: 'center', fontSize: sp(28), color: '#666666', marginTop: h(10) }}>
        将删除所选的 {records.length} 条记录
      </div>
    ) : undefined,
    left: '确认删除',
    right: '我再想想',
    gravity: 'center',
    fLeft: () => {
      void (async () => {
        try {
          if (records.length === 1) await scanProvider.deleteScanInfo(records[0]);
          else await scanProvider.deleteScanInfos(records);
        } catch (e) {
          debugLog('删除记录失败=====>', e);
        }
        await handle?.close();
        after?.();
      })();
      // stays open until the rows are gone
      return true;
    },
  });
  return handle;
}

/** The delete confirmation of one record (its action sheet's 删除). */
export function confirmDeleteScanInfo(record: ScanInfo, after?: () => void): DialogHandle {
  return confirmDeleteScanInfos([record], { after });
}

/** The name dialog; a non-empty name is stored and both lists reload. */
export function renameScanInfo(record: ScanInfo): DialogHandle {
  return showNamePop((name) => {
    void scanProvider.renameScanInfo(record, name).catch((e: unknown) => debugLog('重命名失败=====>', e));
  }, record.name);
}

const sheetEntry: CSSProperties = {
  display: 'block',
  width: '100%',
  height: h(110),
  minHeight: 44,
  border: 'none',
  background: 'transparent',
  fontSize: sp(32),
  color: '#333333',
  textAlign: 'center',
  cursor: 'pointer',
  padding: 0,
};

const sheetLine: CSSProperties = { height: 1, background: '#EEEEEE', margin: `0 ${w(30)}` };

type SheetEntry = { label: string; color?: string; action: () => void };

/** A sheet rising from the bottom with centred entries separated by thin lines, and 取消 at its end. */
export function showEntrySheet(label: string, entries: SheetEntry[]): DialogHandle {
  let sheet: DialogHandle | undefined = undefined;
  const all: SheetEntry[] = [...entries, { label: '取消', color: '#999999', action: () => undefined }];
  sheet = showOperatorDialog({
    gravity: 'bottom',
    contentWidget: (
      <div role="menu" aria-label={label} style={{ padding: `${h(10)} 0` }}>
        {all.map((e, i) => (
          <div key={e.label}>
            {i > 0 && <div style={sheetLine} />}
            <button
              type="button"
              style={{ ...sheetEntry, ...(e.color ? { color: e.color } : {}) }}
              onClick={() => {
                void sheet?.close();
                e.action();
              }}
            >
              {e.label}
            </button>
          </div>
        ))}
      </div>
    ),
  });
  return sheet;
}

/** After an export: the file's name, 好的, and 分享 handing the file to the share sheet. */
export function showExported(paths: string[]): void {
  if (paths.length === 0) {
    showToast(EXPORT_FAILED_TOAST);
    return;
  }
  const name = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
  showOperatorDialog({
    content: paths.length === 1 ? `已导出：${name(paths[0])}` : `已导出 ${paths.length} 个文件`,
    left: '好的',
    right: paths.length === 1 ? '分享' : '',
    fRight: () => {
      void scanProvider.shareFile(paths[0]).catch((e: unknown) => debugLog('分享失败=====>', e));
    },
  });
}

export const EXPORT_FAILED_TOAST = '导出失败，请重试';

async function exporting(run: () => Promise<(string | undefined)[]>): Promise<void> {
  try {
    showExported((await run()).filter((p): p is string => p !== undefined));
  } catch (e) {
    debugLog('导出失败=====>', e);
    showToast(EXPORT_FAILED_TOAST);
  }
}

/** The label of a record's own export, in its kind's format. */
function ownFormatLabel(record: ScanInfo): string {
  const format = scanKind(record.type)?.exportFormat;
  return format === 'txt' ? '导出为文本（.txt）' : format === 'pdfPrintable' ? '导出为PDF（打印版）' : '导出为PDF（证件图片和文字）';
}

export const PDF_PAGES_CHOICE = '导出为PDF（每张图片一页）';
export const PDF_MERGED_CHOICE = '合并导出为一个PDF';
export const EACH_OWN_CHOICE = '按各自格式分别导出';

/**
 * The export dialog: one record in its kind's own format (first, the usual
 * choice) or as a PDF with a page per picture followed by its text; several
 * records as one PDF in the order shown, or each in its own format.
 */
export function showExportSheet(records: readonly ScanInfo[]): DialogHandle {
  if (records.length === 1) {
    const [record] = records;
    return showEntrySheet('导出', [
      { label: ownFormatLabel(record), action: () => void exporting(async () => [await scanProvider.exportScanInfo(record)]) },
      { label: PDF_PAGES_CHOICE, action: () => void exporting(async () => [await scanProvider.exportPdfOf([record])]) },
    ]);
  }
  return showEntrySheet('导出', [
    { label: PDF_MERGED_CHOICE, action: () => void exporting(async () => [await scanProvider.exportPdfOf(records)]) },
    { label: EACH_OWN_CHOICE, action: () => void exporting(() => scanProvider.exportScanInfos(records)) },
  ]);
}

/** The action sheet of one record, rising from the bottom. */
export function showScanActionSheet(record: ScanInfo): DialogHandle {
  return showEntrySheet('记录操作', [
    { label: '删除', color: '#EC766D', action: () => confirmDeleteScanInfo(record) },
    { label: '重命名', action: () => renameScanInfo(record) },
    { label: '导出', action: () => showExportSheet([record]) },
    { label: '分享', action: () => void scanProvider.share(record).catch((e: unknown) => debugLog('分享失败=====>', e)) },
  ]);
}

function openRecord(record: ScanInfo) {
  scanProvider.setScanInfo(record);
  void navigatorKey.pushNamed(Routes.ScanResultPage);
}

const TAP_AREA: CSSProperties = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', minHeight: 44 };

/** `text` with the parts matching the search marked. */
export function Highlighted({ text, terms }: { text: string; terms: readonly string[] }) {
  const pieces = highlightPieces(text, terms);
  // plain text where nothing matched: no element of its own
  if (pieces.length === 1 && !pieces[0].hit) return <>{pieces[0].text}</>;
  return <>{pieces.map((p, i) => (p.hit ? <mark key={i}>{p.text}</mark> : p.text))}</>;
}

const NO_TERMS: readonly string[] = [];

/**
 * The space below each row, and the height of its texts' column, in design
 * units. Every row is as high (scan_history.css), so that a list places its
 * rows without measuring them: the thumbnail or the texts, and the space below.
 */
const ROW_GAP_UNITS = 60;
const ROW_TEXT_UNITS = 44 + 8 + 40 + 8 + 34;

/** The height of a row in pixels, at the screen's current scale. */
export function scanHistoryRowPx(scale: ScaleFactors = currentScale()): number {
  return Math.max(100 * scale.w, ROW_TEXT_UNITS * scale.sp) + ROW_GAP_UNITS * scale.h;
}

export interface ScanHistoryItemProps {
  record: ScanInfo;
  /** The words being searched for, marked in the name and the text line. */
  terms?: readonly string[];
  /** In selection: a tap marks or unmarks the row instead of opening it. */
  selecting?: boolean;
  selected?: boolean;
  onToggle?: (record: ScanInfo) => void;
  /** A long press on the row (starts selection). */
  onLongPress?: (record: ScanInfo) => void;
  /** Kept in the page but not shown (nor found as a row). */
  hidden?: boolean;
}

/**
 * One record: thumbnail, name (or "未命名"), the kind tag, date and time in
 * the grey line, and the first meaningful line of its text. The row itself
 * is no control: the picture and texts open the record (or mark it while
 * selecting), and the edit icon beside them opens the action sheet.
 */
export const ScanHistoryItem = memo(function ScanHistoryItem({ record, terms = NO_TERMS, selecting = false, selected = false, onToggle, onLongPress, hidden = false }: ScanHistoryItemProps) {
  const title = record.name || UNNAMED_TITLE;
  const line = previewLine(record.whole_text, terms);
  const time = record.time ?? 0;
  return (
    <div className="scan-history-item" data-testid={hidden ? undefined : 'scan-history-item'} data-selected={selecting ? String(selected) : undefined}>
      <Tap onTap={() => (selecting ? onToggle?.(record) : openRecord(record))} onLongPress={onLongPress ? () => onLongPress(record) : undefined} style={TAP_AREA}>
        {selecting && (
          <span aria-hidden="true" className="scan-select-mark">
            {selected ? '✓' : ''}
          </span>
        )}
        <FileImage path={capturedPageOf(record)} className="scan-thumb" />
        <div className="scan-texts">
          <div className="scan-title">
            <Highlighted text={title} terms={record.name ? terms : NO_TERMS} />
          </div>
          <div className="scan-grey-line">
            <span className="scan-kind-tag">{record.type ?? ''}</span>
            <span className="scan-when">{`${formatDate(time)} ${formatClock(time)}`}</span>
          </div>
          {/* the line keeps its place when there is no text, so that every row has the same height */}
          <div className={line !== undefined ? 'scan-text-line' : 'scan-no-line'}>{line !== undefined && <Highlighted text={line} terms={terms} />}</div>
        </div>
      </Tap>
      {!selecting && (
        <button type="button" aria-label="编辑" className="scan-edit" onClick={() => showScanActionSheet(record)}>
          <img src={images.test_ic_edit} alt="" />
        </button>
      )}
    </div>
  );
});

/** The list entry of one record. */
export function getScanHistory(record: ScanInfo): ReactNode {
  return <ScanHistoryItem record={record} />;
}
