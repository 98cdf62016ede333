/*
 * Signs the user in and out through the API client and reduces each failed login to one of a fixed
 * set of reasons. A login posts the credentials, takes the token from the answer, hands it to the
 * API service and only then saves the profile in session storage. An error thrown on that path
 * ends in one catch, which clears what was begun and has `failureReasonOf` choose the reason.
 * Callers of `login` therefore read a result object instead of catching errors.
 */
import { insecureApiCode } from '../api/api_request_pipeline';
import type { ApiService } from '../api/api_service';
import { HttpClientError } from '../api/http_client_error';
import type { SessionStorage } from './session_storage';

/**
 * `clockWrong`: the fresh token had already expired by the phone's clock, so the phone's date
 * and time are off. `insecureServer`: the API address is plain http off this machine.
 */
export type LoginFailureReason =
  | 'invalidCredentials'
  | 'tooManyAttempts'
  | 'connection'
  | 'clockWrong'
  | 'insecureServer'
  | 'unknown';

export interface LoginResult {
  readonly success: boolean;
  /** Present only on failure. */
  readonly reason?: LoginFailureReason;
}

export const loginSucceeded: LoginResult = Object.freeze({ success: true });

export function loginFailed(reason: LoginFailureReason): LoginResult {
  return Object.freeze({ success: false, reason });
}

export interface AuthServiceOptions {
  api: ApiService;
  sessionStorage: SessionStorage;
}

const connectionKinds = new Set([
  'connectionError',
  'connectionTimeout',
  'receiveTimeout',
  'sendTimeout',
  'unknown',
]);

/** JSON values as profile text; a missing value is the empty text. */
export function profileText(value: unknown): string {
  // Session storage deletes the key of an empty text, so a field missing from the answer also
  // removes the value of an earlier user. A number such as 7 is kept as "7".
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Null, arrays and plain text become an empty object, so a field looked up in a malformed answer
 * is undefined and does not throw.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The two authentication endpoints. */
export class AuthService {
  private readonly _api: ApiService;
  private readonly _storage: SessionStorage;

  constructor(options: AuthServiceOptions) {
    this._api = options.api;
    this._storage = options.sessionStorage;
  }

  async login(identifier: string, password: string): Promise<LoginResult> {
    let tokenHandedOver = false;
    try {
      const response = await this._api.client.post('/auth/login', { identifier, password });
      const body = asObject(response.data);
      const token = body['access_token'];
      // Returns before anything was handed over, so there is nothing to clear here.
      if (typeof token !== 'string' || token.trim() === '') return loginFailed('unknown');
      // Set before the await: a `setToken` that fails half-way may have left something behind, and
      // the catch must clear that too.
      tokenHandedOver = true;
      await this._api.setToken(token);
      const user = asObject(body['user']);
      await this._storage.saveUserProfile(
        profileText(user['rol']),
        profileText(user['nombre']),
        profileText(user['username']),
      );
      return loginSucceeded;
    } catch (error) {
      // A failed sign-in keeps no half session: no token, no profile.
      if (tokenHandedOver) await this._api.clearSession().catch(() => undefined);
      return loginFailed(failureReasonOf(error));
    }
  }

  async logout(): Promise<void> {
    await this._api.clearSession();
    await this._api.setToken(null);
  }
}

/**
 * The order decides. A refused request is recognised first, then the status, and the error's kind
 * counts only when no listed status matched: a 429 is `tooManyAttempts` whatever its kind.
 */
export function failureReasonOf(error: unknown): LoginFailureReason {
  if (!(error instanceof HttpClientError)) return 'unknown';
  if (error.refused && error.code === insecureApiCode) return 'insecureServer';
  const status = error.response?.status;
  if (status === 401 || status === 403) return 'invalidCredentials';
  if (status === 429) return 'tooManyAttempts';
  if (connectionKinds.has(error.kind)) return 'connection';
  return 'unknown';
}
