// Messages between the app and the page detector's worker.
import type { PageFilter } from '../filters/page_filter';
import type { Quad, Rgba } from './page_detect';

/** How the confirmed picture is made from the original photo. */
export interface PageFinish {
  /** The page's corners in the photo's pixels: warped flat. */
  corners?: Quad;
  /** Or a rectangle of the photo's pixels: cut out. */
  clip?: { x: number; y: number; width: number; height: number };
  /** Quarter turns clockwise, after the warp or the cut. */
  turn: 0 | 90 | 180 | 270;
  filter: PageFilter;
}

export type PageWorkerRequest =
  | { id: number; kind: 'detect'; frame: Rgba; previous?: Quad; size?: number }
  | { id: number; kind: 'locate'; bitmap: ImageBitmap }
  | { id: number; kind: 'preview'; key: number; picture?: Uint8Array; size: number; filter: PageFilter }
  | { id: number; kind: 'finish'; picture: Uint8Array; finish: PageFinish };

export type PageWorkerReply =
  | { id: number; kind: 'detected'; corners?: Quad; ms: number }
  | { id: number; kind: 'located'; corners?: Quad; clamped?: boolean; width: number; height: number }
  | { id: number; kind: 'previewed'; jpeg: Uint8Array; width: number; height: number; ms: number }
  | { id: number; kind: 'finished'; jpeg: Uint8Array; width: number; height: number }
  | { id: number; kind: 'failed'; message: string };
