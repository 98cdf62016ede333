/*
 * Exercises the /__control routes against a running test backend, mixing control calls with
 * ordinary mobile requests. Before each test the data is reset, the driver logs in again and a
 * deliverable stop is chosen; the helpers read that shared state. The fault tests break or delay
 * requests and then compare the client's view with the backend's own count of received and applied
 * operations. The rest cover reset, simulated outage, published release data and the switch that
 * turns the surface off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from './testing/test_backend';
import { deliveryForm, json, jsonInit, startTestBackend } from './testing/test_backend';

/**
 * Shared by the helpers below, which read these variables when called, so they work only once the
 * hooks have run.
 */
let t: TestBackend;
let driver: string;
let stopId: number;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());
// The order matters: the reset reseeds the data first, then the login and the stop lookup work on
// the fresh seed.
beforeEach(async () => {
  await t.raw('/__control/reset', { method: 'POST' });
  driver = await t.login('conductor');
  const route = (
    await json<{ data: { paradas: { parada_id: number; es_inventario: boolean }[] } }>(
      await t.authed(driver, '/mobile/routes/active'),
    )
  ).data;
  // Skips inventory stops and takes the first ordinary one; the non-null assertion relies on the
  // seed providing it.
  stopId = route.paradas.find((stop) => !stop.es_inventario)!.parada_id;
});

/**
 * Accepts a single fault, a { faults: [...] } list or { clear: true }. Checking for 200 here keeps
 * a rejected fault from letting a test run with no fault in place.
 */
const addFaults = async (faults: unknown) => {
  const response = await t.raw('/__control/faults', jsonInit('POST', faults));
  expect(response.status).toBe(200);
};
/**
 * Sends the key both as a header and in the form. init is spread last so that a test can add an
 * abort signal or replace a default.
 */
const deliver = (key: string, init: RequestInit = {}) =>
  t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
    method: 'POST',
    headers: { 'idempotency-key': key },
    body: deliveryForm({ key }),
    ...init,
  });
/**
 * Reads the backend's tally per operation: received counts the requests that reached it, applied
 * those that took effect. A gap between the two reveals a repeat or a refusal.
 */
const received = async () =>
  (
    await json<{
      operations: {
        action: string;
        resource_id: number;
        idempotency_key: string;
        received: number;
        applied: number;
        company_id: number | null;
        user_id: number | null;
      }[];
    }>(await t.raw('/__control/received'))
  ).operations;
/**
 * 200 means the backend holds a receipt for this key, 404 that it has none.
 */
const receiptStatus = async (key: string) =>
  (
    await t.authed(
      driver,
      `/mobile/operations/receipt?action=deliver&resourceId=${stopId}&idempotencyKey=${key}`,
    )
  ).status;

describe('fault controls', () => {
  it('fails the next N matching requests with the status and handles nothing, then answers normally', async () => {
    await addFaults({
      kind: 'fail',
      status: 503,
      count: 2,
      pathPrefix: '/api-mobile/mobile/stops/',
    });
    // Health lies outside the path prefix, so it answers normally and leaves both planned failures
    // for the deliveries.
    expect((await t.api('/health')).status).toBe(200);
    expect((await deliver('k-fail')).status).toBe(503);
    const second = await deliver('k-fail');
    expect(second.status).toBe(503);
    expect(typeof (await json(second)).message).toBe('string');
    expect(await received()).toEqual([]);
    // Third attempt with the same key: the count of 2 is used up, so it goes through. The tally
    // then shows received 1, not 3, because the two failed requests never reached the handler.
    expect((await deliver('k-fail')).status).toBe(200);
    expect(await received()).toEqual([
      expect.objectContaining({
        action: 'deliver',
        resource_id: stopId,
        idempotency_key: 'k-fail',
        received: 1,
        applied: 1,
      }),
    ]);
  });

  it('drops the next connection without an answer and without applying it', async () => {
    await addFaults({ kind: 'drop', pathPrefix: '/api-mobile/mobile/', method: 'POST' });
    // fetch rejects because the connection ends without a response. The 404 receipt shows nothing
    // was applied, and the retry succeeds because this fault, given no count, hit only one
    // request.
    await expect(deliver('k-drop')).rejects.toThrow();
    expect(await receiptStatus('k-drop')).toBe(404);
    expect((await deliver('k-drop')).status).toBe(200);
  });

  it('applies a withheld request while the client waits in vain; the receipt then confirms it', async () => {
    await addFaults({ faults: [{ kind: 'withhold', pathPrefix: '/api-mobile/mobile/stops/' }] });
    // The response never arrives, so the request is left pending and needs an abort signal to end
    // it.
    const client = new AbortController();
    const pending = deliver('k-withheld', { signal: client.signal });
    // Polls the tally instead of awaiting the delivery, which would hang. Aborting before applied
    // reaches 1 could cut the request off too early and prove nothing.
    await expect
      .poll(
        async () =>
          (await received()).find((entry) => entry.idempotency_key === 'k-withheld')?.applied,
      )
      .toBe(1);
    client.abort();
    await expect(pending).rejects.toThrow();
    expect(await receiptStatus('k-withheld')).toBe(200);
    // Repeating the key answers 200 without a second effect: received rises to 2 while applied
    // stays at 1.
    const retry = await deliver('k-withheld');
    expect(retry.status).toBe(200);
    expect(
      (await received()).find((entry) => entry.idempotency_key === 'k-withheld'),
    ).toMatchObject({ received: 2, applied: 1 });
  });

  it('adds latency to matching requests only, until cleared', async () => {
    await addFaults({ kind: 'latency', ms: 60_000, pathPrefix: '/api-mobile/mobile/routes' });
    // The client gives up after 150 ms against a latency of 60 seconds, so the test proves the
    // delay without waiting for it.
    await expect(
      t.authed(driver, '/mobile/routes', { signal: AbortSignal.timeout(150) }),
    ).rejects.toThrow();
    expect((await t.api('/health')).status).toBe(200);
    await addFaults({ clear: true });
    expect((await t.authed(driver, '/mobile/routes')).status).toBe(200);
  });

  it('refuses a malformed fault with 400', async () => {
    // Each entry breaks one rule: an unknown kind, a fail status of 200, a count of 0, and a
    // prefix without a leading slash.
    for (const fault of [
      { kind: 'explode' },
      { kind: 'fail', status: 200 },
      { kind: 'drop', count: 0 },
      { kind: 'fail', pathPrefix: 'api' },
    ]) {
      expect((await t.raw('/__control/faults', jsonInit('POST', fault))).status).toBe(400);
    }
  });
});

describe('control surface', () => {
  it('reseeds on reset: applied work is gone', async () => {
    await deliver('k-reset');
    await t.raw('/__control/reset', { method: 'POST' });
    // Logs in again after the reset. stopId is reused, which relies on reseeding giving the stops
    // the same ids.
    const token = await t.login('conductor');
    const stop = (
      await json<{ data: { estado: string } }>(await t.authed(token, `/mobile/stops/${stopId}`))
    ).data;
    expect(stop.estado).toBe('ASIGNADO');
    expect(await received()).toEqual([]);
  });

  it('names the company and user each operation was applied for, and nobody for a refused one', async () => {
    await deliver('k-company-1');
    // A form with nothing but the key is refused, yet it still appears in the tally with applied 0
    // and no company or user.
    const refused = new FormData();
    refused.append('idempotency_key', 'k-refused');
    await t.authed(driver, `/mobile/stops/${stopId}/deliver`, { method: 'POST', body: refused });
    // Company 2's driver has the same user id as company 1's.
    const otherCompany = await t.login('conductor.c2');
    const point = {
      client_point_id: 'mobile-track-3-a',
      vehiculo_id: 3,
      lat: 4.69,
      lng: -74.08,
      accuracy: 8,
      recorded_at: '2026-03-10T14:58:00.000Z',
    };
    const batch = jsonInit('POST', { points: [point] });
    expect((await t.authed(otherCompany, '/mobile/location/batch', batch)).status).toBe(200);

    // Indexed by idempotency key; for a location point the client_point_id plays that part. Both
    // drivers have user id 7, so only company_id tells their operations apart.
    const byKey = new Map((await received()).map((entry) => [entry.idempotency_key, entry]));
    expect(byKey.get('k-company-1')).toMatchObject({ applied: 1, company_id: 1, user_id: 7 });
    expect(byKey.get('k-refused')).toMatchObject({ applied: 0, company_id: null, user_id: null });
    expect(byKey.get('mobile-track-3-a')).toMatchObject({
      action: 'location_point',
      applied: 1,
      company_id: 2,
      user_id: 7,
    });
  });

  it('simulates a database outage: readiness degraded and requests 503 until restored or reset', async () => {
    await t.raw('/__control/database', jsonInit('POST', { available: false }));
    const ready = await t.api('/health/ready');
    expect(ready.status).toBe(503);
    expect(await json(ready)).toEqual({ api: 'ok', sql: 'degraded' });
    expect((await t.authed(driver, '/mobile/routes')).status).toBe(503);
    // The control routes must keep answering during the outage, as they are the way out of it.
    // Here the reset alone restores the database; the lines below do it with available set to
    // true.
    expect((await t.raw('/__control/reset', { method: 'POST' })).status).toBe(200);
    expect(await json(await t.api('/health/ready'))).toEqual({ api: 'ok', sql: 'ok' });
    await t.raw('/__control/database', jsonInit('POST', { available: false }));
    await t.raw('/__control/database', jsonInit('POST', { available: true }));
    expect((await t.authed(await t.login('conductor'), '/mobile/routes')).status).toBe(200);
  });

  it('changes the published manifest and the backend contract version', async () => {
    // Sends only two manifest fields. The later check on platform shows that they are merged over
    // the existing manifest and do not replace it.
    await t.raw(
      '/__control/release',
      jsonInit('POST', {
        manifest: { buildNumber: 99, forceUpdate: true },
        backendContractVersion: 2,
      }),
    );
    expect(await json(await t.raw('/downloads/latest.json'))).toMatchObject({
      buildNumber: 99,
      forceUpdate: true,
      platform: 'android',
    });
    expect(await json(await t.api('/health'))).toMatchObject({ mobile_api_contract_version: 2 });
  });

  it('does not exist when test control is off', async () => {
    // Needs its own backend, because test control is decided at start; finally stops it even when
    // an expectation fails.
    const plain = await startTestBackend({ testControl: false });
    try {
      expect((await plain.raw('/__control/reset', { method: 'POST' })).status).toBe(404);
      expect((await plain.raw('/__control/received')).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
