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
import { LocalQueues } from './support/local_queues';

/** 06:30 in Bogotá: the day's routes are seeded for this date. */
const dayStart = new Date('2026-03-10T11:30:00.000Z');
const deliveries = 6;

let base: string;
let clock: DayClock;
let backend: TestBackend;
let control: BackendControl;
let folder: string;
let first: FieldApp;
let second: FieldApp;
let queues: LocalQueues;
const keys: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'claim-takeover-'));
  folder = join(base, 'phone');
  clock = DayClock.startingAt(dayStart);
  backend = await startTestBackend({ now: clock.now });
  control = new BackendControl(backend);
  first = createFieldApp({ folder, apiUrl: backend.backend.apiUrl, clock });
  await first.auth.init();
  const signIn = await first.auth.login('conductor', TEST_PASSWORD);
  if (!signIn.success) throw new Error(`sign-in failed: ${signIn.reason}`);
  const provider = first.routes.routes;
  await provider.loadRoutes();
  const route = provider.routes[0]!;
  await provider.startRoute(route.rutaId);
  const detail = await provider.loadRouteDetail(route.rutaId);
  const stops = detail!.paradas.filter((stop) => !stop.esInventario).slice(0, deliveries);
  expect(stops).toHaveLength(deliveries);
  for (const [index, stop] of stops.entries()) {
    const draft = await first.deliveries.saveDeliveryDraft({
      paradaId: stop.paradaId,
      recibeNombre: `Recibe ${stop.paradaId}`,
      recibeDocumento: null,
      signaturePng: markedPng(`signature-${index}`),
      photos: [{ bytes: markedJpeg(`photo-${index}`), fileName: 'captura.jpg' }],
      latitude: 4.65,
      longitude: -74.1,
      accuracy: 8,
    });
    keys.push(draft.idempotencyKey);
  }
  // A second sender over the same phone and session, as another process of the app would be.
  second = createFieldApp({ folder, apiUrl: backend.backend.apiUrl, clock });
  await second.auth.init();
  await second.auth.confirmStart();
  expect(second.auth.isAuthenticated).toBe(true);
  queues = LocalQueues.ofPhone(folder);
}, 60_000);

afterAll(async () => {
  queues?.close();
  await Promise.allSettled([first?.close(), second?.close()]);
  await backend?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('two senders over one phone when a slow batch outlives the stale-claim limit', () => {
  it('receives every delivery once, and each sender counts only the rows it settled', async () => {
    // Slow uploads; the third one, under way when the other process comes, slower still, so
    // that sender surely finds the rows after it still waiting in this one's batch.
    const uploads = {
      kind: 'latency',
      method: 'POST',
      pathPrefix: '/api-mobile/mobile/stops/',
    } as const;
    await control.addFaults([
      { ...uploads, ms: 400, count: 2 },
      { ...uploads, ms: 3_000, count: 1 },
    ]);
    // Five minutes pass once this process's second upload has its answer: its claims look
    // abandoned to the other sender, which starts then and drains the queue.
    const board = first.uploadProgress;
    let finished = 0;
    let other: Promise<number> | undefined;
    const uploading = new Set<string>();
    const stop = board.subscribe(() => {
      for (const key of keys) {
        if (board.progressOf(key)) uploading.add(key);
        else if (uploading.delete(key) && ++finished === 2 && !other) {
          clock.jump(301_000);
          other = second.deliveries.syncPendingOnce();
        }
      }
    });
    let firstCount: number;
    try {
      firstCount = await first.deliveries.syncPendingOnce();
    } finally {
      stop();
    }
    expect(other, 'the other sender started mid-batch').toBeDefined();
    const otherCount = await other!;
    await control.clearFaults();

    const received = await control.received();
    const byKey = keys.map((key) => {
      const entry = received.find((candidate) => candidate.idempotency_key === key);
      return { key, received: entry?.received ?? 0, applied: entry?.applied ?? 0 };
    });
    expect(byKey).toEqual(keys.map((key) => ({ key, received: 1, applied: 1 })));
    expect(queues.unsent()).toEqual([]);
    // The rows the other sender took over are its own to count.
    expect([firstCount, otherCount]).toEqual([3, 3]);
  });
});
