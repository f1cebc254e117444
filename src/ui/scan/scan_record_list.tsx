// The scan history lists of the two home tabs: searchable, grouped by day and
// virtualised inside the tab's scroller.
import type { RefObject } from 'react';
import { images } from '../../config/images';
import type { ScanInfo } from '../../model/scan/scan_info';
import { ScanHistoryList } from '../mine/scan_history_list';
import { sp, w } from '../../utils/widget/screen_units';
import { ACCENT, PAGE_BG, TEXT_GREY } from '../../utils/widget/tokens';

/** What an empty list says, and the action that fills it. */
export interface EmptyListHint {
  text: string;
  action: { label: string; onTap: () => void };
}

/** A list of scan records, or the empty-state picture, with its line and action, when there is none. */
export function ScanRecordList({
  records,
  testId,
  scrollRef,
  active = true,
  empty,
}: {
  records: ScanInfo[] | undefined;
  testId: string;
  scrollRef: RefObject<HTMLElement | null>;
  active?: boolean;
  empty?: EmptyListHint;
}) {
  return (
    <ScanHistoryList
      records={records}
      testId={testId}
      scrollRef={scrollRef}
      active={active}
      background={PAGE_BG}
      empty={
        <div data-testid={`${testId}-empty`} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${w(20)} ${w(40)} ${w(60)}` }}>
          <img src={images.test_im_empty} alt="" style={{ width: w(320) }} />
          {empty && (
            <>
              <div style={{ marginTop: w(16), fontSize: sp(26), color: TEXT_GREY, textAlign: 'center' }}>{empty.text}</div>
              <button
                type="button"
                onClick={empty.action.onTap}
                style={{ marginTop: w(24), minHeight: 44, padding: `0 ${w(48)}`, border: 'none', borderRadius: 22, background: ACCENT, color: '#FFFFFF', fontSize: sp(28), cursor: 'pointer' }}
              >
                {empty.action.label}
              </button>
            </>
          )}
        </div>
      }
    />
  );
}
