// The scanning screen: the captured pictures one below the other with the
// moving band while the recognition runs, then the result screen.
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { SCAN_FAILED_TOAST, scanProvider } from '../../provider/scan_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { drawPagePicture, pictureSizes, scanPageLayout, SCAN_PAGE_BACKGROUND, type PageRect } from '../../utils/scan_compose';
import { commonBar } from '../../utils/widget/common_widget';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, hPx, sp, w, wPx } from '../../utils/widget/screen_units';
import { showToast } from '../../utils/widget/toast';
import { Routes } from '../../config/route_names';
import { ACCENT, PAGE_BG, TEXT_DARK } from '../../utils/widget/tokens';

/** One sweep of the band lasts three seconds. */
export const BAND_PERIOD_MS = 3000;
/** Wait before the page is captured and the scan starts. */
export const HANDOFF_DELAY_MS = 1000;

/**
 * The band animation: on every animation frame it writes a value running
 * from 0 to `extent` (repeating every `periodMs`) with `onValue`.
 */
export class BandController {
  private frame = 0;
  private start = 0;
  private running = false;
  constructor(
    private readonly extent: number,
    private readonly onValue: (value: number) => void,
    private readonly periodMs = BAND_PERIOD_MS,
  ) {}

  repeat(): void {
    if (this.running) return;
    this.running = true;
    this.start = performance.now();
    const tick = (now: number) => {
      if (!this.running) return;
      const t = ((now - this.start) % this.periodMs) / this.periodMs;
      this.onValue(Math.max(0, t) * this.extent);
      this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  dispose(): void {
    this.running = false;
    cancelAnimationFrame(this.frame);
  }
}

/**
 * One picture of the page, painted by the same function as the captured page
 * (at the screen's pixel density), decoded at the size it is shown.
 */
const PagePicture = memo(function PagePicture({ bytes, rect }: { bytes: Uint8Array; rect: PageRect }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    let alive = true;
    // sharp on any phone screen, without a full-density canvas for every page of a long batch
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    c.width = Math.max(1, Math.round(rect.width * ratio));
    c.height = Math.max(1, Math.round(rect.height * ratio));
    const g = c.getContext('2d');
    if (!g) return;
    drawPagePicture(g, bytes, { x: 0, y: 0, width: rect.width, height: rect.height }, ratio)
      .then(() => alive && setDrawn(true))
      .catch((e: unknown) => debugLog('扫描图片绘制失败=====>', e));
    return () => {
      alive = false;
    };
  }, [bytes, rect.width, rect.height]);
  return (
    <canvas
      ref={canvas}
      data-testid="scan-page-picture"
      data-drawn={drawn ? '1' : '0'}
      style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, display: 'block' }}
    />
  );
});

/** The pictures as the captured page lays them out; rebuilt only when the pictures change. */
const ScanPictures = memo(function ScanPictures({ pictures, width }: { pictures: Uint8Array[]; width: number }) {
  const layout = useMemo(() => {
    try {
      return scanPageLayout(pictureSizes(pictures), width);
    } catch (e) {
      debugLog('扫描页面布局失败=====>', e);
      return scanPageLayout([], width);
    }
  }, [pictures, width]);
  return (
    <div data-testid="scan-pictures" style={{ position: 'relative', width: layout.width, height: layout.height, background: SCAN_PAGE_BACKGROUND }}>
      {pictures.map((bytes, i) => layout.rects[i] && <PagePicture key={i} bytes={bytes} rect={layout.rects[i]} />)}
    </div>
  );
});

/**
 * The band: its element is moved by writing its transform directly on every
 * change of the position, without a React render of anything.
 */
function ScanBand({ extent }: { extent: number }) {
  const band = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = band.current;
    if (!el) return;
    const paint = () => {
      const shown = scanProvider.isScaning;
      el.style.display = shown ? 'block' : 'none';
      if (shown) el.style.transform = `translate3d(0, ${-(extent - (scanProvider.scaningPosition ?? 0))}px, 0)`;
    };
    paint();
    scanProvider.addListener(paint);
    return () => scanProvider.removeListener(paint);
  }, [extent]);
  return (
    <div
      ref={band}
      data-testid="scan-band"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: h(228),
        background: 'linear-gradient(to bottom, #5E7AF6, rgba(94, 122, 246, 0))',
        pointerEvents: 'none',
        willChange: 'transform',
        display: 'none',
      }}
    />
  );
}

/** The line under the band while the recognition runs. */
export const SCANNING_TEXT = '正在识别…';

/** What the screen shows below the pictures: the scan running, or failed. */
type Phase = 'scanning' | 'failed';

/**
 * Back to the crop screen with the last picture of the capture, in place of
 * this screen: the picture can be cropped again, or the capture left.
 */
function backToCrop(): void {
  const last = scanProvider.takeBackLastImage();
  void navigatorKey.pushReplacementNamed(Routes.ImageCropPage, last);
}

const footButton = (primary: boolean): CSSProperties => ({
  minWidth: w(200),
  minHeight: 44,
  height: h(80),
  padding: `0 ${w(40)}`,
  border: 'none',
  borderRadius: h(40),
  background: primary ? ACCENT : '#FFFFFF',
  boxShadow: primary ? 'none' : 'inset 0 0 0 1px #DDDDDD',
  color: primary ? '#FFFFFF' : TEXT_DARK,
  fontSize: sp(30),
  cursor: 'pointer',
});

export function ImageScaningPage() {
  const pictures = useSelect(scanProvider, (p) => p.chooseImages);
  const [width] = useState(() => Math.round(wPx(720)));
  const extent = hPx(1280);
  const [phase, setPhase] = useState<Phase>('scanning');
  // a new run of the hand-off for every retry
  const [run, setRun] = useState(0);
  const left = useRef(false);

  // Hand-off: wait, capture the page as shown, start the band, scan.
  useEffect(() => {
    let alive = true;
    let controller: BandController | undefined;
    const failed = () => {
      if (alive && !left.current) setPhase('failed');
    };
    const timer = setTimeout(() => {
      if (!alive) return;
      controller = new BandController(extent, (v) => scanProvider.changeScaningPosition(v));
      // The captured page is drawn from the same layout, at the pictures' own resolution.
      void scanProvider
        .startScanning(() => {
          // A screen left during the capture starts no scan.
          if (!alive || left.current) return false;
          controller?.repeat();
          return true;
        })
        .then((outcome) => {
          if (!alive || left.current || outcome?.cancelled) return;
          if (outcome?.stored) return;
          // A scan without a record says so, unless the server's own message was shown.
          if (outcome && !outcome.messageShown) showToast(SCAN_FAILED_TOAST);
          failed();
        })
        .catch((e: unknown) => {
          debugLog('扫描失败=====>', e);
          if (alive && !left.current) showToast(SCAN_FAILED_TOAST);
          failed();
        })
        .finally(() => controller?.dispose());
    }, HANDOFF_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
      controller?.dispose();
    };
  }, [extent, run]);

  // Move on to the result once a record is there and the scan has ended.
  useEffect(() => {
    let movedOn = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      if (movedOn || left.current || !scanProvider.scanInfo || scanProvider.isScaning) return;
      movedOn = true;
      timer = setTimeout(() => void navigatorKey.pushReplacementNamed(Routes.ScanResultPage), 100);
    };
    scanProvider.addListener(check);
    return () => {
      scanProvider.removeListener(check);
      if (timer) clearTimeout(timer);
    };
  }, []);

  /** 取消 and 返回: the request stops, and the crop screen comes back. */
  const leave = () => {
    if (left.current) return;
    left.current = true;
    scanProvider.cancelScan();
    backToCrop();
  };
  const retry = () => {
    setPhase('scanning');
    setRun((r) => r + 1);
  };

  return (
    <div data-page="ImageScaningPage" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_BG }}>
      {commonBar('', { backColor: '#FFFFFF', bgColor: '#000000' })}
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <ScanPictures pictures={pictures} width={width} />
        </div>
        <ScanBand extent={extent} />
      </div>
      <div
        data-testid="scan-foot"
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: h(20),
          padding: `${h(24)} ${w(30)} calc(${h(30)} + env(safe-area-inset-bottom, 0px))`,
          background: '#FFFFFF',
        }}
      >
        {phase === 'scanning' ? (
          <>
            <div role="status" style={{ fontSize: sp(30), color: TEXT_DARK }}>
              {SCANNING_TEXT}
            </div>
            <button type="button" onClick={leave} style={footButton(false)}>
              取消
            </button>
          </>
        ) : (
          <div style={{ display: 'flex', gap: w(40) }}>
            <button type="button" onClick={leave} style={footButton(false)}>
              返回
            </button>
            <button type="button" onClick={retry} style={footButton(true)}>
              重试
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
