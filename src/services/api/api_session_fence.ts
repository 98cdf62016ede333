import { StateError } from '../../utils/errors';
import type { DiagnosticsRecorder } from '../diagnostics/operational_diagnostics';

/**
 * Where the session token lives between runs. Its writes and clears land in the order they were
 * made, also when one outlives its caller's time limit (`SessionStorage` keeps that order).
 */
export interface SessionTokenStore {
  getToken(): Promise<string | null>;
  setToken(token: string | null): Promise<void>;
  clearSession(): Promise<void>;
}

export type UnauthorizedHandler = () => unknown;

export interface ApiSessionFenceOptions {
  store: SessionTokenStore;
  diagnostics: DiagnosticsRecorder;
}

/**
 * The session as requests see it: the token in memory, whether the session is closed, and the
 * generation that grows at every session change, so a request or an answer of an earlier
 * session can be told from the current one.
 */
export class ApiSessionFence {
  private readonly _store: SessionTokenStore;
  private readonly _diagnostics: DiagnosticsRecorder;

  private _accessToken: string | null = null;
  private _tokenLoaded = false;
  private _sessionClosed = false;
  private _sessionGeneration = 0;
  private _handlerRunning = false;
  private _unauthorizedHandler: UnauthorizedHandler | undefined;

  constructor(options: ApiSessionFenceOptions) {
    this._store = options.store;
    this._diagnostics = options.diagnostics;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /** True once the session was ended and no new token has been set since. */
  get sessionClosed(): boolean {
    return this._sessionClosed;
  }

  /** Takes the stored token as the session's (at start-up); one already read is not read again. */
  async load(storedToken?: { token: string | null }): Promise<void> {
    this._accessToken = storedToken ? storedToken.token : await this._store.getToken();
    this._tokenLoaded = true;
  }

  async getToken(): Promise<string | null> {
    if (!this._tokenLoaded && !this._sessionClosed) {
      const generation = this._sessionGeneration;
      const token = await this._store.getToken();
      if (generation === this._sessionGeneration && !this._sessionClosed) {
        this._accessToken = token;
        this._tokenLoaded = true;
        return token;
      }
    }
    return this._accessToken;
  }

  /**
   * Replaces the token. The session stays closed until the write has landed, and the write
   * fails with "SESSION_CHANGED" when another session change overtook it.
   */
  async setToken(token: string | null): Promise<void> {
    if (token !== null && this._handlerRunning) {
      throw new StateError('SESSION_RECOVERY_PENDING');
    }
    const generation = this._close();
    await this._store.setToken(token);
    if (this._sessionGeneration !== generation) throw new StateError('SESSION_CHANGED');
    const normalized = token?.trim() ? token.trim() : null;
    this._accessToken = normalized;
    this._sessionClosed = normalized === null;
  }

  async clearSession(): Promise<void> {
    this._close();
    await this._store.clearSession();
  }

  /** Ends the session in memory only: the store is known to hold none, so there is nothing to delete. */
  closeWithoutStoredSession(): void {
    this._close();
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

  /** Whether a request may go out: "SESSION_CHANGED" when it belongs to no current session. */
  refusalOf(generation: number | undefined, sessionFree: boolean): 'SESSION_CHANGED' | null {
    if (!sessionFree && this._sessionClosed) return 'SESSION_CHANGED';
    if (generation !== undefined && generation !== this._sessionGeneration) {
      return 'SESSION_CHANGED';
    }
    return null;
  }

  /** The backend refused the session: end it and run the handler once, not awaited. */
  notifyUnauthorized(): void {
    if (this._sessionClosed || this._handlerRunning) return;
    this._diagnostics.record('session', 'unauthorized');
    this._close();
    const handler = this._unauthorizedHandler;
    if (!handler) return;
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

  /** Bumps the generation and forgets the token; answers the new generation. */
  private _close(): number {
    this._sessionGeneration++;
    this._accessToken = null;
    this._tokenLoaded = true;
    this._sessionClosed = true;
    return this._sessionGeneration;
  }
}
