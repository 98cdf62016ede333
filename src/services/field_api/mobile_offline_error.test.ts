/*
 * Pins which failed requests count as offline: the error kind decides only while there is no
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError, type HttpErrorKind } from '../api/http_client_error';
import { isOfflineError } from './mobile_offline_error';

const request = { method: 'POST', path: '/mobile/stops/7/deliver' };
const response = { status: 503, headers: {}, data: { message: 'Ocupado' } };

describe('isOfflineError', () => {
  // "unknown" counts as offline, while a cancelled request or a refused certificate does not.
  it.each<[HttpErrorKind, boolean]>([
    ['connectionError', true],
    ['connectionTimeout', true],
    ['sendTimeout', true],
    ['receiveTimeout', true],
    ['unknown', true],
    ['cancel', false],
    ['badCertificate', false],
    ['badResponse', false],
  ])('%s without an answer: %s', (kind, offline) => {
    expect(isOfflineError(new HttpClientError(kind, request, 'x'))).toBe(offline);
  });

  // Any answer overrides the kind, even the 503 used here.
  it.each<HttpErrorKind>(['connectionError', 'receiveTimeout', 'unknown', 'badResponse'])(
    '%s with an answer is not offline',
    (kind) => {
      expect(isOfflineError(new HttpClientError(kind, request, 'x', response))).toBe(false);
    },
  );

  // The error's class is what counts; a message that reads like a network failure is not examined.
  it('is false for errors that are not the client’s', () => {
    expect(isOfflineError(new Error('ERR_NETWORK'))).toBe(false);
    expect(isOfflineError(undefined)).toBe(false);
  });
});
