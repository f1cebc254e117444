import { expect, it } from 'vitest';
import { takeUnhandled } from './unhandled_rejections';

it('a rejection nobody handles is caught for the test that left it', async () => {
  takeUnhandled();
  void Promise.reject(new Error('left behind'));
  await new Promise((r) => setTimeout(r, 0));
  // taking it here keeps this test green; left in place, the hook fails the test
  expect(takeUnhandled().map((e) => (e as Error).message)).toEqual(['left behind']);
});
