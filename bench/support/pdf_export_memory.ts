// Child of the PDF export bench: the peak resident size of one export of the
// given photos (the files read in it), above the size of the process with the
// writer loaded. The peak is this process's own high-water mark (VmHWM, reset
// just before the export): process.resourceUsage().maxRSS starts at the size
// of the process that spawned this one, often larger than anything this one
// reaches, which then reads as no rise at all.
import { readFileSync, writeFileSync } from 'node:fs';
import { ExportManager } from '../../src/utils/manager/export_manager';

const statusKb = (field: 'VmRSS' | 'VmHWM'): number => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  if (!m) throw new Error(`${field} not in /proc/self/status`);
  return Number(m[1]);
};

const files = process.argv.slice(2);
await ExportManager.pdfBytes([new Uint8Array(readFileSync(files[0]))]);
globalThis.gc?.();
const baseKb = statusKb('VmRSS');
writeFileSync('/proc/self/clear_refs', '5');
const pictures = files.map((f) => new Uint8Array(readFileSync(f)));
const pdf = await ExportManager.pdfBytes(pictures);
const peakKb = statusKb('VmHWM');
console.log(JSON.stringify({ baseKb, peakKb, bytes: pdf.length }));
