// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYBOARD_SETTLE_MS, keepFocusedFieldVisible } from './keyboard';

let stop: (() => void) | undefined;
afterEach(() => {
  // Stopping comes before the real timers return, so the `clearTimeout` in the stopper meets the
  // timer made under the fake ones.
  stop?.();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** A field drawn at `top` (px) in a page whose visible part is `visible` px high (the keyboard takes the rest). */
function field(tag: 'input' | 'textarea', top: number, visible: number) {
  const el = document.createElement(tag);
  document.body.appendChild(el);
  // The test supplies the box itself rather than relying on layout. It is always 40 px high, so a
  // `top` of 500 puts the bottom edge at 540.
  el.getBoundingClientRect = () => ({ top, bottom: top + 40, left: 0, right: 100, width: 100, height: 40, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: visible });
  const scrolled = vi.fn();
  el.scrollIntoView = scrolled;
  return { el, scrolled };
}

describe('the focused field above the keyboard', () => {
  // With 360 px visible, a bottom edge at 540 is past the limit and scrolls once; one at 140 is
  // within it and does not.
  it.each([
    ['a field under the keyboard is scrolled into the middle', 'textarea', 500, 360, 1],
    ['a field in sight stays where it is', 'input', 100, 360, 0],
  ] as const)('%s', (_, tag, top, visible, times) => {
    vi.useFakeTimers();
    stop = keepFocusedFieldVisible(window);
    const { el, scrolled } = field(tag, top, visible);
    el.focus();
    vi.advanceTimersByTime(KEYBOARD_SETTLE_MS + 10);
    expect(scrolled).toHaveBeenCalledTimes(times);
    if (times) expect(scrolled).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
  });

  it('looks again when the visible part shrinks while the field has the focus', () => {
    vi.useFakeTimers();
    stop = keepFocusedFieldVisible(window);
    const { el, scrolled } = field('input', 500, 800);
    el.focus();
    vi.advanceTimersByTime(KEYBOARD_SETTLE_MS + 10);
    expect(scrolled).not.toHaveBeenCalled();
    // the keyboard opens
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 });
    // The focus does not move here, so only the resize listener can start a second check: the edge
    // at 540 fitted in 800 but is past 400.
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(KEYBOARD_SETTLE_MS + 10);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});
