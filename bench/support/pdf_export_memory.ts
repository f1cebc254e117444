// Child of the PDF export bench: the peak resident size of one export of the
// given photos, above the size of the process with the writer loaded.
import { readFileSync } from 'node:fs';
import { ExportManager } from '../../src/utils/manager/export_manager';

const files = process.argv.slice(2);
await ExportManager.pdfBytes([new Uint8Array(readFileSync(files[0]))]);
const baseKb = process.resourceUsage().maxRSS;
const pictures = files.map((f) => new Uint8Array(readFileSync(f)));
const pdf = await ExportManager.pdfBytes(pictures);
const peakKb = process.resourceUsage().maxRSS;
console.log(JSON.stringify({ baseKb, peakKb, bytes: pdf.length }));
