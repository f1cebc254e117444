// A thread for the work pool's own tests: speaks the pool's protocol with
// tasks that wait, report when they run, or end the thread.
import { parentPort } from 'node:worker_threads';

const tasks = {
  async wait({ ms, tag }) {
    const started = Date.now();
    await new Promise((r) => setTimeout(r, ms));
    return { tag, started, ended: Date.now() };
  },
  async die() {
    process.exit(3);
  },
};

parentPort.on('message', async ({ id, task, input }) => {
  try {
    parentPort.postMessage({ id, ok: true, result: await tasks[task](input) });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: String(e) });
  }
});
parentPort.postMessage({ ready: true });
