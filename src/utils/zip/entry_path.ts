/**
 * Where an archive entry may land: the folders of a relative name below the
 * extraction folder, each made a safe file name. An entry that would leave
 * the folder (an absolute name, a drive prefix, a ".." segment, in "/" or
 * "\" form) has no place and is skipped.
 */
import { safeFileName } from '../base_utils';

/** The safe path segments of an entry name, or undefined when the entry must be skipped. */
export function entrySegments(name: string): string[] | undefined {
  if (name === '' || name.includes('\0')) return undefined;
  const unified = name.replace(/\\/g, '/');
  // "/x", "//host/share", "C:x", "C:/x"
  if (unified.startsWith('/') || /^[a-zA-Z]:/.test(unified)) return undefined;
  const raw = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (raw.some((s) => s === '..' || /^\.\.[.\s]*$/.test(s))) return undefined;
  if (raw.length === 0) return undefined;
  return raw.map((s) => safeFileName(s));
}
