/**
 * Keeps the field being typed in visible: when a text field takes the focus,
 * and whenever the visible part of the page shrinks while it has it (the
 * on-screen keyboard opening), a field that the keyboard covers, or that is
 * out of sight, is scrolled to the middle of what is visible.
 */

/** How long the keyboard takes to open before the field is looked at. */
export const KEYBOARD_SETTLE_MS = 300;

const isTextField = (el: Element | null): el is HTMLElement =>
  !!el &&
  ((el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'file', 'color'].includes(el.type)) ||
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLElement && el.isContentEditable));

/** Whether `el` lies outside the visible part of the page (above it, or under the keyboard). */
function hidden(el: HTMLElement, win: Window): boolean {
  const r = el.getBoundingClientRect();
  const view = win.visualViewport;
  const top = view ? view.offsetTop : 0;
  const bottom = top + (view ? view.height : win.innerHeight);
  return r.bottom > bottom || r.top < top;
}

/** Starts watching; returns the function that stops it. */
export function keepFocusedFieldVisible(win: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const el = win.document.activeElement;
    if (isTextField(el) && hidden(el, win)) el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(check, KEYBOARD_SETTLE_MS);
  };
  const onFocus = (e: FocusEvent) => {
    if (isTextField(e.target as Element | null)) later();
  };
  win.document.addEventListener('focusin', onFocus);
  win.visualViewport?.addEventListener('resize', later);
  win.addEventListener('resize', later);
  return () => {
    if (timer) clearTimeout(timer);
    win.document.removeEventListener('focusin', onFocus);
    win.visualViewport?.removeEventListener('resize', later);
    win.removeEventListener('resize', later);
  };
}
