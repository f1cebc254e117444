/**
 * One local zip compression (compress true) or extraction (false).
 * Compression: `path` is the archive's full path, `filename` its name without
 * ".zip". Extraction: `path` is the folder chosen to extract into and
 * `filename` the name of the folder created there for the contents.
 */
export class CompressFile {
  id?: number;
  path?: string;
  filename?: string;
  created_at?: string;
  suffix?: string;
  compress: boolean = false;

  constructor(init: Partial<CompressFile> = {}) {
    Object.assign(this, init);
  }

  /** The unstored record that describes an archive to extract. */
  static archive(path: string): CompressFile {
    return new CompressFile({ path, filename: '', created_at: '', suffix: 'zip', compress: true });
  }
}

/** Local time as year-month-day hour:minute:second without leading zeros ("2023-5-7 9:3:5"). */
export function compressTime(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}
