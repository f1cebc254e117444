/** What can end a zip job, each with its own message to the user. */

/** The archive cannot be read: not a zip, cut short, or damaged. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** An entry is encrypted (traditional or AES). */
export class ZipEncryptedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipEncryptedError';
  }
}

/** An entry uses a compression method other than stored or deflated. */
export class ZipMethodError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipMethodError';
  }
}

/** The output would pass the cap, the free storage or the expansion ratio. */
export class ZipTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipTooLargeError';
  }
}

/** The job was cancelled by the user. */
export class JobCancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'JobCancelledError';
  }
}

/** Throws JobCancelledError once `signal` has fired. */
export function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new JobCancelledError();
}

/** Whether `e` says the storage is full (the browser's quota, a device's ENOSPC). */
export function isStorageFull(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const x = e as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  if (x.name === 'QuotaExceededError' || x.code === 'ENOSPC' || x.code === 'EDQUOT') return true;
  if (typeof x.message === 'string' && /QuotaExceeded|ENOSPC|No space left|quota/i.test(x.message)) return true;
  return x.cause !== undefined && x.cause !== e && isStorageFull(x.cause);
}

/** Progress of a job: bytes done of bytes in all, and the file being worked on. */
export type JobProgress = (done: number, total: number, name: string) => void;
