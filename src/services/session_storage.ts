/*
 * Keeps the signed-in user's token, profile fields, assistant key and session clock as separate
 * text entries in the secure store. Text is trimmed on its way in and out, so a blank value and a
 * missing one both come back as null. Reading the token or the whole session first waits for a
 * one-time move of values out of plain preferences; the writing methods do not wait for it.
 * Secure-store calls run under a time limit, so a hanging store becomes a TimeoutError. The static
 * methods forward to one shared instance, because the migration state lives in the instance.
 */
import { platform } from '../platform/platform_services';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import { TimeoutError } from '../utils/errors';
import { formatStoredInstant, parseStoredInstant } from './session_instant';
import { actorScopeKeyOf } from './session_token';

export const sessionSecureStoreNamespace = 'trasvento_app_session';

/**
 * `clearSession` deletes whatever is listed here, so a new key is covered without touching that
 * method. Renaming a key's text strands the values already stored under the old one.
 */
export const SessionKeys = {
  token: 'session.token',
  userName: 'session.user_name',
  role: 'session.role',
  username: 'session.username',
  assistantActorKey: 'session.assistant_actor_key',
  startedAt: 'session.started_at',
  lastActivityAt: 'session.last_activity_at',
} as const;

/** Keys older versions kept in plain preferences, with the secure key each moves to. */
export const legacySessionKeys: ReadonlyArray<readonly [legacy: string, secure: string]> = [
  ['token', SessionKeys.token],
  ['user', SessionKeys.userName],
  ['role', SessionKeys.role],
  ['username', SessionKeys.username],
];

export interface SessionSnapshot {
  readonly token: string | null;
  readonly userName: string | null;
  readonly role: string | null;
  readonly username: string | null;
  readonly assistantActorKey: string | null;
  readonly startedAt: Date | null;
  readonly lastActivityAt: Date | null;
}

export interface SessionStorageOptions {
  secureStore?: SecureStore;
  /** Obtains the legacy preferences store (bounded like every store call). */
  preferences?: () => PreferencesStore | Promise<PreferencesStore>;
  /** Limit of each store call; a slower call fails the operation. */
  operationTimeoutMs?: number;
}

/**
 * "  ana " becomes "ana"; null, undefined and "   " all become null.
 */
function normalize(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The signed-in session kept between runs, in the secure store. */
export class SessionStorage {
  private static _shared: SessionStorage | undefined;

  private readonly _secureStoreOption: SecureStore | undefined;
  /**
   * Filled on first use by `_store`, so building an instance does not touch the platform.
   */
  private _secureStoreResolved: SecureStore | undefined;
  private readonly _preferences: () => PreferencesStore | Promise<PreferencesStore>;
  private readonly _timeoutMs: number;
  /**
   * `_migrated` is set only after a complete pass, while `_migration` holds the pass in progress
   * so that simultaneous callers share it.
   */
  private _migrated = false;
  private _migration: Promise<void> | undefined;

  constructor(options: SessionStorageOptions = {}) {
    this._secureStoreOption = options.secureStore;
    this._preferences = options.preferences ?? (() => platform().preferences);
    this._timeoutMs = options.operationTimeoutMs ?? 5000;
  }

  /** The process-wide instance over the platform's stores. */
  static get shared(): SessionStorage {
    return (SessionStorage._shared ??= new SessionStorage());
  }

  static getToken(): Promise<string | null> {
    return SessionStorage.shared.getToken();
  }
  static setToken(token: string | null): Promise<void> {
    return SessionStorage.shared.setToken(token);
  }
  static readSession(): Promise<SessionSnapshot> {
    return SessionStorage.shared.readSession();
  }
  static clearSession(): Promise<void> {
    return SessionStorage.shared.clearSession();
  }
  static currentActorScopeKey(): Promise<string | null> {
    return SessionStorage.shared.currentActorScopeKey();
  }

  private get _store(): SecureStore {
    return (this._secureStoreResolved ??=
      this._secureStoreOption ?? platform().secureStore(sessionSecureStoreNamespace));
  }

  /**
   * Settles with whichever comes first, the operation or the timer; a promise ignores later
   * attempts to settle it. The operation itself is not cancelled, so a write reported as timed out
   * may still reach the store afterwards.
   */
  private _bounded<T>(label: string, operation: () => T | Promise<T>): Promise<T> {
    const limit = this._timeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new TimeoutError(`session store ${label} timed out`, limit)),
        limit,
      );
      // Starting the operation inside `then` turns a synchronous throw, such as one while opening
      // the store, into a rejection that also clears the timer.
      Promise.resolve()
        .then(operation)
        .then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }

  private async _read(key: string): Promise<string | null> {
    return normalize(await this._bounded(`read ${key}`, () => this._store.read(key)));
  }

  /** Writes the normalised value, or deletes the key when it normalises to nothing. */
  private async _writeOrDelete(key: string, value: string | null | undefined): Promise<void> {
    const normalized = normalize(value);
    if (normalized === null) {
      await this._bounded(`delete ${key}`, () => this._store.delete(key));
    } else {
      await this._bounded(`write ${key}`, () => this._store.write(key, normalized));
    }
  }

  /** Moves the values of older versions into the secure store, once per process. */
  migrateLegacySession(): Promise<void> {
    if (this._migrated) return Promise.resolve();
    if (this._migration) return this._migration;
    // On failure the slot is emptied without setting `_migrated`, so the next call tries again
    // instead of receiving the old rejection for ever.
    const migration = this._migrate().finally(() => {
      this._migration = undefined;
    });
    // Assigned before control returns to the event loop, so a second caller cannot start a
    // parallel pass.
    this._migration = migration;
    return migration;
  }

  private async _migrate(): Promise<void> {
    const preferences = await this._bounded('preferences', this._preferences);
    for (const [legacyKey, secureKey] of legacySessionKeys) {
      const secureValue = await this._read(secureKey);
      const legacyValue = normalize(await preferences.read(legacyKey));
      // A value the secure store already holds is newer than any legacy one.
      if (secureValue === null && legacyValue !== null) {
        await this._writeOrDelete(secureKey, legacyValue);
      }
      // Removed only after the secure write has finished. If writing the token fails, the loop
      // stops with the legacy token still in place, and a repeated pass copies it then; keys
      // already moved have no legacy value left and pass through unchanged.
      await this._bounded(`remove ${legacyKey}`, () => preferences.remove(legacyKey));
    }
    this._migrated = true;
  }

  async getToken(): Promise<string | null> {
    await this.migrateLegacySession();
    return this._read(SessionKeys.token);
  }

  /**
   * A non-blank token saved before the migration wins, since `_migrate` then finds a secure value
   * and drops the legacy one. Null or blank text deletes the entry.
   */
  setToken(token: string | null): Promise<void> {
    return this._writeOrDelete(SessionKeys.token, token);
  }

  async readSession(): Promise<SessionSnapshot> {
    await this.migrateLegacySession();
    const token = await this._read(SessionKeys.token);
    const userName = await this._read(SessionKeys.userName);
    const role = await this._read(SessionKeys.role);
    const username = await this._read(SessionKeys.username);
    const assistantActorKey = await this._read(SessionKeys.assistantActorKey);
    const startedAt = parseStoredInstant(await this._read(SessionKeys.startedAt));
    const lastActivityAt = parseStoredInstant(await this._read(SessionKeys.lastActivityAt));
    return Object.freeze({
      token,
      userName,
      role,
      username,
      assistantActorKey,
      startedAt,
      lastActivityAt,
    });
  }

  /**
   * Replaces all three fields: passing null deletes that entry rather than keeping its old value.
   * The writes run together, so when one fails the others may still have been stored.
   */
  async saveUserProfile(
    role: string | null,
    userName: string | null,
    username: string | null,
  ): Promise<void> {
    await Promise.all([
      this._writeOrDelete(SessionKeys.role, role),
      this._writeOrDelete(SessionKeys.userName, userName),
      this._writeOrDelete(SessionKeys.username, username),
    ]);
  }

  startSessionClock(now: Date): Promise<void> {
    return this.saveSessionClock(now, now);
  }

  /**
   * Both parameters are dates, so the compiler does not notice swapped arguments: last activity
   * comes first, the start second.
   */
  async saveSessionClock(lastActivity: Date, startedAt: Date): Promise<void> {
    await Promise.all([
      this._writeOrDelete(SessionKeys.startedAt, formatStoredInstant(startedAt)),
      this._writeOrDelete(SessionKeys.lastActivityAt, formatStoredInstant(lastActivity)),
    ]);
  }

  /**
   * Leaves the start time alone, so activity never makes the session look younger.
   */
  touchLastActivity(instant: Date): Promise<void> {
    return this._writeOrDelete(SessionKeys.lastActivityAt, formatStoredInstant(instant));
  }

  saveAssistantActorKey(key: string | null): Promise<void> {
    return this._writeOrDelete(SessionKeys.assistantActorKey, key);
  }

  /** Deletes the session and the legacy keys, so a later migration cannot revive an old token. */
  async clearSession(): Promise<void> {
    await Promise.all(
      Object.values(SessionKeys).map((key) =>
        this._bounded(`delete ${key}`, () => this._store.delete(key)),
      ),
    );
    const preferences = await this._bounded('preferences', this._preferences);
    await Promise.all(legacySessionKeys.map(([legacyKey]) => preferences.remove(legacyKey)));
  }

  /** The partition key of the stored token's user; null without a token or usable claims. */
  async currentActorScopeKey(): Promise<string | null> {
    // Going through `getToken` runs the migration first, so a token still in the legacy
    // preferences counts too. Claims `sub` 17 and `companyId` 3 give "company:3:user:17".
    return actorScopeKeyOf(await this.getToken());
  }
}
