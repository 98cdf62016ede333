/*
 * Signs in against a running test backend and checks what the sign-in, profile, health and
 * client-error endpoints answer. One backend serves all the tests here, and they share its clock,
 * its accounts and its counts of failed sign-ins, so a test can feel what an earlier one left
 * behind. The throttling tests therefore reset the backend first, and the expiry test puts the
 * clock back when it is done. Time passes by moving the clock by hand, never by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../testing/test_backend';
import { TEST_PASSWORD, json, jsonInit, startTestBackend } from '../testing/test_backend';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());

/**
 * Decodes the middle one of the token's dot-separated parts as base64url JSON. The signature isn't
 * checked here, so this shows what a token says, not whether the backend would accept it.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;

describe('sign-in and profile', () => {
  it('answers a token with sub, companyId, rol and a 12 h expiry, and the user fields', async () => {
    const response = await t.api(
      '/auth/login',
      jsonInit('POST', { identifier: 'conductor', password: TEST_PASSWORD }),
    );
    expect(response.status).toBe(200);
    const body = await json<{ access_token: string; user: Record<string, unknown> }>(response);
    expect(body.user).toMatchObject({
      nombre: 'Carlos Ramírez',
      rol: 'CONDUCTOR',
      username: 'conductor',
    });
    const claims = claimsOf(body.access_token);
    expect(claims).toMatchObject({ sub: '7', companyId: 1, rol: 'CONDUCTOR' });
    // The expiry counts whole seconds, so the clock's milliseconds are divided and rounded down
    // before adding 12 * 3600 = 43,200 seconds.
    expect(claims.exp).toBe(Math.floor(t.clock.current.getTime() / 1000) + 12 * 3600);
  });

  it('tells the two drivers with the same user id apart only by the company claim', async () => {
    const c1 = claimsOf(await t.login('conductor'));
    const c2 = claimsOf(await t.login('conductor.c2'));
    // Both tokens carry the same sub, so a lookup by user id alone would mix up two people; the
    // company has to be part of it.
    expect(c2.sub).toBe(c1.sub);
    expect([c1.companyId, c2.companyId]).toEqual([1, 2]);
  });

  it('accepts the e-mail as identifier and refuses a wrong password or unknown user with 401', async () => {
    // The capitals show that the e-mail is matched without regard to case.
    const byEmail = await t.api(
      '/auth/login',
      jsonInit('POST', { identifier: 'AUXILIAR@trasvento.test', password: TEST_PASSWORD }),
    );
    expect((await json<{ user: { rol: string } }>(byEmail)).user.rol).toBe('AUXILIAR');
    // A known account and an unknown name must get the same status and the same words, so that the
    // answer doesn't tell which names exist. Each pass also leaves one failure in the throttle's
    // count.
    for (const identifier of ['conductor', 'nadie']) {
      const response = await t.api(
        '/auth/login',
        jsonInit('POST', { identifier, password: 'otra' }),
      );
      expect(response.status).toBe(401);
      expect((await json(response)).message).toBe('Usuario o contraseña incorrectos.');
    }
  });

  it('answers 422 with every missing field and 400 for bodies that are not JSON objects', async () => {
    // The identifier is a single space, which is trimmed to nothing, and the password is absent;
    // both problems come back in one answer, in the order the route checks them.
    const missing = await t.api('/auth/login', jsonInit('POST', { identifier: ' ' }));
    expect(missing.status).toBe(422);
    expect((await json(missing)).message).toEqual([
      'El usuario o correo es obligatorio.',
      'La contraseña es obligatoria.',
    ]);
    // The first two are valid JSON but not objects, while the third breaks off and can't be parsed
    // at all; the caller sees 400 either way.
    for (const body of ['[1,2]', '"conductor"', '{"identifier":']) {
      const response = await t.api('/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(response.status).toBe(400);
      expect(typeof (await json(response)).message).toBe('string');
    }
  });

  it('answers the profile for a valid token and 401 for a missing, tampered or expired one', async () => {
    const token = await t.login('admin');
    const me = await t.authed(token, '/auth/me');
    expect(await json(me)).toEqual({
      user: expect.objectContaining({ nombre: 'Laura Gómez', rol: 'ADMIN', username: 'admin' }),
    });
    expect((await t.api('/auth/me')).status).toBe(401);
    const tampered = token.slice(0, -2) + (token.endsWith('A') ? 'BB' : 'AA');
    expect((await t.authed(tampered, '/auth/me')).status).toBe(401);
    const saved = t.clock.current;
    // Twelve hours and one second, just past the token's life.
    t.clock.advance(12 * 3600 * 1000 + 1000);
    try {
      const expired = await t.authed(token, '/auth/me');
      expect(expired.status).toBe(401);
      expect(typeof (await json(expired)).message).toBe('string');
    } finally {
      // Restored even when an expectation fails, since the later tests use the same clock.
      t.clock.current = saved;
    }
  });
});

describe('sign-in throttling', () => {
  const signIn = (identifier: string, password: string) =>
    t.api('/auth/login', jsonInit('POST', { identifier, password }));
  const wrong = (identifier: string) => signIn(identifier, 'no-es-la-clave');

  it('refuses an account for a minute after 5 wrong passwords, the right one too, saying when to retry', async () => {
    // An earlier test already failed once as this driver. Without the reset, the fifth wrong
    // password below would meet a lock instead of a 401.
    await t.raw('/__control/reset', { method: 'POST' });
    const statuses = [];
    // Its user name and e-mail are one account.
    for (const identifier of ['conductor', 'CONDUCTOR', 'conductor@trasvento.test', ' conductor '])
      statuses.push((await wrong(identifier)).status);
    // The fifth failure is still answered with 401: the route asks the throttle before it records
    // the failure, so the lock shows from the next attempt on.
    statuses.push((await wrong('conductor')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);

    const locked = await signIn('conductor', TEST_PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('60');
    expect(typeof (await json(locked)).message).toBe('string');
    // Another account is not held up.
    expect((await signIn('conductor2', TEST_PASSWORD)).status).toBe(200);

    t.clock.advance(45_000);
    // 45 of the 60 seconds have passed, which leaves 15. This refused attempt isn't recorded as a
    // failure, so it doesn't lengthen the wait, and the right password works 15 seconds later.
    const later = await wrong('conductor');
    expect(later.status).toBe(429);
    expect(later.headers.get('retry-after')).toBe('15');
    t.clock.advance(15_000);
    expect((await signIn('conductor', TEST_PASSWORD)).status).toBe(200);
  });

  it('lets wrong passwords spread over more than a minute through, and a right one ends the count', async () => {
    await t.raw('/__control/reset', { method: 'POST' });
    // Eight failures in two groups of four, 60,001 ms apart: no minute holds five of them. The
    // last four come at the same clock time as the second group, so they pass only because the
    // right password between them cleared the count.
    for (let index = 0; index < 4; index += 1) expect((await wrong('auxiliar')).status).toBe(401);
    t.clock.advance(60_001);
    for (let index = 0; index < 4; index += 1) expect((await wrong('auxiliar')).status).toBe(401);
    expect((await signIn('auxiliar', TEST_PASSWORD)).status).toBe(200);
    for (let index = 0; index < 4; index += 1) expect((await wrong('auxiliar')).status).toBe(401);
    expect((await signIn('auxiliar', TEST_PASSWORD)).status).toBe(200);
  });

  it('holds up guesses at an unknown name as well', async () => {
    await t.raw('/__control/reset', { method: 'POST' });
    for (let index = 0; index < 5; index += 1) expect((await wrong('nadie')).status).toBe(401);
    // An unknown name is counted in lower case, so this spelling meets the five failures of the
    // other one.
    expect((await wrong('Nadie')).status).toBe(429);
  });
});

describe('health probes and correlation ids', () => {
  it('announces contract version 1 and a ready database without a session', async () => {
    expect(await json(await t.api('/health'))).toMatchObject({ mobile_api_contract_version: 1 });
    const ready = await t.api('/health/ready');
    expect(ready.status).toBe(200);
    expect(await json(ready)).toEqual({ api: 'ok', sql: 'ok' });
  });

  it('echoes a well-formed X-Correlation-Id, also on refusals, and replaces a malformed one', async () => {
    const echoed = await t.api('/health', {
      headers: { 'x-correlation-id': 'mobile-1700000000000000-abc' },
    });
    expect(echoed.headers.get('x-correlation-id')).toBe('mobile-1700000000000000-abc');
    const refused = await t.api('/auth/me', { headers: { 'x-correlation-id': 'mobile-42-z' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('x-correlation-id')).toBe('mobile-42-z');
    // The space and the angle brackets make this id malformed, so the backend answers with one of
    // its own, recognisable by its prefix.
    const replaced = await t.api('/health', { headers: { 'x-correlation-id': 'a b<script>' } });
    expect(replaced.headers.get('x-correlation-id')).toMatch(/^backend-/);
  });
});

describe('client error reports', () => {
  it('accepts code-only reports of a signed-in user and refuses free text', async () => {
    const token = await t.login('conductor');
    const accepted = await t.authed(
      token,
      '/observability/client-errors',
      jsonInit('POST', { platform: 'mobile', code: 'OFFLINE_SYNC_ERROR' }),
    );
    expect(accepted.status).toBe(202);
    // Same user and same platform as the accepted report; only the code differs, being a sentence
    // with spaces instead of a bare code.
    const refused = await t.authed(
      token,
      '/observability/client-errors',
      jsonInit('POST', { platform: 'mobile', code: 'falló con token=abc' }),
    );
    expect(refused.status).toBe(422);
    expect(
      (
        await t.api(
          '/observability/client-errors',
          jsonInit('POST', { platform: 'mobile', code: 'X' }),
        )
      ).status,
    ).toBe(401);
  });
});
