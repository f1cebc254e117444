// One of the two scan histories on its own screen: 0 the exam-paper list,
// anything else the office-scan list, with search, day groups and selection.
import { images } from '../../config/images';
import { useRouteArgs } from '../../utils/widget/navigator';
import { scanProvider } from '../../provider/scan_provider';
import { useSelect } from '../../utils/change_notifier';
import { commonBar } from '../../utils/widget/common_widget';
import { w } from '../../utils/widget/screen_units';
import { ScanHistoryList } from './scan_history_list';

export const EXAM_HISTORY_TITLE = '试卷识别记录';
export const OFFICE_HISTORY_TITLE = '办公扫描记录';

/** The history screen of the route "/ui/mine/ScanHistoryPage" (argument 0: exam papers). */
export function ScanHistoryPage() {
  return <ScanHistoryView list={useRouteArgs<number>()} />;
}

/** The history screen for a list selector: 0 the exam list, anything else the office list. */
export function ScanHistoryView({ list }: { list: unknown }) {
  const exam = list === 0;
  const records = useSelect(scanProvider, (s) => (exam ? s.scanInfoHomeHistorys : s.scanInfoHistorys));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFFFFF' }}>
      {commonBar(exam ? EXAM_HISTORY_TITLE : OFFICE_HISTORY_TITLE)}
      <ScanHistoryList
        records={records}
        testId="scan-history-list"
        empty={
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img src={images.test_im_empty} alt="暂无记录" data-testid="scan-history-empty" style={{ width: w(400) }} />
          </div>
        }
      />
    </div>
  );
}

export default ScanHistoryPage;
