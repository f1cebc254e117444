// Navigation steps shared by the capture, crop, multi-picture and home screens.
import { platform } from '../../platform';
import { navigatorKey } from '../../utils/widget/navigator';
import { scanProvider } from '../../provider/scan_provider';
import { Routes } from '../../config/route_names';

/** A picked or shot picture: a path, or a record holding one. */
export type PictureFile = string | { path: string } | undefined | null;

function pathOf(file: PictureFile): string | undefined {
  if (!file) return undefined;
  return typeof file === 'string' ? file : file.path;
}

/** Reads the picture's bytes and opens the crop screen with them and the page found in them; nothing when there is no file. */
export async function openCropWithPicked(file: PictureFile): Promise<void> {
  const path = pathOf(file);
  if (!path) return;
  const files = platform().files;
  if (!(await files.exists(path))) return;
  const bytes = await files.readFile(path);
  const page = scanProvider.foundPageOf(path);
  void navigatorKey.pushNamed(Routes.ImageCropPage, page ? { bytes, page } : bytes);
}

/** Opens the scanning screen above the main screen, dropping everything between. */
export function goToScanning(): void {
  void navigatorKey.pushNamedAndRemoveUntil(Routes.ImageScaningPage, Routes.MainPage);
}

/** Back to the main screen. */
export function backToMain(): void {
  navigatorKey.popUntil(Routes.MainPage);
}
