/*
 * Checks sign-in, the restore of a stored session and its expiry, with the real service, provider,
 * API client and session storage talking to a local HTTP server. Each test gets its own server and
 * a fake clock set to `start`, and setup builds the phone's side on in-memory stores. Tests script
 * the server's answers first, then call init and login, and look at the provider's fields and the
 * secure store. Token expiries are counted from `start`, not from the clock, so advancing the
 * clock brings a token closer to its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake_clock';
import {
  dropConnection,
  HttpTestServer,
  sendJson,
  unsignedToken,
} from '../platform/testing/http_test_server';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { ApiService } from '../services/api/api_service';
import { AuthService } from '../services/session/auth_service';
import { OperationalDiagnosticsLog } from '../services/diagnostics/operational_diagnostics';
import { formatStoredInstant } from '../services/session/session_instant';
import {
  SessionKeys,
  SessionStorage,
  sessionKeptHintKey,
} from '../services/session/session_storage';
import { AuthProvider } from './auth_provider';

const minute = 60_000;
const hour = 60 * minute;

const start = Date.parse('2026-03-02T13:00:00.000Z');

let server: HttpTestServer;
let clock: FakeClock;

beforeEach(async () => {
  server = await HttpTestServer.start();
  // A new clock for each test, since several of them advance it by hours.
  clock = new FakeClock(new Date(start));
});
afterEach(() => server.close());

/** A token whose expiry lies `ms` after the tests' starting instant. */
function tokenExpiringIn(ms: number | null): string {
  const claims: Record<string, unknown> = { sub: 7, companyId: 3 };
  // The exp claim counts seconds, hence the division. An hour gives start / 1000 + 3600, and a
  // negative value gives a token that has already expired at `start`. With null the claim is left
  // out entirely.
  if (ms !== null) claims['exp'] = Math.floor((start + ms) / 1000);
  return unsignedToken(claims);
}

/** A phone whose secure store holds `secureValues`; the app's hint is there unless `hint` is false. */
function setup(secureValues: Record<string, string> = {}, hint = true) {
  const secure = new MemorySecureStore(new Map(Object.entries(secureValues)));
  // An empty phone gets no hint even when `hint` is true, as there is no session to point to.
  const kept = hint && Object.keys(secureValues).length > 0;
  const preferences = new MemoryPreferencesStore(new Map(kept ? [[sessionKeptHintKey, '1']] : []));
  const storage = new SessionStorage({ secureStore: secure, preferences: () => preferences });
  const api = new ApiService({
    baseUrl: server.baseUrl,
    session: storage,
    clock,
    diagnostics: new OperationalDiagnosticsLog(clock),
    // Any wait the API client asks for ends at once, so these tests spend no real time on it.
    delay: async () => {},
  });
  const auth = new AuthProvider({ api, sessionStorage: storage, clock });
  let notifications = 0;
  auth.addListener(() => notifications++);
  // The count is returned as a function, because a plain number would stay at its value from this
  // moment. It includes what init notifies, so tests take a reading first and compare with that.
  return { secure, preferences, storage, api, auth, notifications: () => notifications };
}

function answerLogin(token: unknown, user: Record<string, unknown> = {}) {
  server.on('POST', '/auth/login', (_request, res) =>
    sendJson(res, 200, { access_token: token, user }),
  );
}

describe('AuthService.login', () => {
  // The spaces around and inside the password are deliberate: trimming it would change the
  // credentials.
  it('sends the identifier and password as given and stores token and profile', async () => {
    const { api, storage, secure } = setup();
    await api.init();
    const token = tokenExpiringIn(hour);
    answerLogin(token, { nombre: 'Ana Ruiz', rol: 'CONDUCTOR', username: 'ana' });
    const service = new AuthService({ api, sessionStorage: storage });
    expect(await service.login('ana', ' pass word ')).toEqual({ success: true });
    expect(server.requestsTo('/auth/login')[0]!.json()).toEqual({
      identifier: 'ana',
      password: ' pass word ',
    });
    expect(secure.values.get(SessionKeys.token)).toBe(token);
    expect(secure.values.get(SessionKeys.role)).toBe('CONDUCTOR');
    expect(secure.values.get(SessionKeys.userName)).toBe('Ana Ruiz');
    expect(api.sessionClosed).toBe(false);
  });

  // Each row pairs an answer with its reason. 401 and 403 both mean wrong credentials, and only a
  // dropped connection counts as a connection failure. The last two rows answer 200 without a
  // usable token, which must not pass as a sign-in.
  it.each([
    ['401', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 401, {}), 'invalidCredentials'],
    ['403', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 403, {}), 'invalidCredentials'],
    ['429', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 429, {}), 'tooManyAttempts'],
    ['500', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 500, {}), 'unknown'],
    ['a dropped connection', dropConnection, 'connection'],
    [
      'a numeric token',
      (res: Parameters<typeof sendJson>[0]) => sendJson(res, 200, { access_token: 5 }),
      'unknown',
    ],
    [
      'no token',
      (res: Parameters<typeof sendJson>[0]) => sendJson(res, 200, { user: {} }),
      'unknown',
    ],
  ])('maps %s to the matching reason', async (_label, answer, reason) => {
    const { api, storage, secure } = setup();
    await api.init();
    server.on('POST', '/auth/login', (_request, res) => answer(res));
    const result = await new AuthService({ api, sessionStorage: storage }).login('a', 'b');
    expect(result).toEqual({ success: false, reason });
    expect(secure.values.has(SessionKeys.token)).toBe(false);
  });

  it('sends no password to an API of plain http off this machine', async () => {
    const storage = new SessionStorage({
      secureStore: new MemorySecureStore(),
      preferences: () => new MemoryPreferencesStore(),
    });
    // The shared test server runs on this machine; this address does not. The expected reason is
    // insecureServer and not connection, so the refusal is not just a request that failed.
    const api = new ApiService({ baseUrl: 'http://192.0.2.10/api-mobile', session: storage });
    await api.init();
    const result = await new AuthService({ api, sessionStorage: storage }).login('ana', 'pw');
    expect(result).toEqual({ success: false, reason: 'insecureServer' });
  });

  it('leaves nothing of the session stored when saving the profile fails', async () => {
    const { api, storage, secure } = setup();
    await api.init();
    answerLogin(tokenExpiringIn(hour), { nombre: 'Ana', rol: 'CONDUCTOR', username: 'ana' });
    // The original method is bound before it is replaced, since the replacement still needs it for
    // the other keys. Only the role fails, so values written before it have to be removed again by
    // login.
    const write = secure.write.bind(secure);
    secure.write = (key, value) =>
      key === SessionKeys.role ? Promise.reject(new Error('keystore')) : write(key, value);
    const result = await new AuthService({ api, sessionStorage: storage }).login('ana', 'pw');
    expect(result).toEqual({ success: false, reason: 'unknown' });
    expect([...secure.values.keys()]).toEqual([]);
    expect(api.sessionClosed).toBe(true);
  });

  it('maps a backend that is down to a connection failure', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused.
    const closed = await HttpTestServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const storage = new SessionStorage({
      secureStore: new MemorySecureStore(),
      preferences: () => new MemoryPreferencesStore(),
    });
    const api = new ApiService({ baseUrl, session: storage, clock, delay: async () => {} });
    await api.init();
    const result = await new AuthService({ api, sessionStorage: storage }).login('a', 'b');
    expect(result).toEqual({ success: false, reason: 'connection' });
  });
});

describe('AuthProvider.login', () => {
  it('starts the session clock and takes the profile from /auth/me', async () => {
    const { auth, secure, notifications } = setup({ [SessionKeys.assistantActorKey]: 'old' });
    await auth.init();
    // The two answers differ on purpose: 'x' comes from the login and 'Ana Ruiz' from /auth/me, so
    // the check below shows which profile wins.
    answerLogin(tokenExpiringIn(hour), { nombre: 'x', rol: 'AUXILIAR', username: 'ana' });
    server.on('GET', '/auth/me', (_request, res) =>
      sendJson(res, 200, { user: { nombre: 'Ana Ruiz', rol: 'AUXILIAR', username: 'ana.r' } }),
    );
    const before = notifications();
    expect(await auth.login('ana', 'pw')).toEqual({ success: true });
    expect([auth.isAuthenticated, auth.nombre, auth.rol, auth.username]).toEqual([
      true,
      'Ana Ruiz',
      'AUXILIAR',
      'ana.r',
    ]);
    expect(auth.startedAt).toEqual(clock.now());
    expect(secure.values.get(SessionKeys.startedAt)).toBe(formatStoredInstant(clock.now()));
    // A key from an earlier session must not survive into this one, or the new user would be tied
    // to another assistant's day.
    expect(secure.values.has(SessionKeys.assistantActorKey)).toBe(false);
    expect(server.requestsTo('/auth/me')[0]!.headers['authorization']).toMatch(/^Bearer /);
    // The whole sign-in gives one notification, so listeners do not see a half-filled profile on
    // the way.
    expect(notifications()).toBe(before + 1);
  });

  it('keeps the session with the stored profile when /auth/me fails', async () => {
    const { auth } = setup();
    await auth.init();
    // The empty username in the answer makes the provider fall back to what was typed, trimmed: '
    // ana  ' becomes 'ana'.
    answerLogin(tokenExpiringIn(hour), { nombre: 'Ana', rol: 'CONDUCTOR', username: '' });
    server.on('GET', '/auth/me', (_request, res) => sendJson(res, 500, {}));
    expect((await auth.login('  ana  ', 'pw')).success).toBe(true);
    expect([auth.isAuthenticated, auth.nombre, auth.rol, auth.username]).toEqual([
      true,
      'Ana',
      'CONDUCTOR',
      'ana',
    ]);
  });

  it('fails a sign-in whose profile request ends the session, leaving nothing stored', async () => {
    const { auth, secure, api } = setup();
    await auth.init();
    answerLogin(tokenExpiringIn(hour), { nombre: 'Ana', rol: 'CONDUCTOR', username: 'ana' });
    server.on('GET', '/auth/me', (_request, res) => sendJson(res, 401, {}));
    // Unlike wrong credentials, which come back as a result with a reason, a session that ends
    // during the sign-in makes login reject. Callers have to handle both.
    await expect(auth.login('ana', 'pw')).rejects.toThrow('SESSION_CHANGED');
    expect([auth.isAuthenticated, auth.rol, auth.nombre, auth.startedAt]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect([...secure.values.keys()]).toEqual([]);
    expect(api.sessionClosed).toBe(true);
  });

  it('refuses a token without a readable expiry and clears everything', async () => {
    const { auth, secure } = setup();
    await auth.init();
    answerLogin(tokenExpiringIn(null), { rol: 'CONDUCTOR', username: 'ana' });
    expect(await auth.login('ana', 'pw')).toEqual({ success: false, reason: 'unknown' });
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.initialized).toBe(true);
    expect(secure.values.size).toBe(0);
    // The token is refused before the profile is requested, so no call is made with it.
    expect(server.requestsTo('/auth/me')).toHaveLength(0);
  });

  // The backend issued the token at `start` for 12 hours; the phone's clock is set elsewhere.
  it.each([
    ['13 hours ahead', 13 * hour, { exp: 12 * hour, iat: 0 }, 'clockWrong'],
    ['13 hours ahead, no iat', 13 * hour, { exp: 12 * hour }, 'clockWrong'],
    ['right, with a token issued already expired', 0, { exp: -minute, iat: 0 }, 'unknown'],
  ] as const)(
    'a fresh token expired by the phone clock (%s) fails as %s',
    async (_case, phoneAhead, claims, reason) => {
      const { auth, secure } = setup();
      await auth.init();
      const seconds = (ms: number) => Math.floor((start + ms) / 1000);
      // The iat claim is added only for rows that name it, so the second row tests a token that
      // does not say when it was issued.
      answerLogin(
        unsignedToken({
          sub: 7,
          companyId: 3,
          exp: seconds(claims.exp),
          ...('iat' in claims ? { iat: seconds(claims.iat) } : {}),
        }),
        { rol: 'CONDUCTOR', username: 'ana' },
      );
      // Moved after init, so only the sign-in sees the wrong time. In the first two rows the phone
      // stands at start + 13 h and the token ends at start + 12 h, one hour in its past. In the
      // last row the clock is right and the token ended a minute before `start`, so the clock is
      // not to blame.
      clock.advance(phoneAhead);
      expect(await auth.login('ana', 'pw')).toEqual({ success: false, reason });
      expect(auth.isAuthenticated).toBe(false);
      expect(secure.values.size).toBe(0);
    },
  );

  it('signs out when the backend rejects the current session with 401', async () => {
    const { auth, secure, api } = setup();
    await auth.init();
    answerLogin(tokenExpiringIn(hour), { rol: 'CONDUCTOR', username: 'ana' });
    server.on('GET', '/auth/me', (_request, res) =>
      sendJson(res, 200, { user: { rol: 'CONDUCTOR' } }),
    );
    await auth.login('ana', 'pw');
    server.on('GET', '/mobile/routes', (_request, res) => sendJson(res, 401, {}));
    await expect(api.client.get('/mobile/routes')).rejects.toMatchObject({
      status: 401,
    });
    // The rejected request does not wait for the sign-out it causes, so the test polls until the
    // token has left the store.
    await waitUntil(() => !secure.values.has(SessionKeys.token));
    expect(auth.isAuthenticated).toBe(false);
  });
});

describe('AuthProvider.init restore', () => {
  const now = new Date(start);
  const at = (offsetMs: number) => formatStoredInstant(new Date(now.getTime() + offsetMs));

  function stored(overrides: Record<string, string | undefined>): Record<string, string> {
    // A session that just passes: it started 11 h 59 min ago, one minute inside the limit, was
    // active a minute ago and has a token good for another 24 h. Each row below changes one value
    // of it.
    const values: Record<string, string | undefined> = {
      [SessionKeys.token]: tokenExpiringIn(24 * hour),
      [SessionKeys.role]: 'CONDUCTOR',
      [SessionKeys.username]: 'ana',
      [SessionKeys.userName]: 'Ana',
      [SessionKeys.startedAt]: at(-(11 * hour + 59 * minute)),
      [SessionKeys.lastActivityAt]: at(-minute),
      ...overrides,
    };
    // An override of undefined removes the key, which is how a row describes a value that was
    // never stored.
    return Object.fromEntries(
      Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
  }

  // Age and idle time are each tried one minute past 12 h. Activity slightly in the future is
  // accepted at 4 minutes and refused at 10, which leaves room for small clock changes. A missing
  // display name is harmless, but without a role the session is not restored.
  it.each([
    ['within both limits', {}, true],
    ['started 12 h 1 min ago', { [SessionKeys.startedAt]: at(-(12 * hour + minute)) }, false],
    ['idle 12 h 1 min', { [SessionKeys.lastActivityAt]: at(-(12 * hour + minute)) }, false],
    ['activity 4 min ahead', { [SessionKeys.lastActivityAt]: at(4 * minute) }, true],
    ['activity 10 min ahead', { [SessionKeys.lastActivityAt]: at(10 * minute) }, false],
    ['activity before sign-in', { [SessionKeys.lastActivityAt]: at(-12 * hour) }, false],
    ['no role', { [SessionKeys.role]: undefined }, false],
    ['no display name', { [SessionKeys.userName]: undefined }, true],
    ['an expired token', { [SessionKeys.token]: tokenExpiringIn(-minute) }, false],
    ['a token without exp', { [SessionKeys.token]: tokenExpiringIn(null) }, false],
    ['an unreadable clock', { [SessionKeys.startedAt]: 'ayer' }, false],
  ])('restores a session %s: %s', async (_label, overrides, restored) => {
    const { auth, secure, api } = setup(stored(overrides));
    await auth.init(now);
    expect(auth.initialized).toBe(true);
    expect(auth.isAuthenticated).toBe(restored);
    // A session that fails the checks is also deleted, so the next start does not find it again.
    expect(secure.values.has(SessionKeys.token)).toBe(restored);
    expect(api.sessionClosed).toBe(!restored);
    expect(auth.sessionRestored).toBe(restored);
    if (restored) expect(auth.rol).toBe('CONDUCTOR');
  });

  it('tells a restored session from one signed in on the form, and forgets it at sign-out', async () => {
    const { auth } = setup(stored({}));
    await auth.init(now);
    expect(auth.sessionRestored).toBe(true);
    await auth.logout();
    // The flag has to fall here, or the sign-in on the form below would still count as restored.
    expect(auth.sessionRestored).toBe(false);
    answerLogin(tokenExpiringIn(hour), { nombre: 'Ana', rol: 'CONDUCTOR', username: 'ana' });
    server.on('GET', '/auth/me', (_request, res) =>
      sendJson(res, 200, { user: { nombre: 'Ana', rol: 'CONDUCTOR', username: 'ana' } }),
    );
    expect(await auth.login('ana', 'pw')).toEqual({ success: true });
    expect([auth.isAuthenticated, auth.sessionRestored]).toEqual([true, false]);
  });

  // The number is how many different keys are deleted. An empty store costs no delete at all,
  // while a single leftover value is enough to clear all seven session keys.
  it.each([
    ['nothing stored', {}, 0],
    ['a profile left without its token', { [SessionKeys.role]: 'CONDUCTOR' }, 7],
    ['an unreadable clock alone', { [SessionKeys.startedAt]: 'ayer' }, 7],
  ])('a start with %s deletes only what is there', async (_label, values, deletes) => {
    const { auth, secure, api } = setup(values);
    const deleted: string[] = [];
    const remove = secure.delete.bind(secure);
    // Notes the key and then runs the real delete, so the store still ends up empty.
    secure.delete = (key) => (deleted.push(key), remove(key));
    await auth.init(now);
    expect([auth.initialized, auth.isAuthenticated, api.sessionClosed]).toEqual([
      true,
      false,
      true,
    ]);
    // The set counts a key once even if it is deleted more than once.
    expect(new Set(deleted).size).toBe(deletes);
    expect(secure.values.size).toBe(0);
  });
});

describe('AuthProvider.init without the kept-session hint', () => {
  const now = new Date(start);
  const session = {
    [SessionKeys.token]: tokenExpiringIn(24 * hour),
    [SessionKeys.role]: 'CONDUCTOR',
    [SessionKeys.username]: 'ana',
    [SessionKeys.startedAt]: formatStoredInstant(new Date(now.getTime() - hour)),
    [SessionKeys.lastActivityAt]: formatStoredInstant(now),
  };

  it('starts signed out at once and then takes up a session kept by a version without the hint', async () => {
    const { auth, api, preferences, notifications } = setup(session, false);
    // The store does hold a valid session, but without the hint init reports signed out. Finding
    // the session is left to confirmStart.
    await auth.init(now);
    expect([auth.initialized, auth.isAuthenticated]).toEqual([true, false]);
    const seen = notifications();
    expect(await auth.confirmStart()).toBe(true);
    expect([auth.isAuthenticated, auth.rol, api.sessionClosed]).toEqual([true, 'CONDUCTOR', false]);
    expect([auth.foundAfterStart, auth.sessionRestored]).toEqual([true, true]);
    expect(await api.getToken()).toBe(session[SessionKeys.token]);
    expect(notifications()).toBeGreaterThan(seen);
    // Re-storing the token set the hint: the next start reads the store.
    expect(preferences.values.has(sessionKeptHintKey)).toBe(true);
  });

  it('clears leftovers it finds afterwards, and a start with the hint confirms nothing', async () => {
    const leftovers = setup({ [SessionKeys.role]: 'CONDUCTOR' }, false);
    await leftovers.auth.init(now);
    expect(await leftovers.auth.confirmStart()).toBe(false);
    expect([leftovers.auth.isAuthenticated, leftovers.secure.values.size]).toEqual([false, 0]);

    const hinted = setup(session);
    await hinted.auth.init(now);
    expect(hinted.auth.isAuthenticated).toBe(true);
    // False means that nothing new was taken up, not that the user is signed out: init had already
    // restored this session.
    expect(await hinted.auth.confirmStart()).toBe(false);
  });

  it('leaves a sign-in begun before the confirmation ended to stand on its own', async () => {
    const { auth, secure, api } = setup(session, false);
    const read = secure.read.bind(secure);
    let releaseReads!: () => void;
    // A gate for the store's reads. The promise runs its function immediately, so releaseReads is
    // set before it is used, though the compiler cannot tell; hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (releaseReads = resolve));
    await auth.init(now);
    // Installed after init, so only the reads that follow wait at the gate.
    secure.read = async (key) => (await held, read(key));
    // The 48 h expiry makes this token differ from the stored one of 24 h, so the checks can tell
    // which of the two was kept.
    const newToken = tokenExpiringIn(48 * hour);
    answerLogin(newToken, { rol: 'AUXILIAR', username: 'luis' });
    server.on('GET', '/auth/me', (_request, res) =>
      sendJson(res, 200, { user: { rol: 'AUXILIAR', username: 'luis' } }),
    );
    // The order matters: the confirmation starts first and is held at its reads, the sign-in
    // starts meanwhile, and only then are the reads released. Neither call is awaited before that,
    // since both could be waiting at the gate.
    const confirming = auth.confirmStart();
    const signingIn = auth.login('luis', 'pw');
    releaseReads();
    expect(await signingIn).toEqual({ success: true });
    // The confirmation finds the old session but must give way. Taking it up would put ana's token
    // and role over those of luis.
    expect(await confirming).toBe(false);
    expect([auth.rol, auth.username, await api.getToken()]).toEqual(['AUXILIAR', 'luis', newToken]);
    expect(secure.values.get(SessionKeys.token)).toBe(newToken);
  });
});

describe('AuthProvider session limits', () => {
  // Signs in with a token of 48 h unless told otherwise, so that the 12 h limits are reached long
  // before the token ends.
  async function signedIn(tokenLifetimeMs = 48 * hour) {
    const context = setup();
    await context.auth.init();
    answerLogin(tokenExpiringIn(tokenLifetimeMs), { rol: 'CONDUCTOR', username: 'ana' });
    server.on('GET', '/auth/me', (_request, res) =>
      sendJson(res, 200, { user: { rol: 'CONDUCTOR', username: 'ana' } }),
    );
    await context.auth.login('ana', 'pw');
    return context;
  }

  it('ends the session 12 h after sign-in however active the user is', async () => {
    const { auth } = await signedIn();
    // Twelve steps of one hour end at exactly 12 h, with a touch at each step so that idle time
    // plays no part. The limit itself still counts as valid; one millisecond more ends the
    // session.
    for (let i = 0; i < 12; i++) {
      clock.advance(hour);
      expect(await auth.touchSession()).toBe(true);
    }
    expect(await auth.expireIfNeeded()).toBe(false);
    clock.advance(1);
    expect(await auth.expireIfNeeded()).toBe(true);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('refuses a touch after 12 h without activity and ends the session', async () => {
    const { auth } = await signedIn();
    clock.advance(12 * hour);
    expect(await auth.expireIfNeeded()).toBe(false);
    clock.advance(1);
    // The touch checks the limits before it records activity. Otherwise a late tap would revive a
    // session that is already over.
    expect(await auth.touchSession()).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('ends the session when the token expires', async () => {
    const { auth, secure } = await signedIn(2 * hour);
    // The token's end is stricter than the 12 h limits: one millisecond before it the session
    // holds, and at the very instant of expiry it is over.
    clock.advance(2 * hour - 1);
    expect(await auth.expireIfNeeded()).toBe(false);
    clock.advance(1);
    expect(await auth.expireIfNeeded()).toBe(true);
    expect(secure.values.has(SessionKeys.token)).toBe(false);
  });

  it('writes activity at most once a minute but keeps the in-memory instant current', async () => {
    const { auth, secure, notifications } = await signedIn();
    const writes: string[] = [];
    const write = secure.write.bind(secure);
    // Replaced after the sign-in, so the activity instant stored by login is not among the counted
    // writes.
    secure.write = async (key, value) => {
      if (key === SessionKeys.lastActivityAt) writes.push(value);
      return write(key, value);
    };
    const before = notifications();
    // 125 touches, one second apart, cover two full minutes since the sign-in, hence two writes.
    // In memory the instant follows each touch, so the idle limit stays exact between writes.
    for (let second = 1; second <= 125; second++) {
      clock.advance(1000);
      await auth.touchSession();
    }
    expect(auth.lastActivityAt).toEqual(clock.now());
    expect(writes).toHaveLength(2);
    // A touch changes nothing that is shown, so listeners are not called for it.
    expect(notifications()).toBe(before);
  });

  it('binds the assistant actor key only while signed in and only when it changes', async () => {
    const { auth, secure, notifications } = await signedIn();
    const before = notifications();
    await auth.bindAssistantActorKey('  assistant-12 ');
    await auth.bindAssistantActorKey('assistant-12');
    // A blank key is ignored and does not clear the bound one. Of the three calls only the first
    // changes anything, which gives the single notification below.
    await auth.bindAssistantActorKey('   ');
    expect(auth.assistantActorKey).toBe('assistant-12');
    expect(secure.values.get(SessionKeys.assistantActorKey)).toBe('assistant-12');
    expect(notifications()).toBe(before + 1);
    await auth.logout();
    // Signed out, the call has no effect, so a late answer from the workday cannot leave a key
    // behind for the next user.
    await auth.bindAssistantActorKey('assistant-13');
    expect(auth.assistantActorKey).toBeNull();
  });

  it('lets listeners see the sign-out before the stored session is cleared', async () => {
    const { auth, secure } = await signedIn();
    let tokenStoredAtNotification: boolean | undefined;
    auth.addListener(() => {
      // The ??= keeps the value of the first notification; later ones, when the store may already
      // be empty, do not overwrite it.
      tokenStoredAtNotification ??= secure.values.has(SessionKeys.token);
    });
    await auth.logout();
    expect(tokenStoredAtNotification).toBe(true);
    expect(secure.values.size).toBe(0);
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Looks up to 100 times at 5 ms intervals, so it gives up after roughly half a second. The check
  // after the loop turns a condition that was never met into an error instead of letting the test
  // go on.
  for (let i = 0; i < 100 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error('condition not reached');
}
