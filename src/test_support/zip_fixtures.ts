// Inputs and checks shared by the zip tests.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

export const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

/** Bytes that do not compress (a photo's entropy), from a fixed seed. */
export function noise(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Every file below `root`: relative path to SHA-256. */
export async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string, rel: string) => {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(join(d, e.name), r);
      else out[r] = sha(await fs.readFile(join(d, e.name)));
    }
  };
  await walk(root, '');
  return out;
}
