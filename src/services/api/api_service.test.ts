/*
 * Runs `ApiService` end to end against a local HTTP server, so what is checked is mostly what
 * reached the wire: request counts, headers, bodies and the error the caller gets. A fake clock
 * drives token expiry and correlation ids, and retry waits are collected in an array instead of
 * being slept. The cases move from plain requests and retries to the session fence, the health
 * probes and finally the parsing of token expiry. Tests that need a race hold a server answer or a
 * store write open, change the session meanwhile, then let the held step finish.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/testing/fake_clock';
import {
  dropConnection,
  HttpTestServer,
  sendJson,
  unsignedToken,
} from '../../platform/testing/http_test_server';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { ApiService } from './api_service';
import { HttpClientError } from './http_client_error';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { SessionKeys, SessionStorage } from '../session/session_storage';
import { tokenExpiresAt } from '../session/session_token';
import { TimeoutError } from '../../utils/errors';
import { MemorySession } from '../testing/memory_session';

let server: HttpTestServer;
let clock: FakeClock;

// Each test gets its own server and clock, so request counts start at zero and a clock advanced in
// one test cannot expire the tokens of another.
beforeEach(async () => {
  server = await HttpTestServer.start();
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
});
afterEach(() => server.close());

/**
 * Builds a token that expires one hour after the fake clock's present time; `exp` is in whole
 * seconds, hence the division and the floor. With an unmoved clock the same arguments describe the
 * same token, which lets tests rebuild it for comparison. `extra` is spread last, so it overrides
 * the default claims, for example `sub`.
 */
function validToken(extra: Record<string, unknown> = {}): string {
  const exp = Math.floor(clock.now().getTime() / 1000) + 3600;
  return unsignedToken({ sub: 345, companyId: 12, exp, ...extra });
}

/**
 * Wires a service to in-memory stores but leaves it uninitialised, so a test can put a token in
 * storage before `init` reads it. The stores are returned too, for tests that replace a method or
 * look at what was persisted.
 */
function setup() {
  const secure = new MemorySecureStore();
  const storage = new SessionStorage({
    secureStore: secure,
    preferences: () => new MemoryPreferencesStore(),
  });
  const delays: number[] = [];
  const diagnostics = new OperationalDiagnosticsLog(clock);
  const api = new ApiService({
    baseUrl: server.baseUrl,
    session: storage,
    clock,
    diagnostics,
    // Resolves at once and notes the wait asked for, so the tests can assert the back-off schedule
    // without spending that time.
    delay: async (ms) => {
      delays.push(ms);
    },
  });
  const signals = () => diagnostics.snapshot().map((event) => `${event.layer}/${event.signal}`);
  return { api, storage, secure, delays, diagnostics, signals };
}

/**
 * `init` has to come before any request: it installs the interceptors, and without them no token,
 * correlation id or retry would be applied.
 */
async function signedIn() {
  const context = setup();
  await context.api.init();
  await context.api.setToken(validToken());
  return context;
}

/**
 * Turns an expected rejection into a value to assert on. Any error other than `HttpClientError` is
 * thrown again, so a failure of the wrong type fails the test instead of passing as an API error.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

describe('ApiService requests over HTTP', () => {
  it('sends the bearer token and a correlation id that a retry keeps', async () => {
    const { api, delays } = await signedIn();
    let calls = 0;
    // Calls 1 and 2 get a 503 and call 3 succeeds, which uses up exactly the default of two
    // retries.
    server.on('GET', '/auth/me', (_request, res) =>
      ++calls < 3 ? sendJson(res, 503, {}) : sendJson(res, 200, { user: { nombre: 'Ana' } }),
    );
    const response = await api.client.get('/auth/me');
    expect(response.data).toEqual({ user: { nombre: 'Ana' } });
    const sent = server.requestsTo('/auth/me');
    expect(sent).toHaveLength(3);
    // The retry copies the headers of the failed request, and the request interceptor sets a
    // correlation id only when none is present, so the three sends collapse to one id in the set.
    const ids = new Set(sent.map((request) => request.headers['x-correlation-id']));
    expect(ids.size).toBe(1);
    // The clock stands at 13:00:00 UTC, 1772456400 seconds since the epoch, which in microseconds
    // gives the number expected here; the random tail is matched by its alphabet alone.
    expect([...ids][0]).toMatch(/^mobile-1772456400000000-[0-9a-z]+$/);
    expect(sent[0]!.headers['authorization']).toBe(`Bearer ${validToken()}`);
    // The wait doubles from the base: 300 * 2^0 = 300 before the first retry, 300 * 2^1 = 600
    // before the second.
    expect(delays).toEqual([300, 600]);
  });

  // Ten seconds would be 10000 ms but is capped at the 3000 ms maximum, and zero means retrying
  // without a wait. The date form is not a decimal integer, so it falls back to the exponential
  // 300 and 600.
  it.each([
    ['10', [3000, 3000]],
    ['0', [0, 0]],
    ['Wed, 21 Oct 2026 07:28:00 GMT', [300, 600]],
  ])('waits by retry-after %j', async (retryAfter, expected) => {
    const { api, delays } = await signedIn();
    server.on('GET', '/mobile/routes', (_request, res) =>
      sendJson(res, 503, { message: 'busy' }, { 'retry-after': retryAfter }),
    );
    const error = await failure(api.client.get('/mobile/routes'));
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(503);
    // A field path is retried here because the server did answer; the early exit for `/mobile/`
    // applies only when there is no response at all.
    expect(server.requestsTo('/mobile/routes')).toHaveLength(3);
    expect(delays).toEqual(expected);
  });

  it('retries a POST only when it carries a non-blank idempotency key', async () => {
    const { api } = await signedIn();
    server.on('POST', '/mobile/deliveries', (_request, res) => sendJson(res, 503, {}));
    await failure(api.client.post('/mobile/deliveries', { a: 1 }));
    await failure(
      api.client.post('/mobile/deliveries', { a: 1 }, { headers: { 'Idempotency-Key': '  ' } }),
    );
    // One send for the request without a key and one for the blank key, which is trimmed to
    // nothing and so counts as absent.
    expect(server.requestsTo('/mobile/deliveries')).toHaveLength(2);
    await failure(
      api.client.post('/mobile/deliveries', { a: 1 }, { headers: { 'Idempotency-Key': 'k-1' } }),
    );
    // The keyed request adds its first send and two retries to the earlier two, making five;
    // slicing from index 2 leaves just those three, whose JSON bodies must be equal.
    const sent = server.requestsTo('/mobile/deliveries');
    expect(sent).toHaveLength(5);
    expect(sent.slice(2).map((request) => request.json())).toEqual([{ a: 1 }, { a: 1 }, { a: 1 }]);
  });

  it('asks that no answer be stored: fetch without the cache for reads, a header for uploads', async () => {
    const { api } = await signedIn();
    // The answer invites caching for an hour, so a stored copy could satisfy the second read; both
    // reads must still arrive at the server.
    server.on('GET', '/mobile/routes', (_request, res) =>
      sendJson(res, 200, { data: [] }, { 'cache-control': 'public, max-age=3600' }),
    );
    server.on('POST', '/mobile/evidence', (_request, res) => sendJson(res, 201, {}));
    await api.client.get('/mobile/routes');
    await api.client.get('/mobile/routes', { responseType: 'arraybuffer' });
    const form = new FormData();
    form.append('foto', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }), 'a.jpg');
    await api.client.postMultipart('/mobile/evidence', form);
    const reads = server.requestsTo('/mobile/routes');
    expect(reads).toHaveLength(2);
    for (const read of reads) {
      // What the fetch standard adds for the "no-store" cache mode.
      expect([read.headers['cache-control'], read.headers['pragma']]).toEqual([
        'no-cache',
        'no-cache',
      ]);
    }
    expect(server.requestsTo('/mobile/evidence')[0]!.headers['cache-control']).toBe('no-store');
  });

  it('re-sends a multipart body intact on retry', async () => {
    const { api } = await signedIn();
    let calls = 0;
    server.on('POST', '/mobile/evidence', (_request, res) =>
      ++calls === 1 ? sendJson(res, 502, {}) : sendJson(res, 201, { ok: true }),
    );
    // The retry builds a new `FormData` by appending every entry of the first one, so the test
    // mixes a text field with a named binary part to show that both kinds survive the copy.
    const form = new FormData();
    form.append('parada_id', '7');
    form.append('foto', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    const response = await api.client.postMultipart('/mobile/evidence', form, {
      headers: { 'Idempotency-Key': 'mobile-pod-1' },
    });
    expect(response.status).toBe(201);
    const [first, second] = server.requestsTo('/mobile/evidence');
    expect(second!.body.length).toBeGreaterThan(0);
    for (const request of [first!, second!]) {
      // Latin-1 maps each byte to one character, so the raw bytes 1, 2, 3 of the file can be
      // searched for as text; decoding as UTF-8 could alter other binary content.
      const text = request.body.toString('latin1');
      expect(text).toContain('name="parada_id"');
      expect(text).toContain('filename="a.jpg"');
      expect(text).toContain('\u0001\u0002\u0003');
    }
  });

  // Both routes drop the connection, so the path alone makes the difference: `/mobile/` requests
  // without a response are rethrown before any wait, as their offline queues take over, while
  // `/auth/me` goes through both retries.
  it('never retries a field request that got no answer, but retries other safe ones', async () => {
    const { api, delays } = await signedIn();
    server.on('GET', '/mobile/routes', (_request, res) => dropConnection(res));
    server.on('GET', '/auth/me', (_request, res) => dropConnection(res));
    const fieldError = await failure(api.client.get('/mobile/routes'));
    expect(fieldError.kind).toBe('connectionError');
    expect(server.requestsTo('/mobile/routes')).toHaveLength(1);
    expect(delays).toEqual([]);
    const profileError = await failure(api.client.get('/auth/me'));
    expect(profileError.kind).toBe('connectionError');
    expect(server.requestsTo('/auth/me')).toHaveLength(3);
    expect(delays).toEqual([300, 600]);
  });

  it('reports a refused connection as a connection error', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused. The default real delay costs no time, since an unanswered
    // `/mobile/` request is not retried.
    const closed = await HttpTestServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const offline = new ApiService({ baseUrl, session: new MemorySession() });
    await offline.init();
    const error = await failure(offline.client.get('/mobile/routes'));
    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeUndefined();
  });

  it('times out a slow answer as a receive time-out without retrying under /mobile/', async () => {
    const { api } = await signedIn();
    server.on('GET', '/mobile/routes', () => {
      // never answers
    });
    // The short limit keeps the test quick. A receive time-out is a retryable kind, so the single
    // request seen below is due to the field path rule, not to the error kind.
    const error = await failure(api.client.get('/mobile/routes', { receiveTimeoutMs: 150 }));
    expect(error.kind).toBe('receiveTimeout');
    expect(server.requestsTo('/mobile/routes')).toHaveLength(1);
  });

  it('keeps no header, token or body of the request in its errors', async () => {
    const { api } = await signedIn();
    const token = validToken();
    server.on('GET', '/auth/me', (_request, res) => sendJson(res, 500, {}));
    server.on('GET', '/mobile/routes', (_request, res) => dropConnection(res));
    server.on('POST', '/auth/login', (_request, res) => sendJson(res, 401, {}));
    // The three failures cover an answered request with a bearer token, a dropped connection, and
    // a sign-in whose body holds a password, since each could carry request data into the error by
    // a different route.
    const errors = [
      await failure(api.client.get('/auth/me', { disableRetry: true })),
      await failure(api.client.get('/mobile/routes')),
      await failure(api.client.post('/auth/login', { identifier: 'ana', password: 'hunter2' })),
    ];
    expect(errors.map((error) => error.kind)).toEqual([
      'badResponse',
      'connectionError',
      'badResponse',
    ]);
    for (const error of errors) {
      // Looks at the error in the three forms in which it may end up in a log: fully expanded
      // nested properties, its JSON form and the stack text.
      const kept = [inspect(error, { depth: null }), JSON.stringify(error), String(error.stack)];
      for (const text of kept) {
        expect(text).not.toContain(token);
        expect(text).not.toContain('hunter2');
        expect(text.toLowerCase()).not.toContain('authorization');
      }
    }
  });

  it('records api/unavailable for failures except 401s and observability paths', async () => {
    const { api, signals } = await signedIn();
    server.on('POST', '/observability/client-errors', (_request, res) => sendJson(res, 500, {}));
    server.on('POST', '/auth/login', (_request, res) => sendJson(res, 401, {}));
    await failure(api.client.post('/observability/client-errors', {}));
    expect(signals()).toEqual([]);
    // A 401 from `/auth/login` skips the session branch, because it answers the credentials sent
    // and says nothing about the current session. It is therefore recorded like other failures and
    // leaves the session open.
    await failure(api.client.post('/auth/login', {}));
    expect(signals()).toEqual(['api/unavailable']);
    expect(api.sessionClosed).toBe(false);
  });
});

describe('ApiService session fence', () => {
  it('runs the unauthorised handler once for two 401s of the current session', async () => {
    const { api, signals } = await signedIn();
    let handled = 0;
    let release!: () => void;
    // The handler stays pending until `release` is called, which keeps the recovery window open
    // while the second 401 and the `setToken` call below are checked.
    api.setUnauthorizedHandler(async () => {
      handled++;
      await new Promise<void>((resolve) => (release = resolve));
    });
    server.on('GET', '/auth/me', (_request, res) => sendJson(res, 401, {}));
    const [a, b] = await Promise.all([
      failure(api.client.get('/auth/me')),
      failure(api.client.get('/auth/me')),
    ]);
    expect([a.status, b.status]).toEqual([401, 401]);
    expect(server.requestsTo('/auth/me')).toHaveLength(2);
    expect(handled).toBe(1);
    expect(signals()).toEqual(['session/unauthorized']);
    expect(api.sessionClosed).toBe(true);
    // As long as the handler has not finished, a new token is rejected, so a sign-in cannot
    // interleave with the clean-up of the session that just ended.
    await expect(api.setToken(validToken())).rejects.toThrow('SESSION_RECOVERY_PENDING');
    release();
    // Gives the fence a turn of the event loop to notice that the handler has settled; the next
    // `setToken` is accepted only after that.
    await new Promise((resolve) => setImmediate(resolve));
    await api.setToken(validToken());
    expect(api.sessionClosed).toBe(false);
  });

  it('ignores a 401 answered to an earlier session generation', async () => {
    const { api } = await signedIn();
    let handled = 0;
    api.setUnauthorizedHandler(() => handled++);
    let answer!: () => void;
    server.on('GET', '/auth/me', (_request, res) => {
      answer = () => sendJson(res, 401, {});
    });
    const pending = failure(api.client.get('/auth/me'));
    // The request must have reached the server before the session changes. By then it has been
    // stamped with the old generation, and `answer` has been assigned.
    await waitUntil(() => server.requestsTo('/auth/me').length === 1);
    await api.clearSession();
    await api.setToken(validToken({ sub: 346 }));
    // Read after the new sign-in, so the last assertion can show that the late 401 did not move
    // the generation of the session now in force.
    const generation = api.sessionGeneration;
    answer();
    expect((await pending).status).toBe(401);
    expect(handled).toBe(0);
    expect(api.sessionClosed).toBe(false);
    expect(api.sessionGeneration).toBe(generation);
  });

  it('refuses a request of a session that changed, before sending it', async () => {
    const { api } = await signedIn();
    server.on('GET', '/mobile/routes', (_request, res) => sendJson(res, 200, []));
    const error = await failure(
      api.inCurrentSession(async (generation) => {
        await api.clearSession();
        await api.setToken(validToken());
        // The generation was handed out before the sign-out and sign-in above, so the fence
        // refuses the request in the interceptor. The refusal is of kind `cancel` and is passed on
        // without a retry, hence zero requests at the server.
        return api.client.get('/mobile/routes', { sessionGeneration: generation });
      }),
    );
    expect(error.kind).toBe('cancel');
    expect(error.code).toBe('SESSION_CHANGED');
    expect(server.requestsTo('/mobile/routes')).toHaveLength(0);
  });

  it('ends a session whose token has no expiry at the first session-bound request', async () => {
    const { api, storage } = setup();
    // Writes to storage directly, so that `init` picks up a token without `exp`, as it would one
    // left from an earlier run.
    await storage.setToken(unsignedToken({ sub: 1, companyId: 2 }));
    await api.init();
    let handled = 0;
    api.setUnauthorizedHandler(() => handled++);
    server.on('GET', '/auth/me', (_request, res) => sendJson(res, 200, {}));
    server.on('POST', '/auth/login', (_request, res) => sendJson(res, 200, {}));
    // An unreadable expiry counts as expired: the first request ends the session and is refused.
    // The second finds the session already ended, so it gets a different code and the handler does
    // not run again.
    expect((await failure(api.client.get('/auth/me'))).code).toBe('SESSION_EXPIRED');
    expect((await failure(api.client.get('/auth/me'))).code).toBe('SESSION_CHANGED');
    expect(handled).toBe(1);
    expect(server.requestsTo('/auth/me')).toHaveLength(0);
    // Sign-in is a session-free path, so it still goes out after the session has ended; otherwise
    // the user could not obtain a new token.
    await api.client.post('/auth/login', { identifier: 'a', password: 'b' });
    expect(server.requestsTo('/auth/login')).toHaveLength(1);
  });

  it('expires a token once the clock passes its exp', async () => {
    const { api } = await signedIn();
    server.on('GET', '/auth/me', (_request, res) => sendJson(res, 200, {}));
    await api.client.get('/auth/me');
    // Moves the clock to exactly the `exp` instant. The check requires the expiry to be strictly
    // later than now, so equality already counts as expired.
    clock.advance(3600 * 1000);
    expect((await failure(api.client.get('/auth/me'))).code).toBe('SESSION_EXPIRED');
    expect(server.requestsTo('/auth/me')).toHaveLength(1);
  });

  it('fails a token write overtaken by another session change', async () => {
    const { api, secure } = await signedIn();
    const originalWrite = secure.write.bind(secure);
    let release!: () => void;
    // Parks the secure write until `release` is called. The original method was bound beforehand,
    // since it is called on its own once this replacement has taken its place.
    secure.write = async (key, value) => {
      await new Promise<void>((resolve) => (release = resolve));
      return originalWrite(key, value);
    };
    const replacing = api.setToken(validToken({ sub: 9 }));
    // The write is reached asynchronously, so `release` does not exist at once; the sign-out must
    // start while the write is really in progress.
    await waitUntil(() => release !== undefined);
    const clearing = api.clearSession();
    release();
    await expect(replacing).rejects.toThrow('SESSION_CHANGED');
    await clearing;
    expect(await api.getToken()).toBeNull();
    expect(secure.values.has(SessionKeys.token)).toBe(false);
  });

  it('keeps a token write that timed out from landing after a later sign-out', async () => {
    const { api, secure } = await signedIn();
    // Installed after sign-in, so just the replacement write runs on fake time and its five-second
    // limit passes instantly.
    vi.useFakeTimers();
    try {
      const held: Array<() => void> = [];
      const write = secure.write.bind(secure);
      secure.write = (key, value) =>
        new Promise<void>((resolve, reject) => {
          held.push(() => write(key, value).then(resolve, reject));
        });
      // The rejection assertion is attached before time advances; otherwise the promise would
      // reject with no handler and be reported as an unhandled rejection.
      const replacing = expect(api.setToken(validToken({ sub: 9 }))).rejects.toBeInstanceOf(
        TimeoutError,
      );
      await vi.advanceTimersByTimeAsync(5000);
      await replacing;
      const clearing = api.clearSession();
      await vi.advanceTimersByTimeAsync(1000);
      // Lets the delayed writes finish after the time-out and after the sign-out has begun. This
      // is the dangerous order: a late write could put the token back into the store after it was
      // cleared.
      for (const land of held.splice(0)) land();
      await vi.advanceTimersByTimeAsync(0);
      await clearing;
      expect(secure.values.has(SessionKeys.token)).toBe(false);
      expect(await api.getToken()).toBeNull();
    } finally {
      // Restored even when an assertion fails, because later tests and `waitUntil` depend on real
      // timers.
      vi.useRealTimers();
    }
  });

  it('lets concurrent callers share one initialisation and reads storage once', async () => {
    const { api, storage } = setup();
    await storage.setToken(validToken());
    let reads = 0;
    const original = storage.getToken.bind(storage);
    // Counts the storage reads. Three `init` calls made together must share one pending promise,
    // so a second read would mean that the sharing broke.
    storage.getToken = () => {
      reads++;
      return original();
    };
    await Promise.all([api.init(), api.init(), api.init()]);
    expect(reads).toBe(1);
    expect(await api.getToken()).toBe(validToken());
  });
});

describe('ApiService health probes', () => {
  // The `api` result follows from the server having answered, not from the body: a 200 with `api:
  // 'down'` still gives `ok`, and a missing `sql` gives `unknown`. The 503 row is read as an
  // answer and leaves no `api/unavailable` signal. The 500 row shows that signal twice, one of
  // them recorded by the request pipeline.
  it.each([
    [200, { api: 'ok', sql: 'ok' }, { api: 'ok', sql: 'ok' }, ['api/healthy', 'sql/healthy']],
    [
      503,
      { api: 'ok', sql: 'degraded' },
      { api: 'ok', sql: 'degraded' },
      ['api/healthy', 'sql/unavailable'],
    ],
    [200, { api: 'down' }, { api: 'ok', sql: 'unknown' }, ['api/healthy', 'sql/unavailable']],
    [500, {}, { api: 'unavailable', sql: 'unknown' }, ['api/unavailable', 'api/unavailable']],
  ])('reads readiness status %i body %j', async (status, body, expected, expectedSignals) => {
    const { api, signals } = setup();
    await api.init();
    server.on('GET', '/health/ready', (_request, res) => sendJson(res, status, body));
    expect(await api.probeReadiness()).toEqual(expected);
    expect(signals()).toEqual(expectedSignals);
    // Holds for the 503 row as well, although 503 is a retryable status for a GET: a probe reports
    // the state at this moment instead of waiting for a better one.
    expect(server.requestsTo('/health/ready')).toHaveLength(1);
  });

  it('answers reachability true for 2xx and false for errors, other statuses or slowness', async () => {
    const { api } = setup();
    await api.init();
    server.on('GET', '/health', (_request, res) => sendJson(res, 200, { ok: true }));
    expect(await api.isBackendReachable()).toBe(true);
    server.on('GET', '/health', (_request, res) => sendJson(res, 503, {}));
    expect(await api.isBackendReachable()).toBe(false);
    server.on('GET', '/health', () => {
      // never answers
    });
    // The 100 ms limit replaces the default of 3000 ms, so a silent server counts as unreachable
    // quickly. The count of three below shows that no probe was retried.
    expect(await api.isBackendReachable(100)).toBe(false);
    expect(server.requestsTo('/health')).toHaveLength(3);
  });
});

describe('ApiService token expiry', () => {
  // The first three rows name the same instant, 1772460000 seconds or 14:00 UTC: a fraction is
  // dropped and a decimal string is accepted. Zero, exponent notation in a string, a value far
  // beyond the range of `Date` and a missing claim all give null, which the pipeline treats as
  // expired.
  it.each([
    [{ exp: 1772460000 }, '2026-03-02T14:00:00.000Z'],
    [{ exp: 1772460000.9 }, '2026-03-02T14:00:00.000Z'],
    [{ exp: '1772460000' }, '2026-03-02T14:00:00.000Z'],
    [{ exp: 0 }, null],
    [{ exp: '17e8' }, null],
    [{ exp: 1e300 }, null],
    [{}, null],
  ])('reads %j', (claims, expected) => {
    expect(tokenExpiresAt(unsignedToken(claims))?.toISOString() ?? null).toBe(expected);
  });

  // Covers too few segments, one too many, a payload that cannot be read, and blank text. The
  // result must be null and not an exception, because the request interceptor calls this function
  // without a catch.
  it('reads no expiry from malformed tokens', () => {
    expect(tokenExpiresAt('a.b')).toBeNull();
    expect(tokenExpiresAt(`${unsignedToken({ exp: 1 })}.x`)).toBeNull();
    expect(tokenExpiresAt('a.!!!.c')).toBeNull();
    expect(tokenExpiresAt('   ')).toBeNull();
  });
});

/**
 * Polls for up to 200 rounds. `setImmediate` lets pending I/O run first, and the 5 ms sleep
 * follows only if that was not enough, so the limit is roughly one second or more. The final check
 * makes a condition that never came true fail here, with a clear message.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error('condition not reached');
}
