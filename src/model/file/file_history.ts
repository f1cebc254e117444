/** One server-side conversion or PDF-protection log entry. */
export class FileHistory {
  log_id?: number;
  type?: string;
  filename?: string;
  /** `filename` without its last "." part; set only when `suffix` is not empty. */
  filenameNoSuffix?: string;
  /** Address of the produced file on the server. */
  result?: string;
  created_at?: string;
  /** The text of `result` after its last "." (all of it without a "."); absent without `result`. */
  suffix?: string;

  constructor(init: Partial<FileHistory> = {}) {
    Object.assign(this, init);
  }

  /** Reads the five server keys (a missing key leaves its field absent), then derives `suffix` and `filenameNoSuffix`. */
  static fromJson(map: unknown): FileHistory {
    const f = new FileHistory();
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return f;
    const m = map as Record<string, unknown>;
    const text = (v: unknown) => (v === null || v === undefined ? undefined : String(v));
    const id = m.log_id;
    const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
    f.log_id = Number.isInteger(n) ? n : undefined;
    f.type = text(m.type);
    f.filename = text(m.filename);
    f.result = text(m.result);
    f.created_at = text(m.created_at);
    if (f.result !== undefined) {
      const dot = f.result.lastIndexOf('.');
      f.suffix = dot >= 0 ? f.result.slice(dot + 1) : f.result;
    }
    if (f.suffix) {
      const name = f.filename ?? '';
      const dot = name.lastIndexOf('.');
      f.filenameNoSuffix = dot >= 0 ? name.slice(0, dot) : f.filename;
    }
    return f;
  }

  toJson(): Record<string, unknown> {
    return { log_id: this.log_id, type: this.type, filename: this.filename, result: this.result, created_at: this.created_at };
  }
}
