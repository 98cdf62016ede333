import type { InternalAxiosRequestConfig } from 'axios';
import { StateError } from '../../utils/errors';
import type { ApiHttp, MadeHttp } from './api_http';
import type { ApiOrigin } from './api_origin';
import type { Clock, RandomBytes } from '../../utils/clock';
import type { ApiRetryPolicy } from './api_retry_policy';
import type { ApiSessionFence } from './api_session_fence';
import { correlationHeader, createCorrelationId } from './correlation_id';
import {
  HttpClientError,
  httpClientErrorFromAxios,
  isHttpLibraryError,
  plainHeaders,
  requestInfoOf,
} from './http_client_error';
import type { DiagnosticsRecorder } from '../diagnostics/operational_diagnostics';
import { tokenExpiresAt } from '../session/session_token';

export interface ApiRequestPipelineOptions {
  http: ApiHttp;
  /** The origin of the client's base: the only one that gets the token. */
  origin: ApiOrigin;
  fence: ApiSessionFence;
  clock: Clock;
  randomBytes: RandomBytes;
  /** Waits between retries. */
  delay: (ms: number) => Promise<void>;
  diagnostics: DiagnosticsRecorder;
  retryPolicy: ApiRetryPolicy;
}

/** Refusal of every request to an API base that is plain http off this machine. */
export const insecureApiCode = 'API_INSECURE_TRANSPORT';

const sessionFreePaths = new Set(['/auth/login', '/health', '/health/ready']);
const retryableStatuses = new Set([408, 429, 502, 503, 504]);
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The interceptors every backend request passes: a correlation id, the session fence and the
 * bearer token on the way out; on failure the reaction to a 401 of the current session, the
 * `api` signal and the retries.
 */
export class ApiRequestPipeline {
  private readonly _http: ApiHttp;
  private _made: MadeHttp | undefined;
  private readonly _origin: ApiOrigin;
  private readonly _fence: ApiSessionFence;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _diagnostics: DiagnosticsRecorder;
  private readonly _retryPolicy: ApiRetryPolicy;
  private _installed = false;

  constructor(options: ApiRequestPipelineOptions) {
    this._http = options.http;
    this._origin = options.origin;
    this._fence = options.fence;
    this._clock = options.clock;
    this._randomBytes = options.randomBytes;
    this._delay = options.delay;
    this._diagnostics = options.diagnostics;
    this._retryPolicy = options.retryPolicy;
  }

  /** Adds the interceptors once, on the instance as soon as it is made. */
  install(): void {
    if (this._installed) return;
    this._installed = true;
    this._http.configure((made) => {
      this._made = made;
      made.http.interceptors.request.use((config) => this._onRequest(config));
      made.http.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
    });
  }

  /** Interceptors run only on a made instance. */
  private get _library(): MadeHttp {
    if (!this._made) throw new StateError('API_HTTP_NOT_MADE');
    return this._made;
  }

  createCorrelationId(): string {
    return createCorrelationId(this._clock, this._randomBytes);
  }

  private _refuse(config: InternalAxiosRequestConfig, code: string): HttpClientError {
    return new HttpClientError('cancel', requestInfoOf(config), code, undefined, true);
  }

  /** Where the request finally goes, resolved as the browser and the HTTP library resolve it. */
  private _destinationOf(config: InternalAxiosRequestConfig): URL | null {
    try {
      return this._origin.resolve(this._library.http.getUri(config));
    } catch {
      return null;
    }
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = this._library.library.AxiosHeaders.from(config.headers);
    config.headers = headers;
    // Neither the token nor a password at sign-in may cross the network in the clear.
    if (!this._origin.transportAllowed) throw this._refuse(config, insecureApiCode);
    const destination = this._destinationOf(config);
    // One rule for every request, whoever built its address: the token stays on the API origin.
    const toApi = destination !== null && this._origin.owns(destination);
    if (!headers.has(correlationHeader)) headers.set(correlationHeader, this.createCorrelationId());
    const extras = { ...config.extras };
    config.extras = extras;
    const sessionFree = sessionFreePaths.has(config.url ?? '');
    const refusal = this._fence.refusalOf(extras.sessionGeneration, sessionFree);
    if (refusal) throw this._refuse(config, refusal);
    extras.sessionGeneration = this._fence.sessionGeneration;
    const token = this._fence.accessToken;
    const expiry = token === null ? null : tokenExpiresAt(token);
    if (token === null || sessionFree || (expiry !== null && expiry > this._clock.now())) {
      if (token && toApi) headers.set('Authorization', `Bearer ${token}`);
      else headers.delete('Authorization');
      return config;
    }
    this._fence.notifyUnauthorized();
    throw this._refuse(config, 'SESSION_EXPIRED');
  }

  private async _onError(raw: unknown): Promise<unknown> {
    if (raw instanceof HttpClientError && raw.refused) throw raw;
    const error = httpClientErrorFromAxios(raw);
    const config = isHttpLibraryError(raw) ? raw.config : undefined;
    if (!config) throw error;
    const path = config.url ?? '';
    const extras = config.extras ?? {};
    if (error.response?.status === 401 && path !== '/auth/login') {
      // An answer to an earlier session must not end the current one.
      if (extras.sessionGeneration === this._fence.sessionGeneration) {
        this._fence.notifyUnauthorized();
      }
      throw error;
    }
    if (!path.startsWith('/observability/')) this._diagnostics.record('api', 'unavailable');
    const attempt = extras.retryAttempt ?? 0;
    if (attempt < this._retryPolicy.maxRetries && canRetry(config)) {
      // Field operations without an answer are left to their offline queues.
      if (!error.response && path.startsWith('/mobile/')) throw error;
      if (isRetryable(error)) {
        await this._delay(this._retryPolicy.delayFor(attempt + 1, error.response?.headers));
        const copy: InternalAxiosRequestConfig = {
          ...config,
          headers: this._library.library.AxiosHeaders.from(config.headers),
          data: config.data instanceof FormData ? cloneForm(config.data) : config.data,
          extras: { ...extras, retryAttempt: attempt + 1 },
        };
        try {
          return await this._library.http.request(copy);
        } catch (retryError) {
          if (retryError instanceof HttpClientError) throw retryError;
          if (isHttpLibraryError(retryError)) throw httpClientErrorFromAxios(retryError);
          throw retryError;
        }
      }
    }
    throw error;
  }
}

/** Safe methods, or a request that carries a non-blank idempotency key. */
export function canRetry(config: InternalAxiosRequestConfig): boolean {
  if (config.extras?.disableRetry === true) return false;
  if (safeMethods.has((config.method ?? 'get').toUpperCase())) return true;
  return Object.entries(plainHeaders(config.headers)).some(
    ([name, value]) =>
      name.toLowerCase() === 'idempotency-key' &&
      value !== undefined &&
      value !== null &&
      String(value).trim() !== '',
  );
}

export function isRetryable(error: HttpClientError): boolean {
  if (error.kind === 'cancel' || error.kind === 'badCertificate') return false;
  if (error.response) return retryableStatuses.has(error.response.status);
  return (
    error.kind === 'connectionError' ||
    error.kind === 'connectionTimeout' ||
    error.kind === 'sendTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'unknown'
  );
}

function cloneForm(form: FormData): FormData {
  const copy = new FormData();
  form.forEach((value, name) => copy.append(name, value));
  return copy;
}
