/**
 * Page correction: the capture screen outlines the page it sees, a taken
 * or picked photo has its page found before the crop screen opens (the
 * photo itself is kept), the crop screen previews its filters, and confirm
 * makes the picture from the original photo: warped flat by the corners or
 * cut by the rectangle, turned, filtered. The work runs in a worker
 * (browser and the devices' web view); elsewhere an implementation can be
 * set.
 */
import type { PageFilter } from '../filters/page_filter';
import type { Quad, Rgba } from './page_detect';
import type { PageFinish, PageWorkerReply, PageWorkerRequest } from './page_protocol';

export type { PageFinish } from './page_protocol';

/** A page found in a photo: corners in the photo's pixels (as shown). */
export interface FoundPage {
  corners: Quad;
  /** The page runs off the photo: the corners outline what is seen of it. */
  clamped: boolean;
  width: number;
  height: number;
}

/** Longest side of the copy the crop screen previews its filters on. */
export const PREVIEW_SIZE = 1024;

/** Longest side of the live frames the capture screen looks for a page in. */
export const LIVE_SIZE = 400;

export interface PageCorrection {
  /** The page in a small frame, or nothing; `previous` is the last frame's outline, kept when it still holds. */
  detect(frame: Rgba, previous?: Quad): Promise<Quad | undefined>;
  /** The page in a photo, or nothing when none was found with confidence. */
  locate(picture: Uint8Array): Promise<FoundPage | undefined>;
  /**
   * The photo `key` at most `size` px long with `filter` applied (JPEG);
   * `picture` is needed the first time a key is asked for.
   */
  preview(key: number, picture: Uint8Array | undefined, size: number, filter: PageFilter): Promise<{ jpeg: Uint8Array; width: number; height: number }>;
  /** The confirmed picture (JPEG) made from the original `picture`. */
  finish(picture: Uint8Array, how: PageFinish): Promise<Uint8Array>;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class WorkerCorrection implements PageCorrection {
  private _worker: Worker | undefined;
  private _next = 1;
  private readonly _waiting = new Map<number, (r: PageWorkerReply) => void>();

  private _ask(req: DistributiveOmit<PageWorkerRequest, 'id'>, transfer: Transferable[]): Promise<PageWorkerReply> {
    if (!this._worker) {
      this._worker = new Worker(new URL('./page_worker.ts', import.meta.url), { type: 'module' });
      this._worker.onmessage = (e: MessageEvent<PageWorkerReply>) => {
        const done = this._waiting.get(e.data.id);
        this._waiting.delete(e.data.id);
        done?.(e.data);
      };
      this._worker.onerror = (e) => {
        for (const done of this._waiting.values()) done({ id: 0, kind: 'failed', message: e.message });
        this._waiting.clear();
        this._worker?.terminate();
        this._worker = undefined;
      };
    }
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._worker!.postMessage({ ...req, id } as PageWorkerRequest, transfer);
    });
  }

  async detect(frame: Rgba, previous?: Quad): Promise<Quad | undefined> {
    const reply = await this._ask({ kind: 'detect', frame, previous, size: LIVE_SIZE }, [frame.data.buffer as ArrayBuffer]);
    if (reply.kind === 'failed') throw new Error(reply.message);
    return reply.kind === 'detected' ? reply.corners : undefined;
  }

  async locate(picture: Uint8Array): Promise<FoundPage | undefined> {
    const bitmap = await createImageBitmap(new Blob([picture as BlobPart]));
    const reply = await this._ask({ kind: 'locate', bitmap }, [bitmap]);
    if (reply.kind === 'failed') throw new Error(reply.message);
    if (reply.kind !== 'located' || !reply.corners) return undefined;
    return { corners: reply.corners, clamped: reply.clamped ?? false, width: reply.width, height: reply.height };
  }

  async preview(key: number, picture: Uint8Array | undefined, size: number, filter: PageFilter) {
    // a copy goes over: the screen keeps the photo for confirm
    const copy = picture?.slice();
    const reply = await this._ask({ kind: 'preview', key, picture: copy, size, filter }, copy ? [copy.buffer] : []);
    if (reply.kind === 'failed') throw new Error(reply.message);
    if (reply.kind !== 'previewed') throw new Error(`unexpected reply ${reply.kind}`);
    return { jpeg: reply.jpeg, width: reply.width, height: reply.height };
  }

  async finish(picture: Uint8Array, how: PageFinish): Promise<Uint8Array> {
    const copy = picture.slice();
    const reply = await this._ask({ kind: 'finish', picture: copy, finish: how }, [copy.buffer]);
    if (reply.kind === 'failed') throw new Error(reply.message);
    if (reply.kind !== 'finished') throw new Error(`unexpected reply ${reply.kind}`);
    return reply.jpeg;
  }
}

let current: PageCorrection | undefined;

/** The correction of this run: the worker where the browser has one, else none. */
export function pageCorrection(): PageCorrection | undefined {
  if (!current && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined') current = new WorkerCorrection();
  return current;
}

export function setPageCorrection(c: PageCorrection | undefined): void {
  current = c;
}
