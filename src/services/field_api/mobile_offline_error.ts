import { HttpClientError, type HttpErrorKind } from '../api/http_client_error';

// Every kind of the client must be decided here; a new kind fails to compile until it is.
const offlineKinds: Readonly<Record<HttpErrorKind, boolean>> = {
  connectionError: true,
  connectionTimeout: true,
  sendTimeout: true,
  receiveTimeout: true,
  unknown: true,
  cancel: false,
  badCertificate: false,
  badResponse: false,
};

/**
 * True when the request failed without any answer from the backend, so a queued action should
 * stay queued for a later attempt; false when the backend answered (it refused the action) or
 * the client itself cancelled or refused it.
 */
export function isOfflineError(error: unknown): boolean {
  return error instanceof HttpClientError && !error.response && offlineKinds[error.kind];
}

// Answers of a gateway in front of the backend: the backend itself was not reached.
const gatewayStatuses = new Set([502, 503, 504]);

/**
 * True when the backend could not be asked at all: no answer, or only its gateway answered. A
 * screen may then show the phone's own copy; any other answer is the backend's word.
 */
export function isBackendUnreachable(error: unknown): boolean {
  if (isOfflineError(error)) return true;
  const status = error instanceof HttpClientError ? error.response?.status : undefined;
  return status !== undefined && gatewayStatuses.has(status);
}
