// One scan record in a history list: thumbnail, name, kind tag and date, with
// the edit icon that opens the action sheet (delete, rename, share).
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { images } from '../../config/images';
import { navigatorKey } from '../../utils/widget/navigator';
import type { ScanInfo } from '../../model/scan/scan_info';
import { capturedPageOf, UNNAMED_TITLE } from '../../model/scan/scan_kinds';
import { platform } from '../../platform';
import { scanProvider } from '../../provider/scan_provider';
import { formatDate } from '../../utils/base_utils';
import { debugLog } from '../../utils/log';
import { showNamePop, showOperatorDialog, type DialogHandle } from '../../utils/widget/dialogs';
import { h, sp, w } from '../../utils/widget/screen_units';
import { Routes } from '../../config/route_names';

export const DELETE_WARNING = '删除后将无法找回请谨慎操作！';

/** A picture shown from a file of the device; nothing when the file cannot be read. */
export function FileImage({ path, style, alt = '' }: { path: string | undefined; style?: CSSProperties; alt?: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let alive = true;
    let made: string | undefined;
    platform()
      .files.fileUrl(path)
      .then(
        (u) => {
          made = u;
          if (alive) setUrl(u);
          else platform().files.revokeFileUrl(u);
        },
        () => undefined,
      );
    return () => {
      alive = false;
      setUrl(undefined);
      if (made) platform().files.revokeFileUrl(made);
    };
  }, [path]);
  return url ? (
    <img src={url} alt={alt} style={style} draggable={false} onError={() => setUrl(undefined)} />
  ) : (
    <div style={style} aria-hidden="true" />
  );
}

/** The delete confirmation; "确认删除" deletes the row, reloads both lists and closes. */
export function confirmDeleteScanInfo(record: ScanInfo, after?: () => void): DialogHandle {
  let handle: DialogHandle | undefined = undefined;
  handle = showOperatorDialog({
    icon: images.sheet_ic_del,
    iconWidth: 100,
    iconHeight: 100,
    content: DELETE_WARNING,
    left: '确认删除',
    right: '我再想想',
    gravity: 'center',
    fLeft: () => {
      void (async () => {
        try {
          await scanProvider.deleteScanInfo(record);
        } catch (e) {
          debugLog('删除记录失败=====>', e);
        }
        await handle?.close();
        after?.();
      })();
      // stays open until the row is gone
      return true;
    },
  });
  return handle;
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
  border: 'none',
  background: 'transparent',
  fontSize: sp(32),
  color: '#333333',
  textAlign: 'center',
  cursor: 'pointer',
  padding: 0,
};

const sheetLine: CSSProperties = { height: 1, background: '#EEEEEE', margin: `0 ${w(30)}` };

/** The action sheet of one record, rising from the bottom. */
export function showScanActionSheet(record: ScanInfo): DialogHandle {
  let sheet: DialogHandle | undefined = undefined;
  const entry = (label: string, color: string | undefined, action: () => void) => (
    <button
      type="button"
      style={{ ...sheetEntry, ...(color ? { color } : {}) }}
      onClick={() => {
        void sheet?.close();
        action();
      }}
    >
      {label}
    </button>
  );
  sheet = showOperatorDialog({
    gravity: 'bottom',
    contentWidget: (
      <div role="menu" aria-label="记录操作" style={{ padding: `${h(10)} 0` }}>
        {entry('删除', '#EC766D', () => confirmDeleteScanInfo(record))}
        <div style={sheetLine} />
        {entry('重命名', undefined, () => renameScanInfo(record))}
        <div style={sheetLine} />
        {entry('分享', undefined, () => void scanProvider.share(record).catch((e: unknown) => debugLog('分享失败=====>', e)))}
        <div style={{ height: h(16), background: '#F5F5F5', margin: `${h(10)} 0 0` }} />
        {entry('取消', '#999999', () => undefined)}
      </div>
    ),
  });
  return sheet;
}

function openRecord(record: ScanInfo) {
  scanProvider.setScanInfo(record);
  void navigatorKey.pushNamed(Routes.ScanResultPage);
}

const thumb: CSSProperties = { flex: 'none', width: w(100), height: w(100), borderRadius: w(10), objectFit: 'cover', background: '#EEEEEE', display: 'block' };

export function ScanHistoryItem({ record }: { record: ScanInfo }) {
  return (
    <div
      className="scan-history-item"
      data-testid="scan-history-item"
      role="button"
      tabIndex={0}
      onClick={() => openRecord(record)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openRecord(record);
      }}
      style={{ display: 'flex', alignItems: 'center', paddingBottom: h(60), cursor: 'pointer' }}
    >
      <FileImage path={capturedPageOf(record)} style={thumb} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: w(24), display: 'flex', flexDirection: 'column', gap: h(12) }}>
        <div style={{ fontSize: sp(32), color: '#333333', fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {record.name || UNNAMED_TITLE}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(16) }}>
          <span
            className="scan-kind-tag"
            style={{ fontSize: sp(24), color: '#999999', background: '#FFFFFF', borderRadius: 999, padding: `${h(2)} ${w(14)}`, border: '1px solid #EEEEEE' }}
          >
            {record.type ?? ''}
          </span>
          <span style={{ fontSize: sp(26), color: '#999999' }}>{formatDate(record.time ?? 0)}</span>
        </div>
      </div>
      <button
        type="button"
        aria-label="编辑"
        onClick={(e) => {
          e.stopPropagation();
          showScanActionSheet(record);
        }}
        style={{ flex: 'none', border: 'none', background: 'transparent', padding: w(16), cursor: 'pointer' }}
      >
        <img src={images.test_ic_edit} alt="" style={{ width: w(40), height: w(40), display: 'block' }} />
      </button>
    </div>
  );
}

/** The list entry of one record. */
export function getScanHistory(record: ScanInfo): ReactNode {
  return <ScanHistoryItem record={record} />;
}
