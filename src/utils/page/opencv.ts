/**
 * OpenCV (WebAssembly), loaded on first use: the capture screen's page
 * detection and the perspective warp. The module is large (about 10 MB), so
 * nothing imports it at start.
 */
import type * as OpenCv from '@techstark/opencv-js';

export type Cv = typeof OpenCv;

let loading: Promise<{ cv: Cv }> | undefined;

type Source = () => Promise<{ openCvBox: { cv: unknown } }>;
let source: Source = () => import('./opencv_module');

/**
 * Where the module comes from. Node test runners hand ES imports of CommonJS
 * modules through a proxy that exposes the module's own `then`, so tests load
 * it with `require` instead.
 */
export function setOpenCvSource(s: Source): void {
  source = s;
  loading = undefined;
}

/** The initialised OpenCV module (wrapped: the module itself is a thenable). */
export function loadOpenCv(): Promise<{ cv: Cv }> {
  loading ??= source()
    .then(
      ({ openCvBox }) =>
        new Promise<{ cv: Cv }>((resolve) => {
          const m = openCvBox.cv as Cv & { then?: (f: () => void) => void; onRuntimeInitialized?: () => void; Mat?: unknown };
          if (m.Mat) resolve({ cv: m });
          else if (typeof m.then === 'function') m.then(() => resolve({ cv: m }));
          else m.onRuntimeInitialized = () => resolve({ cv: m });
        }),
    )
    .catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  return loading;
}
