/**
 * A crop-and-rotate picture editor: a React wrapper around the cropper web
 * components, whose module is loaded on first use.
 *
 * The crop rectangle is free (no aspect ratio), starts as the whole picture
 * and stays on the picture; the picture can be panned, pinch-zoomed up to
 * `maxScale` times its fitted size, and turned by quarter turns. `cropState`
 * gives the rectangle in picture pixels and the total clockwise angle.
 */
import { useEffect, useImperativeHandle, useRef, type CSSProperties, type Ref } from 'react';
import { pictureRect, type PixelRect } from '../image_edit';
import { ACCENT } from './tokens';

export interface CropState {
  /** The crop rectangle in pixels of the unturned picture. */
  rect: PixelRect;
  /** Total rotation in degrees, clockwise positive (-90 per left turn). */
  angle: number;
  naturalWidth: number;
  naturalHeight: number;
}

export interface CropperViewHandle {
  /** Turns the picture by a quarter turn: 90 clockwise, -90 anticlockwise. */
  rotate(degrees: 90 | -90): void;
  /** The current rectangle and angle, or undefined before the picture loaded. */
  cropState(): CropState | undefined;
}

export interface CropperViewProps {
  src: string;
  /** Space kept between the rectangle and the editor's edges, CSS pixels. */
  margin?: number;
  maxScale?: number;
  themeColor?: string;
  /** Length and thickness of the corner marks, CSS pixels. */
  cornerLength?: number;
  cornerThickness?: number;
  style?: CSSProperties;
  ref?: Ref<CropperViewHandle>;
  onReady?: () => void;
}

type CropperEl = HTMLElement & Record<string, unknown>;
interface ImageEl extends HTMLElement {
  $ready(): Promise<HTMLImageElement>;
  $rotate(angle: string): ImageEl;
  $center(size?: string): ImageEl;
  $scale(x: number, y?: number): ImageEl;
  $getTransform(): number[];
  $image: HTMLImageElement;
}
interface SelectionEl extends HTMLElement {
  x: number;
  y: number;
  width: number;
  height: number;
  $change(x: number, y: number, width?: number, height?: number): SelectionEl;
}

let loading: Promise<unknown> | undefined;
/** Loads (once) the module that defines the cropper elements. */
export function loadCropper(): Promise<unknown> {
  loading ??= import('cropperjs');
  return loading;
}

function el(tag: string, attrs: Record<string, string> = {}): CropperEl {
  const node = document.createElement(tag) as CropperEl;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

const HANDLES = ['n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize'];

/** The visible corner marks of the rectangle: two bars at each corner, drawn over the handles. */
function cornerBars(length: number, thickness: number, color: string): HTMLElement[] {
  const bars: HTMLElement[] = [];
  for (const [v, hz] of [
    ['top', 'left'],
    ['top', 'right'],
    ['bottom', 'left'],
    ['bottom', 'right'],
  ] as const) {
    for (const [width, height] of [
      [length, thickness],
      [thickness, length],
    ]) {
      const bar = document.createElement('div');
      Object.assign(bar.style, {
        position: 'absolute',
        [v]: `${-thickness / 2}px`,
        [hz]: `${-thickness / 2}px`,
        width: `${width}px`,
        height: `${height}px`,
        background: color,
        pointerEvents: 'none',
      });
      bars.push(bar);
    }
  }
  return bars;
}

export function CropperView({
  src,
  margin = 10,
  maxScale = 8,
  themeColor = ACCENT,
  cornerLength = 12,
  cornerThickness = 3,
  style,
  ref,
  onReady,
}: CropperViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const state = useRef<{
    canvas?: HTMLElement;
    image?: ImageEl;
    selection?: SelectionEl;
    angle: number;
    baseScale: number;
    internal: boolean;
    ready: boolean;
  }>({ angle: 0, baseScale: 1, internal: false, ready: false });
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let cancelled = false;
    const s = state.current;
    s.angle = 0;
    s.ready = false;
    const cleanups: (() => void)[] = [];

    void loadCropper().then(async () => {
      if (cancelled) return;
      const canvas = el('cropper-canvas');
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      const image = el('cropper-image', { rotatable: '', scalable: '', translatable: '' }) as unknown as ImageEl;
      image.setAttribute('src', src);
      image.setAttribute('alt', '');
      const shade = el('cropper-shade', { hidden: '' });
      const pan = el('cropper-handle', { action: 'move', plain: '' });
      const selection = el('cropper-selection', { movable: '', resizable: '', outlined: '' }) as unknown as SelectionEl;
      selection.setAttribute('theme-color', themeColor);
      selection.appendChild(el('cropper-grid', { role: 'grid', bordered: '', covered: '' }));
      selection.appendChild(el('cropper-handle', { action: 'move', 'theme-color': 'rgba(255, 255, 255, 0)' }));
      for (const action of HANDLES) selection.appendChild(el('cropper-handle', { action, 'theme-color': themeColor }));
      for (const corner of cornerBars(cornerLength, cornerThickness, themeColor)) selection.appendChild(corner);
      canvas.append(image, shade, pan, selection);
      host.appendChild(canvas);
      s.canvas = canvas;
      s.image = image;
      s.selection = selection;

      const imageRect = () => {
        const c = canvas.getBoundingClientRect();
        const r = image.getBoundingClientRect();
        return { x: r.x - c.x, y: r.y - c.y, width: r.width, height: r.height };
      };
      // Zoom stays between the fitted size and maxScale times it.
      const onTransform = (e: Event) => {
        if (s.internal) return;
        const m = (e as CustomEvent<{ matrix: number[] }>).detail.matrix;
        const scale = Math.hypot(m[0], m[1]);
        if (scale > s.baseScale * maxScale * 1.0001 || scale < s.baseScale * 0.9999) e.preventDefault();
      };
      // The rectangle never leaves the picture.
      const onSelectionChange = (e: Event) => {
        if (s.internal) return;
        const d = (e as CustomEvent<PixelRect>).detail;
        const r = imageRect();
        const eps = 0.5;
        const inside =
          d.x >= Math.max(0, r.x) - eps &&
          d.y >= Math.max(0, r.y) - eps &&
          d.x + d.width <= Math.min(canvas.clientWidth, r.x + r.width) + eps &&
          d.y + d.height <= Math.min(canvas.clientHeight, r.y + r.height) + eps;
        if (!inside) e.preventDefault();
      };
      image.addEventListener('transform', onTransform);
      selection.addEventListener('change', onSelectionChange);
      cleanups.push(() => {
        image.removeEventListener('transform', onTransform);
        selection.removeEventListener('change', onSelectionChange);
      });

      await image.$ready();
      if (cancelled) return;
      fit();
      s.ready = true;
      onReadyRef.current?.();
    });

    return () => {
      cancelled = true;
      for (const c of cleanups) c();
      s.canvas?.remove();
      s.canvas = s.image = s.selection = undefined;
      s.ready = false;
    };
    // The editor is rebuilt only for a new picture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src]);

  /** Fits the (turned) picture inside the editor less the margin; rectangle = whole picture. */
  function fit() {
    const s = state.current;
    const { canvas, image, selection } = s;
    if (!canvas || !image || !selection) return;
    s.internal = true;
    try {
      image.$center('contain');
      const cw = canvas.clientWidth;
      const ch = canvas.clientHeight;
      const r0 = image.getBoundingClientRect();
      if (r0.width > 0 && r0.height > 0) {
        const k = Math.min((cw - 2 * margin) / r0.width, (ch - 2 * margin) / r0.height);
        if (k > 0 && Math.abs(k - 1) > 1e-6) image.$scale(k);
        image.$center();
      }
      const m = image.$getTransform();
      s.baseScale = Math.hypot(m[0], m[1]);
      const c = canvas.getBoundingClientRect();
      const r = image.getBoundingClientRect();
      selection.$change(r.x - c.x, r.y - c.y, r.width, r.height);
    } finally {
      s.internal = false;
    }
  }

  useImperativeHandle(
    ref,
    () => ({
      rotate(degrees) {
        const s = state.current;
        if (!s.ready || !s.image) return;
        s.internal = true;
        try {
          s.image.$rotate(`${degrees}deg`);
        } finally {
          s.internal = false;
        }
        s.angle += degrees;
        fit();
      },
      cropState() {
        const s = state.current;
        const { canvas, image, selection } = s;
        if (!s.ready || !canvas || !image || !selection) return undefined;
        const c = canvas.getBoundingClientRect();
        const r = image.getBoundingClientRect();
        if (!(r.width > 0 && r.height > 0)) return undefined;
        const nw = image.$image.naturalWidth;
        const nh = image.$image.naturalHeight;
        const view = {
          x: (selection.x - (r.x - c.x)) / r.width,
          y: (selection.y - (r.y - c.y)) / r.height,
          width: selection.width / r.width,
          height: selection.height / r.height,
        };
        return { rect: pictureRect(view, s.angle, nw, nh, { x: 1 / r.width, y: 1 / r.height }), angle: s.angle, naturalWidth: nw, naturalHeight: nh };
      },
    }),
    // fit reads only refs and props that rebuild the editor.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return <div ref={hostRef} data-testid="cropper" style={{ position: 'relative', overflow: 'hidden', ...style }} />;
}
