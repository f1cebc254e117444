// Produced files without a database row: what a crash between the two leaves.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A file being written aside ("….part") younger than this may be another backend's, at work now. */
const PART_GRACE_MS = 3_600_000;

/**
 * Removes the files of `dir` that `recorded` does not name. The folder is
 * listed before the rows are read, so a file that appears meanwhile already
 * has its row. Returns how many were removed.
 */
export async function removeUnrecorded(dir: string, recorded: () => Promise<Set<string>>): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  if (names.length === 0) return 0;
  const known = await recorded();
  let removed = 0;
  for (const name of names) {
    if (known.has(name)) continue;
    if (name.endsWith('.part') && Date.now() - (await stat(join(dir, name)).catch(() => ({ mtimeMs: 0 }))).mtimeMs < PART_GRACE_MS) continue;
    await rm(join(dir, name), { force: true, recursive: true });
    removed++;
  }
  return removed;
}
