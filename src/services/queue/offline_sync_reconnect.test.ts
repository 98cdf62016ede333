// The reconnect trigger end to end: the foreground synchronisation over the real delivery queue
// (SQLite file, WebCrypto) against dev-backend, with connectivity and the queue's clock in hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import {
  JPEG_BYTES,
  PNG_BYTES,
  startTestBackend,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import { createNodeOfflinePod, type NodeOfflinePod } from '../../../scripts/offline_pod_node';
import { FakeClock } from '../../platform/testing/fake_clock';
import { ManualConnectivity } from '../../platform/testing/manual_connectivity';
import { ManualLifecycle } from '../../platform/testing/manual_lifecycle';
import { ChangeNotifier } from '../../providers/change_notifier';
import { offlinePodSyncStage } from '../deliveries/offline_pod_sync_service';
import { activeRouteStops, control, received, resetBackend } from '../testing/dev_backend_support';
import { createOfflineSync } from './offline_sync';

class SignedIn extends ChangeNotifier {
  readonly isAuthenticated = true;
}

let t: TestBackend;
let folder: string;
let pod: NodeOfflinePod;

beforeAll(async () => {
  t = await startTestBackend({ now: () => new Date() });
});

afterAll(async () => {
  await t?.stop();
});

beforeEach(async () => {
  await resetBackend(t);
  folder = mkdtempSync(join(tmpdir(), 'reconnect-phone-'));
});

afterEach(async () => {
  await pod?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A signed-in phone whose foreground synchronisation runs the delivery stage; no coverage yet. */
async function phoneWithoutCoverage() {
  const token = await t.login('conductor');
  const stops = await activeRouteStops(t, token);
  const clock = new FakeClock(new Date());
  pod = createNodeOfflinePod({ folder, apiUrl: t.backend.apiUrl, clock, uploadTimeoutMs: 1_500 });
  await pod.signIn(token);
  const connectivity = new ManualConnectivity(['none']);
  const sync = createOfflineSync({
    auth: new SignedIn(),
    stages: [offlinePodSyncStage(pod.service)],
    actorScopeKey: () => pod.session.currentActorScopeKey(),
    connectivity,
    lifecycle: new ManualLifecycle(),
    isBackendReachable: (ms) => pod.api.isBackendReachable(ms),
    report: () => undefined,
    coordinator: { schedule: () => () => undefined },
  });
  sync.onAppReady();
  const deliver = (paradaId: number) =>
    pod.service.saveDeliveryDraft({
      paradaId,
      photos: [{ bytes: new Uint8Array(JPEG_BYTES) }],
      recibeNombre: 'Marta Pérez',
      recibeDocumento: null,
      accuracy: 7.5,
      latitude: 4.6486,
      longitude: -74.0628,
      signaturePng: new Uint8Array(PNG_BYTES),
    });
  /** Coverage comes back; answers once the round it starts is over. */
  const coverageReturns = async () => {
    connectivity.set(['wifi']);
    expect(sync.coordinator.running).toBe(true);
    await vi.waitFor(() => expect(sync.coordinator.running).toBe(false), { timeout: 10_000 });
  };
  return { clock, coverageReturns, deliver, stops, sync };
}

const dropUploads = (count: number) =>
  control(t, '/faults', {
    kind: 'drop',
    pathPrefix: '/api-mobile/mobile/stops/',
    method: 'POST',
    count,
  });

it('a delivery whose send got no answer goes with the round that coverage brings back a second later', async () => {
  const phone = await phoneWithoutCoverage();
  // Recorded while coverage fades: the screen's own send gets no answer.
  const draft = await phone.deliver(phone.stops[0]!);
  await dropUploads(1);
  await expect(pod.service.syncDraft(draft)).rejects.toThrow();
  expect(await pod.service.counts()).toMatchObject({ retrying: 1 });

  phone.clock.advance(1_000);
  await phone.coverageReturns();

  expect(await pod.service.counts()).toEqual({
    pending: 0,
    syncing: 0,
    retrying: 0,
    needsAttention: 0,
  });
  expect(await received(t)).toEqual([
    expect.objectContaining({ idempotency_key: draft.idempotencyKey, received: 1, applied: 1 }),
  ]);
  expect(phone.sync.syncFailure.value).toBe(false);
});

it('a round whose sends all get no answer ends after one pass, and the next trigger sends them', async () => {
  const phone = await phoneWithoutCoverage();
  const drafts = [await phone.deliver(phone.stops[0]!), await phone.deliver(phone.stops[1]!)];
  // The backend answers its probe but every upload of the first pass, and one more, is lost.
  await dropUploads(3);

  await phone.coverageReturns();
  expect(await pod.service.counts()).toMatchObject({ pending: 0, retrying: 2 });
  expect(await received(t)).toEqual([]);

  // One drop is left, so the round above made exactly one pass: this one loses the first upload
  // again, sends the second, and its next pass the first.
  expect(await phone.sync.coordinator.trigger()).toBe(2);
  const sent = (await received(t)).map((op) => [op.idempotency_key, op.applied]);
  expect(sent.sort()).toEqual(drafts.map((draft) => [draft.idempotencyKey, 1]).sort());
});
