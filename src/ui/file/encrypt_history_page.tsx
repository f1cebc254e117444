// The server's PDF protection logs: protected copies (with "去加密") and
// unprotected copies.
import { useEffect } from 'react';
import { Routes } from '../../config/route_names';
import { navigatorKey } from '../../utils/widget/navigator';
import { fileProvider } from '../../provider/file_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { h, sp, w } from '../../utils/widget/screen_units';
import { BarAction, BottomButton, EncryptLogItem, KEEP_NOTICE, LogItem, RecordList, screenStyle } from './file_widgets';

function Notice() {
  // flex none keeps the strip at its own height in the column of screenStyle, so it stays in view
  // while the RecordList below it scrolls.
  return <div style={{ flex: 'none', padding: `${h(16)} ${w(30)}`, background: '#FFF6E9', color: '#F5A623', fontSize: sp(24) }}>{KEEP_NOTICE}</div>;
}

/**
 * void makes this return undefined, so an effect can use the call as its whole body; a returned
 * promise would reach React where it expects a cleanup function. A failed load is written to the
 * log and goes no further.
 */
const load = (type: string) => void fileProvider.getHistory(type).catch((e: unknown) => debugLog('获取转换记录失败=====>', e));

/** "/ui/file/EncryptHistoryPage". */
export function EncryptHistoryPage() {
  // The string 'pdf-encrypt' selects the list, the first load and the refresh, so the three uses
  // have to change together.
  const list = useSelect(fileProvider, (f) => f.history['pdf-encrypt']);
  // The empty dependency list gives one load per mount; later reloads come from pull-to-refresh.
  useEffect(() => load('pdf-encrypt'), []);
  // The relative wrapper is what BarAction's absolute position refers to. Without it the button
  // would be placed against some outer positioned element.
  return (
    <div data-page="EncryptHistoryPage" style={screenStyle}>
      <div style={{ position: 'relative' }}>
        {commonBar('加密记录')}
        <BarAction label="解密记录" onTap={() => void navigatorKey.pushNamed(Routes.DecryptHistoryPage)} />
      </div>
      <Notice />
      <RecordList items={list} onRefresh={() => fileProvider.getHistory('pdf-encrypt')} render={(r) => <EncryptLogItem key={r.log_id} record={r} />} />
      <BottomButton label="去加密" onTap={() => void fileProvider.pdf2Encrypt().catch((e: unknown) => debugLog('pdf加密失败=====>', e))} />
    </div>
  );
}

/** "/ui/file/DecryptHistoryPage". */
export function DecryptHistoryPage() {
  const list = useSelect(fileProvider, (f) => f.history['pdf-decrypt']);
  // Loads on its own mount, under its own key, so opening this page does not depend on the
  // encryption list having been loaded.
  useEffect(() => load('pdf-decrypt'), []);
  return (
    <div data-page="DecryptHistoryPage" style={screenStyle}>
      {commonBar('解密记录')}
      <Notice />
      <RecordList items={list} onRefresh={() => fileProvider.getHistory('pdf-decrypt')} render={(r) => <LogItem key={r.log_id} record={r} />} />
    </div>
  );
}
