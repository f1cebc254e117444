// The records of archives made and archives extracted on this device.
import { Routes } from '../../config/route_names';
import { navigatorKey } from '../../utils/widget/navigator';
import { fileProvider } from '../../provider/file_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { BarAction, BottomButton, CompressItem, RecordList, screenStyle } from './file_widgets';

/** "/ui/file/CompressHistoryPage". */
export function CompressHistoryPage() {
  // Nothing here loads the list on mount: the page starts with whatever compressFileHistory
  // already holds, and its own reload is the pull-to-refresh, which calls getCompressHistory. Row
  // keys use the id and fall back to the path only when the id is null or undefined, so an id of 0
  // still counts as a key.
  const list = useSelect(fileProvider, (f) => f.compressFileHistory);
  return (
    <div data-page="CompressHistoryPage" style={screenStyle}>
      <div style={{ position: 'relative' }}>
        {commonBar('压缩记录')}
        <BarAction label="解压记录" onTap={() => void navigatorKey.pushNamed(Routes.DecompressHistoryPage)} />
      </div>
      <RecordList items={list} onRefresh={() => fileProvider.getCompressHistory()} render={(r) => <CompressItem key={r.id ?? r.path} record={r} />} />
      <BottomButton label="去压缩" onTap={() => void fileProvider.compress().catch((e: unknown) => debugLog('压缩失败=====>', e))} />
    </div>
  );
}

/** "/ui/file/DecompressHistoryPage". */
export function DecompressHistoryPage() {
  // Archives and extractions live in two separate provider lists but share the CompressItem row,
  // which picks its icon and its menu from record.compress.
  const list = useSelect(fileProvider, (f) => f.deCompressFileHistory);
  // The title bar needs no positioned wrapper here, since this page puts no BarAction over it.
  return (
    <div data-page="DecompressHistoryPage" style={screenStyle}>
      {commonBar('解压记录')}
      <RecordList items={list} onRefresh={() => fileProvider.getDecompressHistory()} render={(r) => <CompressItem key={r.id ?? r.path} record={r} />} />
      <BottomButton label="去解压" onTap={() => void fileProvider.decompress().catch((e: unknown) => debugLog('解压失败=====>', e))} />
    </div>
  );
}
