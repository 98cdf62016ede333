// The outbox over the real queues: real SQLite files, real WebCrypto, and the route action
// uploader against the development backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../dev-backend/testing/test_backend';
import { createNodePlatform, type NodePlatformServices } from '../platform/node/node_platform';
import { RecordingFileExport } from '../platform/testing/recording_file_export';
import { MobileService } from '../services/field_api/mobile_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../services/queue/offline_pod_crypto';
import {
  OfflineRouteActionQueueStore,
  routeActionDatabaseName,
} from '../services/route_actions/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../services/route_actions/offline_route_action_service';
import { OfflineWorkdayQueueStore } from '../services/workday/offline_workday_queue_store';
import { QueueChangeSignal } from '../services/queue/queue_changes';
import type { OutboxSource } from '../services/outbox/outbox';
import { RouteActionOutboxSource } from '../services/route_actions/route_action_outbox_source';
import { actorScopeKeyOf } from '../services/session/session_token';
import { apiOverMemorySession, resetBackend } from '../services/testing/dev_backend_support';
import { WorkdayOutboxSource } from '../services/workday/workday_outbox_source';
import { OutboxProvider } from './outbox_provider';

/**
 * Started once and shared by the tests below; the other variables are set anew in beforeEach, so
 * each test has its own folder, stores and driver key.
 */
let backend: TestBackend;
let folder: string;
let platform: NodePlatformServices;
let routeStore: OfflineRouteActionQueueStore;
let workdayStore: OfflineWorkdayQueueStore;
let routeActions: OfflineRouteActionService;
let driver: string;
let routeId: number;
/**
 * Counts how often an outbox from provider() ran its sendRound, so a test can tell one round from
 * several.
 */
let rounds: number;
let codec: EncryptedOfflinePodPayloadCodec;

beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date() });
});
afterAll(async () => {
  // When startTestBackend fails, backend is still undefined, and the optional call keeps this hook
  // from adding a second error to the first.
  await backend?.stop();
});

beforeEach(async () => {
  await resetBackend(backend);
  folder = mkdtempSync(join(tmpdir(), 'outbox-provider-'));
  platform = createNodePlatform(folder);
  const token = await backend.login('conductor');
  driver = actorScopeKeyOf(token)!;
  const { api, session } = await apiOverMemorySession(backend.backend.apiUrl, token);
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: platform.fileSystem,
  });
  codec = new EncryptedOfflinePodPayloadCodec(crypto);
  routeStore = new OfflineRouteActionQueueStore({
    sqlite: platform.sqlite,
    fileSystem: platform.fileSystem,
    codec,
  });
  workdayStore = new OfflineWorkdayQueueStore({
    factory: platform.sqlite,
    files: () => platform.fileSystem,
    codec,
  });
  const mobile = new MobileService({ api, fileSystem: platform.fileSystem });
  routeActions = new OfflineRouteActionService({
    store: routeStore,
    mobile,
    api,
    crypto,
    fileSystem: platform.fileSystem,
    actorScopeKey: async () => actorScopeKeyOf(await session.getToken()),
    reporter: { report: () => undefined },
  });
  const routes = await mobile.fetchRoutes();
  // If the backend's data holds no route in this estado, reading rutaId throws here and the test
  // fails in its setup, before any queue is touched.
  routeId = routes.find((route) => route.estado === 'DESPACHADA')!.rutaId;
  rounds = 0;
});

afterEach(async () => {
  // The stores close before the folder goes, since an open SQLite file cannot be deleted on some
  // systems and would be pulled from under its connection on others.
  await routeStore.close();
  await workdayStore.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs one statement on a queue's file through a connection of its own, past the store, to put
 * rows into states that a plain enqueue does not give. The parameters bind to the question marks
 * in order, and better-sqlite3 is synchronous, so the change is in the file when this returns.
 */
function raw(file: string, sql: string, ...params: unknown[]): void {
  const db = new Database(join(folder, 'files', 'databases', file));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Builds an outbox without change signals, so it reads the queues when a test calls refresh() or
 * sendNow(), never because a row was added.
 */
function provider(sources: OutboxSource[], fileExport = new RecordingFileExport()) {
  return new OutboxProvider({
    sources,
    actorScopeKey: async () => driver,
    // The one round there is: starts, then closes, as the synchronisation runs them.
    sendRound: async () => {
      rounds++;
      // The left await finishes before the right one begins, so starts are through before the
      // first close is tried.
      return (await routeActions.syncStarts(driver)) + (await routeActions.syncCloses(driver));
    },
    fileExport: () => fileExport,
  });
}

async function enqueueStart(id: number) {
  return routeStore.enqueue({
    actionType: 'start',
    actorKey: driver,
    routeId: id,
    payload: { occurred_at: new Date().toISOString() },
  });
}

/**
 * Asks the backend itself which operations arrived, so the tests check what was really sent and
 * not what the phone's queue believes.
 */
async function receivedKeys(): Promise<string[]> {
  const response = await backend.raw('/__control/received');
  const body = (await response.json()) as { operations: Array<{ idempotency_key: string }> };
  return body.operations.map((operation) => operation.idempotency_key);
}

describe('OutboxProvider over the real queues', () => {
  it('lists good rows and a corrupt one, sends the good ones through the round and keeps the corrupt one', async () => {
    const start = await enqueueStart(routeId);
    // This row's payload is broken below before any round runs, so its route id needs no match at
    // the backend.
    const corrupt = await enqueueStart(routeId + 1000);
    raw(
      routeActionDatabaseName,
      "UPDATE offline_route_action_queue SET payload_cipher = 'pod:v1:dGhpcyBpcyBub3QgYW4gZW52ZWxvcGU' WHERE local_id = ?",
      corrupt.localId,
    );
    // A check-in filed under another actor in the second queue. The provider asks its sources for
    // the driver's rows, so this one must not show up in the list below.
    await workdayStore.enqueue(
      'check_in',
      { scopeKey: 'company:1:user:31', actorKey: 'assistant-31' },
      '',
      {
        lat: 4.6,
        lng: -74.1,
        accuracy: 5,
        photo_path: `${await workdayStore.evidence.base()}/k/p.enc`,
      },
      '2026-03-10',
    );
    const outbox = provider([
      new RouteActionOutboxSource(() => routeStore),
      new WorkdayOutboxSource(() => workdayStore),
    ]);

    await outbox.refresh();
    // Items are sorted by recordedAt, those without one last, and equal times keep the order their
    // source gave, so the earlier start comes first.
    expect(outbox.items.map((item) => [item.id, item.state])).toEqual([
      [`route_actions:${start.localId}`, 'waiting'],
      [`route_actions:${corrupt.localId}`, 'needsAttention'],
    ]);
    expect(outbox.items[1]!.attention?.reason).toBe('unreadable');
    // A row that needs attention still counts as pending: 1 + 1 = 2, of which 1 needs attention.
    expect([outbox.pendingCount, outbox.needsAttentionCount]).toEqual([2, 1]);

    // sendNow() reads the queues again after its round and waits for that read, so the items can
    // be checked without another refresh().
    await outbox.sendNow();
    expect(rounds).toBe(1);
    expect(await receivedKeys()).toEqual([start.idempotencyKey]);
    expect(outbox.items.map((item) => item.id)).toEqual([`route_actions:${corrupt.localId}`]);

    // The corrupt row is still there, ciphertext and all, for support.
    const files = new RecordingFileExport();
    // A second provider over the same store has to read the row from the queue again, so the
    // export cannot come from what the first one held in memory.
    const withExport = provider([new RouteActionOutboxSource(() => routeStore)], files);
    await withExport.refresh();
    expect(await withExport.exportItem(withExport.items[0]!)).toBe('saved');
    const exported = JSON.parse(new TextDecoder().decode(files.saved[0]!.bytes)) as {
      rows: Record<string, unknown>[];
    };
    expect(exported.rows[0]!['payload_cipher']).toBe('pod:v1:dGhpcyBpcyBub3QgYW4gZW52ZWxvcGU');
  });

  it('makes one item that waits for its retry due, so the normal round sends it', async () => {
    const start = await enqueueStart(routeId);
    // The next attempt lies 3,600,000 ms ahead, one hour, so the row cannot fall due by itself
    // while the test runs.
    raw(
      routeActionDatabaseName,
      "UPDATE offline_route_action_queue SET status = 'failed', attempts = 1, next_attempt_at = ? WHERE local_id = ?",
      new Date(Date.now() + 3_600_000).toISOString(),
      start.localId,
    );
    const outbox = provider([new RouteActionOutboxSource(() => routeStore)]);
    await outbox.refresh();
    const [item] = outbox.items;
    expect([item!.state, item!.canSendNow]).toEqual(['retrying', true]);

    // Without the item made due, the round leaves it to its retry time.
    await routeActions.syncStarts(driver);
    expect(await receivedKeys()).toEqual([]);

    // Finds the source by the item's source name, makes that row due and then runs the round,
    // which now takes what syncStarts left alone above.
    await outbox.sendNow(item);
    expect(await receivedKeys()).toEqual([start.idempotencyKey]);
    expect(outbox.items).toEqual([]);
    // The item comes from the list read before sending. Its row has left the queue since, and
    // exportItem turns that into an outcome instead of an error.
    expect(await outbox.exportItem(item!)).toBe('missing');
  });

  it('follows the queues: a row added or sent shows at once, from any instance over the file', async () => {
    // The background's own store over the same file tells the same signal.
    const backgroundChanges = new QueueChangeSignal();
    const background = new OfflineRouteActionQueueStore({
      sqlite: platform.sqlite,
      fileSystem: platform.fileSystem,
      codec,
      changes: backgroundChanges,
    });
    // Built by hand because provider() passes no change signals. It has no sendRound either; the
    // test sends through routeActions, as a round started elsewhere would.
    const outbox = new OutboxProvider({
      sources: [
        new RouteActionOutboxSource(() => routeStore),
        new WorkdayOutboxSource(() => workdayStore),
      ],
      actorScopeKey: async () => driver,
      fileExport: () => new RecordingFileExport(),
      changes: [routeStore.changes, workdayStore.changes, backgroundChanges],
    });
    const seen: number[] = [];
    // Without a listener the provider ignores change signals, so this one also keeps it following.
    // A read notifies when it starts and when it ends; the condition records the count at the end.
    outbox.addListener(() => {
      if (outbox.loaded && !outbox.loading) seen.push(outbox.pendingCount);
    });
    await outbox.refresh();
    expect(outbox.pendingCount).toBe(0);

    const start = await enqueueStart(routeId);
    // The signal starts a refresh that enqueue() does not wait for, hence the polling here and
    // below.
    await vi.waitFor(() => expect(outbox.pendingCount).toBe(1));
    await background.enqueue({
      actionType: 'start',
      actorKey: driver,
      routeId: routeId + 1,
      payload: { occurred_at: new Date().toISOString() },
    });
    await vi.waitFor(() => expect(outbox.pendingCount).toBe(2));

    // The second row's route may be refused, so the test asks for at least one sent action and
    // then follows the first row alone.
    expect(await routeActions.syncStarts(driver)).toBeGreaterThanOrEqual(1);
    await vi.waitFor(() =>
      expect(outbox.items.map((item) => item.localId)).not.toContain(start.localId),
    );
    expect(seen.at(-1)).toBe(outbox.pendingCount);
    // afterEach knows nothing of this extra store, so it is closed here, before the folder is
    // removed.
    await background.close();
    outbox.dispose();
  });

  it('still lists the other queues when one cannot be read', async () => {
    await enqueueStart(routeId);
    const broken: OutboxSource = {
      name: 'broken',
      list: async () => {
        throw new Error('database is locked');
      },
      makeDue: async () => false,
      exportRow: async () => {
        throw new Error('unreachable');
      },
    };
    // The broken source comes first, to show that its failure does not keep the one after it from
    // being read.
    const outbox = provider([broken, new RouteActionOutboxSource(() => routeStore)]);
    await outbox.refresh();
    expect(outbox.items).toHaveLength(1);
    expect(outbox.failures.map((failure) => failure.source)).toEqual(['broken']);
  });

  it('lets refreshes asked for during a read share one more read', async () => {
    let reads = 0;
    let release!: () => void;
    const slow: OutboxSource = {
      name: 'slow',
      list: async () => {
        reads++;
        // The first read hangs until release() is called; later reads answer at once.
        if (reads === 1) await new Promise<void>((resolve) => (release = resolve));
        return [];
      },
      makeDue: async () => false,
      exportRow: async () => {
        throw new Error('unreachable');
      },
    };
    const outbox = provider([slow]);
    const first = outbox.refresh();
    // The provider fetches the actor key before it calls list(), so release is not assigned until
    // the first read has got this far.
    await expect.poll(() => reads).toBe(1);
    // The first of these calls queues a follow-up read and the other two get the same promise, so
    // four refreshes end in two reads.
    const later = [outbox.refresh(), outbox.refresh(), outbox.refresh()];
    release();
    await Promise.all([first, ...later]);
    expect(reads).toBe(2);
  });
});
