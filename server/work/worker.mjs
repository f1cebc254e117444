// One thread of the backend's work pool: loads the TypeScript task module
// (through tsx) and runs the tasks the pool sends, one at a time.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { register } from 'tsx/esm/api';

register();
// Memory is given back after each picture: no cache of decoded images, and
// few libvips threads per task (the pool's threads run side by side).
sharp.cache(false);
sharp.concurrency(Number(process.env.SHARP_CONCURRENCY) || 2);
const tasks = await import('./tasks.ts');

/** Array buffers of the top-level byte arrays in a result, copied out when they share memory. */
function transferable(result) {
  const list = [];
  if (result && typeof result === 'object') {
    for (const [k, v] of Object.entries(result)) {
      if (v instanceof Uint8Array) {
        const own = v.byteOffset === 0 && v.byteLength === v.buffer.byteLength ? v : new Uint8Array(v);
        result[k] = own;
        list.push(own.buffer);
      }
    }
  }
  return list;
}

parentPort.on('message', async ({ id, task, input }) => {
  try {
    const fn = tasks[task];
    if (typeof fn !== 'function') throw new Error(`no such task: ${task}`);
    const result = await fn(input);
    parentPort.postMessage({ id, ok: true, result }, transferable(result));
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort.postMessage({ ready: true });
