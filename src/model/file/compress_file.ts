/** One local zip compression (compress true) or extraction (false). */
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
}
