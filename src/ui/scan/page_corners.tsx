// The crop screen's four-corner editor: the photo with the page's outline,
// four corners and the middle of each side to drag, and a magnifier showing
// what lies under the finger. Corners are in the photo's own pixels; the
// photo is shown turned by quarter turns.
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Point, Quad } from '../../utils/page/page_detect';
import { ACCENT } from '../../utils/widget/tokens';

export interface PageCornersProps {
  /** The picture shown inside the outline (the filter's preview). */
  src: string;
  /** The picture shown outside it, dimmed (the photo as taken); `src` when absent. */
  under?: string;
  /** The photo's size, unturned. */
  width: number;
  height: number;
  corners: Quad;
  onChange: (q: Quad) => void;
  /** Quarter turns clockwise. */
  turn: 0 | 90 | 180 | 270;
}

/** The corners of the whole photo. */
export function wholePhoto(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** Moves handle `handle` (0-3 a corner, 4-7 the middle of side handle-4) by `d`, keeping the photo's bounds. */
export function dragHandle(q: Quad, handle: number, d: Point, width: number, height: number): Quad {
  const inside = (p: Point) => ({ x: Math.min(width, Math.max(0, p.x)), y: Math.min(height, Math.max(0, p.y)) });
  const out = q.map((p) => ({ ...p })) as Quad;
  if (handle < 4) {
    out[handle] = inside({ x: q[handle].x + d.x, y: q[handle].y + d.y });
    return out;
  }
  // a side moves across itself only, both its corners with it
  const i = handle - 4;
  const a = q[i];
  const b = q[(i + 1) % 4];
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const n = { x: -(b.y - a.y) / len, y: (b.x - a.x) / len };
  const k = d.x * n.x + d.y * n.y;
  out[i] = inside({ x: a.x + n.x * k, y: a.y + n.y * k });
  out[(i + 1) % 4] = inside({ x: b.x + n.x * k, y: b.y + n.y * k });
  return out;
}

const MAGNIFIER = 120;
const ZOOM = 2.5;

export function PageCorners({ src, under, width, height, corners, onChange, turn }: PageCornersProps) {
  const clipId = `page-clip-${useId().replace(/:/g, '')}`;
  const group = useRef<SVGGElement>(null);
  const svg = useRef<SVGSVGElement>(null);
  const [drag, setDrag] = useState<{ handle: number; last: Point; at: Point } | undefined>();
  const sideways = turn === 90 || turn === 270;
  const vw = sideways ? height : width;
  const vh = sideways ? width : height;
  const transform = turn === 90 ? `translate(${height} 0) rotate(90)` : turn === 180 ? `translate(${width} ${height}) rotate(180)` : turn === 270 ? `translate(0 ${width}) rotate(270)` : '';
  // photo pixels per screen pixel, for handles of a constant size on screen
  const [box, setBox] = useState<{ width: number; height: number } | undefined>();
  useEffect(() => {
    const el = svg.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  const unit = box && box.width > 0 && box.height > 0 ? Math.max(vw / box.width, vh / box.height) : Math.max(vw, vh) / 360;

  const toPhoto = (e: { clientX: number; clientY: number }): Point => {
    const m = group.current?.getScreenCTM();
    if (!m) return { x: 0, y: 0 };
    const p = new DOMPoint(e.clientX, e.clientY).matrixTransform(m.inverse());
    return { x: p.x, y: p.y };
  };
  const toView = (p: Point): Point => {
    switch (turn) {
      case 90:
        return { x: height - p.y, y: p.x };
      case 180:
        return { x: width - p.x, y: height - p.y };
      case 270:
        return { x: p.y, y: width - p.x };
      default:
        return p;
    }
  };

  const start = (handle: number) => (e: ReactPointerEvent) => {
    e.preventDefault();
    (e.target as Element).setPointerCapture?.(e.pointerId);
    const p = toPhoto(e);
    setDrag({ handle, last: p, at: p });
  };
  const move = (e: ReactPointerEvent) => {
    if (!drag) return;
    const p = toPhoto(e);
    onChange(dragHandle(corners, drag.handle, { x: p.x - drag.last.x, y: p.y - drag.last.y }, width, height));
    setDrag({ ...drag, last: p, at: p });
  };
  const end = () => setDrag(undefined);

  const points = corners.map((p) => `${p.x},${p.y}`).join(' ');
  const mids = corners.map((p, i) => ({ x: (p.x + corners[(i + 1) % 4].x) / 2, y: (p.y + corners[(i + 1) % 4].y) / 2 }));
  // the filter is seen on the page; the desk around it stays as photographed, dimmed
  const scene = (
    <>
      {under && under !== src ? (
        <>
          <clipPath id={clipId}>
            <polygon points={points} />
          </clipPath>
          <image href={under} width={width} height={height} preserveAspectRatio="none" opacity={0.6} />
          <image href={src} width={width} height={height} preserveAspectRatio="none" clipPath={`url(#${clipId})`} />
        </>
      ) : (
        <image href={src} width={width} height={height} preserveAspectRatio="none" />
      )}
      <polygon points={points} fill="rgba(94, 122, 246, 0.12)" stroke={ACCENT} strokeWidth={2.5 * unit} strokeLinejoin="round" />
    </>
  );
  const held = drag ? (drag.handle < 4 ? corners[drag.handle] : mids[drag.handle - 4]) : undefined;
  const heldView = held ? toView(held) : undefined;
  const lens = (MAGNIFIER / ZOOM) * unit;
  // the magnifier sits in the top corner away from the finger
  const lensLeft = heldView && heldView.x < vw / 2;

  return (
    <div data-testid="page-corners" data-corners={corners.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ')} style={{ position: 'absolute', inset: 0 }}>
      <svg ref={svg} viewBox={`0 0 ${vw} ${vh}`} preserveAspectRatio="xMidYMid meet" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none' }} onPointerMove={move} onPointerUp={end} onPointerCancel={end}>
        <g ref={group} transform={transform}>
          {scene}
          {mids.map((p, i) => (
            <circle key={`m${i}`} data-testid={`side-handle-${i}`} cx={p.x} cy={p.y} r={9 * unit} fill="#FFFFFF" stroke={ACCENT} strokeWidth={3 * unit} onPointerDown={start(4 + i)} style={{ cursor: 'grab' }} />
          ))}
          {corners.map((p, i) => (
            <circle key={`c${i}`} data-testid={`corner-handle-${i}`} cx={p.x} cy={p.y} r={13 * unit} fill="rgba(255, 255, 255, 0.35)" stroke={ACCENT} strokeWidth={3.5 * unit} onPointerDown={start(i)} style={{ cursor: 'grab' }} />
          ))}
        </g>
      </svg>
      {heldView && (
        <svg
          data-testid="magnifier"
          viewBox={`${heldView.x - lens / 2} ${heldView.y - lens / 2} ${lens} ${lens}`}
          style={{ position: 'absolute', top: 8, [lensLeft ? 'right' : 'left']: 8, width: MAGNIFIER, height: MAGNIFIER, borderRadius: '50%', border: `3px solid ${ACCENT}`, background: '#000000', pointerEvents: 'none' }}
        >
          <g transform={transform}>{scene}</g>
          <line x1={heldView.x - lens / 8} x2={heldView.x + lens / 8} y1={heldView.y} y2={heldView.y} stroke="#FFFFFF" strokeWidth={unit / ZOOM} />
          <line y1={heldView.y - lens / 8} y2={heldView.y + lens / 8} x1={heldView.x} x2={heldView.x} stroke="#FFFFFF" strokeWidth={unit / ZOOM} />
        </svg>
      )}
    </div>
  );
}
