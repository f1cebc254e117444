// The office-scan tab: three picture tiles, the document tools, the example
// picture and the office history.
import { images } from '../../config/images';
import type { ScanKind } from '../../model/scan/scan_kinds';
import { scanProvider } from '../../provider/scan_provider';
import { useRef } from 'react';
import { mainPageProvider } from '../../provider/main_page_provider';
import { useSelect } from '../../utils/change_notifier';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { ScanRecordList } from './scan_record_list';
import { Tap } from '../../utils/widget/tap';
import { PAGE_BG } from '../../utils/widget/tokens';
import { SectionTitle } from './scan_widgets';
import { Routes } from '../../config/route_names';

/**
 * The title doubles as the accessible label of the tile, and the kind is both the React key and
 * the value handed to start, so kinds must stay unique within the row.
 */
const TILES: { title: string; subtitle: string; kind: ScanKind; image: string; color: string }[] = [
  { title: '文字识别', subtitle: '文字提取全能扫描', kind: '文本', image: images.scan_ic_txt, color: '#6C86F7' },
  { title: '手写识别', subtitle: '手写文字智能提取', kind: '手写', image: images.scan_ic_write, color: '#F3A25B' },
  { title: '批量识别', subtitle: '批量导入高效识别', kind: '批量', image: images.scan_ic_batch, color: '#5BC0A5' },
];

/**
 * Same contract as TILES, but the picture is a small icon on a white card instead of the card's
 * background, hence icon in place of image and no color.
 */
const TOOLS: { title: string; subtitle: string; kind: ScanKind; icon: string }[] = [
  { title: '身份证识别', subtitle: '智能识别证件', kind: '身份证', icon: images.scan_ic_sfz },
  { title: '名片识别', subtitle: '自动生成复印件', kind: '名片', icon: images.scan_ic_mp },
  { title: '护照识别', subtitle: '一键分享更便捷', kind: '护照', icon: images.scan_ic_hz },
];

/**
 * The kind is set before the navigation because the capture screen reads scanType on its first
 * render to choose its tab. Setting it also drops pictures left from an earlier scan, so each
 * start begins with none.
 */
function start(kind: ScanKind) {
  scanProvider.setScanType(kind);
  // The push is not awaited: the tap handler has nothing to do once the capture screen closes.
  void navigatorKey.pushNamed(Routes.ScanPage);
}

/**
 * The tab's content, not the capture screen: that component is also exported as ScanPage, from
 * scan_page, and it is the one start leads to. Here data-page is "ScanPage", there it is
 * "CaptureScreen".
 */
export function ScanPage() {
  // The records are passed on as the provider holds them; no filtering or sorting happens here.
  const records = useSelect(scanProvider, (p) => p.scanInfoHistorys);
  // The whole area under the heading scrolls, not the record list by itself, so the list is given
  // this element as its scrollRef.
  const scroller = useRef<HTMLDivElement>(null);
  // True while the main page has tab index 1 selected; the list receives it as its active flag.
  const shown = useSelect(mainPageProvider, (m) => m.tabIndex === 1);
  // The heading keeps its height (flex none) and the area below takes the rest. The minHeight of 0
  // on both levels lets that area become shorter than its content; without it the flex item would
  // grow with the records instead of scrolling.
  return (
    <div data-page="ScanPage" style={{ flex: 1, display: 'flex', flexDirection: 'column', background: PAGE_BG, minHeight: 0, height: '100%' }}>
      <div style={{ fontSize: sp(40), fontWeight: 500, color: '#333333', padding: `${w(40)} ${w(30)} ${w(20)}`, flex: 'none' }}>办公扫描</div>
      <div ref={scroller} style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${w(10)} 0` }}>
          {TILES.map((t) => (
            <Tap
              key={t.kind}
              onTap={() => start(t.kind)}
              label={t.title}
              style={{
                width: w(212),
                height: w(240),
                borderRadius: w(20),
                backgroundColor: t.color,
                backgroundImage: `url(${t.image})`,
                backgroundSize: 'cover',
                backgroundPosition: 'center',
                boxSizing: 'border-box',
                padding: `${w(30)} ${w(20)}`,
              }}
            >
              <div style={{ color: '#FFFFFF', fontSize: sp(32), fontWeight: 500 }}>{t.title}</div>
              <div style={{ color: 'rgba(255, 255, 255, 0.75)', fontSize: sp(20), marginTop: w(10) }}>{t.subtitle}</div>
            </Tap>
          ))}
        </div>
        <SectionTitle>证件识别</SectionTitle>
        <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {TOOLS.map((t) => (
            <Tap
              key={t.kind}
              onTap={() => start(t.kind)}
              label={t.title}
              style={{
                width: w(212),
                borderRadius: w(20),
                background: '#FFFFFF',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                padding: `${w(30)} 0`,
                boxSizing: 'border-box',
              }}
            >
              <img src={t.icon} alt="" style={{ width: w(64), height: w(64) }} />
              <div style={{ fontSize: sp(28), color: '#333333', marginTop: w(16) }}>{t.title}</div>
              <div style={{ fontSize: sp(22), color: '#999999', marginTop: w(8) }}>{t.subtitle}</div>
            </Tap>
          ))}
        </div>
        <SectionTitle>识别案例</SectionTitle>
        <div style={{ padding: `0 ${w(30)}` }}>
          <img src={images.scan_im_case} alt="" style={{ width: '100%', display: 'block', borderRadius: w(20) }} />
        </div>
        <SectionTitle>识别记录</SectionTitle>
        <ScanRecordList records={records} testId="office-history" scrollRef={scroller} active={shown} />
        <div style={{ height: h(40) }} />
      </div>
    </div>
  );
}
