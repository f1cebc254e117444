/**
 * Connected-region labelling and growth over a page's pixels (8 neighbours),
 * sharing one stack of pixel indices.
 */
export function strokeTools(width: number, height: number, stack: Int32Array) {
  const n = width * height;
  let top = 0;
  /**
   * Labels the connected pixels where `admit` is set (1-based, in `label`),
   * calling `visit` for each, then `done` per region; the regions are found
   * from the listed `seeds`, or from every pixel in row order.
   */
  const regions = (label: Int32Array, admit: Uint8Array, visit: (p: number) => void, done: () => void, seeds?: ArrayLike<number>) => {
    let id = 0;
    const count = seeds ? seeds.length : n;
    for (let s = 0; s < count; s++) {
      const start = seeds ? seeds[s] : s;
      if (!admit[start] || label[start]) continue;
      id++;
      top = 0;
      stack[top++] = start;
      label[start] = id;
      while (top > 0) {
        const p = stack[--top];
        visit(p);
        const x = p % width;
        const y = (p - x) / width;
        const x0 = x > 0 ? -1 : 0;
        const x1 = x < width - 1 ? 1 : 0;
        for (let yy = y > 0 ? y - 1 : 0, ye = y < height - 1 ? y + 1 : y; yy <= ye; yy++)
          for (let q = yy * width + x + x0, qe = yy * width + x + x1; q <= qe; q++) {
            if (admit[q] && !label[q]) {
              label[q] = id;
              stack[top++] = q;
            }
          }
      }
      done();
    }
  };
  /** Grows the marked pixels listed in `stack[0, seeds)` by `steps` pixels into those where `admit` is set. */
  const grow = (seeds: number, steps: number, admit: Uint8Array | undefined, mark: Uint8Array) => {
    top = seeds;
    let begin = 0;
    for (let s = 0; s < steps && begin < top; s++) {
      const end = top;
      for (let k = begin; k < end; k++) {
        const p = stack[k];
        const x = p % width;
        const y = (p - x) / width;
        const x0 = x > 0 ? -1 : 0;
        const x1 = x < width - 1 ? 1 : 0;
        for (let yy = y > 0 ? y - 1 : 0, ye = y < height - 1 ? y + 1 : y; yy <= ye; yy++)
          for (let q = yy * width + x + x0, qe = yy * width + x + x1; q <= qe; q++) {
            if (!mark[q] && (!admit || admit[q])) {
              mark[q] = 1;
              stack[top++] = q;
            }
          }
      }
      begin = end;
    }
  };
  return { regions, grow };
}
