/*
 * Runs RouteActionOutboxSource against a real route action queue in a temporary folder, so
 * listing, retrying and exporting are checked on actual SQLite rows and sealed evidence files.
 * Each test queues rows through the store or the service, then rewrites some of them with plain
 * SQL to reach states such as failed, refused or unreadable, and finally asks the source about
 * them. The clock is fake and shared by the store, the service and the source, so retry times and
 * export names are exact.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { MobileService } from '../field_api/mobile_service';
import { unreachableApi } from '../testing/unreachable_api';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatformServices } from '../../platform/node/node_platform';
import { FakeClock } from '../../platform/testing/fake_clock';
import { base64UrlDecode } from '../../utils/base64url';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../queue/offline_pod_crypto';
import {
  OfflineRouteActionQueueStore,
  routeActionDatabaseName,
} from './offline_route_action_queue_store';
import { OfflineRouteActionService } from './offline_route_action_service';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { OutboxItemNotFoundError } from '../outbox/outbox';
import { RouteActionOutboxSource } from './route_action_outbox_source';

const driver = 'company:1:user:7';
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Rebuilt before each test, so no row, file or clock advance carries over from one test to the
 * next.
 */
let folder: string;
let clock: FakeClock;
let platform: NodePlatformServices;
let store: OfflineRouteActionQueueStore;
let service: OfflineRouteActionService;

// The service and the store get the same crypto, file system and clock, so evidence sealed by one
// belongs to the rows kept by the other. The API is the unreachable one, so nothing here depends
// on a backend answer.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'route-outbox-'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
  platform = createNodePlatform(folder);
  const diagnostics = new OperationalDiagnosticsLog();
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: platform.fileSystem,
    diagnostics,
  });
  store = new OfflineRouteActionQueueStore({
    sqlite: platform.sqlite,
    fileSystem: platform.fileSystem,
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
    clock,
    diagnostics,
  });
  const api = unreachableApi();
  service = new OfflineRouteActionService({
    store,
    mobile: new MobileService({ api, fileSystem: platform.fileSystem }),
    api,
    crypto,
    fileSystem: platform.fileSystem,
    clock,
    actorScopeKey: async () => driver,
    reporter: { report: () => undefined },
  });
});

// The store is closed first because it holds the database file open, and some systems refuse to
// delete an open file.
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

async function databaseFile(): Promise<string> {
  return join(folder, 'files', 'databases', routeActionDatabaseName);
}

/**
 * Changes the queue behind the store's back through a second connection, closed even when the
 * statement throws. Values for the question marks are bound in order.
 */
async function raw(sql: string, ...params: unknown[]): Promise<void> {
  const db = new Database(await databaseFile());
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * The picked photo is named after the route id, so closes of different routes in one test do not
 * overwrite each other's source file. Returns the queued row, whose localId and payload the tests
 * use later.
 */
async function queueClose(routeId: number, actorKey = driver) {
  const documents = await platform.fileSystem.root('documents');
  const picked = `${documents}/picked-${routeId}.png`;
  await platform.fileSystem.writeBytes(picked, png);
  return service.queueCloseRoute({
    actorKey,
    routeId,
    photoPath: picked,
    latitude: 4.65,
    longitude: -74.06,
    accuracy: 8,
    observation: 'Sin novedad',
  });
}

describe('RouteActionOutboxSource', () => {
  it("lists the user's unsent starts and closes with their state, a damaged row set aside among them", async () => {
    const start = await store.enqueue({
      actionType: 'start',
      actorKey: driver,
      routeId: 11,
      payload: { occurred_at: clock.now().toISOString() },
    });
    // A second between the four listed rows gives them distinct recorded times, from 13:00:00 to
    // 13:00:03, in the order the list is expected to have.
    clock.advance(1_000);
    const retrying = await queueClose(11);
    clock.advance(1_000);
    const damaged = await queueClose(12);
    clock.advance(1_000);
    const refused = await queueClose(13);
    // Another user's close and, below, a start already marked synced: neither may appear in the
    // driver's list.
    await queueClose(14, 'company:1:user:8');
    const sent = await store.enqueue({
      actionType: 'start',
      actorKey: driver,
      routeId: 15,
      payload: { occurred_at: clock.now().toISOString() },
    });
    await store.markSynced(sent.localId);
    // The next attempt at 13:05 is still ahead of the clock, which stands at 13:00:03, so the row
    // counts as retrying rather than waiting.
    await raw(
      "UPDATE offline_route_action_queue SET status = 'failed', attempts = 2, last_error = ?, next_attempt_at = ? WHERE local_id = ?",
      'HttpClientError: POST /mobile/routes/11/close: connectionError (ERR_NETWORK)',
      '2026-03-02T13:05:00.000Z',
      retrying.localId,
    );
    // Only the payload is damaged; status and attempts stay as queued. That is why the list shows
    // this row with 0 attempts and yet in need of attention.
    await raw(
      "UPDATE offline_route_action_queue SET payload_cipher = 'pod:v1:AAAA' WHERE local_id = ?",
      damaged.localId,
    );
    // The text after the "rejected:" prefix is what the attention entry must show to the user.
    await raw(
      "UPDATE offline_route_action_queue SET status = 'failed', attempts = 8, last_error = 'rejected:Corrige los datos y vuelve a enviar.' WHERE local_id = ?",
      refused.localId,
    );

    const items = await new RouteActionOutboxSource(() => store, clock).list(driver);

    // Four rows remain out of the six queued, each in a different situation: untouched, failed but
    // retryable, unreadable and refused.
    expect(
      items.map((item) => [item.kind, item.subject.routeId, item.state, item.attempts]),
    ).toEqual([
      ['routeStart', 11, 'waiting', 0],
      ['routeClose', 11, 'retrying', 2],
      ['routeClose', 12, 'needsAttention', 0],
      ['routeClose', 13, 'needsAttention', 8],
    ]);
    expect(items[0]).toMatchObject({
      id: `route_actions:${start.localId}`,
      recordedAt: new Date('2026-03-02T13:00:00.000Z'),
      safeError: null,
      attention: null,
      canSendNow: true,
      progressKey: start.idempotencyKey,
    });
    expect(items[1]).toMatchObject({
      nextAttemptAt: new Date('2026-03-02T13:05:00.000Z'),
      // Only coverage was missing: it waits, with no error to show.
      safeError: null,
      canSendNow: true,
    });
    expect(items[2]!.attention).toMatchObject({ reason: 'unreadable' });
    // The prefix is cut off the text, and the advice starts with the sentence that describe() puts
    // before the general one for refusals.
    expect(items[3]!.attention).toMatchObject({
      reason: 'rejected',
      text: 'Corrige los datos y vuelve a enviar.',
    });
    expect(items[3]!.attention!.advice).toMatch(/^Cierra la ruta de nuevo/);
    // The damaged row is now set aside in the file as well: no round will try it.
    expect((await store.counts(driver)).needsAttention).toBe(2);
    // Serialising the whole item catches the raw error text in any field, not only in safeError.
    for (const item of items) expect(JSON.stringify(item)).not.toContain('HttpClientError');
  });

  it('makes only a retrying row due now, so the next round takes it', async () => {
    const close = await queueClose(21);
    // Due at 14:00 while the clock stays at 13:00, so the row is an hour away from its next
    // attempt until makeDue moves it.
    await raw(
      "UPDATE offline_route_action_queue SET status = 'failed', attempts = 1, next_attempt_at = '2026-03-02T14:00:00.000Z' WHERE local_id = ?",
      close.localId,
    );
    const source = new RouteActionOutboxSource(() => store, clock);
    // The wrong user is tried first: had this call changed the row, the driver's own call after it
    // would prove nothing.
    expect(await source.makeDue('company:1:user:8', close)).toBe(false);
    expect(await source.makeDue(driver, close)).toBe(true);
    expect((await store.claimReady('close', driver)).map((row) => row.localId)).toEqual([
      close.localId,
    ]);
    // claimReady has just taken the row, so it is no longer one that waits for a retry and makeDue
    // reports false.
    expect(await source.makeDue(driver, close)).toBe(false);
  });

  it('exports a row and its evidence as they are on disk, and says when the row is gone', async () => {
    const close = await queueClose(31);
    // A failure text of an older build, naming the evidence file: support gets no paths.
    await raw(
      "UPDATE offline_route_action_queue SET payload_cipher = 'pod:v1:AAAA', status = 'failed', last_error = 'StateError: No existe evidencia local: /data/files/offline_route/x.jpg' WHERE local_id = ?",
      close.localId,
    );
    const source = new RouteActionOutboxSource(() => store, clock);
    const exported = await source.exportRow(driver, close.localId);
    // The time in the name is the fake clock's 13:00:00, written without separators or
    // milliseconds.
    expect(exported.fileName).toBe(
      `trasvento-pendiente-route_actions-${close.localId}-20260302T130000Z.json`,
    );
    const document = JSON.parse(new TextDecoder().decode(exported.bytes)) as {
      format: string;
      rows: Record<string, unknown>[];
      files: Array<{ path: string; size: number; sha256: string; base64url: string }>;
    };
    expect(document.format).toBe('trasvento-outbox-export');
    // The unreadable payload is exported exactly as stored, while the old failure text, which
    // holds a path, is replaced by a fixed code.
    expect(document.rows[0]).toMatchObject({
      local_id: close.localId,
      idempotency_key: close.idempotencyKey,
      payload_cipher: 'pod:v1:AAAA',
      route_id: 31,
      last_error: 'LEGACY_TEXT',
    });
    // The path is taken from the row returned at queueing, because the stored payload was
    // overwritten above. The export must still list this one file.
    const photo = String(close.payload['photo_path']);
    expect(document.files.map((file) => file.path)).toEqual([photo]);
    const onDisk = readFileSync(photo);
    expect(Buffer.from(base64UrlDecode(document.files[0]!.base64url))).toEqual(onDisk);
    // Sealed, not the photo the driver took.
    expect(onDisk.subarray(0, 4).toString('latin1')).toBe('TPOD');

    // A row of another user fails with the same error as an id that does not exist, so the answer
    // does not reveal that the row is there.
    await expect(source.exportRow('company:1:user:8', close.localId)).rejects.toBeInstanceOf(
      OutboxItemNotFoundError,
    );
    await expect(source.exportRow(driver, 999)).rejects.toBeInstanceOf(OutboxItemNotFoundError);
  });
});
