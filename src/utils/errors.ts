/** A caller passed a bad argument; the message is short English for developers. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`${argumentName}: ${message}`);
  }
}

/** Local data (a stored payload, an envelope, a row) is broken. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An impossible state; the message is a fixed text or upper-snake code. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An operation did not finish within its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}
