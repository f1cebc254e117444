/**
 * Latency of "/health" and "/api/login" (a guest sign-up, which writes to the
 * database) while heavy uploads run: three callers at once sending a 40 MP
 * camera JPEG (the app's largest merged picture) to "/api/paper/clear" and
 * one sending a 12 MP page to "/api/scannerText", again and again. Before the
 * work moved off the event loop, "/health" waited 2.8 s behind one large
 * clearing. The same probes on the idle backend are printed beside.
 * Aim: p95 under 50 ms for both while the heavy work runs.
 */
import sharp from 'sharp';
import { Crypto } from '../src/utils/net/crypto';
import { makePage } from '../server/fixtures/make_page';
import { guest, median, percentile, printVerdicts, sealedCall, startBackendProcess, type BackendProcess, type Verdict } from './backend_process';

const PROBE_MS = 12_000;

/** A camera-like JPEG: the drawn page scaled up, with noise and 4:2:0 chroma. */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const page = (await makePage()).png;
  const base = await sharp(page).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  // Sensor noise on every sample (a fixed pseudo-random sequence), as a camera makes.
  let seed = 12345;
  for (let i = 0; i < base.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    base[i] = Math.max(0, Math.min(255, base[i] + ((seed >>> 24) % 25) - 12));
  }
  return sharp(base, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88, chromaSubsampling: '4:2:0' }).toBuffer();
}

async function probe(b: BackendProcess, ms: number): Promise<{ health: number[]; login: number[] }> {
  const health: number[] = [];
  const login: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    let t = performance.now();
    const h = await fetch(b.mainUrl + '/health');
    await h.arrayBuffer();
    health.push(performance.now() - t);
    t = performance.now();
    const l = await sealedCall(b, '/api/login', { user_id: '0', token: '0', code: 'skip' });
    login.push(performance.now() - t);
    if (l.code !== 10000) throw new Error(`login failed: ${JSON.stringify(l)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { health, login };
}

const fmt = (xs: number[]) => `n=${xs.length} median ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

const b = await startBackendProcess();
try {
  const who = await guest(b);
  const big = await cameraJpeg(5472, 7296);
  const page = await cameraJpeg(3000, 4000);
  console.log(`backend latency: heavy uploads of ${(big.length / 1e6).toFixed(1)} MB (40 MP) to /api/paper/clear x3 and ${(page.length / 1e6).toFixed(1)} MB (12 MP) to /api/scannerText`);
  const upload = async (path: string, field: string, bytes: Buffer) => {
    const f = new FormData();
    f.append('APIDATA', Crypto.aesEncrypt(who, b.key));
    f.append(field, new Blob([new Uint8Array(bytes)]), 'p.jpg');
    const res = await fetch(b.mainUrl + path, { method: 'POST', body: f });
    await res.arrayBuffer();
    return res.status;
  };
  // Warm both pools.
  await upload('/api/paper/clear', 'upload', page);
  await upload('/api/scannerText', 'file', page);

  const idle = await probe(b, 4000);
  console.log(`  idle     /health      ${fmt(idle.health)}`);
  console.log(`  idle     /api/login   ${fmt(idle.login)}`);

  let running = true;
  const done: Record<string, number> = { clear: 0, ocr: 0 };
  const loop = async (name: string, path: string, field: string, bytes: Buffer) => {
    while (running) {
      const status = await upload(path, field, bytes);
      if (status !== 200) throw new Error(`${path}: HTTP ${status}`);
      done[name]++;
    }
  };
  const heavy = [loop('clear', '/api/paper/clear', 'upload', big), loop('clear', '/api/paper/clear', 'upload', big), loop('clear', '/api/paper/clear', 'upload', big), loop('ocr', '/api/scannerText', 'file', page)];
  await new Promise((r) => setTimeout(r, 1000));
  const busy = await probe(b, PROBE_MS);
  running = false;
  await Promise.all(heavy);
  console.log(`  loaded   /health      ${fmt(busy.health)}`);
  console.log(`  loaded   /api/login   ${fmt(busy.login)}`);
  console.log(`  heavy work done meanwhile: ${done.clear} clearings of 40 MP, ${done.ocr} recognitions of 12 MP`);

  const rows: Verdict[] = [
    { measure: '/health p95 under heavy uploads', figure: `${percentile(busy.health, 95).toFixed(1)} ms (idle ${percentile(idle.health, 95).toFixed(1)})`, aim: '< 50 ms', met: percentile(busy.health, 95) < 50 },
    { measure: '/api/login p95 under heavy uploads', figure: `${percentile(busy.login, 95).toFixed(1)} ms (idle ${percentile(idle.login, 95).toFixed(1)})`, aim: '< 50 ms', met: percentile(busy.login, 95) < 50 },
  ];
  printVerdicts('main API latency during heavy work', rows);
} finally {
  await b.stop();
}
