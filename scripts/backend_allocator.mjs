// The memory allocator of the backend's process. Picture work frees hundreds
// of megabytes at a time on several threads; glibc's per-thread arenas keep
// most of it (a backend stayed at twice its idle size after eight 49 MP
// photos). jemalloc (Debian's libjemalloc2, loaded through LD_PRELOAD) gives
// it back once it has lain unused for its decay time (5 s, where 10 s left a
// third of a peak still held 20 s after it), in a thread of its own,
// and with no separate arena for large blocks (which it would hand back at
// once, so that recognition, allocating its tensors anew each page, ran three
// times slower). Without the library: glibc with two arenas.
//
// BACKEND_ALLOCATOR=glibc keeps glibc; a LD_PRELOAD or MALLOC_CONF of the
// environment is kept as it is.
import { existsSync } from 'node:fs';

export const JEMALLOC_CONF = 'background_thread:true,oversize_threshold:0,dirty_decay_ms:5000,muzzy_decay_ms:0';

const TRIPLETS = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' };

/** Where Debian puts libjemalloc2 on this machine, or undefined. */
export function jemallocPath() {
  const triplet = TRIPLETS[process.arch];
  const candidates = [triplet && `/usr/lib/${triplet}/libjemalloc.so.2`, '/usr/lib/libjemalloc.so.2'].filter(Boolean);
  return candidates.find((p) => existsSync(p));
}

/** The settings to add to the backend's environment. */
export function allocatorEnv(env = process.env) {
  if (env.LD_PRELOAD) return {};
  const lib = env.BACKEND_ALLOCATOR === 'glibc' ? undefined : jemallocPath();
  if (lib) return { LD_PRELOAD: lib, MALLOC_CONF: env.MALLOC_CONF || JEMALLOC_CONF };
  return { MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX || '2' };
}
