import { TimeoutError } from '../../utils/errors';
import { HttpClientError } from '../api/http_client_error';
import type { ClaimStamp } from './offline_queue_table';
import {
  classifySendFailure,
  mayHaveBeenSent,
  sendFailureCodeOf,
  sendUnlessHeld,
  storedFailureText,
  type SendTraces,
} from './offline_send_failure';

/**
 * The one path a claimed row of a row queue takes to settled: the signed-in user must own it,
 * its receipt is asked when an earlier send may have reached the backend, it is sent under its
 * key, a failure is classified and stored as a code and a status, the row is marked synced only
 * while this sender holds its claim, and then its evidence goes. Each queue gives only what is
 * its own (`QueuedRowQueue`).
 */

/** The prefixes a queue stores its failures under; every other rule is the same for all. */
export interface QueueFailurePrefixes {
  /** Data the backend refused (400, 422): waits for a correction under the same key. */
  readonly rejected: string;
  /** No answer came: retried as soon as the backend answers again. */
  readonly noAnswer: string;
  /**
   * Any other answer (403, 404, 409, 413…) or a local fault: a delivery waits for a manual
   * retry ("attention:"), while route actions and the workday retry it with back-off like any
   * failure, as each queue always did.
   */
  readonly other: string;
}

/** What is done with a row whose send failed. */
export type QueuedRowFailure =
  | { readonly kind: 'release'; readonly note: string }
  | { readonly kind: 'fail'; readonly text: string; readonly countsAsAttempt: boolean }
  | { readonly kind: 'setAside'; readonly reason: string };

const retryablePrefix = 'retryable:';
/** Answers that may pass on their own: a renewed session (401), a time-out, throttling. */
const passingStatuses: ReadonlySet<number> = new Set([401, 408, 429]);

/**
 * How every row queue keeps a failed send:
 * - the app stopped it itself (session changed or ended, aborted): back to pending, no attempt;
 * - evidence missing or unreadable: set aside, since the row can never be sent as it stands
 *   (a send the backend already holds was settled by its receipt before this);
 * - no answer or a time-out: retried, no attempt;
 * - the backend refused the data (400, 422): kept for a correction under the same key;
 * - 401, 408, 429 and server faults: retried with back-off;
 * - any other answer or local fault: under the queue's own prefix for them.
 */
export function queuedRowFailure(
  error: unknown,
  prefixes: QueueFailurePrefixes,
  evidence: 'missing' | 'unreadable' | null = null,
): QueuedRowFailure {
  const failure = sendFailureCodeOf(error);
  const kind = classifySendFailure(error);
  if (kind === 'appRefusal') {
    return { kind: 'release', note: storedFailureText(retryablePrefix, failure) };
  }
  if (evidence !== null) {
    return {
      kind: 'setAside',
      reason: evidence === 'missing' ? 'EVIDENCE_MISSING' : 'UNREADABLE_DATA',
    };
  }
  if (kind === 'noAnswer' || error instanceof TimeoutError) {
    return {
      kind: 'fail',
      text: storedFailureText(prefixes.noAnswer, failure),
      countsAsAttempt: false,
    };
  }
  const status = error instanceof HttpClientError ? error.status : undefined;
  let prefix = prefixes.other;
  if (status === 400 || status === 422) prefix = prefixes.rejected;
  else if (status !== undefined && (passingStatuses.has(status) || status >= 500)) {
    prefix = retryablePrefix;
  }
  return { kind: 'fail', text: storedFailureText(prefix, failure), countsAsAttempt: true };
}

/** What a row queue gives the sender. */
export interface QueuedRowQueue<Row extends SendTraces> {
  readonly prefixes: QueueFailurePrefixes;
  /** Fails with the queue's session-changed refusal unless the signed-in user owns the row. */
  checkOwner(row: Row): Promise<void>;
  /** Whether this process already saw the backend confirm the row's key. */
  knownConfirmed?(row: Row): boolean;
  /** Notes the backend's confirmation of the row's key. */
  confirmed?(row: Row): void;
  /** The backend's receipt for the row's key. */
  receipt(row: Row, sessionGeneration: number): Promise<boolean>;
  /** Builds and sends the row's request under its key. */
  send(row: Row, sessionGeneration: number): Promise<void>;
  /** The error says the row's evidence file is not there. */
  evidenceMissing(error: unknown): boolean;
  /** The error says the row's evidence is missing or cannot be read back. */
  evidenceUnreadable(error: unknown): boolean;
  markSynced(row: Row, stamp: ClaimStamp | undefined): Promise<boolean>;
  markFailed(row: Row, text: string, countsAsAttempt: boolean, stamp: ClaimStamp): Promise<void>;
  release(row: Row, note: string, stamp: ClaimStamp): Promise<void>;
  setAside(row: Row, reason: string): Promise<void>;
  /** Deletes the evidence of a row now synced. */
  settleEvidence(row: Row): Promise<void>;
  /** Where the fixed codes below go; never free text. */
  report(code: string): void;
  /** Reported when the backend holds the row but marking it synced failed. */
  readonly receiptPendingCode: string;
  /** Reported when a synced row's evidence could not be deleted. */
  readonly cleanupPendingCode: string;
}

/** Runs an operation inside the session it belongs to. */
export type SessionFence = <T>(operation: (sessionGeneration: number) => Promise<T>) => Promise<T>;

/**
 * Sends a claimed row until the backend holds it. A failure is recorded on the row (only while
 * `stamp` still holds it) and passed on.
 */
export async function sendQueuedRow<Row extends SendTraces>(
  queue: QueuedRowQueue<Row>,
  row: Row,
  stamp: ClaimStamp,
  fence: SessionFence,
): Promise<void> {
  try {
    await fence(async (generation) => {
      await queue.checkOwner(row);
      if (queue.knownConfirmed?.(row)) return;
      const held = mayHaveBeenSent(row) && (await queue.receipt(row, generation));
      if (!held) {
        await sendUnlessHeld(
          row,
          () => queue.send(row, generation),
          (error) => queue.evidenceMissing(error),
          () => queue.receipt(row, generation),
        );
      }
      queue.confirmed?.(row);
    });
  } catch (error) {
    await recordQueuedRowFailure(queue, row, error, stamp).catch(() => undefined);
    throw error;
  }
}

export async function recordQueuedRowFailure<Row extends SendTraces>(
  queue: QueuedRowQueue<Row>,
  row: Row,
  error: unknown,
  stamp: ClaimStamp,
): Promise<void> {
  const evidence = queue.evidenceMissing(error)
    ? 'missing'
    : queue.evidenceUnreadable(error)
      ? 'unreadable'
      : null;
  const failure = queuedRowFailure(error, queue.prefixes, evidence);
  if (failure.kind === 'release') await queue.release(row, failure.note, stamp);
  else if (failure.kind === 'setAside') await queue.setAside(row, failure.reason);
  else await queue.markFailed(row, failure.text, failure.countsAsAttempt, stamp);
}

/**
 * The backend holds the row: it is marked synced, and only then its evidence goes. With a claim
 * stamp the mark holds only while this sender has the row; answers whether the row is settled
 * as this send's. A mark that fails keeps the evidence; the receipt settles the row later.
 */
export async function settleQueuedRow<Row extends SendTraces>(
  queue: QueuedRowQueue<Row>,
  row: Row,
  stamp?: ClaimStamp,
): Promise<boolean> {
  let marked: boolean;
  try {
    marked = await queue.markSynced(row, stamp);
  } catch {
    queue.report(queue.receiptPendingCode);
    return true;
  }
  if (marked) {
    try {
      await queue.settleEvidence(row);
    } catch {
      queue.report(queue.cleanupPendingCode);
    }
  }
  return marked || stamp === undefined;
}
