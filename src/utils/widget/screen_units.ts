// Design units: every size in the screens is given on a 720 x 1280 design.
// Widths scale by screen width / 720, heights by max(screen height, 700) /
// 1280 and fonts by the smaller of the two. The factors live in the CSS
// variables --w, --h and --sp (pixels per design unit) on the app root, so
// that w(n), h(n) and sp(n) are plain CSS lengths that follow every resize.

export const DESIGN_WIDTH = 720;
export const DESIGN_HEIGHT = 1280;
/** Heights never scale below this screen height. */
export const MIN_SCALE_HEIGHT = 700;
/** In a desktop browser the app sits in a column at most this wide (theme.css, .app-root). */
export const MAX_COLUMN_WIDTH = 480;

export interface ScaleFactors {
  /** Pixels per width unit. */
  w: number;
  /** Pixels per height unit. */
  h: number;
  /** Pixels per font unit. */
  sp: number;
}

export function scaleFactors(width: number, height: number): ScaleFactors {
  const sw = width / DESIGN_WIDTH;
  const sh = Math.max(height, MIN_SCALE_HEIGHT) / DESIGN_HEIGHT;
  return { w: sw, h: sh, sp: Math.min(sw, sh) };
}

let current: ScaleFactors = scaleFactors(DESIGN_WIDTH / 2, DESIGN_HEIGHT / 2);
let rootSize: { width: number; height: number } | undefined;

/** The factors last applied to the app root (for code that needs pixels). */
export function currentScale(): ScaleFactors {
  return current;
}

/** Writes the factors of a `width` x `height` screen onto `el`. */
export function applyScreenUnits(el: HTMLElement, width: number, height: number): ScaleFactors {
  current = scaleFactors(width, height);
  rootSize = { width, height };
  el.style.setProperty('--w', `${current.w}px`);
  el.style.setProperty('--h', `${current.h}px`);
  el.style.setProperty('--sp', `${current.sp}px`);
  return current;
}

/**
 * The app root's size in pixels as last applied, kept current by the root's
 * resize observer; undefined before the root is first measured. Reading it
 * needs no layout, unlike asking the element while a screen is being built.
 */
export function measuredRootSize(): { width: number; height: number } | undefined {
  return rootSize;
}

/** `n` width units (also used for most lengths). */
export function w(n: number): string {
  return `calc(var(--w) * ${n})`;
}

/** `n` height units. */
export function h(n: number): string {
  return `calc(var(--h) * ${n})`;
}

/** Font size of `n` units. */
export function sp(n: number): string {
  return `calc(var(--sp) * ${n})`;
}

/** `n` width units in pixels, for code that measures (canvas, scrolling). */
export function wPx(n: number): number {
  return current.w * n;
}

export function hPx(n: number): number {
  return current.h * n;
}
