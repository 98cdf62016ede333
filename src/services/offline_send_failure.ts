import { StateError } from '../utils/errors';
import { HttpClientError } from './http_client_error';
import { isOfflineError } from './mobile_offline_error';

/**
 * Why a queued send did not go through, as far as the queue cares:
 * - `appRefusal`: the app itself stopped it (the session changed or ended): back to pending,
 *   no attempt used;
 * - `noAnswer`: no connection or a time-out: retried later without using an attempt;
 * - `backendAnswer`: the backend answered with an error: uses an attempt;
 * - `local`: a local fault (a missing evidence file, a broken payload): uses an attempt.
 */
export type SendFailureKind = 'appRefusal' | 'noAnswer' | 'backendAnswer' | 'local';

const sessionRefusals = new Set(['SESSION_CHANGED', 'SESSION_EXPIRED', 'SESSION_RECOVERY_PENDING']);

/** Session-change codes raised by the queues themselves ("POD_SESSION_CHANGED", ...). */
export function isSessionChangedCode(message: string): boolean {
  return sessionRefusals.has(message) || /^[A-Z]+_SESSION_CHANGED$/.test(message);
}

export function classifySendFailure(error: unknown): SendFailureKind {
  if (error instanceof HttpClientError) {
    if (error.refused || (error.code !== undefined && isSessionChangedCode(error.code))) {
      return 'appRefusal';
    }
    if (error.response) return 'backendAnswer';
    return isOfflineError(error) ? 'noAnswer' : 'local';
  }
  if (error instanceof StateError && isSessionChangedCode(error.message)) return 'appRefusal';
  return 'local';
}

/**
 * Backend answers that refuse what was sent (malformed, conflicting, too large, invalid): sending
 * the same again cannot succeed. Session problems (401, 403), time-outs, throttling and server
 * faults may pass and are retried instead.
 */
const refusedForGoodStatuses: ReadonlySet<number> = new Set([400, 409, 413, 422]);

/** Whether the backend answered and refused the request's content for good. */
export function isRefusedForGood(error: unknown): boolean {
  return (
    error instanceof HttpClientError &&
    classifySendFailure(error) === 'backendAnswer' &&
    refusedForGoodStatuses.has(error.status ?? 0)
  );
}

/** What a queued row keeps of its earlier sends. */
export interface SendTraces {
  readonly attempts: number;
  readonly lastError: string | null;
}

/**
 * Whether an earlier send of the row may have reached the backend, so that its receipt must be
 * asked before sending again. Every way a send can end leaves a trace on the row: a failure
 * text, a counted attempt, the note of a recovered claim or of a send the app stopped. A row
 * without any has never left the phone (a rejected row that was corrected had its answer:
 * nothing was applied), and the idempotency key covers even that.
 */
export function mayHaveBeenSent(row: SendTraces): boolean {
  return row.attempts > 0 || row.lastError !== null;
}

/**
 * Runs `send` for a row whose receipt was asked already when it bears a trace of a send. Its
 * evidence can be gone because the backend already holds the operation: a power cut can roll
 * back the synced mark, and with it every trace of the send, after the evidence was deleted.
 * Then the receipt (`held`) settles it; evidence missing for any other reason, like every other
 * failure, stands.
 */
export async function sendUnlessHeld(
  row: SendTraces,
  send: () => Promise<void>,
  evidenceMissing: (error: unknown) => boolean,
  held: () => Promise<boolean>,
): Promise<void> {
  try {
    await send();
  } catch (error) {
    if (!evidenceMissing(error) || mayHaveBeenSent(row) || !(await held())) throw error;
  }
}
