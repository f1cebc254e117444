// Over the live preview: the outline of the page the detector sees, in the
// app's blue, and the switch that turns automatic correction off and on.
// Detection runs only while the capture screen is the top screen, on a small
// copy of the frame, and keeps the last outline while it still holds.
import { useEffect, useState } from 'react';
import { scanProvider } from '../../provider/scan_provider';
import { useSelect, useWatch } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import type { Quad } from '../../utils/page/page_detect';
import { LIVE_SIZE, pageCorrection } from '../../utils/page/page_corrector';
import { navigatorKey } from '../../utils/widget/navigator';
import { Routes } from '../../config/route_names';
import { sp, w } from '../../utils/widget/screen_units';
import { Tap } from '../../utils/widget/tap';
import { ACCENT } from '../../utils/widget/tokens';

interface Outline {
  points: string;
}

/** Samples the preview one frame at a time and outlines the page found. */
export function PageOutline() {
  useWatch(scanProvider);
  const preview = useSelect(scanProvider, (p) => p.cameraController);
  const on = scanProvider.autoPageCorrection;
  // covered by the crop screen (or any other): no detection
  const top = useSelect(navigatorKey, (n) => {
    const name = n.currentRoute?.name;
    return name === undefined || name === Routes.ScanPage;
  });
  const [outline, setOutline] = useState<Outline | undefined>();

  useEffect(() => {
    const correction = pageCorrection();
    if (!preview?.sampleFrame || !correction || !on || !top) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let previous: { corners: Quad; width: number; height: number } | undefined;
    const step = async () => {
      if (!alive) return;
      const started = performance.now();
      try {
        const frame = await preview.sampleFrame!(LIVE_SIZE);
        const held = frame && previous && previous.width === frame.width && previous.height === frame.height ? previous.corners : undefined;
        const corners: Quad | undefined = frame ? await correction.detect({ data: frame.data, width: frame.width, height: frame.height }, held) : undefined;
        previous = frame && corners ? { corners, width: frame.width, height: frame.height } : undefined;
        if (!alive) return;
        if (frame && corners) {
          const kx = frame.view.width / frame.width;
          const ky = frame.view.height / frame.height;
          setOutline({ points: corners.map((p) => `${(frame.view.x + p.x * kx).toFixed(1)},${(frame.view.y + p.y * ky).toFixed(1)}`).join(' ') });
        } else setOutline(undefined);
      } catch (e) {
        debugLog('页面检测失败=====>', e);
        setOutline(undefined);
      }
      const wait = Math.max(0, (preview.sampleIntervalMs ?? 0) - (performance.now() - started));
      timer = setTimeout(() => void step(), wait);
    };
    void step();
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      setOutline(undefined);
    };
  }, [preview, on, top]);

  if (!outline || !on) return null;
  return (
    <svg data-testid="page-outline" data-points={outline.points} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}>
      <polygon points={outline.points} fill="rgba(94, 122, 246, 0.15)" stroke={ACCENT} strokeWidth={3} strokeLinejoin="round" />
    </svg>
  );
}

/** "自动矫正": automatic page correction on capture, on by default. */
export function AutoCorrectionSwitch() {
  useWatch(scanProvider);
  const on = scanProvider.autoPageCorrection;
  return (
    <Tap
      label="自动矫正"
      testId="auto-correction"
      onTap={() => void scanProvider.setAutoPageCorrection(!on).catch((e: unknown) => debugLog('自动矫正设置失败=====>', e))}
      style={{ display: 'flex', alignItems: 'center', gap: w(10), color: '#FFFFFF', fontSize: sp(24) }}
    >
      <span>自动矫正</span>
      <span
        role="switch"
        aria-checked={on}
        aria-label="自动矫正"
        style={{ width: w(56), height: w(32), borderRadius: w(16), background: on ? ACCENT : '#666666', position: 'relative', display: 'inline-block', transition: 'background 0.15s' }}
      >
        <span style={{ position: 'absolute', top: w(4), left: on ? w(28) : w(4), width: w(24), height: w(24), borderRadius: w(12), background: '#FFFFFF', transition: 'left 0.15s' }} />
      </span>
    </Tap>
  );
}
