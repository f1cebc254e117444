// Messages between the app and the page detector's worker.
import type { Quad, Rgba } from './page_detect';

export type PageWorkerRequest =
  | { id: number; kind: 'detect'; frame: Rgba }
  | { id: number; kind: 'correct'; bitmap: ImageBitmap };

export type PageWorkerReply =
  | { id: number; kind: 'detected'; corners?: Quad; ms: number }
  | { id: number; kind: 'corrected'; jpeg?: Uint8Array; corners?: Quad; width?: number; height?: number }
  | { id: number; kind: 'failed'; message: string };
