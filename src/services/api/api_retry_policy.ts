import { parseDecimalInteger } from '../session/session_token';

/** How often and how long the client waits before sending a failed request again. */
export class ApiRetryPolicy {
  constructor(
    readonly maxRetries = 2,
    readonly baseDelayMs = 300,
    readonly maxDelayMs = 3000,
  ) {
    Object.freeze(this);
  }

  /**
   * Wait before retry number `n` (from 1): the answer's `retry-after` seconds when given as a
   * decimal integer, else exponential from the base delay; never more than the maximum.
   */
  delayFor(n: number, headers?: Readonly<Record<string, string>>): number {
    const retryAfter = headers?.['retry-after'];
    if (retryAfter !== undefined) {
      const seconds = parseDecimalInteger(retryAfter);
      if (seconds !== null && seconds >= 0) return Math.min(seconds * 1000, this.maxDelayMs);
    }
    const exponent = Math.min(Math.max(n - 1, 0), 20);
    return Math.min(Math.max(this.baseDelayMs * 2 ** exponent, 0), this.maxDelayMs);
  }
}
