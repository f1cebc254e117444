// The scan history lists of the two home tabs.
import { images } from '../../config/images';
import type { ScanInfo } from '../../model/scan/scan_info';
import { getScanHistory } from '../mine/scan_history_item';
import { w } from '../../utils/widget/screen_units';

/** A list of scan records, or the empty-state picture when there is none. */
export function ScanRecordList({ records, testId }: { records: ScanInfo[] | undefined; testId: string }) {
  if (!records || records.length === 0) {
    return (
      <div data-testid={`${testId}-empty`} style={{ display: 'flex', justifyContent: 'center', padding: `${w(20)} 0 ${w(60)}` }}>
        <img src={images.test_im_empty} alt="" style={{ width: w(320) }} />
      </div>
    );
  }
  return (
    <div data-testid={testId} style={{ padding: `0 ${w(30)}` }}>
      {records.map((record, i) => (
        <div key={record.id ?? `i${i}`}>{getScanHistory(record)}</div>
      ))}
    </div>
  );
}

