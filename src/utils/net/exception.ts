/** Failure types of the two API clients. Their text form is the failure message callers log. */

export class StatusException extends Error {
  readonly code: number;
  readonly msg: string;

  constructor(code: number, msg: string) {
    super(`http request exception [${code}]: ${msg}`);
    this.name = 'StatusException';
    this.code = code;
    this.msg = msg;
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply with status 401 or 403. */
export class AuthorizationException extends StatusException {
  constructor(code: number, msg: string) {
    super(code, msg);
    this.name = 'AuthorizationException';
  }
}

/** A reply with status 422. */
export class ValidationException extends StatusException {
  constructor(msg: string) {
    super(422, msg);
    this.name = 'ValidationException';
  }
}

/** Timeouts, connection failures, unreadable replies and every other transport failure. */
export class NetworkException extends StatusException {
  constructor(msg: string) {
    super(599, msg);
    this.name = 'NetworkException';
  }
}

/** A cancelled request. */
export class CancelRequestException extends StatusException {
  constructor(msg: string) {
    super(499, msg);
    this.name = 'CancelRequestException';
  }
}
