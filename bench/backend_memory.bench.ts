/**
 * Peak memory of the backend (its own process) while it refuses bad input:
 * each bad request of the backend's bad-input table once, the probe of 20
 * files of 49 MiB with no "APIDATA", and three 16000 × 16000 pixel bombs at
 * once. Before these limits one such bomb took about 1.9 GB and three 5 GB;
 * the 20 × 49 MiB upload 1 GB more than idle.
 * Aim: no bad input raises the peak more than 150 MB above the idle backend.
 */
import { Crypto } from '../src/utils/net/crypto';
import { makePage } from '../server/fixtures/make_page';
import { pixelBomb } from '../server/fixtures/pixel_bomb';
import { guest, peakDuring, printVerdicts, rssMb, startBackendProcess, type Verdict } from './backend_process';

const AIM_MB = 150;
const MiB = 1024 * 1024;

const b = await startBackendProcess();
try {
  const who = await guest(b);
  const page = (await makePage()).jpeg;
  const bomb = await pixelBomb(16000, 16000);
  const seal = (params: Record<string, unknown>) => Crypto.aesEncrypt(params, b.key);
  // "cut off": the backend ended the connection of a caller that kept sending.
  const post = async (path: string, init: RequestInit): Promise<number | string> => {
    try {
      const res = await fetch(b.mainUrl + path, { method: 'POST', ...init });
      await res.arrayBuffer();
      return res.status;
    } catch {
      return 'cut off';
    }
  };
  const form = (params: Record<string, unknown> | undefined, files: [string, Blob][]) => {
    const f = new FormData();
    if (params) f.append('APIDATA', seal(params));
    for (const [field, blob] of files) f.append(field, blob, 'p.png');
    return { body: f };
  };
  const json = (body: string): RequestInit => ({ headers: { 'content-type': 'application/json' }, body });
  const big = new Blob([new Uint8Array(49 * MiB)]);

  // Warm the routes once (OCR and work pools start on demand), so that the idle figure includes them.
  await post('/api/scannerText', form(who, [['file', new Blob([new Uint8Array(page)])]]));
  await post('/api/paper/clear', form(who, [['upload', new Blob([new Uint8Array(page)])]]));
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssMb(b.pid);
  console.log(`backend memory: idle after one recognition and one clearing ${idle.toFixed(0)} MB`);

  const cases: [string, () => Promise<number | string | (number | string)[]>][] = [
    ['no body', () => post('/api/paper/clear', {})],
    ['wrong content type', () => post('/api/paper/clear', { headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(4 * MiB) })],
    ['garbage JSON', () => post('/api/paper/clear', json('{"APIDATA": [' + '1,'.repeat(100_000)))],
    ['7.7 MB wrong-MAC envelope', () => post('/api/paper/clear', json(JSON.stringify({ APIDATA: Buffer.from(JSON.stringify({ iv: 'MTIzNDU2Nzg5MDEyMzQ1Ng==', value: 'A'.repeat(5_800_000), mac: '0'.repeat(64) })).toString('base64') })))],
    ['envelope with wrong member types', () => post('/api/paper/clear', json(JSON.stringify({ APIDATA: Buffer.from(JSON.stringify({ iv: [1], value: {}, mac: null })).toString('base64') })))],
    ['unknown token + 30 MB file', () => post('/api/paper/clear', form({ user_id: '99999', token: 'x' }, [['upload', new Blob([new Uint8Array(30 * MiB)])]]))],
    ['20 files of 49 MiB, no APIDATA', () => post('/api/paper/clear', form(undefined, Array.from({ length: 20 }, () => ['upload', big] as [string, Blob])))],
    ['49 MiB file, signed in', () => post('/api/paper/clear', form(who, [['upload', big]]))],
    ['non-image', () => post('/api/scannerText', form(who, [['file', new Blob(['not a picture'])]]))],
    ['zero-byte image', () => post('/api/scannerText', form(who, [['file', new Blob([])]]))],
    [`pixel bomb ${(bomb.length / 1024).toFixed(0)} KB, 16000 × 16000`, () => post('/api/paper/clear', form(who, [['upload', new Blob([new Uint8Array(bomb)])]]))],
    ['three pixel bombs at once', () => Promise.all([0, 1, 2].map(() => post('/api/paper/clear', form(who, [['upload', new Blob([new Uint8Array(bomb)])]]))))],
  ];

  const rows: Verdict[] = [];
  console.log(`  ${'bad input'.padEnd(36)} ${'HTTP'.padStart(12)} ${'peak MB'.padStart(8)} ${'over idle'.padStart(10)} ${'ms'.padStart(6)}`);
  for (const [name, run] of cases) {
    let status: number | string | (number | string)[] = 0;
    const t = performance.now();
    const peak = await peakDuring(b.pid, async () => {
      status = await run();
    });
    const ms = performance.now() - t;
    const over = peak - idle;
    console.log(`  ${name.padEnd(36)} ${String(status).padStart(12)} ${peak.toFixed(0).padStart(8)} ${over.toFixed(0).padStart(10)} ${ms.toFixed(0).padStart(6)}`);
    rows.push({ measure: `peak over idle: ${name}`, figure: `${over.toFixed(0)} MB`, aim: `< ${AIM_MB} MB`, met: over < AIM_MB });
  }
  printVerdicts('backend memory under bad input', rows);
} finally {
  await b.stop();
}
