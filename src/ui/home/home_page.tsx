// The exam-paper home tab: three picture cards, two tool cards and the
// recently added exam-list records.
import { images } from '../../config/images';
import type { ScanKind } from '../../model/scan/scan_kinds';
import { scanProvider } from '../../provider/scan_provider';
import { useRef } from 'react';
import { mainPageProvider } from '../../provider/main_page_provider';
import { useSelect } from '../../utils/change_notifier';
import { userAction } from '../../utils/user_action';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { openCropWithPicked } from '../scan/scan_actions';
import { ScanRecordList } from '../scan/scan_record_list';
import { Tap } from '../../utils/widget/tap';
import { PAGE_BG } from '../../utils/widget/tokens';
import { SectionTitle } from '../scan/scan_widgets';
import { Routes } from '../../config/route_names';

/**
 * Each kind does double duty: it is the React key of the card and the value startCapture hands to
 * scanProvider, so two entries must not share one. The title is likewise used twice, as the
 * visible text and as the label of the tap area.
 */
const CARDS: { title: string; subtitle: string; image: string; kind: ScanKind }[] = [
  { title: '拍试卷', subtitle: '高效率学习', image: images.test_im_test, kind: '试卷' },
  { title: '拍书籍', subtitle: '书籍电子化', image: images.test_im_book, kind: '书籍' },
  { title: '拍笔记', subtitle: 'AI智能整理', image: images.test_im_note, kind: '笔记' },
];

/**
 * The route gets no argument: the chosen kind travels to the scan page through the shared
 * scanProvider. That is why the kind is set before the push; the other way round, the page could
 * be built with the kind of an earlier capture.
 */
function startCapture(kind: ScanKind) {
  scanProvider.setScanType(kind);
  // The push is not awaited, so a tap handler returns at once instead of waiting on the
  // navigation.
  void navigatorKey.pushNamed(Routes.ScanPage);
}

/**
 * Unlike startCapture this opens no scan page: it sets the kind, waits for selectImage, and only
 * then hands the result on to the crop step, without checking it here. An error in either awaited
 * step rejects this promise, and the import card runs it through userAction, which is given the
 * failure text to show.
 */
async function importPaper() {
  scanProvider.setScanType('试卷');
  await openCropWithPicked(await scanProvider.selectImage());
}

/**
 * The card has no behaviour of its own; the caller's onTap decides what happens. The icon has an
 * empty alt because the title already labels the tap area, and the zero minWidth lets the text
 * column become narrower than its unwrapped subtitle.
 */
function ToolCard({ title, subtitle, icon, onTap }: { title: string; subtitle: string; icon: string; onTap: () => void }) {
  return (
    <Tap
      onTap={onTap}
      label={title}
      style={{
        width: w(320),
        height: w(160),
        borderRadius: w(30),
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: `0 ${w(30)}`,
        gap: w(20),
      }}
    >
      <img src={icon} alt="" style={{ width: w(48), height: w(48), flex: 'none' }} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: sp(32), color: '#333333' }}>{title}</div>
        <div style={{ fontSize: sp(24), color: '#999999', marginTop: w(8), whiteSpace: 'nowrap' }}>{subtitle}</div>
      </div>
    </Tap>
  );
}

export function HomePage() {
  const records = useSelect(scanProvider, (p) => p.scanInfoHomeHistorys);
  // One element scrolls the cards and the records together. The record list is given this ref so
  // that it can work with the scroller around it; current is null until the first mount.
  const scroller = useRef<HTMLDivElement>(null);
  // MainPage hides a visited tab without unmounting it, so being mounted does not mean being
  // visible. The tab index tells the two apart: after a move to tab 4 this component is still
  // mounted, but shown is false and the record list gets active as false.
  const shown = useSelect(mainPageProvider, (m) => m.tabIndex === 0);
  // The title keeps its own height and the region below takes the rest, so the title stays in
  // place while cards and records scroll under it.
  return (
    <div data-page="HomePage" style={{ flex: 1, display: 'flex', flexDirection: 'column', background: PAGE_BG, minHeight: 0, height: '100%' }}>
      <div style={{ fontSize: sp(40), fontWeight: 500, color: '#333333', padding: `${w(40)} ${w(30)} ${w(20)}`, flex: 'none' }}>试卷识别</div>
      <div ref={scroller} style={{ flex: 1, overflowY: 'scroll', minHeight: 0 }}>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${w(10)} 0` }}>
          {CARDS.map((card) => (
            <Tap
              key={card.kind}
              onTap={() => startCapture(card.kind)}
              label={card.title}
              style={{
                width: w(212),
                height: w(280),
                borderRadius: w(20),
                backgroundImage: `url(${card.image})`,
                backgroundSize: 'cover',
                backgroundPosition: 'center',
                backgroundColor: '#7C8FF8',
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'flex-end',
                alignItems: 'center',
                paddingBottom: w(28),
                boxSizing: 'border-box',
              }}
            >
              <div style={{ color: '#FFFFFF', fontSize: sp(32), fontWeight: 500 }}>{card.title}</div>
              <div
                style={{
                  color: '#FFFFFF',
                  fontSize: sp(20),
                  marginTop: w(10),
                  padding: `${w(4)} ${w(16)}`,
                  borderRadius: w(30),
                  background: 'rgba(255, 255, 255, 0.3)',
                }}
              >
                {card.subtitle}
              </div>
            </Tap>
          ))}
        </div>
        <SectionTitle>试卷识别</SectionTitle>
        <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <ToolCard title="重练试卷" subtitle="自动去除手写痕迹" icon={images.test_ic_paper} onTap={() => startCapture('重练试卷')} />
          <ToolCard title="导入试卷" subtitle="抹除手写自动分类" icon={images.test_ic_import} onTap={() => void userAction('导入试卷失败', importPaper, { toast: true })} />
        </div>
        <SectionTitle>最近添加</SectionTitle>
        <ScanRecordList records={records} testId="home-history" scrollRef={scroller} active={shown} />
        <div style={{ height: h(40) }} />
      </div>
    </div>
  );
}
