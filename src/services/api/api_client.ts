import type { AxiosInstance, AxiosRequestConfig, Method } from 'axios';
import { uploadTransport, type ApiHttp } from './api_http';
import {
  HttpClientError,
  httpClientErrorFromAxios,
  responseFromAxios,
  type HttpResponse,
} from './http_client_error';

/** Values the interceptors read from a request; never sent on the wire. */
export interface RequestExtras {
  /** Never retried. */
  disableRetry?: boolean;
  /** The session generation the request belongs to (see `ApiService.inCurrentSession`). */
  sessionGeneration?: number;
  /** Retries already made; set by the error interceptor. */
  retryAttempt?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extras?: RequestExtras;
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
  disableRetry?: boolean;
  sessionGeneration?: number;
  /** Upload limit; a request with a body waits for the larger of this and `receiveTimeoutMs`. */
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Statuses outside 2xx answered as responses instead of errors. */
  acceptStatus?: (status: number) => boolean;
  responseType?: 'json' | 'text' | 'arraybuffer';
  onUploadProgress?: (sentBytes: number, totalBytes: number | undefined) => void;
}

const defaultSendTimeoutMs = 8000;
const defaultReceiveTimeoutMs = 8000;

/** The library has one limit per request: the send limit counts only when there is a body. */
function timeoutFor(body: unknown, options: ApiRequestOptions): number {
  const receive = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
  if (body === undefined) return receive;
  return Math.max(options.sendTimeoutMs ?? defaultSendTimeoutMs, receive);
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;

/**
 * Where a request goes: a text is a path below the API base ("/mobile/routes"), whatever it
 * looks like; a `URL` is an absolute address the caller has checked. Either way the token goes
 * only to the API's origin.
 */
export type ApiAddress = string | URL;

/**
 * The backend client every service sends through. Every failure is an `HttpClientError`.
 */
export class ApiClient {
  constructor(private readonly _http: ApiHttp) {}

  get<T = unknown>(path: ApiAddress, options?: ApiRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(
    path: ApiAddress,
    body?: unknown,
    options?: ApiRequestOptions,
  ): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  put<T = unknown>(
    path: ApiAddress,
    body?: unknown,
    options?: ApiRequestOptions,
  ): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, body, options);
  }

  delete<T = unknown>(path: ApiAddress, options?: ApiRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  /** A multipart form; the boundary header is set by the client. */
  postMultipart<T = unknown>(
    path: ApiAddress,
    form: FormData,
    options?: ApiRequestOptions,
  ): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, form, options);
  }

  async request<T = unknown>(
    method: Method,
    path: ApiAddress,
    body?: unknown,
    options: ApiRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const acceptStatus = options.acceptStatus;
    const extras: RequestExtras = {};
    if (options.disableRetry) extras.disableRetry = true;
    if (options.sessionGeneration !== undefined) {
      extras.sessionGeneration = options.sessionGeneration;
    }
    const upload = body instanceof FormData || options.onUploadProgress !== undefined;
    const transport = upload ? uploadTransport() : undefined;
    const absolute = path instanceof URL;
    const url = absolute ? path.href : path;
    const config: AxiosRequestConfig = {
      method,
      url,
      ...(absolute ? { allowAbsoluteUrls: true } : {}),
      data: body,
      headers: { ...transport?.headers, ...options.headers },
      ...(transport ? { adapter: transport.adapter } : {}),
      params: options.query,
      timeout: timeoutFor(body, options),
      signal: options.signal,
      responseType: options.responseType ?? 'json',
      validateStatus: acceptStatus
        ? (status) => isSuccess(status) || acceptStatus(status)
        : isSuccess,
      extras,
    };
    const onUploadProgress = options.onUploadProgress;
    if (onUploadProgress) {
      config.onUploadProgress = (event) => onUploadProgress(event.loaded, event.total);
    }
    let http: AxiosInstance;
    try {
      http = await this._http.loaded();
    } catch (error) {
      // The library is fetched from this app's own origin: failing to fetch it means no network.
      throw new HttpClientError('connectionError', { method, path: url }, error);
    }
    try {
      return responseFromAxios(await http.request<T>(config));
    } catch (error) {
      throw httpClientErrorFromAxios(error);
    }
  }
}
