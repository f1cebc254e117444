/**
 * Shared set-up of every unit and component test: a test that leaves a
 * promise rejected without a handler fails, naming the rejection, instead
 * of passing while the failure goes unseen.
 */
import { afterEach } from 'vitest';

const unhandled: unknown[] = [];

process.on('unhandledRejection', (reason) => {
  unhandled.push(reason);
});

/** Hands over the rejections seen so far and forgets them (the hook's own test). */
export function takeUnhandled(): unknown[] {
  return unhandled.splice(0);
}

const describeReason = (r: unknown): string => (r instanceof Error ? `${r.name}: ${r.message}` : String(r));

afterEach(async () => {
  // Node reports an unhandled rejection once the microtasks have run out.
  await new Promise((r) => setTimeout(r, 0));
  if (unhandled.length === 0) return;
  const reasons = unhandled.splice(0).map(describeReason);
  throw new Error(`the test left ${reasons.length} unhandled rejection(s): ${reasons.join('; ')}`);
});
