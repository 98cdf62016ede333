import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { redactSecrets } from '../../utils/redact_secrets';

/** What went wrong with a request, independent of the HTTP library underneath. */
export type HttpErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'badCertificate'
  | 'badResponse'
  | 'unknown';

/** A backend answer: status, lower-cased header names, decoded body. */
export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: T;
}

/** The request a failure belongs to, as far as callers need it. */
export interface HttpRequestInfo {
  readonly method: string;
  /** Path relative to the API base, e.g. "/mobile/routes". */
  readonly path: string;
}

/**
 * What is kept of an underlying failure: never the library's own error, whose request settings
 * carry the headers (the bearer token) and the body (a password) of the request.
 */
export interface HttpFailureDetail {
  readonly name: string;
  /** The library's or the system's code, such as "ECONNRESET". */
  readonly code?: string;
  /** Redacted. */
  readonly message: string;
}

/** The kept form of a failure: texts redacted, errors reduced to name, code and message. */
export function failureDetailOf(value: unknown): string | HttpFailureDetail | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return redactSecrets(value);
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return Object.freeze({
      name: value.name,
      ...(typeof code === 'string' && code !== '' ? { code } : {}),
      message: redactSecrets(value.message),
    });
  }
  return Object.freeze({ name: typeof value, message: '' });
}

/** The one error type of the backend client. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  /** A refusal code ("SESSION_CHANGED"), an abort reason, or what is kept of a library error. */
  readonly error: string | HttpFailureDetail | undefined;

  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequestInfo,
    /** The underlying value; only `failureDetailOf` of it is kept. */
    error: unknown,
    readonly response?: HttpResponse,
    /** Refused by the client itself before anything was sent. */
    readonly refused = false,
  ) {
    const detail = failureDetailOf(error);
    super(describe(kind, request, detail, response));
    this.error = detail;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  /** The refusal code or abort reason when `error` is a text. */
  get code(): string | undefined {
    return typeof this.error === 'string' ? this.error : undefined;
  }
}

function describe(
  kind: HttpErrorKind,
  request: HttpRequestInfo,
  error: string | HttpFailureDetail | undefined,
  response: HttpResponse | undefined,
): string {
  const detail = response ? `status ${response.status}` : typeof error === 'string' ? error : kind;
  return redactSecrets(`${request.method} ${request.path}: ${kind} (${detail})`);
}

const connectionCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_CERT_AUTHORITY_INVALID',
]);

/** Lower-cases header names and joins repeated values, whatever the adapter handed back. */
export function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== 'object') return out;
  const source =
    typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    // Nothing here reads cookies; they are not kept with an answer.
    if (lower === 'set-cookie') continue;
    out[lower] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

export function responseFromAxios<T>(response: AxiosResponse<T>): HttpResponse<T> {
  return { status: response.status, headers: plainHeaders(response.headers), data: response.data };
}

export function requestInfoOf(config: InternalAxiosRequestConfig | undefined): HttpRequestInfo {
  return { method: (config?.method ?? 'get').toUpperCase(), path: config?.url ?? '' };
}

/** The library's own test of its errors, without holding the library itself. */
export function isHttpLibraryError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

function isHttpLibraryCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    Boolean((error as { __CANCEL__?: unknown }).__CANCEL__)
  );
}

/**
 * The single mapping from the HTTP library's failures to `HttpClientError` kinds. A time-out
 * is a receive time-out: the library does not tell which phase ran out.
 */
export function httpClientErrorFromAxios(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (!isHttpLibraryError(error) && !isHttpLibraryCancel(error)) {
    return new HttpClientError('unknown', { method: 'GET', path: '' }, error);
  }
  const axiosError = error as AxiosError;
  const request = requestInfoOf(axiosError.config);
  const response = axiosError.response ? responseFromAxios(axiosError.response) : undefined;
  const code = axiosError.code ?? '';
  if (isHttpLibraryCancel(error) || code === 'ERR_CANCELED') {
    const signal = axiosError.config?.signal as AbortSignal | undefined;
    const reason: unknown = signal?.reason ?? axiosError.message;
    return new HttpClientError('cancel', request, reason, response);
  }
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED') {
    return new HttpClientError('receiveTimeout', request, error, response);
  }
  if (certificateCodes.has(code) || /CERT/.test(code)) {
    return new HttpClientError('badCertificate', request, error, response);
  }
  if (response) return new HttpClientError('badResponse', request, error, response);
  if (connectionCodes.has(code) || /socket hang up/i.test(axiosError.message)) {
    return new HttpClientError('connectionError', request, error);
  }
  return new HttpClientError('unknown', request, error);
}
