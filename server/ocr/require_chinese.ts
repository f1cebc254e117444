/**
 * Test runs check Chinese recognition, so a machine without the Chinese data
 * fails at once and by name instead of quietly reading English only.
 */
import { activeLanguages, SYSTEM_CHI_SIM } from './engine';

export function requireChineseOcr(): void {
  if (activeLanguages().includes('chi_sim')) return;
  throw new Error(
    `Chinese OCR data is missing (${SYSTEM_CHI_SIM}, Debian package tesseract-ocr-chi-sim): install it with  sudo bash scripts/install_system_packages.sh`,
  );
}
