// Copies build-time assets that are not committed: the PDF font.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const root = join(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Resolving the package's own package.json finds its folder wherever Node's lookup has it
 * installed.
 */
const pkgDir = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));
const candidates = ['400Regular/NotoSansSC_400Regular.ttf', 'NotoSansSC_400Regular.ttf'];
/**
 * The first existing path wins, so the 400Regular folder is preferred over the package's top
 * level.
 */
const src = candidates.map((c) => join(pkgDir, c)).find((p) => existsSync(p));
if (!src) {
  console.error('Noto Sans SC Regular not found in @expo-google-fonts/noto-sans-sc');
  process.exit(1);
}
const outDir = join(root, 'public/assets/fonts');
mkdirSync(outDir, { recursive: true });
// Replaces any earlier copy; the fixed name hides which candidate was used.
copyFileSync(src, join(outDir, 'pdffont.ttf'));
console.log('assets: pdffont.ttf ready');
