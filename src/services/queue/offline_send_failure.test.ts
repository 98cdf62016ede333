/*
 * Pins how a failed send becomes the short text kept on its row, and how that text is later
 * interpreted. Errors go through sendFailureCodeOf and storedFailureText to give a stored value;
 * readStoredFailure splits such a value again, and both the support export and the coverage check
 * build on that split. The last test compares the Spanish wording that the outbox and the screens
 * give for such codes. The cases are tables of input and expected output with no shared mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../../platform/file_system';
import { FormatError, StateError, TimeoutError } from '../../utils/errors';
import { HttpClientError, type HttpErrorKind } from '../api/http_client_error';
import {
  isWaitingForCoverage,
  readStoredFailure,
  sendFailureCodeOf,
  storedFailureForSupport,
  storedFailureText,
} from './offline_send_failure';
import { outboxErrorText } from '../outbox/outbox';
import { safeMobileErrorMessage } from '../diagnostics/safe_error_message';

const request = { method: 'POST', path: '/mobile/stops/9/deliver' };
const noAnswer = (kind: HttpErrorKind) => new HttpClientError(kind, request, null);
/**
 * With the default empty body there is no backend code to read, so the status alone picks the
 * fallback: 503 gives SERVER_ERROR, 409 would give BACKEND_REFUSED.
 */
const answered = (status: number, data: unknown = {}) =>
  new HttpClientError('badResponse', request, null, { status, headers: {}, data });

describe('stored failure codes', () => {
  // A backend code is kept only if it has the machine shape (capitals, digits, underscores).
  // STOP_CLOSED passes and its message is dropped; "not a code /etc/passwd" fails, so the 409
  // falls back to BACKEND_REFUSED. A StateError follows the same test on its message, ending in
  // LOCAL_ERROR when it is a sentence.
  it.each([
    [noAnswer('connectionError'), 'retryable:NETWORK_OFFLINE'],
    [noAnswer('receiveTimeout'), 'retryable:TIMEOUT'],
    [noAnswer('cancel'), 'retryable:CANCELLED'],
    [
      new HttpClientError('cancel', request, 'SESSION_CHANGED', undefined, true),
      'retryable:SESSION_CHANGED',
    ],
    [answered(503), 'retryable:503:SERVER_ERROR'],
    [
      answered(422, { code: 'STOP_CLOSED', message: 'La parada /tmp/x ya cerró' }),
      'retryable:422:STOP_CLOSED',
    ],
    [answered(409, { code: 'not a code /etc/passwd' }), 'retryable:409:BACKEND_REFUSED'],
    [
      new StateError('No existe evidencia local: /data/user/0/app/files/photo.jpg'),
      'retryable:LOCAL_ERROR',
    ],
    [new StateError('POD_DRAFT_NEEDS_ATTENTION'), 'retryable:POD_DRAFT_NEEDS_ATTENTION'],
    [new FileNotFoundError('/data/user/0/app/files/a.enc'), 'retryable:EVIDENCE_MISSING'],
    [new FormatError('Falta ruta de evidencia offline'), 'retryable:UNREADABLE_DATA'],
    [new TimeoutError('slow', 15_000), 'retryable:TIMEOUT'],
    [new TypeError("Cannot read properties of undefined (reading '/x')"), 'retryable:LOCAL_ERROR'],
  ])('stores %s as %s: a code and a status, never its message', (error, stored) => {
    expect(storedFailureText('retryable:', sendFailureCodeOf(error))).toBe(stored);
  });

  // Known prefixes are peeled from the left until an unknown word. In "retryable:http_503" the
  // rest is lower case, so it is no code, yet 503 is still recovered from it. "HttpClientError" is
  // not a known prefix, so that text stays whole with an empty prefix list.
  it.each([
    ['rejected:422:BACKEND_REFUSED', ['rejected'], 'BACKEND_REFUSED', 422, null],
    ['attention:rejected:400:VALIDATION', ['attention', 'rejected'], 'VALIDATION', 400, null],
    [
      'retryable:no_answer:NETWORK_OFFLINE',
      ['retryable', 'no_answer'],
      'NETWORK_OFFLINE',
      null,
      null,
    ],
    // Older builds' free texts stay readable.
    ['retryable:http_503', ['retryable'], null, 503, 'http_503'],
    [
      'HttpClientError: POST /mobile/routes/3/start: badResponse (status 409)',
      [],
      null,
      409,
      'HttpClientError: POST /mobile/routes/3/start: badResponse (status 409)',
    ],
  ])('reads %j back', (stored, prefixes, code, status, legacyText) => {
    expect(readStoredFailure(stored)).toEqual({ prefixes, code, status, legacyText });
  });

  // Both "attention" and "unreadable" are prefixes, which leaves the single word "evidence", and a
  // single word is kept. Text with spaces, slashes or colons becomes LEGACY_TEXT behind its
  // prefixes.
  it.each([
    ['StateError: No existe evidencia local: /data/app/x.jpg', 'LEGACY_TEXT'],
    [
      'retryable:HttpClientError: POST /mobile/stops/1/fail: receiveTimeout',
      'retryable:LEGACY_TEXT',
    ],
    ['attention:unreadable:evidence', 'attention:unreadable:evidence'],
    ['rejected:422:BACKEND_REFUSED', 'rejected:422:BACKEND_REFUSED'],
    [null, null],
  ])('gives support %j as %j: codes, never paths', (stored, exported) => {
    expect(storedFailureForSupport(stored)).toBe(exported);
  });

  // A status or an "attention" or "rejected" prefix settles the answer as false before the code is
  // looked at. After that "no_answer" is enough on its own, which is why "connectionError" counts
  // there although it is not a stored code.
  it.each([
    ['retryable:NETWORK_OFFLINE', true],
    ['retryable:no_answer:connectionError', true],
    ['retryable:UPLOAD_RESULT_REQUIRES_LOOKUP', true],
    ['HttpClientError: POST /mobile/routes/3/start: connectionError (ERR_NETWORK)', true],
    ['retryable:503:SERVER_ERROR', false],
    ['attention:rejected:422:BACKEND_REFUSED', false],
    ['attention:unreadable:evidence', false],
    ['attention:LOCAL_ERROR', false],
    [null, false],
  ])('%j only waits for coverage: %s', (stored, waiting) => {
    expect(isWaitingForCoverage(stored)).toBe(waiting);
  });

  it('shows codes in the user words, on the outbox and on the screens alike', () => {
    expect(outboxErrorText('rejected:422:BACKEND_REFUSED')).toBe(
      'El servidor rechazó el envío (HTTP 422).',
    );
    expect(outboxErrorText('retryable:EVIDENCE_MISSING')).toBe(
      'La foto o firma guardada de este registro no está en el teléfono.',
    );
    expect(safeMobileErrorMessage(new StateError('POD_DRAFT_NEEDS_ATTENTION'))).toMatch(
      /^Esta parada ya tiene un registro en el teléfono que requiere revisión/,
    );
    // A message shaped like a code but without wording of its own must end in the general
    // sentence, so the raw code never reaches the user.
    expect(safeMobileErrorMessage(new StateError('SOME_INTERNAL_CODE'))).toBe(
      'No se pudo completar la operación.',
    );
  });
});
