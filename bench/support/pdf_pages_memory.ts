// Child of the PDF export bench: the peak resident size of one export of the
// given photos as one PDF with a page each (ExportManager.exportPdfParts,
// the pictures read from their files one at a time and the PDF written to
// its file as it grows), above the size of the process with the writer
// loaded. The peak is this process's own high-water mark (VmHWM, reset just
// before the export).
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { ExportManager } from '../../src/utils/manager/export_manager';

const statusKb = (field: 'VmRSS' | 'VmHWM'): number => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  if (!m) throw new Error(`${field} not in /proc/self/status`);
  return Number(m[1]);
};

const files = process.argv.slice(2);
const p = await createNodePlatform({ os: 'android' });
setPlatform(p);
const fromFile = (f: string) => ({ load: () => p.files.readFile(f) });
await ExportManager.exportPdfParts([{ pictures: [fromFile(files[0])] }], 'warm');
globalThis.gc?.();
const baseKb = statusKb('VmRSS');
writeFileSync('/proc/self/clear_refs', '5');
const path = await ExportManager.exportPdfParts([{ pictures: files.map(fromFile) }], 'pages');
const peakKb = statusKb('VmHWM');
const bytes = statSync(path).size;
await p.dispose();
console.log(JSON.stringify({ baseKb, peakKb, bytes }));
