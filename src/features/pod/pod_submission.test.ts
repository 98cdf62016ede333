// Recording deliveries and failures as the screens do, over the real delivery queue: SQLite files
// in a temporary folder, real WebCrypto, real HTTP against dev-backend with its fault controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  JPEG_BYTES,
  PNG_BYTES,
  startTestBackend,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import { createNodeOfflinePod, type NodeOfflinePod } from '../../../scripts/offline_pod_node';
import { geoPosition, ScriptedLocation } from '../../platform/testing/scripted_location';
import { ScriptedStorageEstimate } from '../../platform/testing/scripted_storage_estimate';
import { DeliveryOfflineLocationPolicy } from '../../services/deliveries/delivery_offline_location_policy';
import { DevicePositionSource } from '../../services/deliveries/device_position_source';
import {
  activeRouteStops,
  control,
  received,
  resetBackend,
} from '../../services/testing/dev_backend_support';
import { deliverTexts, submitDelivery, type DeliveryForm } from './delivery_submission';
import { failTexts, submitFailure, type FailureForm } from './failure_submission';
import { FakeClock } from '../../platform/testing/fake_clock';
import { systemTimerClock, type TimerClock } from '../../utils/clock';
import { podPhotoTexts, type PodPhoto } from './pod_photos';
import { LastKnownRequest } from './position_wait';

/**
 * Kept short so that the upload whose answer is withheld gives up well within a test's own time
 * limit.
 */
const uploadTimeoutMs = 1_500;

/**
 * Shared by the helpers below, which read these variables when called. The helpers therefore have
 * to be called inside a test, after beforeEach has filled them.
 */
let t: TestBackend;
let stops: number[];
let folder: string;
let pod: NodeOfflinePod;
let location: ScriptedLocation;
let storage: ScriptedStorageEstimate;

/**
 * Limited to POSTs under the stops path, so sign-in and the GET in recordOnBackend still work
 * while a fault is set. The tests count on one upload using up the fault: after a drop or a 422
 * the next send succeeds without clearing anything.
 */
const uploadFault = (spec: Record<string, unknown>) =>
  control(t, '/faults', {
    faults: [{ pathPrefix: '/api-mobile/mobile/stops/', method: 'POST', ...spec }],
  });

async function recordOnBackend(stopId: number, token: string) {
  const response = await t.authed(token, `/mobile/stops/${stopId}/delivery`);
  return ((await response.json()) as { data: { delivery: Record<string, unknown> | null } }).data
    .delivery;
}

const photo = (id: number): PodPhoto => ({ id, bytes: new Uint8Array(JPEG_BYTES) });

/**
 * The location is looked up when a position source needs it, but the storage object is taken at
 * the time of this call. Tests change the room left through storage.current, which works on that
 * same object.
 */
function deliveryDeps() {
  return {
    sync: pod.service,
    positions: new DevicePositionSource(() => location),
    policy: new DeliveryOfflineLocationPolicy(),
    storage,
    isOfflineError: (error: unknown) => pod.mobile.isOfflineError(error),
    timers: systemTimerClock as TimerClock,
  };
}

/**
 * The padded name and the blank document are deliberate: the online test expects them to arrive as
 * 'Marta Pérez' and null.
 */
function deliveryForm(overrides: Partial<DeliveryForm> = {}): DeliveryForm {
  return {
    paradaId: stops[0]!,
    recibeNombre: '  Marta Pérez ',
    recibeDocumento: ' ',
    photos: [photo(1), photo(2)],
    exportSignature: async () => new Uint8Array(PNG_BYTES),
    ...overrides,
  };
}

/**
 * Uses the second stop, while deliveries use the first, so the two kinds of record do not compete
 * for one stop by default.
 */
function failureForm(overrides: Partial<FailureForm> = {}): FailureForm {
  return {
    paradaId: stops[1]!,
    motivoId: 1,
    observacion: ' Nadie atendió ',
    photos: [photo(1)],
    ...overrides,
  };
}

let token: string;

// One backend serves the whole file, and beforeEach resets its state so that records and faults do
// not carry over between tests.
beforeAll(async () => {
  t = await startTestBackend({ now: () => new Date() });
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: t is then still undefined, and a
  // second error here would blur the first.
  await t?.stop();
});

// The order matters: the token and the stops must come from the backend after its reset, the stops
// need the token, and the phone's queue needs its folder before the user signs in. The new folder
// gives an empty queue, so the totals in a test count its own rows alone. One current position is
// prepared; tests that submit twice with location working prepare another.
beforeEach(async () => {
  await resetBackend(t);
  token = await t.login('conductor');
  stops = await activeRouteStops(t, token);
  folder = mkdtempSync(join(tmpdir(), 'pod-screen-phone-'));
  pod = createNodeOfflinePod({ folder, apiUrl: t.backend.apiUrl, uploadTimeoutMs });
  await pod.signIn(token);
  location = new ScriptedLocation();
  location.answerCurrentPosition(geoPosition(4.65, -74.06, new Date(), 8));
  storage = new ScriptedStorageEstimate();
});

afterEach(async () => {
  // The queue is closed before its folder is removed, because some systems refuse to delete SQLite
  // files that are still open.
  await pod.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('recording a delivery', () => {
  it('online: stored, sent once and closed without a message', async () => {
    const outcome = await submitDelivery(deliveryDeps(), deliveryForm());
    expect(outcome).toEqual({ kind: 'closed', message: null });
    const record = await recordOnBackend(stops[0]!, token);
    expect(record).toMatchObject({ recibe_nombre: 'Marta Pérez', recibe_documento: null });
    expect(record?.['fotos_entrega']).toHaveLength(2);
    expect(record?.['firma_url']).toEqual(expect.stringMatching(/^\/mobile\/evidence-files\//));
    // A sent row is not deleted: it stays in the stop's summary and counts as synced.
    expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({ total: 1, synced: 1 });
    expect(location.positionRequests).toEqual([{ timeLimitMs: 15_000, highAccuracy: true }]);
  });

  it('without coverage: the row is stored first, then the screen says it waits for coverage', async () => {
    await uploadFault({ kind: 'drop' });
    const outcome = await submitDelivery(deliveryDeps(), deliveryForm());
    expect(outcome).toEqual({ kind: 'closed', message: deliverTexts.savedForSync });
    // The upload was tried and dropped, so the row counts as failed and not as pending, yet the
    // next round still picks it up.
    expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({ total: 1, failed: 1 });
    // Nothing to wait for once coverage returns: the next round sends it, once.
    expect(await pod.service.syncPendingOnce()).toBe(1);
    expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({ total: 1, synced: 1 });
  });

  it('an upload whose answer never comes waits for coverage and is sent only once', async () => {
    await uploadFault({ kind: 'withhold' });
    const outcome = await submitDelivery(deliveryDeps(), deliveryForm());
    expect(outcome).toEqual({ kind: 'closed', message: deliverTexts.savedForSync });
    const [draft] = await pod.service.draftsForStop(stops[0]!);
    expect(await pod.service.syncDraft(draft!)).toBe(true);
    // A single entry with one receipt and one application shows that the second syncDraft reported
    // success without the backend counting another delivery.
    expect(await received(t, 'deliver')).toEqual([
      expect.objectContaining({ resource_id: stops[0], received: 1, applied: 1 }),
    ]);
  });

  it('without a fresh position, a recent last known one queues it for the next synchronisation', async () => {
    location.serviceEnabled = false;
    // Ten minutes old is inside the 15 minutes that the message for a missing position gives as
    // the maximum.
    location.lastKnown = geoPosition(4.6, -74.1, new Date(Date.now() - 10 * 60_000));
    const outcome = await submitDelivery(deliveryDeps(), deliveryForm());
    expect(outcome).toEqual({ kind: 'closed', message: deliverTexts.savedWithLastKnownPosition });
    // Pending, not failed: with a last known position no upload is tried at once, and the empty
    // list of received requests confirms it.
    expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({ total: 1, pending: 1 });
    expect(await received(t)).toEqual([]);
  });

  it.each([
    ['a last known position 20 minutes old', 20 * 60_000],
    ['no last known position', null],
  ])('with %s nothing is stored', async (_case, ageMs) => {
    // With permission denied there is no fresh position, so the outcome rests on the last known
    // one: 20 minutes is past the limit, and null offers nothing.
    location.permissionState = 'deniedForever';
    location.lastKnown =
      ageMs === null ? null : geoPosition(4.6, -74.1, new Date(Date.now() - ageMs));
    const outcome = await submitDelivery(deliveryDeps(), deliveryForm());
    expect(outcome).toEqual({ kind: 'stay', message: deliverTexts.noRecentPosition });
    expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({ total: 0 });
  });

  it('a refused upload keeps the screen open with the safe text of the answer; the row waits for a correction', async () => {
    await uploadFault({ kind: 'fail', status: 422 });
    const outcome = await submitDelivery(deliveryDeps(), deliveryForm());
    // A 422 is an answer, not a lack of coverage, so the screen stays open although the row is
    // already stored.
    expect(outcome).toEqual({ kind: 'stay', message: expect.stringMatching(/^HTTP 422: /) });
    expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({
      failed: 1,
      needsAttention: 1,
    });

    // The first submission used up the prepared position. The second save for the same stop is
    // accepted because the backend refused the stored record, which makes this a correction and
    // not a duplicate.
    location.answerCurrentPosition(geoPosition(4.65, -74.06, new Date(), 8));
    const corrected = await submitDelivery(deliveryDeps(), deliveryForm({ recibeNombre: 'Ana' }));
    expect(corrected).toEqual({ kind: 'closed', message: null });
    expect(await recordOnBackend(stops[0]!, token)).toMatchObject({ recibe_nombre: 'Ana' });
  });

  it('a server failure shows its status and the fallback text, never the server body', async () => {
    await uploadFault({ kind: 'fail', status: 500 });
    const outcome = await submitDelivery(deliveryDeps(), deliveryForm());
    // The pattern is anchored at both ends, so any text from the server's body before, between or
    // after the expected parts would fail the match.
    expect(outcome).toEqual({
      kind: 'stay',
      message: expect.stringMatching(
        /^HTTP 500: No se pudo completar la operación\. \(ref\. [\w.:-]+\)$/,
      ),
    });
  });

  it.each([
    [
      'no room left on the device',
      () => (storage.current = { usageBytes: 999, quotaBytes: 1000 }),
      podPhotoTexts.noRoomToSave,
    ],
    ['a signature that cannot be exported', null, deliverTexts.signatureFailed],
  ])('%s: nothing is stored', async (_case, arrange, message) => {
    // A null arrange marks the signature row: storage keeps its room and the form exports zero
    // bytes instead. The other row leaves a single free byte and uses the normal form.
    arrange?.();
    const form = deliveryForm(arrange ? {} : { exportSignature: async () => new Uint8Array(0) });
    expect(await submitDelivery(deliveryDeps(), form)).toEqual({ kind: 'stay', message });
    expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({ total: 0 });
    // Both refusals come before the location is asked, so the driver does not wait for a fix that
    // could not be used.
    expect(location.positionRequests).toEqual([]);
  });
});

describe('recording a failure', () => {
  // Both submit functions accept the same dependencies. This copies the function and not its
  // result, so the variables set by beforeEach are still read inside each test.
  const failureDeps = deliveryDeps;

  it('online and without coverage', async () => {
    expect(await submitFailure(failureDeps(), failureForm())).toEqual({
      kind: 'closed',
      message: null,
    });
    expect(await recordOnBackend(stops[1]!, token)).toMatchObject({ observacion: 'Nadie atendió' });

    // Set after the first submission so that it hits the second one, which goes to another stop
    // because the second stop already has its record.
    await uploadFault({ kind: 'drop' });
    location.answerCurrentPosition(geoPosition(4.65, -74.06, new Date(), 8));
    expect(await submitFailure(failureDeps(), failureForm({ paradaId: stops[2]! }))).toEqual({
      kind: 'closed',
      message: failTexts.savedForSync,
    });
    expect(await pod.service.summaryForStop(stops[2]!)).toMatchObject({ failed: 1 });
  });

  it('without a fresh position takes a recent last known one, like a delivery; with none nothing is stored and the text says the position is missing', async () => {
    location.serviceEnabled = false;
    location.lastKnown = geoPosition(4.6, -74.1, new Date(Date.now() - 5 * 60_000));
    expect(await submitFailure(failureDeps(), failureForm())).toEqual({
      kind: 'closed',
      message: failTexts.savedWithLastKnownPosition,
    });
    expect(await pod.service.summaryForStop(stops[1]!)).toMatchObject({ total: 1, pending: 1 });

    // Location stays off from the first half, so age alone decides: 5 minutes was accepted above
    // and 20 minutes is refused here.
    location.lastKnown = geoPosition(4.6, -74.1, new Date(Date.now() - 20 * 60_000));
    expect(await submitFailure(failureDeps(), failureForm({ paradaId: stops[2]! }))).toEqual({
      kind: 'stay',
      message: failTexts.noRecentPosition,
    });
    expect(failTexts.noRecentPosition).toContain('falta la ubicación');
    expect(await pod.service.summaryForStop(stops[2]!)).toMatchObject({ total: 0 });
  });
});

describe('waiting for the position', () => {
  it.each(['delivery', 'failure'] as const)(
    'a %s whose fresh position is slow is offered the last known one after 5 s, and takes it when asked',
    async (kind) => {
      // Only the timers and the scripted location follow this clock; the queue, its encryption and
      // its files keep running in real time.
      const clock = new FakeClock(new Date());
      // Replaced before deliveryDeps is used, and without a prepared position, so a fix never
      // arrives and the wait lasts until the last known one is asked for.
      location = new ScriptedLocation(clock); // never answers a current position
      location.lastKnown = geoPosition(4.6, -74.1, new Date(Date.now() - 2 * 60_000));
      const request = new LastKnownRequest();
      const events: string[] = [];
      const positionWatch = {
        onSlow: () => events.push('slow'),
        useLastKnown: request.requested,
        onPositionSettled: () => events.push('settled'),
      };
      const deps = { ...deliveryDeps(), timers: clock };
      const outcome =
        kind === 'delivery'
          ? submitDelivery(deps, deliveryForm({ positionWatch }))
          : submitFailure(deps, failureForm({ paradaId: stops[0]!, positionWatch }));
      // A real pause: the storage check and the position request must have run, and the slow timer
      // must be set on the fake clock, before that clock moves. Advancing too early would spend
      // the time before the timer exists.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The two steps pin the limit exactly: nothing at 4,999 ms, and the offer at 5,000 ms.
      clock.advance(4_999);
      expect(events).toEqual([]);
      clock.advance(1);
      expect(events).toEqual(['slow']);
      // Has to come before the outcome is awaited, because the fake clock now stands still and
      // nothing else would end the wait.
      request.fire();
      expect((await outcome).kind).toBe('closed');
      expect(events).toEqual(['slow', 'settled']);
      // The chosen position is not a fresh one, so the record is stored and left pending for the
      // next synchronisation, for deliveries and failures alike.
      expect(await pod.service.summaryForStop(stops[0]!)).toMatchObject({ total: 1, pending: 1 });
    },
  );
});
