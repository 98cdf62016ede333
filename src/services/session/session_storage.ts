import type { PreferencesStore } from '../../platform/preferences_store';
import type { SecureStore } from '../../platform/secure_store';
import { TimeoutError } from '../../utils/errors';
import { within } from '../../utils/within';
import { sessionKeptHintKey } from './session_kept_hint';
import { formatStoredInstant, parseStoredInstant } from './session_instant';
import { actorScopeKeyOf } from './session_token';

export { sessionKeptHintKey };

export const sessionSecureStoreNamespace = 'trasvento_app_session';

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
  /** No session key holds a value (not even one that does not parse). */
  readonly nothingStored: boolean;
}

/** The session as a start-up reads it. */
export interface StartupSessionRead {
  readonly snapshot: SessionSnapshot;
  /**
   * False when the hint said that no session is kept and the secure store was not read: a
   * session stored where the hint was lost is found only by a later `readSession`.
   */
  readonly storeRead: boolean;
}

const emptySnapshot: SessionSnapshot = Object.freeze({
  token: null,
  userName: null,
  role: null,
  username: null,
  assistantActorKey: null,
  startedAt: null,
  lastActivityAt: null,
  nothingStored: true,
});

export interface SessionStorageOptions {
  /** The secure store of `sessionSecureStoreNamespace`. */
  secureStore: SecureStore;
  /** Obtains the plain preferences store (bounded like every store call). */
  preferences: () => PreferencesStore | Promise<PreferencesStore>;
  /** Limit of each store call; a slower call fails the operation. */
  operationTimeoutMs?: number;
}

function normalize(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** A store call made within a turn: bounded for its caller, awaited in full by the next turn. */
type StoreCall = <T>(
  label: string,
  operation: () => T | Promise<T>,
  bounded?: boolean,
) => Promise<T>;

/**
 * How a turn behaves when its caller stopped waiting before it began: a clear still runs (the
 * user asked for the session to end), anything else is dropped (its caller was told it failed).
 */
type TurnKind = 'access' | 'clear';

const noop = (): void => undefined;

/**
 * The signed-in session kept between runs, in the secure store.
 *
 * Every operation takes its turn on one chain, in the order it was requested, and a turn begins
 * only when every store call of the turns before it has settled: also a call whose caller was
 * answered with a time-out and which is still running. So a slow write can never land after a
 * later clear, and a read sees what the writes requested before it left.
 */
export class SessionStorage {
  private readonly _store: SecureStore;
  private readonly _preferences: () => PreferencesStore | Promise<PreferencesStore>;
  private readonly _timeoutMs: number;
  private _migrated = false;
  private _hintKnownSet = false;
  private _tail: Promise<void> = Promise.resolve();

  constructor(options: SessionStorageOptions) {
    this._store = options.secureStore;
    this._preferences = options.preferences;
    this._timeoutMs = options.operationTimeoutMs ?? 5000;
  }

  /** `operation` for its caller, failing with a time-out once the limit passes. */
  private _bounded<T>(label: string, operation: Promise<T>): Promise<T> {
    return within(operation, this._timeoutMs, `session store ${label} timed out`);
  }

  /**
   * Runs `work` in its turn. Waiting for the turn is bounded like a store call; a caller that
   * stopped waiting gets a time-out.
   */
  private _inTurn<T>(
    kind: TurnKind,
    label: string,
    work: (call: StoreCall) => Promise<T>,
  ): Promise<T> {
    const calls: Promise<unknown>[] = [];
    const call: StoreCall = (callLabel, operation, bounded = true) => {
      const running = Promise.resolve().then(operation);
      calls.push(running.catch(noop));
      return bounded ? this._bounded(callLabel, running) : running;
    };
    let started = false;
    let abandoned = false;
    const turn = this._tail.then(() => {
      if (abandoned && kind !== 'clear')
        throw new TimeoutError(`session store ${label} dropped`, 0);
      started = true;
      return work(call);
    });
    this._tail = turn.then(noop, noop).then(() => Promise.all(calls).then(noop));
    const limit = this._timeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (started) return;
        abandoned = true;
        reject(new TimeoutError(`session store ${label} waited too long`, limit));
      }, limit);
      turn.then(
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

  private async _read(call: StoreCall, key: string): Promise<string | null> {
    return normalize(await call(`read ${key}`, () => this._store.read(key)));
  }

  /** Writes the normalised value, or deletes the key when it normalises to nothing. */
  private async _writeOrDelete(
    call: StoreCall,
    key: string,
    value: string | null | undefined,
  ): Promise<void> {
    const normalized = normalize(value);
    if (normalized === null) {
      await call(`delete ${key}`, () => this._store.delete(key));
    } else {
      await this._markSessionKept(call);
      await call(`write ${key}`, () => this._store.write(key, normalized));
    }
  }

  /** Sets the hint before a value lands. One that cannot be set costs the next start-up time. */
  private async _markSessionKept(call: StoreCall): Promise<void> {
    if (this._hintKnownSet) return;
    try {
      const preferences = await call('preferences', this._preferences);
      await call('hint', () => preferences.write(sessionKeptHintKey, '1'));
      this._hintKnownSet = true;
    } catch {
      // The start-up confirms a "nothing kept" answer against the secure store.
    }
  }

  private async _hintSaysNothingKept(call: StoreCall): Promise<boolean> {
    try {
      const preferences = await call('preferences', this._preferences);
      const hint = await call('hint', () => preferences.read(sessionKeptHintKey));
      if (hint !== null) this._hintKnownSet = true;
      return hint === null;
    } catch {
      return false;
    }
  }

  private _write(
    label: string,
    values: ReadonlyArray<readonly [string, string | null | undefined]>,
  ) {
    return this._inTurn('access', label, async (call) => {
      await Promise.all(values.map(([key, value]) => this._writeOrDelete(call, key, value)));
    });
  }

  /** Moves the values of older versions into the secure store, once per process. */
  migrateLegacySession(): Promise<void> {
    if (this._migrated) return Promise.resolve();
    return this._inTurn('access', 'migration', (call) => this._migrateIfNeeded(call));
  }

  /**
   * Runs inside the turn of the first access, so concurrent callers wait for it and it cannot
   * interleave with a clear. A failure leaves it to the next access.
   */
  private async _migrateIfNeeded(call: StoreCall): Promise<void> {
    if (this._migrated) return;
    const preferences = await call('preferences', this._preferences);
    for (const [legacyKey, secureKey] of legacySessionKeys) {
      const legacyValue = normalize(
        await call(`legacy ${legacyKey}`, () => preferences.read(legacyKey), false),
      );
      // Without a legacy value there is nothing to move: the secure store is not asked. A value
      // the secure store already holds is newer than any legacy one.
      if (legacyValue !== null && (await this._read(call, secureKey)) === null) {
        await this._writeOrDelete(call, secureKey, legacyValue);
      }
      await call(`remove ${legacyKey}`, () => preferences.remove(legacyKey));
    }
    this._migrated = true;
  }

  getToken(): Promise<string | null> {
    return this._inTurn('access', 'token', async (call) => {
      await this._migrateIfNeeded(call);
      return this._read(call, SessionKeys.token);
    });
  }

  setToken(token: string | null): Promise<void> {
    return this._write('token', [[SessionKeys.token, token]]);
  }

  readSession(): Promise<SessionSnapshot> {
    return this._inTurn('access', 'session', async (call) => {
      await this._migrateIfNeeded(call);
      return this._readSnapshot(call);
    });
  }

  /**
   * The session for the start-up: without the hint no value is kept, and the secure store (whose
   * first answer can take a few hundred milliseconds on a phone) is not opened for it.
   */
  readSessionAtStart(): Promise<StartupSessionRead> {
    return this._inTurn('access', 'session at start', async (call) => {
      await this._migrateIfNeeded(call);
      if (await this._hintSaysNothingKept(call)) {
        return { snapshot: emptySnapshot, storeRead: false };
      }
      const snapshot = await this._readSnapshot(call);
      // A hint left by a write that never landed would slow every start.
      if (snapshot.nothingStored) await this._dropHint(call).catch(noop);
      return { snapshot, storeRead: true };
    });
  }

  private async _dropHint(call: StoreCall): Promise<void> {
    this._hintKnownSet = false;
    const preferences = await call('preferences', this._preferences);
    await call('hint', () => preferences.remove(sessionKeptHintKey));
  }

  private async _readSnapshot(call: StoreCall): Promise<SessionSnapshot> {
    // One turn holds the store, so the reads go out together.
    const read = (key: string): Promise<string | null> => this._read(call, key);
    const values = await Promise.all([
      read(SessionKeys.token),
      read(SessionKeys.userName),
      read(SessionKeys.role),
      read(SessionKeys.username),
      read(SessionKeys.assistantActorKey),
      read(SessionKeys.startedAt),
      read(SessionKeys.lastActivityAt),
    ]);
    const [token, userName, role, username, assistantActorKey, started, lastActivity] = values;
    const startedAt = parseStoredInstant(started);
    const lastActivityAt = parseStoredInstant(lastActivity);
    return Object.freeze({
      token,
      userName,
      role,
      username,
      assistantActorKey,
      startedAt,
      lastActivityAt,
      nothingStored: values.every((value) => value === null),
    });
  }

  saveUserProfile(
    role: string | null,
    userName: string | null,
    username: string | null,
  ): Promise<void> {
    return this._write('profile', [
      [SessionKeys.role, role],
      [SessionKeys.userName, userName],
      [SessionKeys.username, username],
    ]);
  }

  startSessionClock(now: Date): Promise<void> {
    return this.saveSessionClock(now, now);
  }

  saveSessionClock(lastActivity: Date, startedAt: Date): Promise<void> {
    return this._write('clock', [
      [SessionKeys.startedAt, formatStoredInstant(startedAt)],
      [SessionKeys.lastActivityAt, formatStoredInstant(lastActivity)],
    ]);
  }

  touchLastActivity(instant: Date): Promise<void> {
    return this._write('activity', [[SessionKeys.lastActivityAt, formatStoredInstant(instant)]]);
  }

  saveAssistantActorKey(key: string | null): Promise<void> {
    return this._write('assistant actor key', [[SessionKeys.assistantActorKey, key]]);
  }

  /** Deletes the session and the legacy keys, so a later migration cannot revive an old token. */
  clearSession(): Promise<void> {
    return this._inTurn('clear', 'clear', async (call) => {
      await Promise.all(
        Object.values(SessionKeys).map((key) =>
          call(`delete ${key}`, () => this._store.delete(key)),
        ),
      );
      const preferences = await call('preferences', this._preferences);
      await Promise.all(
        legacySessionKeys.map(([legacyKey]) =>
          call(`remove ${legacyKey}`, () => preferences.remove(legacyKey), false),
        ),
      );
      // Only once every value is gone: a clear that failed half-way leaves the hint. A hint that
      // cannot be removed costs the next start-up time, not the clear.
      await this._dropHint(call).catch(noop);
    });
  }

  /** The partition key of the stored token's user; null without a token or usable claims. */
  async currentActorScopeKey(): Promise<string | null> {
    return actorScopeKeyOf(await this.getToken());
  }
}
