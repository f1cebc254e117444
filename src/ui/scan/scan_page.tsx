// The capture screen: live camera preview, the exam kind tabs, the ID-card
// side hint, gallery, shutter and the thumbnail of the pictures so far.
import { useEffect, useRef, useState } from 'react';
import { images } from '../../config/images';
import { isExamListKind, isPaperKind, type ScanKind } from '../../model/scan/scan_kinds';
import { platform, type CameraPreview } from '../../platform';
import { scanProvider } from '../../provider/scan_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { userAction } from '../../utils/user_action';
import { commonBar } from '../../utils/widget/common_widget';
import { showOperatorDialog } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { backToMain, openCropWithPicked } from './scan_actions';
import { Tap } from '../../utils/widget/tap';
import { ACCENT } from '../../utils/widget/tokens';
import { usePictureUrl } from './picture_url';
import { Routes } from '../../config/route_names';
import { AutoCorrectionSwitch, PageOutline } from './page_outline';

/**
 * The position in this list is the tab number that tabOfKind returns and the screen keeps in its
 * state, so a reorder here needs the same change there.
 */
const TABS: { label: string; kind: ScanKind }[] = [
  { label: '拍试卷', kind: '试卷' },
  { label: '拍书籍', kind: '书籍' },
  { label: '拍笔记', kind: '笔记' },
  { label: '重练试卷', kind: '重练试卷' },
];

/** The kind tab selected when the screen opens with `kind`. */
export function tabOfKind(kind: string | undefined): number {
  // 试卷 and an undefined kind both fall to 0, the first tab. So do kinds without a tab, such as 文本,
  // where the number has no effect because the tab row is not drawn.
  switch (kind) {
    case '书籍':
      return 1;
    case '笔记':
      return 2;
    case '重练试卷':
      return 3;
    default:
      return 0;
  }
}

/**
 * With ask false it only checks the current state; with true it requests the permissions. One
 * permission granted without the other counts as not granted.
 */
async function bothGranted(ask: boolean): Promise<boolean> {
  const perms = platform().permissions;
  // The method is called on its own below, so it is bound to keep perms as its this.
  const run = ask ? perms.request.bind(perms) : perms.check.bind(perms);
  const [camera, storage] = await Promise.all([run('camera'), run('storage')]);
  return camera === 'granted' && storage === 'granted';
}

/**
 * Starts the preview inside `host` when the camera and storage permissions
 * are granted; otherwise asks with the permission dialog, whose two ways out
 * are leaving to the main screen or granting and starting.
 */
async function startCamera(host: HTMLElement, isAlive: () => boolean, onStarted: (preview: CameraPreview) => void): Promise<void> {
  // Every await here may outlast the screen, so isAlive is asked again after each one. With no
  // camera in the list it ends quietly and the screen stays without a preview.
  const open = async () => {
    const cameras = await platform().camera.list();
    if (cameras.length === 0 || !isAlive()) return;
    const preview = await platform().camera.startPreview(host, cameras[0]);
    // The screen closed while the preview was starting. The provider has not been given this
    // preview, so disposeCamera cannot release it and it must be disposed here.
    if (!isAlive()) {
      await preview.dispose();
      return;
    }
    // Called before init so that the backgrounds are already clear when the provider takes the
    // preview and the screen reports itself live.
    onStarted(preview);
    scanProvider.init(preview);
  };
  // The first look only checks, so a user who has granted both goes straight to the preview
  // without a dialog.
  if (await bothGranted(false)) {
    await open();
    return;
  }
  // Keeps the dialog from opening over whatever screen came next if the user left during the
  // check.
  if (!isAlive()) return;
  showOperatorDialog({
    clickBackDismiss: false,
    clickOutDismiss: false,
    content: '使用扫描功能需要授予相机及存储权限',
    left: '取消并退出',
    right: '去授权',
    fLeft: () => {
      backToMain();
    },
    fRight: () => {
      // startCamera has already resolved by the time this button is tapped, so its caller's catch
      // no longer covers a failure here; this chain needs its own. A refused request leads back to
      // the main screen.
      void (async () => {
        if ((await bothGranted(true)) && isAlive()) await open();
        else backToMain();
      })().catch((e: unknown) => debugLog(`相机启动失败=====>${String(e)}`));
    },
  });
}

/**
 * Makes `el` and every element it sits in transparent, down to the page
 * itself, for a camera preview drawn behind the page; gives the old
 * backgrounds back when called again.
 */
export function seeThroughToCamera(el: HTMLElement): () => void {
  // Holds the inline background and its priority for each element from el up to the html element,
  // taken before the change so that it can be put back exactly.
  const changed: { node: HTMLElement; value: string; priority: string }[] = [];
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    changed.push({ node, value: node.style.getPropertyValue('background'), priority: node.style.getPropertyPriority('background') });
    // Marked important so that it also wins over ordinary stylesheet rules; one opaque ancestor
    // would be enough to hide the preview.
    node.style.setProperty('background', 'transparent', 'important');
  }
  return () => {
    for (const { node, value, priority } of changed) {
      // An element with "#e9ecf2" inline gets that value back; one that had no inline background
      // loses the property, so its stylesheet applies again.
      if (value) node.style.setProperty('background', value, priority);
      else node.style.removeProperty('background');
    }
  };
}

/**
 * Shows the newest picture with the number taken, and opens the multi-picture screen when tapped.
 * For paper kinds such as 试卷 it stays empty however many pictures there are.
 */
function Thumbnail() {
  const kind = useSelect(scanProvider, (p) => p.scanType);
  const pictures = useSelect(scanProvider, (p) => p.chooseImages);
  const count = pictures.length;
  const last = count > 0 ? pictures[count - 1] : undefined;
  // Called on every render, even when nothing will be shown, because hooks must run in the same
  // order. The URL is undefined until its effect has run, hence the check on url below.
  const url = usePictureUrl(last);
  const shown = !isPaperKind(kind) && count > 0;
  // The outer box keeps its size when empty, so the shutter and gallery buttons do not shift when
  // the first picture arrives.
  return (
    <div style={{ width: w(96), height: w(96), position: 'relative' }}>
      {shown && url && (
        <Tap onTap={() => void navigatorKey.pushNamed(Routes.ImageMultiplePage)} label="已拍图片" testId="capture-thumbnail">
          <img src={url} alt="" style={{ width: w(96), height: w(96), objectFit: 'cover', borderRadius: w(12), display: 'block' }} />
          <div
            data-testid="capture-badge"
            style={{
              position: 'absolute',
              top: w(-14),
              right: w(-14),
              minWidth: w(36),
              height: w(36),
              borderRadius: w(18),
              background: ACCENT,
              color: '#FFFFFF',
              fontSize: sp(22),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {count}
          </div>
        </Tap>
      )}
    </div>
  );
}

/**
 * The provider holds the kind, the pictures and the camera; this component holds only the
 * highlighted tab and the element the preview is drawn in. Mounting starts the camera and
 * unmounting releases it, while a shot or picked picture goes on to the crop screen.
 */
export function ScanPage() {
  const kind = useSelect(scanProvider, (p) => p.scanType);
  // Reduced to a yes or no because the ID-card hint only needs to know whether the front has been
  // taken.
  const hasPictures = useSelect(scanProvider, (p) => p.chooseImages.length > 0);
  const hasCamera = useSelect(scanProvider, (p) => p.cameraController !== undefined);
  // Read from the provider once, on the first render; after that the highlight moves only when a
  // tab is tapped.
  const [tab, setTab] = useState(() => tabOfKind(scanProvider.scanType));
  const hostRef = useRef<HTMLDivElement>(null);

  // Runs once per mount. The alive flag is handed over as a function, so startCamera sees its
  // current value after each await and not the value at the start.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let alive = true;
    let restore: (() => void) | undefined;
    // A preview the device draws behind the page shows through the whole screen.
    const onStarted = (preview: CameraPreview) => {
      if (preview.behindPage) restore = seeThroughToCamera(host);
    };
    // A failed start is only logged: the screen stays open and the gallery button can still be
    // used.
    startCamera(host, () => alive, onStarted).catch((e: unknown) => debugLog(`相机启动失败=====>${String(e)}`));
    // Clearing alive comes first, so a start still under way disposes its own preview; one already
    // handed to the provider is released by disposeCamera. The old backgrounds return in between,
    // and there are none to restore when the preview sits in the page.
    return () => {
      alive = false;
      restore?.();
      scanProvider.disposeCamera();
    };
  }, []);

  // The screen's metrics changed (size, rotation): the held camera initialises again.
  useEffect(() => {
    // Kept in a constant because removeEventListener needs the same function that was added.
    const again = () => void scanProvider.reinitializeCamera();
    window.addEventListener('resize', again);
    return () => window.removeEventListener('resize', again);
  }, []);

  // Both sources end in openCropWithPicked, which does nothing when there is no file. Errors are
  // not caught here; they pass to the userAction call around each button.
  const shoot = async (how: 'camera' | 'gallery') => {
    const file = how === 'camera' ? await scanProvider.takePicture() : await scanProvider.selectImage();
    await openCropWithPicked(file);
  };

  // The preview's host is rendered without React children, as startPreview is given that element
  // to work in. The outline and the ID-card hint come after it as siblings, so they are painted
  // over the picture.
  return (
    <div data-page="CaptureScreen" style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', background: '#000000', overflow: 'hidden' }}>
      {commonBar('', { backColor: '#FFFFFF', bgColor: '#000000' })}
      <div style={{ position: 'absolute', top: 0, right: w(24), height: h(96), display: 'flex', alignItems: 'center' }}>
        <AutoCorrectionSwitch />
      </div>
      {/* The preview between the bars: nothing of it lies under them. */}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div ref={hostRef} data-testid="camera-preview" data-live={hasCamera ? '1' : '0'} style={{ position: 'absolute', inset: 0 }} />
        <PageOutline />
        {kind === '身份证' && (
          <div
            data-testid="id-hint"
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              width: w(220),
              height: w(80),
              borderRadius: w(16),
              background: 'rgba(0, 0, 0, 0.2)',
              color: '#FFFFFF',
              fontSize: sp(30),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {hasPictures ? '身份证反面' : '身份证正面'}
          </div>
        )}
      </div>
      <div style={{ flex: 'none', background: '#000000', paddingBottom: w(40) }}>
        {isExamListKind(kind) && (
          // the room below the tabs (taken back by the margin) holds their finger-sized hit areas inside the scrolling row
          <div role="tablist" style={{ display: 'flex', overflowX: 'auto', gap: w(48), padding: `${w(16)} ${w(40)} 12px`, marginBottom: -12, justifyContent: 'center' }}>
            {TABS.map((t, i) => (
              <Tap
                key={t.kind}
                label={t.label}
                testId={`kind-tab-${i}`}
                hitTarget
                onTap={() => {
                  // Both calls are needed, since the highlight is not derived from the kind.
                  // Setting the kind also drops the pictures taken so far, so papers and book
                  // pages never mix in one batch.
                  setTab(i);
                  scanProvider.setScanType(t.kind);
                }}
                style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}
              >
                <div style={{ height: w(20), display: 'flex', alignItems: 'center' }}>
                  {tab === i && <img src={images.shot_ic_down} alt="" style={{ width: w(20), height: w(12) }} />}
                </div>
                <div aria-selected={tab === i} role="tab" style={{ color: tab === i ? '#EF8D34' : '#FFFFFF', fontSize: sp(28), marginTop: w(6) }}>
                  {t.label}
                </div>
              </Tap>
            ))}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', paddingTop: w(30) }}>
          <Tap onTap={() => void userAction('选择图片失败', () => shoot('gallery'), { toast: true })} label="相册" testId="capture-gallery">
            <img src={images.shot_ic_photo} alt="" style={{ width: w(72), height: w(72), display: 'block' }} />
          </Tap>
          <Tap onTap={() => void userAction('拍照失败', () => shoot('camera'), { toast: true })} label="拍照" testId="capture-shutter">
            <img src={images.shot_ic_shot} alt="" style={{ width: w(140), height: w(140), display: 'block' }} />
          </Tap>
          <Thumbnail />
        </div>
      </div>
    </div>
  );
}
