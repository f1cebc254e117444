// The JavaScript a phone downloads before the first screen: the built app's
// entry chunk with everything it imports statically, gzipped, beside a blank
// Vite + React page built the same way. Heavy modules (PDF writer, zip,
// cropper, SQLite wasm) must stay out of it and load on first use.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';

const root = join(import.meta.dirname, '..');
const work = join(root, '.tmp', 'bench-bundle');
const TARGET_KB = 250;
/**
 * The patterns expect forward slashes, so ids are normalised before the test. The closing slash
 * keeps a package whose name merely starts the same from matching.
 */
const HEAVY = [/node_modules\/pdfmake\//, /node_modules\/fflate\//, /node_modules\/cropperjs\//, /node_modules\/@cropper\//, /node_modules\/sql\.js\//];

type Chunk = Rollup.OutputChunk;

function outputOf(result: Awaited<ReturnType<typeof build>>): Rollup.OutputBundle[keyof Rollup.OutputBundle][] {
  // `build` may return one output, an array of outputs or a watcher. The first array entry is
  // used, and a watcher, having no `output`, ends in the error below.
  const out = Array.isArray(result) ? result[0] : result;
  if (!out || !('output' in out)) throw new Error('vite build gave no output');
  return out.output;
}

/** The entry chunk and every chunk it imports statically. */
function initialChunks(items: ReturnType<typeof outputOf>): Chunk[] {
  // Keyed by file name because a chunk's `imports` list holds file names, which lets `visit` look
  // up each dependency directly.
  const chunks = new Map(items.filter((o): o is Chunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    // Stops the walk at chunks already reached, so shared chunks count once and circular imports
    // end. Dynamic imports are listed apart from `imports` and are therefore not followed.
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
  // An import that is not a chunk of this build has a name in `seen` but no entry in the map; the
  // filter drops it.
  return [...seen].map((n) => chunks.get(n)!).filter(Boolean);
}

/**
 * Each chunk is compressed by itself, as separate files are when downloaded, so the sums do not
 * profit from text repeated across chunks.
 */
const gz = (code: string) => gzipSync(Buffer.from(code), { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1);

async function measure(label: string, config: Parameters<typeof build>[0]) {
  const started = Date.now();
  const items = outputOf(await build({ logLevel: 'silent', ...config }));
  const initial = initialChunks(items);
  const allChunks = items.filter((o): o is Chunk => o.type === 'chunk');
  const initialGz = initial.reduce((s, c) => s + gz(c.code), 0);
  // Everything the static walk did not reach. `includes` compares by identity, which holds because
  // both lists come from the same `items`.
  const lazyGz = allChunks.filter((c) => !initial.includes(c)).reduce((s, c) => s + gz(c.code), 0);
  const heavyInInitial = initial.flatMap((c) => c.moduleIds.filter((id) => HEAVY.some((re) => re.test(id.replaceAll('\\', '/')))));
  // The clock is read here, after the gzip sums, so the reported build time includes that
  // compression.
  return { label, initial, initialGz, lazyGz, chunkCount: allChunks.length, heavyInInitial, ms: Date.now() - started };
}

async function main() {
  // Clears what a run that stopped early may have left, since the removal at the end of `main` is
  // reached only when both builds succeed.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  const app = await measure('app', {
    root,
    build: { outDir: join(work, 'app'), emptyOutDir: true, copyPublicDir: false },
  });

  // A blank page: one React root rendering an empty element.
  const blankDir = join(work, 'blank-src');
  mkdirSync(blankDir, { recursive: true });
  writeFileSync(join(blankDir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(
    join(blankDir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<div />);\n",
  );
  const blank = await measure('blank Vite + React page', {
    root: blankDir,
    configFile: false,
    plugins: [react()],
    build: { outDir: join(work, 'blank'), emptyOutDir: true, target: 'es2022' },
  });

  console.log('initial JavaScript, gzipped (entry chunk and its static imports):');
  for (const r of [app, blank]) {
    console.log(`  ${r.label.padEnd(26)} ${kb(r.initialGz).padStart(7)} KB in ${r.initial.length} chunk(s); lazy chunks ${kb(r.lazyGz)} KB in ${r.chunkCount - r.initial.length}; build ${(r.ms / 1000).toFixed(1)} s`);
  }
  // For example, 180 KB for the app and 60 KB for the blank page print as 3.00x here and as 120.0
  // KB on the next line.
  console.log(`  ratio app / blank page     ${(app.initialGz / blank.initialGz).toFixed(2)}x`);
  console.log(`  over the blank page        ${kb(app.initialGz - blank.initialGz)} KB`);
  // the aim itself counts every script the first screen fetches (startup.bench.ts)
  console.log(`  at most ${TARGET_KB} KB here: ${app.initialGz <= TARGET_KB * 1024 ? 'yes' : 'no'} (the aim counts every script the first screen fetches: startup.bench.ts)`);
  // Sorts a copy, so the order of `app.initial` stays as the walk found it.
  const biggest = [...app.initial].sort((a, b) => gz(b.code) - gz(a.code)).slice(0, 5);
  console.log('  largest initial chunks:   ' + biggest.map((c) => `${c.fileName} ${kb(gz(c.code))} KB`).join(', '));
  if (app.heavyInInitial.length > 0) {
    console.log('  heavy modules loaded at start (should load on first use):');
    // Every id here matched a `HEAVY` pattern, so `node_modules` is present and the slice drops
    // the machine's own path before it.
    for (const id of [...new Set(app.heavyInInitial)].slice(0, 20)) console.log(`    ${id.slice(id.indexOf('node_modules'))}`);
  } else {
    console.log('  heavy modules at start     none (PDF writer, zip, cropper and SQLite load on first use)');
  }
  rmSync(work, { recursive: true, force: true });
}

await main();
