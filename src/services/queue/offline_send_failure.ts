import { FileNotFoundError } from '../../platform/file_system';
import { FormatError, StateError, TimeoutError } from '../../utils/errors';
import { HttpClientError } from '../api/http_client_error';
import { isOfflineError } from '../field_api/mobile_offline_error';

/**
 * Why a queued send did not go through, as far as the queue cares:
 * - `appRefusal`: the app itself stopped it (the session changed or ended, or the send was
 *   aborted): back to pending at once, no attempt used;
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
    // An aborted upload frees its row now rather than after the stale-claim limit; the note
    // of the release makes the next send ask the receipt first.
    if (error.kind === 'cancel') return 'appRefusal';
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

/**
 * What a failed send keeps on its row: a machine code and, when the backend answered, its HTTP
 * status. Never a message: those carry file paths, addresses and server internals.
 */
export interface SendFailureCode {
  readonly code: string;
  readonly status: number | null;
}

const machineCodePattern = /^[A-Z][A-Z0-9_]{1,63}$/;

const noAnswerCodes: Readonly<Record<string, string>> = {
  connectionError: 'NETWORK_OFFLINE',
  connectionTimeout: 'TIMEOUT',
  sendTimeout: 'TIMEOUT',
  receiveTimeout: 'TIMEOUT',
  cancel: 'CANCELLED',
  badCertificate: 'BAD_CERTIFICATE',
  unknown: 'NO_ANSWER',
};

function backendCode(data: unknown): string | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const code = (data as Record<string, unknown>)['code'];
  return typeof code === 'string' && machineCodePattern.test(code) ? code : null;
}

/** The code (and status) of a failure, whatever threw it. */
export function sendFailureCodeOf(error: unknown): SendFailureCode {
  if (error instanceof HttpClientError) {
    const status = error.response?.status ?? null;
    if (status !== null) {
      const fallback = status >= 500 ? 'SERVER_ERROR' : 'BACKEND_REFUSED';
      return { code: backendCode(error.response?.data) ?? fallback, status };
    }
    const refusal = error.code;
    if (refusal !== undefined && machineCodePattern.test(refusal)) {
      return { code: refusal, status: null };
    }
    return { code: noAnswerCodes[error.kind] ?? 'NO_ANSWER', status: null };
  }
  if (error instanceof Error) {
    if (error instanceof TimeoutError) return { code: 'TIMEOUT', status: null };
    if (error instanceof FileNotFoundError) return { code: 'EVIDENCE_MISSING', status: null };
    if (error instanceof FormatError) return { code: 'UNREADABLE_DATA', status: null };
    if (error instanceof StateError && machineCodePattern.test(error.message)) {
      return { code: error.message, status: null };
    }
  }
  return { code: 'LOCAL_ERROR', status: null };
}

/**
 * The stored `last_error` of a failure: the queue's machine prefixes ("retryable:",
 * "attention:", "rejected:" and the like, each ending in ":"), then "<status>:" when the backend
 * answered, then the code: "retryable:NETWORK_OFFLINE", "rejected:422:VALIDATION_FAILED".
 */
export function storedFailureText(prefix: string, failure: SendFailureCode): string {
  const status = failure.status === null ? '' : `${failure.status}:`;
  return `${prefix}${status}${failure.code}`;
}

/** A stored `last_error`, read back; older builds stored free text, which stays readable. */
export interface StoredFailure {
  /** The machine prefixes in order, without their colons ("attention", "rejected"). */
  readonly prefixes: readonly string[];
  readonly code: string | null;
  readonly status: number | null;
  /** The rest of an older free-text value (no code could be read); never shown as it is. */
  readonly legacyText: string | null;
}

const knownPrefixes = new Set(['retryable', 'attention', 'rejected', 'unreadable', 'no_answer']);

export function readStoredFailure(text: string | null | undefined): StoredFailure | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const prefixes: string[] = [];
  let rest = text.trim();
  for (;;) {
    const colon = rest.indexOf(':');
    const head = colon < 0 ? '' : rest.slice(0, colon);
    if (!knownPrefixes.has(head)) break;
    prefixes.push(head);
    rest = rest.slice(colon + 1).trim();
  }
  const coded = /^(?:(\d{3}):)?([A-Z][A-Z0-9_]{1,63})$/.exec(rest);
  if (coded) {
    return {
      prefixes,
      code: coded[2]!,
      status: coded[1] === undefined ? null : Number(coded[1]),
      legacyText: null,
    };
  }
  // Older values: "http_503", "... (status 422)", a library's name and message.
  const status = /^http_(\d{3})$/.exec(rest)?.[1] ?? /\bstatus (\d{3})\b/.exec(rest)?.[1];
  return {
    prefixes,
    code: null,
    status: status === undefined ? null : Number(status),
    legacyText: rest,
  };
}

const coverageCodes = new Set([
  'NETWORK_OFFLINE',
  'TIMEOUT',
  'NO_ANSWER',
  'CANCELLED',
  'UPLOAD_RESULT_REQUIRES_LOOKUP',
]);

/**
 * Whether a stored failure only says the send found no coverage (no answer, a time-out, no
 * network, a cancelled request): such a row waits to be sent, it did not fail.
 */
export function isWaitingForCoverage(text: string | null | undefined): boolean {
  const failure = readStoredFailure(text);
  if (failure === null || failure.status !== null) return false;
  if (failure.prefixes.includes('attention') || failure.prefixes.includes('rejected')) return false;
  if (failure.prefixes.includes('no_answer')) return true;
  if (failure.code !== null) return coverageCodes.has(failure.code);
  return /\b(connectionError|connectionTimeout|sendTimeout|receiveTimeout|ERR_NETWORK)\b/.test(
    failure.legacyText ?? '',
  );
}

/** The canonical form of a stored value for support: prefixes, status and code, no free text. */
export function storedFailureForSupport(text: string | null | undefined): string | null {
  const failure = readStoredFailure(text);
  if (failure === null) return null;
  const prefix = failure.prefixes.map((part) => `${part}:`).join('');
  if (failure.code !== null) {
    return storedFailureText(prefix, { code: failure.code, status: failure.status });
  }
  // A cause word such as "evidence" stays; a sentence may hold a path or an address.
  const word = failure.legacyText !== null && /^[A-Za-z0-9_-]{1,64}$/.test(failure.legacyText);
  return storedFailureText(prefix, {
    code: word ? failure.legacyText! : 'LEGACY_TEXT',
    status: failure.status,
  });
}
