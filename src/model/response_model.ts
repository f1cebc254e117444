/** The opened reply of the two API servers: "code", "msg", "data". */
export class ResponseModel {
  code?: number;
  msg?: string;
  data?: unknown;

  constructor(code?: number, msg?: string, data?: unknown) {
    this.code = code;
    this.msg = msg;
    this.data = data;
  }

  /** Reads "code" (a number, or a text of digits), "msg" and "data". A map of none gives all three none. */
  static fromJson(map: Record<string, unknown> | null | undefined): ResponseModel {
    if (!map) return new ResponseModel();
    const c = map.code;
    const code = typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' && Number.isFinite(Number(c)) ? Number(c) : undefined;
    const msg = map.msg === null || map.msg === undefined ? undefined : String(map.msg);
    return new ResponseModel(code, msg, map.data ?? undefined);
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, msg: this.msg, data: this.data };
  }

  /** Code 10000. */
  get isSuccess(): boolean {
    return this.code === 10000;
  }
}
