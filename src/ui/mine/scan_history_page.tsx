// One of the two scan histories on its own screen: 0 the exam-paper list,
// anything else the office-scan list. The list is virtualised, so thousands
// of records scroll smoothly.
import { useRef } from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { images } from '../../config/images';
import { useRouteArgs } from '../../utils/widget/navigator';
import { scanProvider } from '../../provider/scan_provider';
import { useSelect } from '../../utils/change_notifier';
import { commonBar } from '../../utils/widget/common_widget';
import { currentScale, h, w } from '../../utils/widget/screen_units';
import { ScanHistoryItem } from './scan_history_item';

export const EXAM_HISTORY_TITLE = '试卷识别记录';
export const OFFICE_HISTORY_TITLE = '办公扫描记录';

/** Row height in design units: the 100-unit thumbnail and 60 units below it. */
const ROW_UNITS = 160;

/** The history screen of the route "/ui/mine/ScanHistoryPage" (argument 0: exam papers). */
export function ScanHistoryPage() {
  return <ScanHistoryView list={useRouteArgs<number>()} />;
}

/** The history screen for a list selector: 0 the exam list, anything else the office list. */
export function ScanHistoryView({ list }: { list: unknown }) {
  const exam = list === 0;
  const records = useSelect(scanProvider, (s) => (exam ? s.scanInfoHomeHistorys : s.scanInfoHistorys));
  const scroller = useRef<HTMLDivElement>(null);
  const count = records?.length ?? 0;
  const rowPx = ROW_UNITS * currentScale().w;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    overscan: 6,
    initialRect: { width: 360, height: 640 },
    // Before layout (or without one) sizes read 0: fall back to the window and the estimate.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight || 640 })),
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || rowPx,
    getItemKey: (i) => records?.[i]?.id ?? `i${i}`,
  });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFFFFF' }}>
      {commonBar(exam ? EXAM_HISTORY_TITLE : OFFICE_HISTORY_TITLE)}
      {count === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img src={images.test_im_empty} alt="暂无记录" data-testid="scan-history-empty" style={{ width: w(400) }} />
        </div>
      ) : (
        <div ref={scroller} data-testid="scan-history-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(30)} 0` }}>
          <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => {
              const record = records![row.index];
              return (
                <div
                  key={row.key}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
                >
                  <ScanHistoryItem record={record} />
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

export default ScanHistoryPage;
