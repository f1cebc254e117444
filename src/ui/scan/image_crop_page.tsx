// The crop screen: the picture with a free crop rectangle, or, where a page
// was found (or on request), the page's four corners to drag; quarter turns;
// a row of filters for new pictures; and the confirm button that makes the
// picture from the original photo and adds it to the capture (or re-crops
// the open paper record's printable copy, which gets neither corners nor
// filters).
import { useEffect, useMemo, useRef, useState } from 'react';
import { images } from '../../config/images';
import { scanKind } from '../../model/scan/scan_kinds';
import { scanProvider } from '../../provider/scan_provider';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { CropperView, type CropperViewHandle } from '../../utils/widget/cropper_view';
import { navigatorKey, useRouteArgs } from '../../utils/widget/navigator';
import { sp, w, wPx } from '../../utils/widget/screen_units';
import { buildEdit, quarterTurn, runEdit } from '../../utils/image_edit';
import { PAGE_FILTERS, type PageFilter } from '../../utils/filters/page_filter';
import { pageCorrection, PREVIEW_SIZE, type FoundPage } from '../../utils/page/page_corrector';
import type { Quad } from '../../utils/page/page_detect';
import { usePictureUrl } from './picture_url';
import { goToScanning } from './scan_actions';
import { PageCorners, wholePhoto } from './page_corners';
import { Tap } from '../../utils/widget/tap';
import { showToast } from '../../utils/widget/toast';

/** After a new picture was added: scan, go back for more, or wait for the second side. */
export function continueAfterCrop(): void {
  const kind = scanKind(scanProvider.scanType);
  if (!kind) return;
  switch (kind.afterCrop) {
    case 'scan':
      goToScanning();
      break;
    case 'camera':
      navigatorKey.pop();
      break;
    case 'secondSide':
      if (scanProvider.chooseImages.length >= 2) goToScanning();
      else navigatorKey.pop();
      break;
  }
}

/**
 * Kinds whose server works on the photo as taken: handwriting removal needs
 * the exam paper's colours. They start at 原图. (Cards start at the chosen
 * filter: 增强 keeps the desk around a card as it is, for the card readers
 * find the card by it.)
 */
function keepsPhoto(kind: string | undefined): boolean {
  const call = scanKind(kind)?.call;
  return call === 'paperClear';
}

type CropArgs = Uint8Array | { bytes: Uint8Array; page?: unknown } | undefined;

function isFoundPage(v: unknown): v is FoundPage {
  const p = v as FoundPage | undefined;
  return !!p && Array.isArray(p.corners) && p.corners.length === 4 && typeof p.width === 'number' && typeof p.height === 'number';
}

/** The photo's size as shown (EXIF orientation applied), as the worker decodes it. */
function useNaturalSize(url: string | undefined, known: { width: number; height: number } | undefined) {
  const [size, setSize] = useState(known);
  useEffect(() => {
    if (!url || known) return;
    let alive = true;
    const probe = new Image();
    probe.src = url;
    probe
      .decode()
      .then(() => alive && setSize({ width: probe.naturalWidth, height: probe.naturalHeight }))
      .catch((e: unknown) => debugLog('图片读取失败=====>', e));
    return () => {
      alive = false;
    };
  }, [url, known]);
  return size;
}

/** The filtered preview of the photo, as an object URL; the photo's own URL for 原图. */
function useFilterPreview(bytes: Uint8Array | undefined, url: string | undefined, filter: PageFilter, on: boolean) {
  const key = useMemo(() => Math.floor(Math.random() * 2 ** 31), []);
  const sent = useRef(false);
  const [preview, setPreview] = useState<{ filter: PageFilter; url: string; width: number } | undefined>();
  useEffect(() => {
    const correction = pageCorrection();
    if (!on || !bytes || !correction || filter === '原图') return;
    let alive = true;
    let made: string | undefined;
    const first = !sent.current;
    sent.current = true;
    correction
      .preview(key, first ? bytes : undefined, PREVIEW_SIZE, filter)
      .then((r) => {
        if (!alive) return;
        made = URL.createObjectURL(new Blob([r.jpeg as BlobPart], { type: 'image/jpeg' }));
        setPreview({ filter, url: made, width: r.width });
      })
      .catch((e: unknown) => {
        sent.current = false;
        debugLog('滤镜预览失败=====>', e);
      });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [bytes, filter, on, key]);
  if (filter === '原图' || !url) return { url, width: undefined, filter };
  return preview?.filter === filter ? preview : undefined;
}

/** What a crop that could not be stored says. */
export const CROP_FAILED = '操作失败，请重试';

/**
 * Stores the re-cropped printable copy of the open record; a failure is
 * logged and told to the user, and the crop screen stays. Whether it was
 * stored.
 */
export async function storeRecrop(edited: Uint8Array): Promise<boolean> {
  let stored = false;
  try {
    stored = await scanProvider.replacePrintableCopy(edited);
  } catch (e) {
    debugLog(`图片裁剪失败=====>${String(e)}`);
  }
  if (!stored) showToast(CROP_FAILED);
  return stored;
}

export function ImageCropPage() {
  const args = useRouteArgs<CropArgs>();
  const bytes = args instanceof Uint8Array ? args : args?.bytes;
  const found = args && !(args instanceof Uint8Array) && isFoundPage(args.page) ? args.page : undefined;
  const url = usePictureUrl(bytes);
  const cropper = useRef<CropperViewHandle>(null);
  const busy = useRef(false);
  // the picture the rectangle editor last got ready with (it starts afresh when the filter changes it)
  const [readySrc, setReadySrc] = useState<string | undefined>();
  // a re-crop of a printable copy keeps the plain rectangle; so does a run without the worker
  const recrop = !!scanProvider.scanInfo;
  const extras = !recrop && !!pageCorrection();
  const exam = keepsPhoto(scanProvider.scanType);
  const [filter, setFilter] = useState<PageFilter>(() => (extras && !exam ? scanProvider.pageFilter : '原图'));
  const [mode, setMode] = useState<'rect' | 'corners'>(() => (extras && found && !found.clamped ? 'corners' : 'rect'));
  const size = useNaturalSize(url, found ? { width: found.width, height: found.height } : undefined);
  const [corners, setCorners] = useState<Quad | undefined>(found?.corners);
  const [outline, setOutline] = useState<'found' | 'whole'>(found ? 'found' : 'whole');
  const [turn, setTurn] = useState<0 | 90 | 180 | 270>(0);
  const shown = useFilterPreview(bytes, url, filter, extras);
  const q = corners ?? (size ? wholePhoto(size.width, size.height) : undefined);
  const cropperSrc = extras ? shown?.url : url;
  const ready = mode === 'rect' ? !!cropperSrc && readySrc === cropperSrc : !!(size && shown?.url && q);

  const chooseFilter = (f: PageFilter) => {
    setFilter(f);
    if (!exam) void scanProvider.setPageFilter(f).catch((e: unknown) => debugLog('滤镜设置失败=====>', e));
  };

  const made = async (): Promise<Uint8Array | undefined> => {
    if (!bytes) return undefined;
    const correction = pageCorrection();
    if (mode === 'corners' && q && correction) return correction.finish(bytes, { corners: q, turn, filter });
    const state = cropper.current?.cropState();
    if (!state) return undefined;
    // the cropper may show the preview-sized copy: its rectangle in the photo's pixels
    const k = size ? size.width / state.naturalWidth : 1;
    const clip = { x: state.rect.x * k, y: state.rect.y * k, width: state.rect.width * k, height: state.rect.height * k };
    if (filter === '原图' || !correction) return runEdit(bytes, buildEdit(k === 1 ? state.rect : { x: Math.round(clip.x), y: Math.round(clip.y), width: Math.round(clip.width), height: Math.round(clip.height) }, state.angle));
    return correction.finish(bytes, { clip, turn: quarterTurn(state.angle), filter });
  };

  const crop = async () => {
    if (!bytes || busy.current) return;
    busy.current = true;
    try {
      const edited = await made();
      if (!edited) return;
      if (!scanProvider.scanInfo) {
        scanProvider.addChooseImages(edited);
        continueAfterCrop();
      } else if (await storeRecrop(edited)) {
        navigatorKey.pop();
      }
    } catch (e) {
      debugLog(`图片裁剪失败=====>${String(e)}`);
      showToast(CROP_FAILED);
    } finally {
      busy.current = false;
    }
  };

  const rotate = (by: 90 | -90) => {
    if (mode === 'rect') cropper.current?.rotate(by);
    else setTurn((t) => quarterTurn(t + by));
  };

  const button = (icon: string, label: string, testId: string, onTap: () => void) => (
    <Tap onTap={onTap} label={label} testId={testId} style={{ padding: w(20) }}>
      <img src={icon} alt="" style={{ width: w(72), height: w(72), display: 'block' }} />
    </Tap>
  );
  const textButton = (label: string, testId: string, onTap: () => void, selected = false) => (
    <Tap key={testId} onTap={onTap} label={label} testId={testId} style={{ padding: `0 ${w(18)}`, height: w(64), display: 'flex', alignItems: 'center', color: selected ? '#EF8D34' : '#FFFFFF', fontSize: sp(26), lineHeight: 1 }}>
      <span aria-selected={selected}>{label}</span>
    </Tap>
  );

  return (
    <div data-page="ImageCropPage" data-ready={ready ? '1' : '0'} data-mode={mode} data-filter={filter} style={{ position: 'relative', height: '100%', background: '#000000', display: 'flex', flexDirection: 'column' }}>
      {commonBar('', { backColor: '#FFFFFF', bgColor: '#000000' })}
      <div style={{ flex: 1, position: 'relative', minHeight: 0, margin: mode === 'corners' ? w(20) : 0 }}>
        {mode === 'rect' && cropperSrc && (
          <CropperView
            key={cropperSrc}
            ref={cropper}
            src={cropperSrc}
            // the space around the picture is the editor's own inset: the picture fills the editor as
            // the cropper fits it by itself, so no later fit of its own moves it from under the rectangle
            margin={0}
            maxScale={8}
            cornerLength={wPx(24)}
            cornerThickness={wPx(6)}
            onReady={() => setReadySrc(cropperSrc)}
            style={{ position: 'absolute', inset: wPx(20) }}
          />
        )}
        {mode === 'corners' && size && q && shown?.url && <PageCorners src={shown.url} under={url} width={size.width} height={size.height} corners={q} onChange={setCorners} turn={turn} />}
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.1)', pointerEvents: 'none' }} />
      </div>
      {extras && (
        <div style={{ flex: 'none', background: '#000000', padding: `${w(12)} ${w(20)} 0` }}>
          {/* rows of a fixed height: a late font must not move the picture under a fitted rectangle */}
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', height: w(64) }}>
            {textButton(mode === 'rect' ? '四角调整' : '矩形裁剪', 'crop-mode', () => {
              setReadySrc(undefined);
              setMode(mode === 'rect' ? 'corners' : 'rect');
            })}
            {mode === 'corners' &&
              found &&
              textButton(outline === 'found' ? '全图' : '识别边框', 'crop-outline', () => {
                if (!size) return;
                setCorners(outline === 'found' ? wholePhoto(size.width, size.height) : found.corners);
                setOutline(outline === 'found' ? 'whole' : 'found');
              })}
          </div>
          <div role="tablist" style={{ display: 'flex', justifyContent: 'center', gap: w(24), height: w(64) }}>
            {PAGE_FILTERS.map((f) => textButton(f, `filter-${f}`, () => chooseFilter(f), f === filter))}
          </div>
        </div>
      )}
      <div style={{ flex: 'none', background: '#000000', display: 'flex', justifyContent: 'space-around', alignItems: 'center', padding: `${w(20)} 0 ${w(40)}` }}>
        {button(images.shot_ic_left, '向左旋转', 'crop-rotate-left', () => rotate(-90))}
        {button(images.shot_ic_sure, '确定', 'crop-confirm', () => void crop())}
        {button(images.shot_ic_right, '向右旋转', 'crop-rotate-right', () => rotate(90))}
      </div>
    </div>
  );
}
