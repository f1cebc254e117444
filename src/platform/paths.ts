// Paths of the app's own file systems (browser storage, device folders): posix style.

/** Absolute posix-style path with "." and ".." resolved; never above "/". */
export function joinPath(...parts: string[]): string {
  const out: string[] = [];
  for (const seg of parts.join('/').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}
