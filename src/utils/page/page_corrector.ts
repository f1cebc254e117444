/**
 * Automatic page correction: a photographed page is found and warped flat
 * before the crop screen sees it, and the capture screen outlines the page
 * it sees. The work runs in a worker (browser and the devices' web view);
 * elsewhere an implementation can be set (tests use OpenCV directly).
 */
import type { Quad, Rgba } from './page_detect';
import type { PageWorkerReply, PageWorkerRequest } from './page_protocol';

export interface PageCorrection {
  /** The page in a small frame (longest side about 640 px), or nothing. */
  detect(frame: Rgba): Promise<Quad | undefined>;
  /** The picture with its page warped flat (JPEG), or nothing when no page was found. */
  correct(picture: Uint8Array): Promise<Uint8Array | undefined>;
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

  async detect(frame: Rgba): Promise<Quad | undefined> {
    const reply = await this._ask({ kind: 'detect', frame }, [frame.data.buffer as ArrayBuffer]);
    if (reply.kind === 'failed') throw new Error(reply.message);
    return reply.kind === 'detected' ? reply.corners : undefined;
  }

  async correct(picture: Uint8Array): Promise<Uint8Array | undefined> {
    const bitmap = await createImageBitmap(new Blob([picture as BlobPart]));
    const reply = await this._ask({ kind: 'correct', bitmap }, [bitmap]);
    if (reply.kind === 'failed') throw new Error(reply.message);
    return reply.kind === 'corrected' ? reply.jpeg : undefined;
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
