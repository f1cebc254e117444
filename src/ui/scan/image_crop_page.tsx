// The crop screen: a free crop rectangle over the picture, quarter turns,
// and the confirm button that adds the picture to the capture (or re-crops
// the open paper record's printable copy).
import { useRef, useState } from 'react';
import { images } from '../../config/images';
import { scanKind } from '../../model/scan/scan_kinds';
import { scanProvider } from '../../provider/scan_provider';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { CropperView, type CropperViewHandle } from '../../utils/widget/cropper_view';
import { navigatorKey, useRouteArgs } from '../../utils/widget/navigator';
import { w, wPx } from '../../utils/widget/screen_units';
import { buildEdit, runEdit } from '../../utils/image_edit';
import { usePictureUrl } from './picture_url';
import { goToScanning } from './scan_actions';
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
  const bytes = useRouteArgs<Uint8Array | undefined>();
  const url = usePictureUrl(bytes instanceof Uint8Array ? bytes : undefined);
  const cropper = useRef<CropperViewHandle>(null);
  const busy = useRef(false);
  const [ready, setReady] = useState(false);

  const crop = async () => {
    const state = cropper.current?.cropState();
    if (!state || !bytes || busy.current) return;
    busy.current = true;
    try {
      const edited = await runEdit(bytes, buildEdit(state.rect, state.angle));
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

  const button = (icon: string, label: string, testId: string, onTap: () => void) => (
    <Tap onTap={onTap} label={label} testId={testId} style={{ padding: w(20) }}>
      <img src={icon} alt="" style={{ width: w(72), height: w(72), display: 'block' }} />
    </Tap>
  );

  return (
    <div data-page="ImageCropPage" data-ready={ready ? '1' : '0'} style={{ position: 'relative', height: '100%', background: '#000000', display: 'flex', flexDirection: 'column' }}>
      {commonBar('', { backColor: '#FFFFFF', bgColor: '#000000' })}
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {url && (
          <CropperView
            ref={cropper}
            src={url}
            margin={wPx(20)}
            maxScale={8}
            cornerLength={wPx(24)}
            cornerThickness={wPx(6)}
            onReady={() => setReady(true)}
            style={{ position: 'absolute', inset: 0 }}
          />
        )}
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.1)', pointerEvents: 'none' }} />
      </div>
      <div style={{ flex: 'none', background: '#000000', display: 'flex', justifyContent: 'space-around', alignItems: 'center', padding: `${w(20)} 0 ${w(40)}` }}>
        {button(images.shot_ic_left, '向左旋转', 'crop-rotate-left', () => cropper.current?.rotate(-90))}
        {button(images.shot_ic_sure, '确定', 'crop-confirm', () => void crop())}
        {button(images.shot_ic_right, '向右旋转', 'crop-rotate-right', () => cropper.current?.rotate(90))}
      </div>
    </div>
  );
}
