// The scanning screen alone, over three generated pages, with a scan that
// never ends: the band runs until the benchmark has measured it.
import { createRoot } from 'react-dom/client';
import { scanProvider } from '../../src/provider/scan_provider';
import { applyScreenUnits } from '../../src/utils/widget/screen_units';
import { ImageScaningPage } from '../../src/ui/scan/image_scaning_page';

async function page(i: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(720, 1000);
  const g = c.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 720, 1000);
  g.fillStyle = '#222';
  g.font = 'bold 40px sans-serif';
  // Baselines run from 80 to 990 in steps of 70, which puts 14 lines on each page.
  for (let y = 80; y < 1000; y += 70) g.fillText(`PAGE ${i + 1} LINE ${y}`, 40, y);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

const root = document.getElementById('root')!;
applyScreenUnits(root, 360, 640);
scanProvider.setScanType('批量');
// Awaiting inside the loop adds the pages in order, 1 to 3.
for (let i = 0; i < 3; i++) scanProvider.addChooseImages(await page(i));
scanProvider.startScanning = async (onCaptured?: () => void) => {
  onCaptured?.();
  scanProvider.isScaning = true;
  scanProvider.notifyListeners();
  // This promise never settles, so the `return` after it is never reached and only satisfies the
  // return type.
  await new Promise(() => undefined);
  return true;
};
createRoot(root).render(<ImageScaningPage />);
// Set once the render is requested, not once it is painted, so the benchmark also waits for the
// band element.
(window as unknown as { __ready: boolean }).__ready = true;
