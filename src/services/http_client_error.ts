import { AxiosError, isCancel, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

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

/** The one error type of the backend client. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequestInfo,
    /** The underlying value: a refusal code ("SESSION_CHANGED"), an abort reason, a library error. */
    readonly error: unknown,
    readonly response?: HttpResponse,
    /** Refused by the client itself before anything was sent. */
    readonly refused = false,
  ) {
    super(describe(kind, request, error, response));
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
  error: unknown,
  response: HttpResponse | undefined,
): string {
  const detail = response ? `status ${response.status}` : typeof error === 'string' ? error : kind;
  return `${request.method} ${request.path}: ${kind} (${detail})`;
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
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

export function responseFromAxios<T>(response: AxiosResponse<T>): HttpResponse<T> {
  return { status: response.status, headers: plainHeaders(response.headers), data: response.data };
}

export function requestInfoOf(config: InternalAxiosRequestConfig | undefined): HttpRequestInfo {
  return { method: (config?.method ?? 'get').toUpperCase(), path: config?.url ?? '' };
}

/**
 * The single mapping from the HTTP library's failures to `HttpClientError` kinds. A time-out
 * is a receive time-out: the library does not tell which phase ran out.
 */
export function httpClientErrorFromAxios(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (!(error instanceof AxiosError) && !isCancel(error)) {
    return new HttpClientError('unknown', { method: 'GET', path: '' }, error);
  }
  const axiosError = error as AxiosError;
  const request = requestInfoOf(axiosError.config);
  const response = axiosError.response ? responseFromAxios(axiosError.response) : undefined;
  const code = axiosError.code ?? '';
  if (isCancel(error) || code === AxiosError.ERR_CANCELED) {
    const signal = axiosError.config?.signal as AbortSignal | undefined;
    const reason: unknown = signal?.reason ?? axiosError.message;
    return new HttpClientError('cancel', request, reason, response);
  }
  if (code === AxiosError.ETIMEDOUT || code === AxiosError.ECONNABORTED) {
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
