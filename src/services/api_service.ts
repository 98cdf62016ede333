/*
 * Sends the backend requests of the app through one axios instance whose two interceptors carry
 * the session rules. On the way out a request gets a correlation id, the token and the number of
 * the current session generation, or is refused. On the way back a failure may end the session, be
 * retried through the same instance, or reach the caller as an `HttpClientError`. Each session
 * change raises the generation, so slow reads, writes and answers can be recognised as belonging
 * to an earlier session. `init` must have finished before requests are sent, because it loads the
 * token and installs the interceptors.
 */
import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../utils/clock';
import { StateError } from '../utils/errors';
import { ApiClient } from './api_client';
import { ApiRetryPolicy } from './api_retry_policy';
import {
  HttpClientError,
  httpClientErrorFromAxios,
  requestInfoOf,
  type HttpResponse,
} from './http_client_error';
import { OperationalDiagnostics, type DiagnosticsRecorder } from './operational_diagnostics';
import { SessionStorage } from './session_storage';
import { tokenExpiresAt } from './session_token';

/**
 * Where the session token lives between runs. Its writes and clears land in the order they were
 * made, also when one outlives its caller's time limit (`SessionStorage` keeps that order).
 */
export interface SessionTokenStore {
  getToken(): Promise<string | null>;
  setToken(token: string | null): Promise<void>;
  clearSession(): Promise<void>;
}

export interface ApiServiceOptions {
  /** Base of every path, ending in "/api-mobile"; defaults to the page's origin. */
  baseUrl?: string;
  session?: SessionTokenStore;
  clock?: Clock;
  randomBytes?: RandomBytes;
  /** Waits between retries. */
  delay?: (ms: number) => Promise<void>;
  diagnostics?: DiagnosticsRecorder;
  retryPolicy?: ApiRetryPolicy;
}

export type UnauthorizedHandler = () => unknown;

export interface ReadinessResult {
  api: 'ok' | 'unavailable';
  sql: 'ok' | 'degraded' | 'unknown';
}

/**
 * Matched against the exact request path. These requests go out even while the session is closed,
 * which signing in again depends on.
 */
const sessionFreePaths = new Set(['/auth/login', '/health', '/health/ready']);
const retryableStatuses = new Set([408, 429, 502, 503, 504]);
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);
const correlationHeader = 'X-Correlation-Id';

export function defaultApiBaseUrl(): string {
  // Reached through globalThis so the core stays free of DOM globals; absent in Node.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http')
    ? `${origin}/api-mobile`
    : '/api-mobile';
}

const plainDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The one HTTP access point to the backend: the shared client, the in-memory token, the
 * session generation that fences requests of an earlier session, retries and health probes.
 */
export class ApiService {
  private static _shared: ApiService | undefined;
  private static _sharedOptions: ApiServiceOptions = {};

  readonly retryPolicy: ApiRetryPolicy;
  readonly baseUrl: string;
  private readonly _http: AxiosInstance;
  private readonly _client: ApiClient;
  private readonly _sessionOption: SessionTokenStore | undefined;
  private readonly _clock: Clock;
  private readonly _randomBytes: RandomBytes;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _diagnostics: DiagnosticsRecorder;

  private _accessToken: string | null = null;
  private _initialized = false;
  private _tokenLoaded = false;
  private _sessionClosed = false;
  /**
   * Only `_closeSession` changes it, and only upwards. A successful `setToken` does not raise it a
   * second time: the new session keeps the number its closing step produced.
   */
  private _sessionGeneration = 0;
  private _pendingInitialize: Promise<void> | undefined;
  private _handlerRunning = false;
  private _unauthorizedHandler: UnauthorizedHandler | undefined;
  /**
   * Kept apart from `_initialized` so the interceptors cannot be added twice; a second pair would
   * handle each failure twice.
   */
  private _interceptorsInstalled = false;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? defaultApiBaseUrl();
    this.retryPolicy = options.retryPolicy ?? new ApiRetryPolicy();
    this._sessionOption = options.session;
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._delay = options.delay ?? plainDelay;
    this._diagnostics = options.diagnostics ?? OperationalDiagnostics;
    this._http = axios.create({
      baseURL: this.baseUrl,
      timeout: 8000,
      responseType: 'json',
      transitional: { clarifyTimeoutError: true },
    });
    this._client = new ApiClient(this._http);
  }

  /** Sets the options of the process-wide instance; only before its first use. */
  static configure(options: ApiServiceOptions): void {
    // Options set after the instance exists would have no effect, so this fails instead. Earlier
    // calls are not merged: the last options replace the ones before.
    if (ApiService._shared) throw new StateError('API_SERVICE_ALREADY_CREATED');
    ApiService._sharedOptions = { ...options };
  }

  static get shared(): ApiService {
    return (ApiService._shared ??= new ApiService(ApiService._sharedOptions));
  }

  static init(): Promise<void> {
    return ApiService.shared.init();
  }
  static getToken(): Promise<string | null> {
    return ApiService.shared.getToken();
  }
  static setToken(token: string | null): Promise<void> {
    return ApiService.shared.setToken(token);
  }
  static clearSession(): Promise<void> {
    return ApiService.shared.clearSession();
  }
  static setUnauthorizedHandler(handler: UnauthorizedHandler | undefined): void {
    ApiService.shared.setUnauthorizedHandler(handler);
  }
  static tokenExpiresAt(token: string | null | undefined): Date | null {
    return tokenExpiresAt(token);
  }
  static get sessionGeneration(): number {
    return ApiService.shared.sessionGeneration;
  }
  static inCurrentSession<T>(operation: (sessionGeneration: number) => Promise<T>): Promise<T> {
    return ApiService.shared.inCurrentSession(operation);
  }
  static isBackendReachable(timeoutMs?: number): Promise<boolean> {
    return ApiService.shared.isBackendReachable(timeoutMs);
  }
  static get client(): ApiClient {
    return ApiService.shared.client;
  }

  /** The shared backend client. */
  get client(): ApiClient {
    return this._client;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /** True once the session was ended and no new token has been set since. */
  get sessionClosed(): boolean {
    return this._sessionClosed;
  }

  private get _session(): SessionTokenStore {
    // Looked up at each use, so `SessionStorage.shared` is not touched while the service is merely
    // being constructed.
    return this._sessionOption ?? SessionStorage.shared;
  }

  /**
   * Callers that arrive during the first run share its promise. If reading the token fails, the
   * `finally` step drops that promise while `_initialized` is still false, so a later call starts
   * again.
   */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._pendingInitialize) return this._pendingInitialize;
    const start = (async () => {
      this._accessToken = await this._session.getToken();
      this._tokenLoaded = true;
      this._installInterceptors();
      this._initialized = true;
    })().finally(() => {
      this._pendingInitialize = undefined;
    });
    this._pendingInitialize = start;
    return start;
  }

  private _installInterceptors(): void {
    if (this._interceptorsInstalled) return;
    this._interceptorsInstalled = true;
    // `ApiClient` was given this same axios instance in the constructor, so its requests pass
    // through these hooks too.
    this._http.interceptors.request.use((config) => this._onRequest(config));
    this._http.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
  }

  async getToken(): Promise<string | null> {
    if (!this._tokenLoaded && !this._sessionClosed) {
      const generation = this._sessionGeneration;
      const token = await this._session.getToken();
      // The session may have changed while the store was being read. The value read is then
      // dropped and the token now in memory is answered instead, so an old token cannot come back
      // after a sign-out.
      if (generation === this._sessionGeneration && !this._sessionClosed) {
        this._accessToken = token;
        this._tokenLoaded = true;
        return token;
      }
    }
    return this._accessToken;
  }

  async setToken(token: string | null): Promise<void> {
    // While the unauthorized handler runs, a new token is turned away, since the handler's
    // sign-out could wipe it. Passing null stays possible, so the handler may clear the token
    // itself.
    if (token !== null && this._handlerRunning) {
      throw new StateError('SESSION_RECOVERY_PENDING');
    }
    // Closing comes before the write, so requests that need a session are refused meanwhile, and
    // they stay refused if the write fails.
    const generation = this._closeSession();
    await this._session.setToken(token);
    // Example: at generation 4 this call closes to 5; a `clearSession` during the write makes it
    // 6. The comparison then fails, and the token is not put into memory over the newer sign-out.
    if (this._sessionGeneration !== generation) throw new StateError('SESSION_CHANGED');
    // A blank token counts as none: it leaves the session closed, just as null does.
    const normalized = token?.trim() ? token.trim() : null;
    this._accessToken = normalized;
    this._sessionClosed = normalized === null;
  }

  async clearSession(): Promise<void> {
    // Memory is closed first, so no request can pick up the old token while the store is still
    // deleting.
    this._closeSession();
    await this._session.clearSession();
  }

  setUnauthorizedHandler(handler: UnauthorizedHandler | undefined): void {
    this._unauthorizedHandler = handler;
  }

  /**
   * Runs `operation` with the current generation; requests that pass it as
   * `sessionGeneration` are refused once the session has changed.
   */
  inCurrentSession<T>(operation: (sessionGeneration: number) => Promise<T>): Promise<T> {
    return operation(this._sessionGeneration);
  }

  /** Bumps the generation and forgets the token; answers the new generation. */
  private _closeSession(): number {
    this._sessionGeneration++;
    this._accessToken = null;
    // Marked as loaded although the token is null, so `getToken` answers null instead of fetching
    // the old token from the store.
    this._tokenLoaded = true;
    this._sessionClosed = true;
    return this._sessionGeneration;
  }

  /** `_createCorrelationId`: "mobile-<UTC microseconds>-<secure random, base 36>". */
  createCorrelationId(): string {
    const micros = this._clock.now().getTime() * 1000;
    let random: number;
    do {
      const bytes = this._randomBytes(4);
      // Shifting a first byte of 0x80 or more gives a negative number; the mask clears the sign
      // bit. Bytes 0, 0, 0, 36 give 36, written "10" in base 36. The single value 0x7fffffff is
      // drawn again, which keeps the upper bound exclusive.
      random = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) & 0x7fffffff;
    } while (random === 0x7fffffff);
    return `mobile-${micros}-${random.toString(36)}`;
  }

  private _notifyUnauthorized(): void {
    // Several requests may fail with 401 together; the first closes the session and the others
    // stop here, so the handler runs once.
    if (this._sessionClosed || this._handlerRunning) return;
    this._diagnostics.record('session', 'unauthorized');
    this._closeSession();
    const handler = this._unauthorizedHandler;
    if (!handler) return;
    // Set before the handler starts, because `setToken` relies on it from the handler's first line
    // on. The `finally` step resets it even when the handler throws; otherwise no new token could
    // be set again.
    this._handlerRunning = true;
    void (async () => {
      try {
        await handler();
      } catch {
        // The handler signs out locally; a failure there must not surface in a request.
      } finally {
        this._handlerRunning = false;
      }
    })();
  }

  private _refuse(config: InternalAxiosRequestConfig, code: string): HttpClientError {
    // The last argument marks the error as refused, which lets `_onError` pass it on untouched,
    // without a retry or a diagnostics entry.
    return new HttpClientError('cancel', requestInfoOf(config), code, undefined, true);
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(config.headers);
    config.headers = headers;
    // An id already present is kept, so a retry, which copies the headers, carries the id of the
    // first attempt.
    if (!headers.has(correlationHeader)) headers.set(correlationHeader, this.createCorrelationId());
    const extras = { ...config.extras };
    config.extras = extras;
    const generation = extras.sessionGeneration;
    const sessionFree = sessionFreePaths.has(config.url ?? '');
    if (
      (!sessionFree && this._sessionClosed) ||
      (generation !== undefined && generation !== this._sessionGeneration)
    ) {
      throw this._refuse(config, 'SESSION_CHANGED');
    }
    // The stamp serves twice: `_onError` compares it before ending a session, and a retry brings
    // it back here, where it is refused if the session changed during the wait.
    extras.sessionGeneration = this._sessionGeneration;
    const token = this._accessToken;
    const expiry = token === null ? null : tokenExpiresAt(token);
    // A token whose expiry cannot be determined counts as expired, and so does one that expires at
    // this very instant. Without a token the request still goes out, with any `Authorization`
    // header removed. Session-free paths skip the expiry check but carry a token if there is one.
    if (token === null || sessionFree || (expiry !== null && expiry > this._clock.now())) {
      if (token) headers.set('Authorization', `Bearer ${token}`);
      else headers.delete('Authorization');
      return config;
    }
    // An expired token ends the session here without a round trip to the backend, exactly as a 401
    // would.
    this._notifyUnauthorized();
    throw this._refuse(config, 'SESSION_EXPIRED');
  }

  private async _onError(raw: unknown): Promise<unknown> {
    // Errors thrown in the request interceptor arrive here as well, since axios runs both hooks in
    // one promise chain.
    if (raw instanceof HttpClientError && raw.refused) throw raw;
    const error = httpClientErrorFromAxios(raw);
    const config = axios.isAxiosError(raw) ? raw.config : undefined;
    if (!config) throw error;
    const path = config.url ?? '';
    const extras = config.extras ?? {};
    // A 401 from the login path concerns the credentials just entered, so it does not end a
    // session.
    if (error.response?.status === 401 && path !== '/auth/login') {
      // An answer to an earlier session must not end the current one.
      if (extras.sessionGeneration === this._sessionGeneration) this._notifyUnauthorized();
      throw error;
    }
    if (!path.startsWith('/observability/')) this._diagnostics.record('api', 'unavailable');
    const attempt = extras.retryAttempt ?? 0;
    // Attempts count from 0. With `maxRetries` at 2, attempts 0 and 1 may be repeated and attempt
    // 2 may not, which makes three sends at most.
    if (attempt < this.retryPolicy.maxRetries && canRetry(config)) {
      // Field operations without an answer are left to their offline queues.
      if (!error.response && path.startsWith('/mobile/')) throw error;
      if (isRetryable(error)) {
        await this._delay(this.retryPolicy.delayFor(attempt + 1, error.response?.headers));
        // The retry gets its own headers, form and extras, so sending it does not alter the failed
        // request's configuration.
        const copy: InternalAxiosRequestConfig = {
          ...config,
          headers: AxiosHeaders.from(config.headers),
          data: config.data instanceof FormData ? cloneForm(config.data) : config.data,
          extras: { ...extras, retryAttempt: attempt + 1 },
        };
        try {
          // This passes through both interceptors again, so a further failure is handled by a
          // nested `_onError` with the raised attempt number. What comes out is usually converted
          // already and must not be retried here a second time.
          return await this._http.request(copy);
        } catch (retryError) {
          if (retryError instanceof HttpClientError) throw retryError;
          if (axios.isAxiosError(retryError)) throw httpClientErrorFromAxios(retryError);
          throw retryError;
        }
      }
    }
    throw error;
  }

  /** GET "/health": true only for a success within `timeoutMs`. Never throws. */
  async isBackendReachable(timeoutMs = 3000): Promise<boolean> {
    const controller = new AbortController();
    // The timer bounds the whole call, in addition to the time limits given to the request, and is
    // cleared in `finally` however the probe ends.
    const timer = setTimeout(() => controller.abort('backend reachability timeout'), timeoutMs);
    try {
      await this._client.get('/health', {
        disableRetry: true,
        sendTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** GET "/health/ready": whether the API answers and how it rates its database. */
  async probeReadiness(): Promise<ReadinessResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort('READINESS_TIMEOUT'), 3000);
    try {
      const response: HttpResponse = await this._client.get('/health/ready', {
        disableRetry: true,
        sendTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
        signal: controller.signal,
        // A 503 may still carry a body that tells the API's state from the database's, so it is
        // read like a 200. Any other status throws below and ends as "unavailable".
        acceptStatus: (status) => status === 503,
      });
      if (response.status !== 200 && response.status !== 503) throw new StateError('UNEXPECTED');
      const sql = readinessSql(response.data);
      this._diagnostics.record('api', 'healthy');
      // An "unknown" database state is recorded as unavailable too, while the caller still
      // receives "unknown".
      this._diagnostics.record('sql', sql === 'ok' ? 'healthy' : 'unavailable');
      return { api: 'ok', sql };
    } catch {
      this._diagnostics.record('api', 'unavailable');
      return { api: 'unavailable', sql: 'unknown' };
    } finally {
      clearTimeout(timer);
    }
  }
}

function readinessSql(body: unknown): ReadinessResult['sql'] {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'unknown';
  const record = body as Record<string, unknown>;
  // The database rating counts only if the body also reports the API as "ok"; unexpected values
  // become "unknown" rather than an error.
  if (record['api'] !== 'ok') return 'unknown';
  return record['sql'] === 'ok' || record['sql'] === 'degraded' ? record['sql'] : 'unknown';
}

/** Safe methods, or a request that carries a non-blank idempotency key. */
export function canRetry(config: InternalAxiosRequestConfig): boolean {
  // The opt-out wins over everything else, so a probe sent with GET is still not repeated.
  if (config.extras?.disableRetry === true) return false;
  if (safeMethods.has((config.method ?? 'get').toUpperCase())) return true;
  const headers = AxiosHeaders.from(config.headers).toJSON();
  return Object.entries(headers).some(
    ([name, value]) =>
      name.toLowerCase() === 'idempotency-key' &&
      value !== undefined &&
      value !== null &&
      String(value).trim() !== '',
  );
}

export function isRetryable(error: HttpClientError): boolean {
  if (error.kind === 'cancel' || error.kind === 'badCertificate') return false;
  // Once there is an answer, its status alone decides: 503 is retried, 500 is not. The kinds below
  // matter only for failures without an answer.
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
  // `append` keeps repeated field names and their order, where `set` would leave only the last
  // value of each name.
  form.forEach((value, name) => copy.append(name, value));
  return copy;
}
