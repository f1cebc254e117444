// The scan history lists of the two home tabs: searchable, grouped by day and
// virtualised inside the tab's scroller.
import type { RefObject } from 'react';
import { images } from '../../config/images';
import type { ScanInfo } from '../../model/scan/scan_info';
import { ScanHistoryList } from '../mine/scan_history_list';
import { w } from '../../utils/widget/screen_units';
import { PAGE_BG } from '../../utils/widget/tokens';

/** A list of scan records, or the empty-state picture when there is none. */
export function ScanRecordList({
  records,
  testId,
  scrollRef,
  active = true,
}: {
  records: ScanInfo[] | undefined;
  testId: string;
  scrollRef: RefObject<HTMLElement | null>;
  active?: boolean;
}) {
  return (
    <ScanHistoryList
      records={records}
      testId={testId}
      scrollRef={scrollRef}
      active={active}
      background={PAGE_BG}
      empty={
        <div data-testid={`${testId}-empty`} style={{ display: 'flex', justifyContent: 'center', padding: `${w(20)} 0 ${w(60)}` }}>
          <img src={images.test_im_empty} alt="" style={{ width: w(320) }} />
        </div>
      }
    />
  );
}
