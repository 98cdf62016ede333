/*
 * Checks what happens to queued work when a phone's files survive but its keystore does not. The
 * setup plays the old phone: it reads a route online, queues a route start and two deliveries
 * while requests are dropped, closes, and then deletes the secure folder. The test starts a second
 * app on the same folder and expects the old rows to be kept but never sent, while a new delivery
 * goes through. The rows saved in `sealed` before the deletion are the yardstick for the
 * comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  TEST_PASSWORD,
  type TestBackend,
} from '../dev-backend/testing/test_backend';
import { BackendControl } from './support/backend_control';
import { DayClock } from './support/day_clock';
import { markedJpeg, markedPng } from './support/evidence_images';
import { createFieldApp, type FieldApp } from './support/field_app';
import { LocalQueues, type LocalRow } from './support/local_queues';

/** 06:30 in Bogotá: the day's routes are seeded for this date. */
const dayStart = new Date('2026-03-10T11:30:00.000Z');

let base: string;
let folder: string;
let clock: DayClock;
let backend: TestBackend;
let control: BackendControl;
let queues: LocalQueues;
/**
 * Holds each app started, so that the cleanup can close them even if the test stops halfway.
 */
const apps: FieldApp[] = [];
/**
 * At least three are needed: the old phone uses the first two and the new phone the third.
 */
let stops: number[];
let sealed: { deliveries: LocalRow[]; routeActions: LocalRow[] };

/**
 * Each call opens the same folder, so the second app finds the databases and files the first one
 * left.
 */
function startApp(): FieldApp {
  const app = createFieldApp({ folder, apiUrl: backend.backend.apiUrl, clock });
  apps.push(app);
  return app;
}

/**
 * A refused login comes back as a result, not an exception, so it is turned into one here;
 * otherwise later steps would fail for a less obvious reason.
 */
async function signIn(app: FieldApp): Promise<void> {
  const result = await app.auth.login('conductor', TEST_PASSWORD);
  if (!result.success) throw new Error(`sign-in failed: ${result.reason}`);
}

/**
 * Only saves the draft on the phone; sending is left to the caller through `syncDraft`. The stop
 * id goes into the receiver name and the image markers, which keeps each delivery's evidence
 * distinct.
 */
function deliver(app: FieldApp, paradaId: number) {
  return app.deliveries.saveDeliveryDraft({
    paradaId,
    recibeNombre: `Recibe ${paradaId}`,
    recibeDocumento: null,
    signaturePng: markedPng(`signature-${paradaId}`),
    photos: [{ bytes: markedJpeg(`photo-${paradaId}`), fileName: 'captura.jpg' }],
    latitude: 4.65,
    longitude: -74.1,
    accuracy: 8,
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'lost-keystore-'));
  folder = join(base, 'phone');
  clock = DayClock.startingAt(dayStart);
  backend = await startTestBackend({ now: clock.now });
  control = new BackendControl(backend);
  queues = LocalQueues.ofPhone(folder);

  // The old phone: the route is read online, then the day's first work waits without coverage.
  const oldPhone = startApp();
  await oldPhone.auth.init();
  await signIn(oldPhone);
  const provider = oldPhone.routes.routes;
  await provider.loadRoutes();
  const route = provider.routes[0]!;
  const detail = await provider.loadRouteDetail(route.rutaId);
  // Inventory stops are left out, as this work consists of deliveries to receivers.
  stops = detail!.paradas.filter((stop) => !stop.esInventario).map((stop) => stop.paradaId);
  // Added only after the route was read, which needs the network. The count is far above the few
  // requests that follow, so the fault does not run out in between.
  await control.addFaults([{ kind: 'drop', pathPrefix: '/api-mobile/', count: 1000 }]);
  // The request is expected to fail; what matters is the row it leaves in the queue, which the
  // test checks first.
  await provider.startRoute(route.rutaId).catch(() => undefined);
  for (const paradaId of stops.slice(0, 2)) {
    await oldPhone.deliveries.syncDraft(await deliver(oldPhone, paradaId)).catch(() => false);
  }
  // Lifted here so that whatever stays unsent later is due to the missing key and not to the
  // network.
  await control.clearFaults();
  // The app is closed before the snapshot, so it can no longer change the rows, nor write to the
  // secure folder while that is removed.
  await oldPhone.close();
  sealed = { deliveries: queues.rows('deliveries'), routeActions: queues.rows('routeActions') };

  // Restored onto a new phone: every file and database is back, the keystore is empty.
  rmSync(join(folder, 'secure'), { recursive: true, force: true });
}, 60_000);

afterAll(async () => {
  queues?.close();
  // The old phone was already closed in the setup. With allSettled, a second close that rejects
  // cannot keep the backend and the folder from being cleaned up.
  await Promise.allSettled(apps.map((app) => app.close()));
  await backend?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('a backup restored onto a new phone, without its keystore', () => {
  it('starts, sets the sealed rows aside unsent and kept, and sends new work', async () => {
    // Waiting for coverage, no attempt counted.
    const waiting = (rows: LocalRow[]) => rows.map((row) => [row.lastError, row.attempts]);
    expect(waiting(sealed.deliveries)).toEqual([
      ['retryable:NETWORK_OFFLINE', 0],
      ['retryable:NETWORK_OFFLINE', 0],
    ]);
    expect(waiting(sealed.routeActions)).toEqual([['retryable:NETWORK_OFFLINE', 0]]);

    const newPhone = startApp();
    await newPhone.auth.init();
    // The session does not survive the loss of the keystore, so the user has to sign in again.
    expect(newPhone.auth.isAuthenticated).toBe(false);
    newPhone.onAppReady();
    await signIn(newPhone);
    await newPhone.routes.routes.loadRoutes();
    expect(newPhone.routes.routes.routes.length).toBeGreaterThan(0);
    await newPhone.offlineSync.coordinator.trigger();

    // Only what must stay identical is compared. Status, last error and next attempt are left out
    // because setting a row aside changes them; the loop checks those separately.
    const setAside = (rows: LocalRow[]) =>
      rows.map((row) => ({ key: row.key, attempts: row.attempts, payload: row.payload }));
    for (const queue of ['deliveries', 'routeActions'] as const) {
      const rows = queues.rows(queue);
      expect(setAside(rows), queue).toEqual(setAside(sealed[queue]));
      for (const row of rows) {
        // With no next attempt set, the row is not scheduled for another try.
        expect([row.status, row.nextAttemptAt], queue).toEqual(['failed', null]);
        expect(row.lastError, queue).toMatch(/^attention:unreadable:/);
      }
    }
    const oldKeys = [...sealed.deliveries, ...sealed.routeActions].map((row) => row.key);
    // Stricter than "not applied": not even one request of the old rows may have reached the
    // backend.
    expect(await control.received()).toEqual([]);

    // A stop the old phone never touched, so this delivery cannot be confused with a sealed row.
    const draft = await deliver(newPhone, stops[2]!);
    expect(await newPhone.deliveries.syncDraft(draft)).toBe(true);
    await newPhone.offlineSync.coordinator.trigger();
    const received = await control.received();
    expect(received.map((row) => row.idempotency_key)).toEqual([draft.idempotencyKey]);
    // Checked after another sync round: the old rows are still there and the new one is not. Both
    // sides are sorted because the order of the rows does not matter.
    expect(
      queues
        .unsent()
        .map((row) => row.key)
        .sort(),
    ).toEqual([...oldKeys].sort());
  });
});
