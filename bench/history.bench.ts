/**
 * Both history lists with 10,000 records each: `getScanInfoHistorys()`
 * (two queries of real SQLite, reversed) and the history screen's first
 * render in happy-dom, with the memory they take. Aim: the reload under
 * 200 ms; the render independent of the list's length (virtualised).
 */
import { Window } from 'happy-dom';
import { recordAim } from './support/report';

const win = new Window({ width: 360, height: 640 });
// These globals must be in place before react-dom loads, because it looks for window while
// loading. Static imports would run first, hence the dynamic ones below. A frame callback here
// runs as a zero-delay timer and gets no timestamp.
Object.assign(globalThis, { window: win, document: win.document, navigator: win.navigator, HTMLElement: win.HTMLElement, Node: win.Node, ResizeObserver: win.ResizeObserver, requestAnimationFrame: (cb: () => void) => setTimeout(cb, 0), cancelAnimationFrame: (id: number) => clearTimeout(id) });
// Tells React that act() is in use here; without it React warns about updates wrapped in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

const { act, createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
// App modules go through Vite (they read import.meta.env), as in the app.
const { createServer } = await import('vite');
const { join } = await import('node:path');
const root = join(import.meta.dirname, '..');
/**
 * Middleware mode opens no port of its own; the server is here only to transform and load modules.
 */
const vite = await createServer({ root, configFile: join(root, 'vite.config.ts'), server: { middlewareMode: true }, appType: 'custom', logLevel: 'error' });
/**
 * Loading everything through the one server gives the modules shared instances, so the platform
 * and Global set below are the ones the provider and the view see. A direct import would create a
 * second copy with its own state.
 */
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const { DATABASE_NAME, Global } = await load<typeof import('../src/config/global')>('/src/config/global.ts');
const { databaseBuilder } = await load<typeof import('../src/model/db/db')>('/src/model/db/db.ts');
const { ScanInfo } = await load<typeof import('../src/model/scan/scan_info')>('/src/model/scan/scan_info.ts');
const { setPlatform } = await load<typeof import('../src/platform')>('/src/platform/index.ts');
const { createNodePlatform } = await load<typeof import('../src/platform/node/node_platform')>('/src/platform/node/node_platform.ts');
const { scanProvider } = await load<typeof import('../src/provider/scan_provider')>('/src/provider/scan_provider.ts');
const { ScanHistoryView } = await load<typeof import('../src/ui/mine/scan_history_page')>('/src/ui/mine/scan_history_page.tsx');

const N = 10000;
const p = await createNodePlatform({ os: 'android' });
setPlatform(p);
Global.instance.database = await databaseBuilder(DATABASE_NAME).build();
const dao = Global.instance.database.scanInfoDao;
const office = ['文本', '手写', '批量', '身份证', '名片', '护照'];
const exam = ['试卷', '书籍', '笔记', '重练试卷'];
let t = performance.now();
for (let i = 0; i < N; i++) {
  // Times rise by 1 ms per step, so they are distinct within each kind, while the office and the
  // exam record of one step share a time.
  const base = { whole_text: `识别结果 ${i} `.repeat(20), time: 1700000000000 + i, rotated_image_width: 1080, rotated_image_height: 1920, image_angle: 0 };
  // Every third record has no name. For i = 7 the type is office[1] and the name 记录7; for i = 6
  // the type is office[0] and the name is undefined.
  await dao.insertScanInfo(new ScanInfo({ ...base, type: office[i % office.length], name: i % 3 ? `记录${i}` : undefined, image: `/scan/${i}.png` }));
  // Exam records carry two image paths joined by a semicolon and never a name.
  await dao.insertScanInfo(new ScanInfo({ ...base, type: exam[i % exam.length], image: `/scan/e${i}.png;/scan/p${i}.png` }));
}
console.log(`History: ${N} office and ${N} exam records (stored in ${((performance.now() - t) / 1000).toFixed(1)} s)`);

/**
 * Sorts a copy, since loads[0] is printed later as the first run. Five values give index 2, the
 * true middle; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const heap = () => {
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the memory
  // figures include garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};
/**
 * Taken after the inserts, so that storing the records does not count towards the lists' memory.
 */
const heap0 = heap();
const loads: number[] = [];
for (let r = 0; r < 5; r++) {
  t = performance.now();
  await scanProvider.getScanInfoHistorys();
  loads.push(performance.now() - t);
}
const heap1 = heap();
console.log(`  getScanInfoHistorys     ${median(loads).toFixed(0).padStart(5)} ms median of 5 (first ${loads[0].toFixed(0)} ms; aim < 200 ms)`);
recordAim(`history reload, ${N} + ${N} records`, `${median(loads).toFixed(0)} ms (${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)})`, '< 200 ms', median(loads) < 200);
console.log(`  lists held in memory    ${((heap1 - heap0) / 1e6).toFixed(1)} MB for ${scanProvider.scanInfoHistorys!.length + scanProvider.scanInfoHomeHistorys!.length} records`);

for (const list of [1, 0]) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host as unknown as Element);
  const before = heap();
  t = performance.now();
  // Awaiting act() flushes the render and its effects, so the time covers both.
  await act(async () => root.render(createElement(ScanHistoryView, { list })));
  const ms = performance.now() - t;
  // Counted after the clock is read. Zero rows miss the aim below, so a screen that drew nothing
  // cannot pass as a short one.
  const rows = host.querySelectorAll('[data-testid="scan-history-item"]').length;
  console.log(`  first render (list ${list})   ${ms.toFixed(0).padStart(5)} ms, ${rows} rows in the page, +${((heap() - before) / 1e6).toFixed(1)} MB`);
  // independent of the list's length: only about a screenful of its rows is in the page
  recordAim(`history screen first render, list ${list} of ${N}`, `${ms.toFixed(0)} ms, ${rows} rows in the page`, '<= 100 rows in the page', rows > 0 && rows <= 100);
  // Unmounting inside act() finishes the effect cleanups before the next pass takes its own memory
  // baseline.
  await act(async () => root.unmount());
}
await p.dispose();
await win.happyDOM.close();
// Vite's file watcher could otherwise keep the process running after the last figure.
await vite.close();
