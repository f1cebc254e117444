// The PDF font is served by the plain dev server, with no copying step before it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
let server: ViteDevServer | undefined;
// A cache of its own, and no dependency bundling: the shared cache belongs to
// the dev server of the start-up test, which may be optimising at this moment.
const cacheDir = mkdtempSync(join(tmpdir(), 'velmora-vite-cache-'));
afterAll(async () => {
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('PDF font', () => {
  it('is at assets/fonts/pdffont.ttf on the dev server: the package font, byte for byte', async () => {
    server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      cacheDir,
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
      logLevel: 'error',
    });
    await server.listen();
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/assets/fonts/pdffont.ttf`);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(readFileSync(join(root, 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')))).toBe(true);
    // a TrueType font, not the app's index page
    expect(bytes.readUInt32BE(0)).toBe(0x00010000);
  });
});
