import type { SqlRow, SqlValue } from '../../../platform';

/** Column readers of the row mapping: NULL reads as undefined. */
export const intCol = (row: SqlRow, name: string): number | undefined => {
  const v = row[name];
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined;
};

export const textCol = (row: SqlRow, name: string): string | undefined => {
  const v = row[name];
  return v === null || v === undefined ? undefined : v instanceof Uint8Array ? new TextDecoder().decode(v) : String(v);
};

/** true for a non-zero value, false for 0, undefined for NULL. */
export const boolCol = (row: SqlRow, name: string): boolean | undefined => {
  const v = intCol(row, name);
  return v === undefined ? undefined : v !== 0;
};

/** Values of the write side: undefined becomes NULL, truth values 1 or 0. */
export const val = (v: string | number | boolean | undefined | null): SqlValue =>
  v === undefined || v === null ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v;
