/*
 * Drives the development backend over HTTP to pin down how idempotency keys behave for deliveries
 * and route starts: replay, conflict, refusal, receipts and separation by sender. One backend
 * serves most tests; before each test its state is reset, the driver logs in again and the route
 * and stop ids are read afresh, so the helpers work on those shared variables. Answers are checked
 * together with the reception counters, which show whether a repeat was replayed or applied. Two
 * tests start a backend of their own, close it, reshape its SQLite file into an older table layout
 * and open the same folder again.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startDevBackend } from './server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from './testing/test_backend';
import {
  TEST_JWT_SECRET,
  deliveryForm,
  json,
  jsonInit,
  startTestBackend,
} from './testing/test_backend';

let t: TestBackend;
let driver: string;
let stopIds: number[];
let routeId: number;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());
// The reset has to come first: the token and the ids read after it then belong to the state the
// test will work on.
beforeEach(async () => {
  await t.raw('/__control/reset', { method: 'POST' });
  driver = await t.login('conductor');
  const route = (
    await json<{
      data: { ruta_id: number; paradas: { parada_id: number; es_inventario: boolean }[] };
    }>(await t.authed(driver, '/mobile/routes/active'))
  ).data;
  routeId = route.ruta_id;
  // Inventory stops are left out, so the ids are those of delivery stops. Several tests use the
  // second one as "another resource", so the active route needs at least two.
  stopIds = route.paradas.filter((stop) => !stop.es_inventario).map((stop) => stop.parada_id);
});

/**
 * The key goes into the form and, by default, into the header as well. Passing null leaves the
 * header out; passing undefined would not, because it brings back the default.
 */
const deliver = (stopId: number, key: string, headerKey: string | null = key) =>
  t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
    method: 'POST',
    headers: headerKey ? { 'idempotency-key': headerKey } : {},
    body: deliveryForm({ key }),
  });
/**
 * The default token is evaluated at call time, so it is the driver logged in for the current test.
 * The key is encoded because it travels in the query string.
 */
const receipt = (action: string, resourceId: number, key: string, token = driver) =>
  t.authed(
    token,
    `/mobile/operations/receipt?action=${action}&resourceId=${resourceId}&idempotencyKey=${encodeURIComponent(key)}`,
  );
/**
 * Evidence is stored in one folder per company, created at the first write. Before that the
 * directory read throws, which here counts as zero files.
 */
const evidenceFileCount = () => {
  const folder = path.join(t.dataDir, 'evidence', '1');
  try {
    return readdirSync(folder).length;
  } catch {
    return 0;
  }
};
/**
 * The ledger counts per action, resource and key, so a key used for several operations has several
 * rows and this returns just the first match. It is undefined when the key was not received.
 */
const receivedFor = async (key: string) =>
  (
    await json<{
      operations: {
        idempotency_key: string;
        received: number;
        applied: number;
        unsuccessful: number;
      }[];
    }>(await t.raw('/__control/received'))
  ).operations.find((entry) => entry.idempotency_key === key);

describe('idempotent field operations', () => {
  it('answers a repeated delivery like the first one and applies it once', async () => {
    const first = await deliver(stopIds[0]!, 'mobile-pod-deliver-1');
    // The later count is compared with this one and not with a fixed number, so the check does not
    // depend on how many files one delivery stores.
    const filesAfterFirst = evidenceFileCount();
    const second = await deliver(stopIds[0]!, 'mobile-pod-deliver-1');
    expect(second.status).toBe(first.status);
    expect(await second.json()).toEqual(await first.json());
    expect(evidenceFileCount()).toBe(filesAfterFirst);
    // Receptions are counted before the lookup, so the repeat raises received to 2. A replay adds
    // nothing to applied, and its stored success status adds nothing to unsuccessful.
    expect(await receivedFor('mobile-pod-deliver-1')).toMatchObject({
      received: 2,
      applied: 1,
      unsuccessful: 0,
    });
  });

  it('applies concurrent repeats of one key once', async () => {
    // The three requests are sent without waiting for one another. Whichever enters the
    // transaction first applies; the other two find its record and get the stored 200.
    const answers = await Promise.all(
      [1, 2, 3].map(() => deliver(stopIds[0]!, 'mobile-pod-concurrent')),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(await receivedFor('mobile-pod-concurrent')).toMatchObject({ received: 3, applied: 1 });
  });

  it('refuses the same key for another resource or action with 409', async () => {
    await deliver(stopIds[0]!, 'mobile-pod-shared');
    // Records are looked up by company, user and key, without action or resource. The second stop
    // therefore finds the first stop's record, and the differing resource id turns it into a
    // conflict instead of a replay.
    const otherStop = await deliver(stopIds[1]!, 'mobile-pod-shared');
    expect(otherStop.status).toBe(409);
    expect(typeof (await json(otherStop)).message).toBe('string');
    // Here the action differs too, and the key arrives in a JSON body instead of a form.
    const otherAction = await t.authed(
      driver,
      `/mobile/routes/${routeId}/start`,
      jsonInit('POST', { idempotency_key: 'mobile-pod-shared' }),
    );
    expect(otherAction.status).toBe(409);
  });

  it('reads the key from the form field alone, and refuses a header that disagrees with it', async () => {
    expect((await deliver(stopIds[0]!, 'field-only', null)).status).toBe(200);
    expect((await deliver(stopIds[0]!, 'field-only', null)).status).toBe(200);
    expect(await receivedFor('field-only')).toMatchObject({ received: 2, applied: 1 });
    // This uses the second stop and two unused keys, so the 400 comes from the disagreement and
    // not from an earlier record.
    expect((await deliver(stopIds[1]!, 'field-key', 'header-key')).status).toBe(400);
  });

  it('keeps no record of a refused attempt, so the corrected data applies under the same key', async () => {
    const refused = await t.authed(driver, `/mobile/stops/${stopIds[0]}/deliver`, {
      method: 'POST',
      body: deliveryForm({ key: 'fix-me', recibeNombre: '' }),
    });
    expect(refused.status).toBe(422);
    // The refusal left no record, so the receipt is unknown and the next attempt runs the
    // operation instead of replaying the 422.
    expect((await receipt('deliver', stopIds[0]!, 'fix-me')).status).toBe(404);
    expect((await deliver(stopIds[0]!, 'fix-me')).status).toBe(200);
    // The refused attempt still shows in the counters, because they are written outside the
    // operation's transaction: 2 received, of which 1 unsuccessful and 1 applied.
    expect(await receivedFor('fix-me')).toMatchObject({ received: 2, applied: 1, unsuccessful: 1 });
  });
});

describe('keys of different senders', () => {
  // The route is looked up with the given token, so each sender starts a route of their own.
  const startRoute = async (token: string, key: string) => {
    const route = (
      await json<{ data: { ruta_id: number } }>(await t.authed(token, '/mobile/routes/active'))
    ).data;
    return t.authed(
      token,
      `/mobile/routes/${route.ruta_id}/start`,
      jsonInit('POST', {}, { 'idempotency-key': key }),
    );
  };

  it('are apart: another company’s user with the same id applies under a key already used', async () => {
    const otherCompany = await t.login('conductor.c2');
    expect((await startRoute(driver, 'mobile-route-same-key')).status).toBe(200);
    const other = await startRoute(otherCompany, 'mobile-route-same-key');
    expect(other.status).toBe(200);
    expect((await json<{ data: { estado: string } }>(other)).data.estado).toBe('EN_RUTA');
    // Each keeps its own answer and receipt.
    expect((await startRoute(otherCompany, 'mobile-route-same-key')).status).toBe(200);
    // The driver's receipt must survive the other company's use of the same key.
    expect((await receipt('start', routeId, 'mobile-route-same-key')).status).toBe(200);
  });

  it('are kept when a data folder of the key-only table is opened again, and apart from then on', async () => {
    // A separate backend is needed because this test closes it and rewrites its database file,
    // which would break the shared one.
    const old = await startTestBackend();
    try {
      const c1 = await old.login('conductor');
      const c1Route = (
        await json<{ data: { ruta_id: number } }>(await old.authed(c1, '/mobile/routes/active'))
      ).data.ruta_id;
      // The base address is a parameter because the reopened server listens on a port of its own.
      const start = (api: string, token: string, routeIdToStart: number) =>
        fetch(`${api}/mobile/routes/${routeIdToStart}/start`, {
          ...jsonInit('POST', {}),
          headers: {
            'content-type': 'application/json',
            'idempotency-key': 'mobile-route-old-folder',
            authorization: `Bearer ${token}`,
          },
        });
      expect((await start(old.backend.apiUrl, c1, c1Route)).status).toBe(200);
      await old.backend.close();
      const file = new Database(path.join(old.dataDir, 'dev_backend.sqlite'));
      // Rebuilds the table with the key alone as primary key. The copy uses SELECT *, which
      // matches columns by position, so the column order here must agree with the table the
      // backend creates.
      file.exec(`
        ALTER TABLE idempotency_records RENAME TO newer;
        CREATE TABLE idempotency_records (
          idempotency_key TEXT PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
          action TEXT NOT NULL, resource_id INTEGER NOT NULL, status_code INTEGER NOT NULL,
          response_json TEXT NOT NULL, applied_at TEXT NOT NULL
        );
        INSERT INTO idempotency_records SELECT * FROM newer;
        DROP TABLE newer;
      `);
      file.close();

      const reopened = await startDevBackend({
        port: 0,
        dataDir: old.dataDir,
        appDir: old.appDir,
        demoPassword: old.demoPassword,
        jwtSecret: TEST_JWT_SECRET,
        now: old.clock.now,
      });
      try {
        // Tokens of the first start stay valid: same key, same clock.
        const repeat = await start(reopened.apiUrl, c1, c1Route);
        expect(repeat.status).toBe(200);
        const c2 = (
          await json<{ access_token: string }>(
            await fetch(
              `${reopened.apiUrl}/auth/login`,
              jsonInit('POST', { identifier: 'conductor.c2', password: old.demoPassword }),
            ),
          )
        ).access_token;
        const c2Routes = await json<{ data: { ruta_id: number }[] }>(
          await fetch(`${reopened.apiUrl}/mobile/routes`, {
            headers: { authorization: `Bearer ${c2}` },
          }),
        );
        // With the key alone as primary key, inserting a second sender's record would violate
        // uniqueness. A 200 here shows that opening the folder also changed the table's key.
        expect((await start(reopened.apiUrl, c2, c2Routes.data[0]!.ruta_id)).status).toBe(200);
      } finally {
        await reopened.close();
      }
    } finally {
      await old.stop();
    }
  });
});

describe('operation receipts', () => {
  it('is 404 before the operation and confirmed after it, echoing what was asked', async () => {
    expect((await receipt('deliver', stopIds[0]!, 'mobile-pod-r1')).status).toBe(404);
    await deliver(stopIds[0]!, 'mobile-pod-r1');
    const confirmed = await receipt('deliver', stopIds[0]!, 'mobile-pod-r1');
    expect(confirmed.status).toBe(200);
    // The resource id is expected back as a number, although the query string carried it as text.
    expect(await json(confirmed)).toMatchObject({
      action: 'deliver',
      resourceId: stopIds[0],
      idempotencyKey: 'mobile-pod-r1',
      confirmed: true,
    });
  });

  it('confirms a route start for its route only and only to the user who sent it', async () => {
    await t.authed(
      driver,
      `/mobile/routes/${routeId}/start`,
      jsonInit(
        'POST',
        { idempotency_key: 'mobile-route-s1' },
        { 'idempotency-key': 'mobile-route-s1' },
      ),
    );
    expect((await receipt('start', routeId, 'mobile-route-s1')).status).toBe(200);
    expect((await receipt('close', routeId, 'mobile-route-s1')).status).toBe(404);
    expect((await receipt('start', routeId + 1, 'mobile-route-s1')).status).toBe(404);
    // Action, resource and key all match here; the sender alone differs, and that is enough for a
    // 404.
    expect(
      (await receipt('start', routeId, 'mobile-route-s1', await t.login('conductor.c2'))).status,
    ).toBe(404);
  });

  it('answers 422 for an incomplete question and 401 without a session', async () => {
    const incomplete = await t.authed(
      driver,
      '/mobile/operations/receipt?action=borrar&resourceId=abc',
    );
    expect(incomplete.status).toBe(422);
    // One message per fault: an unknown action, a resource id that is not a number and a missing
    // key.
    expect((await json<{ message: string[] }>(incomplete)).message).toHaveLength(3);
    expect(
      (await t.api('/mobile/operations/receipt?action=deliver&resourceId=1&idempotencyKey=k'))
        .status,
    ).toBe(401);
  });
});

describe('receptions of a data folder from before unsuccessful answers were counted', () => {
  it('are kept, and count refusals from then on', async () => {
    const old = await startTestBackend();
    try {
      const token = await old.login('conductor');
      const route = (
        await json<{ data: { paradas: { parada_id: number; es_inventario: boolean }[] } }>(
          await old.authed(token, '/mobile/routes/active'),
        )
      ).data;
      const stop = route.paradas.find((candidate) => !candidate.es_inventario)!.parada_id;
      // Without a name the form keeps its own default and is accepted; an empty string overrides
      // it and gets the 422.
      const send = (api: string, recibeNombre?: string) =>
        fetch(`${api}/mobile/stops/${stop}/deliver`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'old-folder-key' },
          body: deliveryForm({
            key: 'old-folder-key',
            ...(recibeNombre === undefined ? {} : { recibeNombre }),
          }),
        });
      expect((await send(old.backend.apiUrl, '')).status).toBe(422);
      await old.backend.close();
      const file = new Database(path.join(old.dataDir, 'dev_backend.sqlite'));
      // Dropping the column also discards the refusal just counted, while received keeps its value
      // of 1.
      file.exec('ALTER TABLE operation_receptions DROP COLUMN unsuccessful');
      file.close();

      const reopened = await startDevBackend({
        port: 0,
        dataDir: old.dataDir,
        appDir: old.appDir,
        testControl: true,
        demoPassword: old.demoPassword,
        jwtSecret: TEST_JWT_SECRET,
        now: old.clock.now,
      });
      try {
        expect((await send(reopened.apiUrl, '')).status).toBe(422);
        expect((await send(reopened.apiUrl)).status).toBe(200);
        const operations = (
          await json<{ operations: { idempotency_key: string }[] }>(
            await fetch(`${reopened.url}/__control/received`),
          )
        ).operations;
        // Received is 3, one before the reopening and two after. Unsuccessful is 1 although two
        // attempts were refused, because the first refusal's count went with the dropped column.
        expect(
          operations.find((entry) => entry.idempotency_key === 'old-folder-key'),
        ).toMatchObject({ received: 3, applied: 1, unsuccessful: 1 });
      } finally {
        await reopened.close();
      }
    } finally {
      await old.stop();
    }
  });
});
