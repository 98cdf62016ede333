/*
 * Exercises `SessionStorage` and the stored-instant functions against in-memory stores. A test
 * seeds the stores, often swaps one store method for a version that counts, fails or holds its
 * calls, and then checks both the answers and what the stores contain. The ordering tests also run
 * on a fake clock, because what they check depends on which call settles before a time limit
 * passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unsignedToken } from '../../platform/testing/http_test_server';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { TimeoutError } from '../../utils/errors';
import { formatStoredInstant, parseStoredInstant } from './session_instant';
import { SessionKeys, SessionStorage, sessionKeptHintKey } from './session_storage';

/**
 * `legacy` seeds the plain preferences and `secureValues` the secure store, each under its raw
 * key. `obtained` is returned as a function so that a test reads the current count of preference
 * look-ups, not the count at setup.
 */
function setup(legacy: Record<string, string> = {}, secureValues: Record<string, string> = {}) {
  const secure = new MemorySecureStore(new Map(Object.entries(secureValues)));
  const preferences = new MemoryPreferencesStore(new Map(Object.entries(legacy)));
  let obtained = 0;
  const storage = new SessionStorage({
    secureStore: secure,
    preferences: () => {
      obtained++;
      return preferences;
    },
  });
  return { storage, secure, preferences, obtained: () => obtained };
}

describe('SessionStorage legacy migration', () => {
  it('moves trimmed legacy values without overwriting secure ones, and removes the legacy keys', async () => {
    const { storage, secure, preferences } = setup(
      { token: '  tok-legacy  ', user: 'Ana', role: 'AUXILIAR', username: ' ' },
      { [SessionKeys.role]: 'CONDUCTOR' },
    );
    // The first read runs the migration. The role stays CONDUCTOR because the secure store already
    // held one, and the blank username normalises to null, so it is not written although its
    // legacy key is still removed.
    const snapshot = await storage.readSession();
    expect(snapshot.token).toBe('tok-legacy');
    expect(snapshot.userName).toBe('Ana');
    expect(snapshot.role).toBe('CONDUCTOR');
    expect(snapshot.username).toBeNull();
    expect(secure.values.get(SessionKeys.token)).toBe('tok-legacy');
    // The moved session is now kept, as the hint says.
    expect([...preferences.values.keys()]).toEqual([sessionKeptHintKey]);
  });

  it('runs once per process for concurrent callers, and again after a failure', async () => {
    const { storage, preferences, obtained } = setup({ token: 'a' });
    const originalRemove = preferences.remove.bind(preferences);
    let failNext = true;
    // Fails only the first removal, which comes after the token was written to the secure store.
    // The migration is then not marked as done, and the next access must repeat it over a token
    // that has already moved.
    preferences.remove = async (key) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk');
      }
      return originalRemove(key);
    };
    await expect(storage.getToken()).rejects.toThrow('disk');
    // Both calls are made before either runs. The first turn repeats the migration and the second
    // finds it done, so together they obtain the preferences once: two look-ups before the failure
    // plus this one make 3.
    const [a, b] = await Promise.all([storage.getToken(), storage.readSession()]);
    expect(a).toBe('a');
    expect(b.token).toBe('a');
    // The first migration also set the hint before moving the token.
    expect(obtained()).toBe(3);
    await storage.getToken();
    expect(obtained()).toBe(3);
  });

  it('clears the legacy keys with the session so an old token cannot come back', async () => {
    const { storage, preferences } = setup({}, { [SessionKeys.token]: 'current' });
    // Finishes the migration first, so the stale token planted next can only be removed by the
    // clear itself.
    await storage.getToken();
    preferences.values.set('token', 'stale');
    await storage.clearSession();
    // This is the check that matters for the next process: the same instance would not migrate
    // again, but a new one would move any legacy token still here.
    expect(preferences.values.size).toBe(0);
    expect(await storage.getToken()).toBeNull();
  });
});

describe('SessionStorage kept-session hint', () => {
  const token = [SessionKeys.token, 'tok'] as const;
  // The columns are the case, whether the hint is set, the stored values, whether the secure store
  // is read, and whether the snapshot reports nothing stored. In the first row the snapshot
  // reports nothing although a token exists, because the store was not asked.
  it.each([
    ['no hint, values of a version without it', false, [token], false, true],
    ['the hint and a session', true, [token], true, false],
    ['the hint and nothing (a write that never landed)', true, [], true, true],
  ] as const)(
    'a start-up read with %s',
    async (_case, hinted, values, storeRead, nothingStored) => {
      const { storage, secure, preferences } = setup({}, Object.fromEntries(values));
      if (hinted) preferences.values.set(sessionKeptHintKey, '1');
      // With no legacy values the migration reads nothing from the secure store, so a count above
      // zero comes from the snapshot.
      let secureReads = 0;
      const read = secure.read.bind(secure);
      secure.read = (key) => {
        secureReads++;
        return read(key);
      };
      const answer = await storage.readSessionAtStart();
      expect([answer.storeRead, answer.snapshot.nothingStored]).toEqual([storeRead, nothingStored]);
      expect(secureReads > 0).toBe(storeRead);
      // Only a hint whose store holds something stays.
      expect(preferences.values.has(sessionKeptHintKey)).toBe(hinted && !nothingStored);
      // A full read still finds what the hint missed.
      expect((await storage.readSession()).token).toBe(values.length > 0 ? 'tok' : null);
    },
  );

  it('is set before the first value lands and removed only by a clear that deleted everything', async () => {
    const { storage, secure, preferences } = setup();
    // Records, at the moment of each secure write, whether the hint was already there.
    const hintAtWrite: boolean[] = [];
    const write = secure.write.bind(secure);
    secure.write = (key, value) => {
      hintAtWrite.push(preferences.values.has(sessionKeptHintKey));
      return write(key, value);
    };
    await storage.setToken('tok');
    await storage.saveUserProfile('CONDUCTOR', 'Ana', 'ana');
    // One entry for the token and three for the profile.
    expect(hintAtWrite).toEqual([true, true, true, true]);

    const remove = secure.delete.bind(secure);
    // One failed delete rejects the clear before it reaches the hint, which must stay while the
    // role may still be stored.
    secure.delete = (key) =>
      key === SessionKeys.role ? Promise.reject(new Error('keystore')) : remove(key);
    await expect(storage.clearSession()).rejects.toThrow('keystore');
    expect(preferences.values.has(sessionKeptHintKey)).toBe(true);

    secure.delete = remove;
    await storage.clearSession();
    expect(preferences.values.has(sessionKeptHintKey)).toBe(false);
    expect((await storage.readSessionAtStart()).storeRead).toBe(false);
    // Signing in again sets it again.
    await storage.setToken('tok-2');
    // Dropping the hint also resets the flag that it is known to be set. Without that reset this
    // write would skip the hint, and the next start-up would miss the session.
    expect(preferences.values.get(sessionKeptHintKey)).toBe('1');
  });

  it('does not fail a session write when the hint cannot be written', async () => {
    const { storage, secure, preferences } = setup();
    preferences.write = () => Promise.reject(new Error('quota'));
    await storage.setToken('tok');
    expect(secure.values.get(SessionKeys.token)).toBe('tok');
    // The token is stored, yet the start-up read does not look for it: with no hint it answers
    // from the empty snapshot. `readSession` would find it.
    expect((await storage.readSessionAtStart()).storeRead).toBe(false);
  });
});

describe('SessionStorage values', () => {
  it('normalises writes: blank deletes, text is trimmed', async () => {
    const { storage, secure } = setup({}, { [SessionKeys.token]: 'old' });
    await storage.setToken('   ');
    expect(secure.values.has(SessionKeys.token)).toBe(false);
    await storage.saveUserProfile(' CONDUCTOR ', '', 'juan');
    // The empty user name leaves no key at all, not an empty value.
    expect(Object.fromEntries(secure.values)).toEqual({
      [SessionKeys.role]: 'CONDUCTOR',
      [SessionKeys.username]: 'juan',
    });
  });

  it('stores the session clock as local time with milliseconds and reads it back', async () => {
    const { storage, secure } = setup();
    const started = new Date(2025, 2, 4, 7, 5, 9, 120);
    const active = new Date(2025, 2, 4, 8, 0, 0, 0);
    // The last activity comes first and the start second, the reverse of the order in which they
    // are stored.
    await storage.saveSessionClock(active, started);
    expect(secure.values.get(SessionKeys.startedAt)).toBe('2025-03-04T07:05:09.120');
    expect(secure.values.get(SessionKeys.lastActivityAt)).toBe('2025-03-04T08:00:00.000');
    const snapshot = await storage.readSession();
    expect(snapshot.startedAt?.getTime()).toBe(started.getTime());
    expect(snapshot.lastActivityAt?.getTime()).toBe(active.getTime());
  });

  it('bounds every store call', async () => {
    const slow = new MemorySecureStore();
    // A read that never settles. The turn has begun by then, so the time-out comes from the limit
    // on the call, not from the limit on waiting for a turn.
    slow.read = () => new Promise(() => {});
    const storage = new SessionStorage({
      secureStore: slow,
      preferences: () => new MemoryPreferencesStore(),
      operationTimeoutMs: 20,
    });
    await expect(storage.getToken()).rejects.toBeInstanceOf(TimeoutError);
  });
});

/** A secure store whose writes wait until the test lets them land; store bounds on a fake clock. */
function heldWrites() {
  const secure = new MemorySecureStore();
  // Each entry lands one held write when called, and settles the promise the storage is waiting
  // on.
  const held: Array<() => void> = [];
  const write = secure.write.bind(secure);
  secure.write = (key, value) =>
    new Promise<void>((resolve, reject) => {
      held.push(() => write(key, value).then(resolve, reject));
    });
  const storage = new SessionStorage({
    secureStore: secure,
    preferences: () => new MemoryPreferencesStore(),
  });
  const landAll = (): void => {
    // `splice(0)` empties the list first, so a write lands once and a later one waits for the next
    // `landAll`.
    for (const land of held.splice(0)) land();
  };
  return { secure, storage, held, landAll };
}

describe('SessionStorage ordered writes', () => {
  const token = unsignedToken({ sub: 345, companyId: 12 });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function timesOut(operation: Promise<unknown>): Promise<void> {
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs. The 5000 ms below equal the storage's default limit.
    const outcome = expect(operation).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  }

  it.each<[string, (storage: SessionStorage) => Promise<void>]>([
    ['token', (storage) => storage.setToken(token)],
    ['profile', (storage) => storage.saveUserProfile('CONDUCTOR', 'Ana', 'ana')],
    ['clock', (storage) => storage.startSessionClock(new Date(2026, 2, 2, 8))],
    ['activity', (storage) => storage.touchLastActivity(new Date(2026, 2, 2, 8))],
    ['assistant actor key', (storage) => storage.saveAssistantActorKey('assistant-12')],
  ])('a %s write that outlives its bound does not land after a later clear', async (_l, write) => {
    const { secure, storage, landAll } = heldWrites();
    await timesOut(write(storage));
    const clearing = storage.clearSession();
    // The clear is still waiting here, since the write's store call has not settled. 1000 ms stay
    // below its own 5000 ms limit, so it can still succeed once the write lands.
    await vi.advanceTimersByTimeAsync(1000);
    landAll();
    await vi.advanceTimersByTimeAsync(0);
    await clearing;
    expect([...secure.values.keys()]).toEqual([]);
  });

  it('drops a write whose caller gave up before its turn came', async () => {
    const { secure, storage, held, landAll } = heldWrites();
    // The first write is held and keeps the turn, so the second spends its whole limit waiting and
    // is abandoned before it starts.
    const first = storage.setToken(token);
    const second = storage.saveAssistantActorKey('assistant-12');
    await timesOut(Promise.all([first, second]));
    await expect(second).rejects.toBeInstanceOf(TimeoutError);
    landAll();
    await vi.advanceTimersByTimeAsync(0);
    // Had the second write run after all, it would have added a new held entry here.
    expect(held).toHaveLength(0);
    expect([...secure.values.keys()]).toEqual([SessionKeys.token]);
  });

  it('answers a read with what the writes requested before it left', async () => {
    const { storage, landAll } = heldWrites();
    const writing = storage.saveUserProfile('AUXILIAR', 'Luz', 'luz');
    const reading = storage.readSession();
    // Store calls start in later microtasks. Without this step nothing would be held yet,
    // `landAll` would land nothing and the writes would hang.
    await vi.advanceTimersByTimeAsync(0);
    landAll();
    await writing;
    expect((await reading).role).toBe('AUXILIAR');
  });
});

describe('stored instants', () => {
  // Texts without a zone are compared with local dates, the others with UTC. The fraction 120456
  // is cut to 120 ms, and 07:05:09 at -05:00 is 12:05:09 UTC.
  it.each([
    ['2025-03-04T07:05:09.120456', new Date(2025, 2, 4, 7, 5, 9, 120)],
    ['2025-03-04 07:05:09', new Date(2025, 2, 4, 7, 5, 9)],
    ['2025-03-04', new Date(2025, 2, 4)],
    ['2025-03-04T12:05:09.120Z', new Date(Date.UTC(2025, 2, 4, 12, 5, 9, 120))],
    ['2025-03-04T07:05:09-05:00', new Date(Date.UTC(2025, 2, 4, 12, 5, 9))],
  ])('parses %s', (text, expected) => {
    expect(parseStoredInstant(text)?.getTime()).toBe(expected.getTime());
  });

  // The first two do not match the pattern, and month 13 and hour 25 fail the range check.
  // February 30th passes both but rolls over to March 2nd, so its day no longer matches.
  it.each(['', 'yesterday', '2025-02-30T10:00:00', '2025-13-01', '2025-03-04T25:00'])(
    'reads %j as none',
    (text) => {
      expect(parseStoredInstant(text)).toBeNull();
    },
  );

  it('writes what it reads', () => {
    // 7 ms checks the padding: it must be written as .007, since .7 would be read back as 700 ms.
    const instant = new Date(2026, 11, 31, 23, 59, 59, 7);
    expect(parseStoredInstant(formatStoredInstant(instant))?.getTime()).toBe(instant.getTime());
  });
});

describe('SessionStorage.currentActorScopeKey', () => {
  // Numbers and their text forms must give the same key, while zero, negative, fractional,
  // non-numeric or absent ids give none. The last row shows that an expiry long past does not
  // matter for the key.
  it.each([
    [{ sub: 345, companyId: 12 }, 'company:12:user:345'],
    [{ sub: '345', companyId: '12' }, 'company:12:user:345'],
    [{ sub: 0, companyId: 12 }, null],
    [{ sub: -4, companyId: 12 }, null],
    [{ sub: 3.5, companyId: 12 }, null],
    [{ sub: 'abc', companyId: 12 }, null],
    [{ sub: 345 }, null],
    [{ sub: 345, companyId: 12, exp: 1 }, 'company:12:user:345'],
  ])('derives the key of claims %j', async (claims, expected) => {
    const { storage } = setup({}, { [SessionKeys.token]: unsignedToken(claims) });
    expect(await storage.currentActorScopeKey()).toBe(expected);
  });

  // A token that cannot be read must resolve to null, not reject, whether it has the wrong number
  // of parts or an unusable middle one.
  it.each(['a.b', 'a.b.c.d', 'x.bm90IGpzb24.y', 'x.WzFd.y'])(
    'answers none for the malformed token %s',
    async (token) => {
      const { storage } = setup({}, { [SessionKeys.token]: token });
      expect(await storage.currentActorScopeKey()).toBeNull();
    },
  );
});
