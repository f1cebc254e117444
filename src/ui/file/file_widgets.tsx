// Shared pieces of the file tool screens: the empty state, the bottom button,
// the record rows of the zip and log lists, and their action sheets.
import type { CSSProperties, ReactNode } from 'react';
import { images } from '../../config/images';
import { Routes } from '../../config/route_names';
import { navigatorKey } from '../../utils/widget/navigator';
import type { CompressFile } from '../../model/file/compress_file';
import type { FileHistory } from '../../model/file/file_history';
import { showOperatorShareDialog } from '../../provider/util_provider';
import { fileProvider, groupOf, timeInFileName } from '../../provider/file_provider';
import { debugLog } from '../../utils/log';
import { RefreshList } from '../../utils/widget/common_widget';
import { showOperatorDialog, type DialogHandle } from '../../utils/widget/dialogs';
import { h, sp, w } from '../../utils/widget/screen_units';

export const EMPTY_TEXT = '未搜索到相关文件';
export const KEEP_NOTICE = '请尽快下载，记录仅保留一个月！';

/**
 * A full-height column: in it, bars and buttons marked flex none keep their height and the part
 * with flex 1 takes the rest. A screen that needs more spreads it, as the compression settings do
 * to add a relative position.
 */
export const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', background: '#F4F6FA' };

/** "img_emptystate" over "未搜索到相关文件". */
export function EmptyState() {
  return (
    <div data-testid="file-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: h(200) }}>
      <img src={images.img_emptystate} alt="" style={{ width: w(320), height: w(240) }} />
      <div style={{ marginTop: h(30), fontSize: sp(28), color: '#999999' }}>{EMPTY_TEXT}</div>
    </div>
  );
}

/** The full-width button at the bottom of a screen. */
export function BottomButton({ label, onTap }: { label: string; onTap: () => void }) {
  // The bottom padding adds the device's safe-area inset to h(40), so the button stays clear of a
  // home indicator; where there is no inset the fallback of 0px leaves plain h(40).
  return (
    <div style={{ flex: 'none', padding: `${h(20)} ${w(40)} calc(${h(40)} + env(safe-area-inset-bottom, 0px))` }}>
      <button
        type="button"
        onClick={onTap}
        style={{
          width: '100%',
          height: h(88),
          border: 'none',
          borderRadius: h(44),
          background: '#5E7AF6',
          color: '#FFFFFF',
          fontSize: sp(32),
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    </div>
  );
}

/** A title-bar text button at the right (over the bar of `commonBar`). */
export function BarAction({ label, onTap }: { label: string; onTap: () => void }) {
  // Positioned absolutely, so the caller has to wrap it together with the bar in a positioned
  // element, as the history pages do with a relative div.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        position: 'absolute',
        right: 0,
        top: 0,
        height: h(96),
        padding: `0 ${w(30)}`,
        border: 'none',
        background: 'transparent',
        color: '#5E7AF6',
        fontSize: sp(28),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** A scrolling list with pull-to-refresh, or the empty state. */
export function RecordList<T>({ items, render, onRefresh }: { items: T[] | undefined; render: (item: T, i: number) => ReactNode; onRefresh?: () => Promise<unknown> }) {
  // An undefined list and an empty one look the same. The empty state sits inside RefreshList, so
  // pulling to refresh still works when nothing is listed. No key is added here: the element that
  // render returns has to carry its own.
  return (
    <RefreshList onRefresh={onRefresh} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {!items || items.length === 0 ? <EmptyState /> : <div style={{ padding: `${h(20)} ${w(30)}` }}>{items.map(render)}</div>}
    </RefreshList>
  );
}

const sheetEntry: CSSProperties = {
  display: 'block',
  width: '100%',
  height: h(110),
  border: 'none',
  background: 'transparent',
  fontSize: sp(32),
  color: '#333333',
  textAlign: 'center',
  cursor: 'pointer',
  padding: 0,
};

const sheetLine: CSSProperties = { height: 1, background: '#EEEEEE', margin: `0 ${w(30)}` };

export interface SheetAction {
  /**
   * More than text: it is the React key within its group, so it must be unique there, and exactly
   * '删除' turns the entry red.
   */
  label: string;
  /** Close the sheet before the action (default true). */
  closes?: boolean;
  /**
   * The result is ignored, so a run that starts a promise has to handle its failure itself.
   */
  run: () => void;
}

/** An action sheet at the bottom: groups of entries, the groups apart. */
export function showActionSheet(groups: SheetAction[][], label = '记录操作'): DialogHandle {
  // Declared before the entries because their click handlers need the handle that
  // showOperatorDialog returns only later. They read the variable at tap time, when it has been
  // assigned.
  let sheet: DialogHandle | undefined = undefined;
  const entry = (a: SheetAction) => (
    <button
      key={a.label}
      type="button"
      role="menuitem"
      style={{ ...sheetEntry, color: a.label === '删除' ? '#EC766D' : '#333333' }}
      onClick={() => {
        // Comparing with false makes a missing closes count as true. The close is started but not
        // awaited, so run follows within the same click and may open a page or dialog while the
        // sheet is still going.
        if (a.closes !== false) void sheet?.close();
        a.run();
      }}
    >
      {a.label}
    </button>
  );
  // Each group becomes one white card, with a line before every entry but its first. For an
  // encryption log the groups [解密, 重命名, 分享, 下载] and [删除] give a card with three lines and a card
  // with none.
  sheet = showOperatorDialog({
    gravity: 'bottom',
    bgColor: 'transparent',
    contentWidget: (
      <div role="menu" aria-label={label} style={{ display: 'flex', flexDirection: 'column', gap: h(20) }}>
        {groups.map((g, i) => (
          <div key={i} style={{ background: '#FFFFFF', borderRadius: w(30) }}>
            {g.map((a, j) => (
              <div key={a.label}>
                {j > 0 && <div style={sheetLine} />}
                {entry(a)}
              </div>
            ))}
          </div>
        ))}
      </div>
    ),
  });
  return sheet;
}

/**
 * Common layout of zip and log records; the callers supply finished texts and decide what the edit
 * button opens. The middle column has minWidth 0 so that it can shrink below its title's width: a
 * long name then ends in an ellipsis instead of pushing the edit button out.
 */
function Row({ icon, title, subtitle, onEdit }: { icon: string; title: string; subtitle: string; onEdit: () => void }) {
  return (
    <div
      data-testid="file-record"
      style={{ display: 'flex', alignItems: 'center', background: '#FFFFFF', borderRadius: w(20), padding: `${h(26)} ${w(24)}`, marginBottom: h(20) }}
    >
      <img src={icon} alt="" style={{ flex: 'none', width: w(80), height: w(80) }} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: w(24), display: 'flex', flexDirection: 'column', gap: h(10) }}>
        <div data-testid="file-record-title" style={{ fontSize: sp(30), color: '#333333', fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        <div style={{ fontSize: sp(24), color: '#999999' }}>{subtitle}</div>
      </div>
      <button type="button" aria-label="编辑" onClick={onEdit} style={{ flex: 'none', border: 'none', background: 'transparent', padding: w(12), cursor: 'pointer' }}>
        <img src={images.file_icon_edit} alt="" style={{ width: w(48), height: w(48), display: 'block' }} />
      </button>
    </div>
  );
}

/**
 * Uses || and not ??, so an empty string becomes '-' as well as undefined.
 */
const orDash = (s: string | undefined) => s || '-';

/** A zip record: archive ("zip_icon_zip", with 解压) or extraction ("unzip_icon_folder"). */
export function CompressItem({ record }: { record: CompressFile }) {
  // The groups are built at tap time from the record. An archive gets [解压, 重命名] and [删除]; an
  // extraction has no 解压, so its first group is just [重命名]. 解压 passes the record itself as the
  // route argument, which DecompressPage reads as the archive to extract.
  const onEdit = () =>
    showActionSheet([
      [
        ...(record.compress ? [{ label: '解压', run: () => void navigatorKey.pushNamed(Routes.DecompressPage, record) }] : []),
        { label: '重命名', run: () => void fileProvider.renameFileCompress(record) },
      ],
      [{ label: '删除', run: () => void fileProvider.deleteCompress(record) }],
    ]);
  return <Row icon={record.compress ? images.zip_icon_zip : images.unzip_icon_folder} title={orDash(record.filename)} subtitle={orDash(record.created_at)} onEdit={onEdit} />;
}

/** The icon of a log entry by its suffix. */
export function logIcon(suffix: string | undefined): string {
  // zip and pdf are matched exactly and before any grouping; a spelling such as 'ZIP' falls
  // through to groupOf.
  if (suffix === 'zip') return images.zip_icon_zip;
  if (suffix === 'pdf') return images.file_icon_pdf;
  // Other suffixes are judged by their group, so all suffixes of one group share an icon. A group
  // not named below, or none, ends at the Word icon.
  const g = groupOf(suffix);
  if (g === 'Xlsx') return images.file_icon_excel;
  if (g === 'Pptx') return images.file_icon_ppt;
  if (g === 'Jpeg') return images.file_icon_jpg;
  return images.file_icon_word;
}

/** The share sheet with the file's download link; the action sheet stays open below it. */
function share(record: FileHistory) {
  showOperatorShareDialog(record.result);
}

/**
 * The entries that both kinds of log row share. Deletion is left out so that callers can place it
 * in a group of its own, and EncryptLogItem puts 解密 in front. 分享 and 下载 keep the sheet open, so
 * one can follow the other without reopening it.
 */
function logActions(record: FileHistory): SheetAction[] {
  return [
    { label: '重命名', run: () => void fileProvider.renameFile(record) },
    { label: '分享', closes: false, run: () => share(record) },
    {
      label: '下载',
      closes: false,
      // The creation time is joined to the name with a space, which tells apart records that share
      // a name; the suffix travels as a separate argument. The URL is the same record.result that
      // 分享 hands out.
      run: () =>
        void fileProvider
          .downloadFile(record.result ?? '', `${record.filename} ${timeInFileName(record.created_at)}`, record.suffix ?? '')
          .catch((e: unknown) => debugLog('下载失败=====>', e)),
    },
  ];
}

/**
 * A function and not a constant, because the action has to hold on to the record of its own row.
 */
const deleteAction = (record: FileHistory): SheetAction => ({ label: '删除', run: () => void fileProvider.delete(record) });

/** A log entry of the decryption, conversion and cache lists. */
export function LogItem({ record }: { record: FileHistory }) {
  return (
    <Row
      icon={logIcon(record.suffix)}
      title={orDash(record.filenameNoSuffix)}
      subtitle={orDash(record.created_at)}
      onEdit={() => showActionSheet([logActions(record), [deleteAction(record)]])}
    />
  );
}

/** A log entry of the encryption list: always the PDF icon, and 解密 first. */
export function EncryptLogItem({ record }: { record: FileHistory }) {
  // The suffix is not consulted for the icon, unlike in LogItem. 解密 hands the whole record to
  // pdf2Decrypt, and the sheet closes first because closes is not set.
  return (
    <Row
      icon={images.file_icon_pdf}
      title={orDash(record.filenameNoSuffix)}
      subtitle={orDash(record.created_at)}
      onEdit={() =>
        showActionSheet([
          [{ label: '解密', run: () => void fileProvider.pdf2Decrypt(record).catch((e: unknown) => debugLog('pdf解密失败=====>', e)) }, ...logActions(record)],
          [deleteAction(record)],
        ])
      }
    />
  );
}
