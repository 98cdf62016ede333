import type { ApiService } from '../services/api/api_service';
import { AuthService, loginFailed, type LoginResult } from '../services/session/auth_service';
import {
  isStoredSessionUsable,
  sessionClockSkewMs,
  sessionInactivityLimitMs,
  sessionLifetimeMs,
} from '../services/session/session_limits';
import type { SessionSnapshot, SessionStorage } from '../services/session/session_storage';
import { tokenExpiresAt, tokenIssuedAt } from '../services/session/session_token';
import { systemClock, type Clock } from '../utils/clock';
import { StateError } from '../utils/errors';
import { ChangeNotifier } from './change_notifier';

export {
  sessionClockSkewMs,
  sessionInactivityLimitMs,
  sessionLifetimeMs,
} from '../services/session/session_limits';
export const activityPersistIntervalMs = 60 * 1000;

export interface AuthProviderOptions {
  api: ApiService;
  sessionStorage: SessionStorage;
  authService?: AuthService;
  clock?: Clock;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Who is signed in, with which role, and whether the session is still within its limits. */
export class AuthProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _storage: SessionStorage;
  private readonly _authService: AuthService;
  private readonly _clock: Clock;

  private _initialized = false;
  private _isAuthenticated = false;
  private _nombre: string | null = null;
  private _username: string | null = null;
  private _rol: string | null = null;
  private _assistantActorKey: string | null = null;
  private _startedAt: Date | null = null;
  private _lastActivityAt: Date | null = null;
  private _lastActivityPersistedAt: Date | null = null;
  private _tokenExpiresAt: Date | null = null;
  private _signInsRunning = 0;
  private _foundAfterStart = false;
  private _sessionRestored = false;
  private _startUnconfirmed = false;

  constructor(options: AuthProviderOptions) {
    super();
    this._api = options.api;
    this._storage = options.sessionStorage;
    this._authService =
      options.authService ?? new AuthService({ api: this._api, sessionStorage: this._storage });
    this._clock = options.clock ?? systemClock;
  }

  get initialized(): boolean {
    return this._initialized;
  }
  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }
  get nombre(): string | null {
    return this._nombre;
  }
  get username(): string | null {
    return this._username;
  }
  get rol(): string | null {
    return this._rol;
  }
  get assistantActorKey(): string | null {
    return this._assistantActorKey;
  }
  get startedAt(): Date | null {
    return this._startedAt;
  }
  get lastActivityAt(): Date | null {
    return this._lastActivityAt;
  }
  get lastActivityPersistedAt(): Date | null {
    return this._lastActivityPersistedAt;
  }
  get tokenExpiresAt(): Date | null {
    return this._tokenExpiresAt;
  }
  /** The session was taken up by `confirmStart`, after the start-up had shown the sign-in form. */
  get foundAfterStart(): boolean {
    return this._foundAfterStart;
  }

  /** The session in force was taken up from storage, not signed in on this run's form. */
  get sessionRestored(): boolean {
    return this._sessionRestored;
  }

  /**
   * Restores the stored session at start-up; a session past its limits is cleared silently.
   * An answer taken from the "nothing kept" hint is confirmed later by `confirmStart`.
   */
  async init(now?: Date): Promise<void> {
    this._initialized = false;
    this.notifyListeners();
    const { snapshot, storeRead } = await this._storage.readSessionAtStart();
    await this._api.init({ token: snapshot.token });
    this._api.setUnauthorizedHandler(() => this._handleUnauthorized());
    const at = now ?? this._clock.now();
    if (isStoredSessionUsable(snapshot, at)) {
      this._takeSession(snapshot);
      // Re-storing the token opens a new session generation for this run.
      await this._api.setToken(snapshot.token);
    } else if (snapshot.nothingStored) {
      // A first start or a signed-out phone: the store holds nothing to delete, and the
      // deletions would only delay the sign-in form.
      this._api.closeWithoutStoredSession();
      this._resetSessionFields();
    } else {
      await this._clearLocalSession();
    }
    this._startUnconfirmed = !storeRead;
    this._initialized = true;
    this.notifyListeners();
  }

  /**
   * Confirms a start-up that answered "nothing kept" from the hint alone, against the secure
   * store; meant for once the first screen is up. True when it took up a session the hint had
   * missed (one kept by a version without the hint), so the caller starts what a restored
   * session needs.
   */
  confirmStart(): Promise<boolean> {
    if (!this._startUnconfirmed) return Promise.resolve(false);
    this._startUnconfirmed = false;
    return this._confirmNothingKept();
  }

  private async _confirmNothingKept(): Promise<boolean> {
    const untouched = (): boolean => !this._isAuthenticated && this._signInsRunning === 0;
    try {
      const snapshot = await this._storage.readSession();
      if (snapshot.nothingStored || !untouched()) return false;
      if (!isStoredSessionUsable(snapshot, this._clock.now())) {
        await this._clearLocalSession();
        return false;
      }
      await this._api.setToken(snapshot.token);
      // A sign-in begun meanwhile writes its own token after this one and stands.
      if (!untouched()) return false;
      this._takeSession(snapshot);
      this._foundAfterStart = true;
      this.notifyListeners();
      return true;
    } catch {
      // The start-up went on signed out; the user signs in as on any such start.
      return false;
    }
  }

  private _takeSession(snapshot: SessionSnapshot): void {
    this._nombre = snapshot.userName;
    this._username = snapshot.username;
    this._rol = snapshot.role;
    this._assistantActorKey = snapshot.assistantActorKey;
    this._startedAt = snapshot.startedAt;
    this._lastActivityAt = snapshot.lastActivityAt;
    this._lastActivityPersistedAt = snapshot.lastActivityAt;
    this._tokenExpiresAt = tokenExpiresAt(snapshot.token);
    this._isAuthenticated = true;
    this._sessionRestored = true;
  }

  /**
   * Signs in. A sign-in that cannot finish (the profile request ended the session, or the
   * session could not be read or saved) fails with the error and leaves nothing behind: no
   * fields, no stored session.
   */
  async login(identifier: string, password: string): Promise<LoginResult> {
    this._signInsRunning++;
    try {
      const result = await this._authService.login(identifier, password);
      if (!result.success) return result;
      try {
        return await this._openSession(identifier, result);
      } catch (error) {
        await this._clearLocalSession().catch(() => undefined);
        this.notifyListeners();
        throw error;
      }
    } finally {
      this._signInsRunning--;
    }
  }

  private async _openSession(identifier: string, result: LoginResult): Promise<LoginResult> {
    const generation = this._api.sessionGeneration;
    // A 401 (or a sign-out) while the session is being set up ends this sign-in as well.
    const ensureCurrent = (): void => {
      if (this._api.sessionClosed || this._api.sessionGeneration !== generation) {
        throw new StateError('SESSION_CHANGED');
      }
    };
    this._assistantActorKey = null;
    await this._storage.saveAssistantActorKey(null);
    const now = this._clock.now();
    this._startedAt = now;
    this._lastActivityAt = now;
    this._lastActivityPersistedAt = now;
    await this._storage.startSessionClock(now);
    const stored = await this._storage.readSession();
    this._tokenExpiresAt = tokenExpiresAt(stored.token);
    if (this._tokenExpiresAt === null || this._tokenExpiresAt <= this._clock.now()) {
      const reason =
        this._tokenExpiresAt === null ? 'unknown' : this._expiredOnArrival(stored.token);
      await this._clearLocalSession();
      this._initialized = true;
      this.notifyListeners();
      return loginFailed(reason);
    }
    ensureCurrent();
    this._username = stored.username ?? identifier.trim();
    try {
      const response = await this._api.client.get('/auth/me');
      ensureCurrent();
      const user = asObject(asObject(response.data)['user']);
      this._nombre = optionalText(user['nombre']);
      this._rol = optionalText(user['rol']);
      const username = optionalText(user['username']);
      if (username !== null) this._username = username;
      await this._storage.saveUserProfile(this._rol, this._nombre, this._username);
    } catch {
      ensureCurrent();
      // The session stands; the profile saved with the sign-in fills what the request lacks.
      const fallback = await this._storage.readSession();
      this._nombre ??= fallback.userName;
      this._rol ??= fallback.role;
      this._username ??= fallback.username;
    }
    ensureCurrent();
    this._isAuthenticated = true;
    this._sessionRestored = false;
    this.notifyListeners();
    return result;
  }

  /**
   * Why a token just issued is already expired: the phone's clock runs ahead of the backend's,
   * unless the token says it was issued at the phone's present time (then the token is at fault).
   */
  private _expiredOnArrival(token: string | null): 'clockWrong' | 'unknown' {
    const issuedAt = tokenIssuedAt(token);
    const now = this._clock.now().getTime();
    if (issuedAt !== null && Math.abs(now - issuedAt.getTime()) <= sessionClockSkewMs) {
      return 'unknown';
    }
    return 'clockWrong';
  }

  /** Signs out: listeners see it before the stored session is cleared. */
  async logout(): Promise<void> {
    this._resetSessionFields();
    this.notifyListeners();
    await this._authService.logout();
  }

  /** Ends a session past its limits; true when it did. */
  async expireIfNeeded(): Promise<boolean> {
    if (this._isAuthenticated && this._sessionExpiredAt(this._clock.now())) {
      await this.logout();
      return true;
    }
    return false;
  }

  /** Records user activity; false when there is no valid session (an expired one is ended). */
  async touchSession(): Promise<boolean> {
    if (!this._isAuthenticated) return false;
    const now = this._clock.now();
    if (this._sessionExpiredAt(now)) {
      await this.logout();
      return false;
    }
    this._lastActivityAt = now;
    const persisted = this._lastActivityPersistedAt;
    if (persisted === null || now.getTime() - persisted.getTime() >= activityPersistIntervalMs) {
      this._lastActivityPersistedAt = now;
      await this._storage.touchLastActivity(now);
    }
    return true;
  }

  async bindAssistantActorKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (!this._isAuthenticated || trimmed === '' || trimmed === this._assistantActorKey) return;
    this._assistantActorKey = trimmed;
    await this._storage.saveAssistantActorKey(trimmed);
    this.notifyListeners();
  }

  private _handleUnauthorized(): Promise<void> {
    return this.logout();
  }

  private _sessionExpiredAt(now: Date): boolean {
    const at = now.getTime();
    if (this._tokenExpiresAt === null || this._tokenExpiresAt.getTime() <= at) return true;
    if (this._startedAt !== null && at - this._startedAt.getTime() > sessionLifetimeMs) return true;
    return (
      this._lastActivityAt !== null &&
      at - this._lastActivityAt.getTime() > sessionInactivityLimitMs
    );
  }

  private async _clearLocalSession(): Promise<void> {
    await this._api.clearSession();
    await this._api.setToken(null);
    this._resetSessionFields();
  }

  private _resetSessionFields(): void {
    this._isAuthenticated = false;
    this._foundAfterStart = false;
    this._sessionRestored = false;
    this._nombre = null;
    this._username = null;
    this._rol = null;
    this._assistantActorKey = null;
    this._startedAt = null;
    this._lastActivityAt = null;
    this._lastActivityPersistedAt = null;
    this._tokenExpiresAt = null;
  }
}
