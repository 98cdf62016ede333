import { secureRandomBytes, systemClock, type Clock, type RandomBytes } from '../../utils/clock';
import { ApiClient } from './api_client';
import { ApiHealthProbes, type ReadinessResult } from './api_health_probes';
import { ApiHttp, defaultApiBaseUrl } from './api_http';
import { ApiOrigin } from './api_origin';
import { ApiRequestPipeline } from './api_request_pipeline';
import { ApiRetryPolicy } from './api_retry_policy';
import {
  ApiSessionFence,
  type SessionTokenStore,
  type UnauthorizedHandler,
} from './api_session_fence';
import {
  OperationalDiagnostics,
  type DiagnosticsRecorder,
} from '../diagnostics/operational_diagnostics';

export type { ReadinessResult } from './api_health_probes';
export { defaultApiBaseUrl } from './api_http';
export type { SessionTokenStore, UnauthorizedHandler } from './api_session_fence';

export interface ApiServiceOptions {
  /** Base of every path, ending in "/api-mobile"; defaults to the page's origin. */
  baseUrl?: string;
  /** Where the token is kept (the app's `SessionStorage`). */
  session: SessionTokenStore;
  clock?: Clock;
  randomBytes?: RandomBytes;
  /** Waits between retries. */
  delay?: (ms: number) => Promise<void>;
  diagnostics?: DiagnosticsRecorder;
  retryPolicy?: ApiRetryPolicy;
}

const plainDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The one HTTP access point to the backend. It composes the session fence (token, generation,
 * the reaction to a rejected session), the request pipeline (correlation ids, the fence on
 * every request, retries) and the health probes over one shared client.
 */
export class ApiService {
  readonly retryPolicy: ApiRetryPolicy;
  readonly baseUrl: string;
  private readonly _http: ApiHttp;
  private readonly _client: ApiClient;
  private readonly _fence: ApiSessionFence;
  private readonly _pipeline: ApiRequestPipeline;
  private readonly _probes: ApiHealthProbes;

  private _initialized = false;
  private _pendingInitialize: Promise<void> | undefined;

  constructor(options: ApiServiceOptions) {
    this.baseUrl = options.baseUrl ?? defaultApiBaseUrl();
    this.retryPolicy = options.retryPolicy ?? new ApiRetryPolicy();
    const diagnostics = options.diagnostics ?? OperationalDiagnostics;
    const http = new ApiHttp(this.baseUrl);
    this._http = http;
    this._client = new ApiClient(http);
    this._fence = new ApiSessionFence({
      store: options.session,
      diagnostics,
    });
    this._pipeline = new ApiRequestPipeline({
      http,
      origin: new ApiOrigin(this.baseUrl),
      fence: this._fence,
      clock: options.clock ?? systemClock,
      randomBytes: options.randomBytes ?? secureRandomBytes,
      delay: options.delay ?? plainDelay,
      diagnostics,
      retryPolicy: this.retryPolicy,
    });
    this._probes = new ApiHealthProbes(this._client, diagnostics);
  }

  /** The shared backend client. */
  get client(): ApiClient {
    return this._client;
  }

  get sessionGeneration(): number {
    return this._fence.sessionGeneration;
  }

  /** True once the session was ended and no new token has been set since. */
  get sessionClosed(): boolean {
    return this._fence.sessionClosed;
  }

  /**
   * Reads the stored token (unless the caller has just read it) and installs the interceptors,
   * once; concurrent callers share it.
   */
  init(storedToken?: { token: string | null }): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._pendingInitialize) return this._pendingInitialize;
    const start = (async () => {
      await this._fence.load(storedToken);
      this._pipeline.install();
      this._initialized = true;
    })().finally(() => {
      this._pendingInitialize = undefined;
    });
    this._pendingInitialize = start;
    return start;
  }

  /** Fetches the HTTP library now, so the first request does not wait for it. */
  prepare(): void {
    this._http.prepare();
  }

  getToken(): Promise<string | null> {
    return this._fence.getToken();
  }

  setToken(token: string | null): Promise<void> {
    return this._fence.setToken(token);
  }

  clearSession(): Promise<void> {
    return this._fence.clearSession();
  }

  /** Ends the session in memory when the store holds none (at start-up, nothing to delete). */
  closeWithoutStoredSession(): void {
    this._fence.closeWithoutStoredSession();
  }

  setUnauthorizedHandler(handler: UnauthorizedHandler | undefined): void {
    this._fence.setUnauthorizedHandler(handler);
  }

  /**
   * Runs `operation` with the current generation; requests that pass it as
   * `sessionGeneration` are refused once the session has changed.
   */
  inCurrentSession<T>(operation: (sessionGeneration: number) => Promise<T>): Promise<T> {
    return this._fence.inCurrentSession(operation);
  }

  /** "mobile-<UTC microseconds>-<secure random, base 36>". */
  createCorrelationId(): string {
    return this._pipeline.createCorrelationId();
  }

  /** GET "/health": true only for a success within `timeoutMs`. Never throws. */
  isBackendReachable(timeoutMs = 3000): Promise<boolean> {
    return this._probes.isBackendReachable(timeoutMs);
  }

  /** GET "/health/ready": whether the API answers and how it rates its database. */
  probeReadiness(): Promise<ReadinessResult> {
    return this._probes.probeReadiness();
  }
}
