/** One server-side conversion or PDF-protection log entry. */
export class FileHistory {
  log_id?: number;
  type?: string;
  filename?: string;
  filenameNoSuffix?: string;
  result?: string;
  created_at?: string;
  suffix?: string;

  constructor(init: Partial<FileHistory> = {}) {
    Object.assign(this, init);
  }
}
