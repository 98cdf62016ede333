// Route starts and closes through the queue, over real SQLite files, real WebCrypto and real HTTP
// against the development backend with its fault controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReceptionRow } from '../../../dev-backend/idempotency';
import {
  JPEG_BYTES,
  PNG_BYTES,
  startTestBackend,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import type { MobileRoute } from '../../models/mobile_route';
import type { FileSystem } from '../../platform/file_system';
import { createNodePlatform } from '../../platform/node/node_platform';
import { FakeClock } from '../../platform/testing/fake_clock';
import { ArgumentError, StateError } from '../../utils/errors';
import type { ApiService } from '../api/api_service';
import type { HttpClientError } from '../api/http_client_error';
import {
  MobileService,
  type CompleteRouteInput,
  type SessionFenced,
} from '../field_api/mobile_service';
import type { MobileOperationAction } from '../field_api/mobile_operation_receipt';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../queue/offline_pod_crypto';
import {
  OfflineRouteActionQueueStore,
  routeActionDatabaseName,
} from './offline_route_action_queue_store';
import {
  OfflineRouteActionService,
  ReturnPhotoNotFoundError,
  routeUploadFolderName,
  type RouteCloseInput,
} from './offline_route_action_service';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { actorScopeKeyOf } from '../session/session_token';
import {
  apiOverMemorySession,
  control,
  received,
  resetBackend,
} from '../testing/dev_backend_support';

/**
 * Already trimmed and in lower case, so normalizeRouteActorKey keeps it as it is and the raw rows
 * carry exactly this text. It has to match the scope key derived from the token of the "conductor"
 * login; with any other login the service answers ROUTE_SESSION_CHANGED.
 */
const driver = 'company:1:user:7';
const position = { latitude: 4.6782, longitude: -74.0481, accuracy: 9.5 };

/** The field API as the app has it, noting which calls reached it. */
class RecordingMobileService extends MobileService {
  /**
   * Each override notes its call before handing it to the real service, so an entry means that a
   * send was tried, not that it succeeded: a dropped or timed-out request is listed too. What the
   * backend really got is read with receptionOf.
   */
  readonly calls: string[] = [];
  readonly uploadedPhotos: string[] = [];

  override operationConfirmed(
    action: MobileOperationAction,
    key: string,
    resourceId: number,
    options?: SessionFenced,
  ): Promise<boolean> {
    this.calls.push(`receipt:${action}`);
    return super.operationConfirmed(action, key, resourceId, options);
  }

  override beginRoute(
    routeId: number,
    key: string | null | undefined,
    occurredAt?: Date | null,
    options?: SessionFenced,
  ) {
    this.calls.push('start');
    return super.beginRoute(routeId, key, occurredAt, options);
  }

  override completeRoute(input: CompleteRouteInput) {
    this.calls.push('close');
    // Takes the name of a photo passed as a file object first, then a plain path. The empty text
    // keeps one entry per close attempt even if neither is given, so the list stays in step with
    // the "close" entries in calls.
    this.uploadedPhotos.push(input.photoFile?.fileName ?? input.photoPath ?? '');
    return super.completeRoute(input);
  }
}

interface Phone {
  files: FileSystem;
  api: ApiService;
  mobile: RecordingMobileService;
  store: OfflineRouteActionQueueStore;
  service: OfflineRouteActionService;
  /**
   * Codes the service handed to its reporter, in order. Tests compare the whole list, so an
   * unexpected report fails them as well.
   */
  reported: string[];
}

let backend: TestBackend;
let folder: string;
/**
 * Shared by every phone of one test, so a phone built as a restart carries on from the time the
 * earlier one reached. Back-offs and claim ages move only when a test advances it.
 */
let clock: FakeClock;
const openStores: OfflineRouteActionQueueStore[] = [];

/** One execution context of the app over the phone's folder: a new one is a restart. */
async function phone(token: string, uploadTimeoutMs = 10_000): Promise<Phone> {
  // The folder is all that ties two phones of a test together: a second call opens the same queue
  // file with new objects and nothing remembered in memory, which is what makes it stand for a
  // restart or for a second running context.
  const platform = createNodePlatform(folder);
  const files = platform.fileSystem;
  // One log per phone, passed to the API, the crypto and the store alike. Without it the store
  // would fall back to the shared OperationalDiagnostics, and tests would write into common state.
  const diagnostics = new OperationalDiagnosticsLog();
  const { api, session } = await apiOverMemorySession(backend.backend.apiUrl, token, {
    diagnostics,
  });
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: files,
    diagnostics,
  });
  // No databasePath is given, so the store builds its default path from the databases root and
  // routeActionDatabaseName. queueFile() spells out the same place on disk and must change
  // together with it.
  const store = new OfflineRouteActionQueueStore({
    sqlite: platform.sqlite,
    fileSystem: files,
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
    clock,
    diagnostics,
  });
  openStores.push(store);
  const mobile = new RecordingMobileService({ api, fileSystem: files, uploadTimeoutMs });
  const reported: string[] = [];
  const service = new OfflineRouteActionService({
    store,
    mobile,
    api,
    // Reads the token on every call instead of once, so the service compares a row's actor with
    // whoever is signed in at that moment.
    actorScopeKey: async () => actorScopeKeyOf(await session.getToken()),
    crypto,
    fileSystem: files,
    clock,
    reporter: { report: (code) => void reported.push(code) },
  });
  return { files, api, mobile, store, service, reported };
}

/**
 * Counts for one idempotency key as the backend saw them. Zeros stand for a key that never
 * arrived; received 2 with applied 1 means that the same operation came twice and took effect
 * once.
 */
async function receptionOf(key: string): Promise<Pick<ReceptionRow, 'received' | 'applied'>> {
  const found = (await received(backend)).find((row) => row.idempotency_key === key);
  return { received: found?.received ?? 0, applied: found?.applied ?? 0 };
}

async function todaysRoute(mobile: MobileService): Promise<MobileRoute> {
  const route = (await mobile.fetchRoutes()).find((candidate) => candidate.estado === 'DESPACHADA');
  if (!route) throw new Error('the seed has a dispatched route for the driver');
  return route;
}

/**
 * Delivers each stop that can still be edited, because the backend refuses to close a route with
 * open stops (422 in the refused-close test). The tests call it after the start was sent and
 * before the close that should succeed.
 */
async function settleStops(mobile: MobileService, routeId: number): Promise<void> {
  for (const stop of (await mobile.fetchRouteDetail(routeId)).paradas) {
    if (!stop.isEditable) continue;
    await mobile.deliver({
      lat: position.latitude,
      lng: position.longitude,
      accuracy: position.accuracy,
      paradaId: stop.paradaId,
      idempotencyKey: `mobile-pod-deliver-${stop.paradaId}-test`,
      recibeNombre: 'Recibe',
      signatureBytes: PNG_BYTES,
      photoPaths: [],
    });
  }
}

/**
 * Writes straight under the documents root, beside the offline_route folder and not in it. Checks
 * on offline_route therefore see only what the queue itself stored, never the picked original.
 */
async function pickedPhoto(files: FileSystem, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${await files.root('documents')}/${name}`;
  await files.writeBytes(path, bytes);
  return path;
}

/** Every file left under a root folder, as paths relative to it. */
async function filesUnder(files: FileSystem, path: string): Promise<string[]> {
  // Every name is listed again as if it were a folder, and one with nothing inside is reported as
  // itself. That covers plain files but also empty folders, so an expected [] rules out leftover
  // empty folders too.
  const found: string[] = [];
  for (const name of await files.list(path)) {
    const inner = await filesUnder(files, `${path}/${name}`);
    found.push(...(inner.length > 0 ? inner.map((p) => `${name}/${p}`) : [name]));
  }
  return found;
}

function queueFile(): string {
  return join(folder, 'files', 'databases', routeActionDatabaseName);
}

/**
 * Opens a second connection to the queue file to change or read rows behind the store's back,
 * without codec or claims. The store must have created its table before, as it does on the first
 * enqueue. The connection is closed even when run throws, so it cannot keep the file open for the
 * clean-up.
 */
function rawQueue<T>(run: (db: Database.Database) => T): T {
  const db = new Database(queueFile());
  try {
    return run(db);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The backend runs on real time while the phones run on the fake clock. Advancing the fake clock
  // makes rows due on the phone and does not move the backend's time.
  backend = await startTestBackend({ now: () => new Date() });
});

afterAll(async () => {
  // The optional call matters when the backend failed to start: there is nothing to stop then, and
  // the start-up error stays the one reported.
  await backend?.stop();
});

beforeEach(async () => {
  // The backend lives for the whole run, so it is reset here, while the folder and the clock are
  // simply made anew for each test.
  await resetBackend(backend);
  folder = mkdtempSync(join(tmpdir(), 'route-actions-'));
  clock = new FakeClock(new Date());
});

afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none.
  // Stores are closed before their folder is deleted. The restart test closes one itself, so
  // close() has to bear a second call.
  await Promise.all(openStores.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('route start', () => {
  it('queues a start made without connection once, sends it with the next round, then answers at once', async () => {
    const p = await phone(await backend.login('conductor'));
    const route = await todaysRoute(p.mobile);
    await control(backend, '/faults', {
      kind: 'drop',
      pathPrefix: '/api-mobile/mobile/',
      count: 2,
    });

    expect(await p.service.startRoute(driver, route.rutaId)).toBe('queued');
    // The second tap finds the row of the first, since the table allows one per user, action and
    // route. The key therefore stays the same, and the backend can recognise a repeat.
    expect(await p.service.startRoute(driver, route.rutaId)).toBe('queued');
    const row = await p.store.findForRouteAction('start', driver, route.rutaId);
    // Without an answer there is nothing to wait for: the next round, at once, sends it.
    expect(row).toMatchObject({ status: 'failed', attempts: 0, nextAttemptAt: null });
    // A code, not the client's message with the request's path.
    expect(row!.lastError).toBe('retryable:NETWORK_OFFLINE');
    // A failed row that is not set aside counts as retrying. Two failures without an answer left
    // attempts at 0, so being offline does not bring the row nearer to the limit of 8.
    expect(await p.service.counts(driver)).toMatchObject({ retrying: 1, needsAttention: 0 });

    expect(await p.service.syncStarts(driver)).toBe(1);
    expect(await receptionOf(row!.idempotencyKey)).toEqual({ received: 1, applied: 1 });
    expect((await p.mobile.fetchRouteDetail(route.rutaId)).estado).toBe('EN_RUTA');

    // The synced row stays in the table for 30 days, and a repeated start is answered from it. The
    // number of calls must not change, not even by a receipt look-up.
    const callsBefore = p.mobile.calls.length;
    expect(await p.service.startRoute(driver, route.rutaId)).toBe('synced');
    expect(p.mobile.calls.length).toBe(callsBefore);
    expect(await p.service.counts(driver)).toEqual({
      pending: 0,
      syncing: 0,
      retrying: 0,
      needsAttention: 0,
    });
  });

  it('backs off through a burst of 5xx answers and applies the start once it ends', async () => {
    const p = await phone(await backend.login('conductor'));
    const route = await todaysRoute(p.mobile);
    // The client itself retries a failed receipt look-up twice: three answers per send.
    await control(backend, '/faults', {
      kind: 'fail',
      status: 503,
      pathPrefix: '/api-mobile/mobile/',
      count: 6,
    });

    // An error answer is thrown to the caller, unlike a lost connection, which gives 'queued'. The
    // row is kept all the same, and the rounds below go on retrying it.
    const error = await p.service.startRoute(driver, route.rutaId).catch((e: unknown) => e);
    expect((error as HttpClientError).status).toBe(503);
    const key = (await p.store.findForRouteAction('start', driver, route.rutaId))!.idempotencyKey;
    // The failure has just put the row into its 5 s back-off, so this round finds nothing due. Had
    // it sent, the attempts checked below would be 3 instead of 2.
    expect(await p.service.syncStarts(driver)).toBe(0);
    clock.advance(5_000);
    expect(await p.service.syncStarts(driver)).toBe(0);
    expect(await p.store.findForRouteAction('start', driver, route.rutaId)).toMatchObject({
      status: 'failed',
      attempts: 2,
      lastError: 'retryable:503:SERVER_ERROR',
    });
    // The second wait is longer than the first. The six faults are used up by now, so a send at 10
    // s would succeed; the 0 shows that the row is not due yet. At 15 s, 10 s after the second
    // failure, it is sent.
    clock.advance(5_000);
    expect(await p.service.syncStarts(driver)).toBe(0);
    clock.advance(5_000);
    expect(await p.service.syncStarts(driver)).toBe(1);
    expect(await receptionOf(key)).toEqual({ received: 1, applied: 1 });
  });

  it('puts a row back without using an attempt when the signed-in user is someone else', async () => {
    const p = await phone(await backend.login('conductor2'));
    // Written through the store because this session belongs to another user: the service would
    // not take the start for this driver. Route 5 need not exist, since no request may leave the
    // phone.
    await p.store.enqueue({ actionType: 'start', actorKey: driver, payload: {}, routeId: 5 });

    expect(await p.service.syncStarts(driver)).toBe(0);
    const error = await p.service.startRoute(driver, 5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('ROUTE_SESSION_CHANGED');
    expect(await p.store.findForRouteAction('start', driver, 5)).toMatchObject({
      status: 'pending',
      attempts: 0,
      lastError: 'retryable:ROUTE_SESSION_CHANGED',
    });
    // Checking the session comes before any call, so not even a receipt look-up runs under the
    // other user's token. Both tries released the row to pending with attempts at 0, ready for its
    // own driver.
    expect(p.mobile.calls).toEqual([]);
  });
});

describe('route close', () => {
  it('settles a withheld answer through the receipt: applied once, evidence and copies gone', async () => {
    // The upload timeout is cut to 1 s so that the withheld answer runs out quickly. With the
    // default of 10 s the test would sit waiting for it.
    const p = await phone(await backend.login('conductor'), 1_000);
    const route = await todaysRoute(p.mobile);
    expect(await p.service.startRoute(driver, route.rutaId)).toBe('synced');
    await settleStops(p.mobile, route.rutaId);
    await control(backend, '/faults', {
      kind: 'withhold',
      pathPrefix: `/api-mobile/mobile/routes/${route.rutaId}/close`,
    });

    const result = await p.service.closeRoute({
      ...position,
      actorKey: driver,
      routeId: route.rutaId,
      idempotencyKey: `route-return-${route.rutaId}-1`,
      observation: 'Sin novedad',
      photoPath: await pickedPhoto(p.files, 'regreso.jpg', JPEG_BYTES),
    });

    expect(result).toBe('queued');
    expect(await p.store.findForRouteAction('close', driver, route.rutaId)).toMatchObject({
      status: 'failed',
      attempts: 0,
    });
    // Both sides disagree at this point: the backend has applied the close, while the phone holds
    // a failed row because no answer came. Sending it again blindly would raise received to 2.
    expect(await receptionOf(`route-return-${route.rutaId}-1`)).toEqual({
      received: 1,
      applied: 1,
    });
    clock.advance(5_000);
    expect(await p.service.syncCloses(driver)).toBe(1);
    // Still one upload after the second round: the row became synced through its receipt, without
    // sending the photo again.
    expect(p.mobile.calls.filter((call) => call === 'close')).toHaveLength(1);
    expect(await receptionOf(`route-return-${route.rutaId}-1`)).toEqual({
      received: 1,
      applied: 1,
    });
    expect(await filesUnder(p.files, `${await p.files.root('documents')}/offline_route`)).toEqual(
      [],
    );
    // The decrypted photo was sent from memory: nothing was ever written in the clear.
    expect(await filesUnder(p.files, await p.files.root('temporary'))).toEqual([]);
  });

  it('keeps a refused close and sends the corrected one under the same key', async () => {
    const p = await phone(await backend.login('conductor'));
    const route = await todaysRoute(p.mobile);
    await p.service.startRoute(driver, route.rutaId);
    const close: RouteCloseInput = {
      ...position,
      actorKey: driver,
      routeId: route.rutaId,
      idempotencyKey: `route-return-${route.rutaId}-7`,
      observation: 'Primer intento',
      photoPath: await pickedPhoto(p.files, 'regreso.jpg', JPEG_BYTES),
    };

    // The stops are still open, so the backend refuses. A refusal uses an attempt, and its
    // "rejected:" prefix is what later allows enqueue to replace the payload; a "retryable:"
    // failure would keep the old data.
    const refusal = await p.service.closeRoute(close).catch((e: unknown) => e);
    expect((refusal as HttpClientError).status).toBe(422);
    expect(await p.store.findForRouteAction('close', driver, route.rutaId)).toMatchObject({
      status: 'failed',
      attempts: 1,
      lastError: 'rejected:422:BACKEND_REFUSED',
    });

    await settleStops(p.mobile, route.rutaId);
    // The new key is ignored on purpose. Replacing a refused row updates its payload, status and
    // attempts but leaves idempotency_key alone, which is why the backend sees the first key twice
    // and applies it once.
    const corrected = await p.service.closeRoute({
      ...close,
      idempotencyKey: 'a-key-the-sheet-made-later',
      observation: 'Corregido',
      photoPath: await pickedPhoto(p.files, 'regreso-2.png', PNG_BYTES),
    });

    expect(corrected).toBe('synced');
    expect(await receptionOf(close.idempotencyKey!)).toEqual({ received: 2, applied: 1 });
    // Only the end of each name is compared, from its last hyphen on, as the part before it
    // varies. The change from .jpg to .png shows that the second send carried the new photo and
    // not the refused one.
    expect(p.mobile.uploadedPhotos.map((path) => path.slice(path.lastIndexOf('-')))).toEqual([
      '-return.jpg',
      '-return.png',
    ]);
    const closed = await p.mobile.fetchRouteDetail(route.rutaId);
    expect(closed.estado).toBe('COMPLETADA');
    expect(await filesUnder(p.files, `${await p.files.root('documents')}/offline_route`)).toEqual(
      [],
    );
  });

  it('takes a photo held in memory: only its sealed copy is stored, and the backend gets the image', async () => {
    const p = await phone(await backend.login('conductor'));
    const route = await todaysRoute(p.mobile);
    expect(await p.service.startRoute(driver, route.rutaId)).toBe('synced');
    await settleStops(p.mobile, route.rutaId);
    await control(backend, '/faults', {
      kind: 'drop',
      pathPrefix: `/api-mobile/mobile/routes/${route.rutaId}/close`,
    });
    // Readable text is appended to the JPEG bytes as a marker. Searching the stored file for it
    // tells whether the photo was really encrypted, which its length alone would not prove.
    const photo = Uint8Array.from([...JPEG_BYTES, ...new TextEncoder().encode('foto-de-regreso')]);

    const result = await p.service.closeRoute({
      ...position,
      actorKey: driver,
      routeId: route.rutaId,
      photoBytes: photo,
    });

    expect(result).toBe('queued');
    const row = await p.store.findForRouteAction('close', driver, route.rutaId);
    const sealed = await p.files.readBytes(String(row?.payload['photo_path']));
    expect(sealed.length).toBeGreaterThan(photo.length);
    expect(Buffer.from(sealed).includes(Buffer.from('foto-de-regreso'))).toBe(false);
    // The dropped send read the photo into memory: nothing was written in the clear.
    expect(await filesUnder(p.files, await p.files.root('temporary'))).toEqual([]);
    // Moves past the 5 s base back-off, so the row is due whether or not the dropped send gave it
    // a wait.
    clock.advance(5_000);
    expect(await p.service.syncCloses(driver)).toBe(1);
    expect((await p.mobile.fetchRouteDetail(route.rutaId)).estado).toBe('COMPLETADA');
    expect(await p.files.exists(String(row?.payload['photo_path']))).toBe(false);
  });

  it('never uploads a return photo damaged into bytes that are no envelope: the close is set aside', async () => {
    const p = await phone(await backend.login('conductor'));
    const route = await todaysRoute(p.mobile);
    expect(await p.service.startRoute(driver, route.rutaId)).toBe('synced');
    await settleStops(p.mobile, route.rutaId);
    const queued = await p.service.queueCloseRoute({
      ...position,
      actorKey: driver,
      routeId: route.rutaId,
      photoPath: await pickedPhoto(p.files, 'regreso.jpg', JPEG_BYTES),
    });
    // Damages the sealed photo after queueing and leaves the row alone. The payload still decodes,
    // as the look-up below returns the draft, so the fault comes to light only when the photo is
    // opened for sending.
    await p.files.writeBytes(String(queued.payload['photo_path']), new Uint8Array([7, 7, 7]));

    expect(await p.service.syncCloses(driver)).toBe(0);

    expect(p.mobile.calls).not.toContain('close');
    // The "attention:" prefix keeps the row out of automatic claims. It is still stored as failed,
    // but counts lists it under needsAttention and not as retrying.
    expect(await p.store.findForRouteAction('close', driver, route.rutaId)).toMatchObject({
      status: 'failed',
      lastError: expect.stringMatching(/^attention:unreadable:/),
    });
    expect(await p.service.counts(driver)).toMatchObject({ pending: 0, needsAttention: 1 });
    expect(await receptionOf(queued.idempotencyKey)).toEqual({ received: 0, applied: 0 });
  });

  // Each case changes one thing in an otherwise valid close. "photo" picks another file name under
  // documents, while the remaining fields replace those of the input. For "both a photo path and
  // photo bytes" the valid path stays and bytes are added to it.
  it.each<[string, Partial<RouteCloseInput> & { photo?: string }, unknown]>([
    ['a missing photo', { photo: 'missing.jpg' }, ReturnPhotoNotFoundError],
    ['a file that is no image', { photo: 'notes.txt' }, ArgumentError],
    ['a latitude that is no number', { latitude: Number.NaN }, ArgumentError],
    ['a longitude out of range', { longitude: 200 }, ArgumentError],
    ['a route id that is not positive', { routeId: 0 }, ArgumentError],
    ['a key with blanks inside', { idempotencyKey: 'route return 1' }, ArgumentError],
    [
      'photo bytes that are no image',
      { photoPath: null, photoBytes: new Uint8Array([1, 2, 3]) },
      ArgumentError,
    ],
    ['both a photo path and photo bytes', { photoBytes: JPEG_BYTES }, ArgumentError],
    ['neither a photo path nor photo bytes', { photoPath: null }, ArgumentError],
  ])('refuses %s before anything is queued', async (_case, { photo, ...bad }, type) => {
    const p = await phone(await backend.login('conductor'));
    const documents = await p.files.root('documents');
    await pickedPhoto(p.files, 'regreso.jpg', JPEG_BYTES);
    await pickedPhoto(p.files, 'notes.txt', new TextEncoder().encode('no es una foto'));
    const photoPath = `${documents}/${photo ?? 'regreso.jpg'}`;

    // The bad fields are spread last so that they win over the valid ones, including photoPath:
    // null, which takes away the path built above.
    const error = await p.service
      .closeRoute({ ...position, actorKey: driver, routeId: 12, photoPath, ...bad })
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(type);
    if (error instanceof ReturnPhotoNotFoundError) {
      expect(error.message).toBe('No existe la evidencia de regreso');
      expect(error.path).toBe(photoPath);
    }
    // A refusal must leave no trace: no row, no sealed copy in offline_route and no request. An
    // orphaned copy would have no row through which it could be found and removed later.
    expect(await p.service.counts(driver)).toMatchObject({ pending: 0, retrying: 0 });
    expect(await filesUnder(p.files, `${documents}/offline_route`)).toEqual([]);
    expect(p.mobile.calls).toEqual([]);
  });
});

describe('queue durability', () => {
  it('sends a start and a close queued before a restart, each applied once', async () => {
    const token = await backend.login('conductor');
    const before = await phone(token);
    const route = await todaysRoute(before.mobile);
    await control(backend, '/faults', {
      kind: 'drop',
      pathPrefix: '/api-mobile/mobile/',
      count: 2,
    });
    expect(await before.service.startRoute(driver, route.rutaId)).toBe('queued');
    expect(
      await before.service.closeRoute({
        ...position,
        actorKey: driver,
        routeId: route.rutaId,
        photoPath: await pickedPhoto(before.files, 'regreso.png', PNG_BYTES),
      }),
    ).toBe('queued');
    // The process dies while it holds the start.
    clock.advance(5_000);
    // Leaves the start in 'syncing', held by a sender that will never finish. The close stays
    // failed and unclaimed, so only the start needs recovering after the restart.
    expect(await before.store.claimReady('start', driver)).toHaveLength(1);
    await before.store.close();

    // Brings the abandoned claim to the 300 s at which it counts as stale. Until a claim is given
    // back, no sender can take the row, so syncStarts would find nothing.
    clock.advance(300_000);
    const after = await phone(token);
    expect(await after.service.initialize()).toBe(1);
    expect(await after.service.syncStarts(driver)).toBe(1);
    // The order matters: the start has to reach the backend first, then the stops are settled, and
    // only then can the queued close be accepted.
    await settleStops(after.mobile, route.rutaId);
    expect(await after.service.syncCloses(driver)).toBe(1);

    // The deliveries made by settleStops are received by the same backend, so the list is narrowed
    // to this route's start and close.
    const routeActions = (await received(backend)).filter(
      (row) => ['start', 'close'].includes(row.action) && row.resource_id === route.rutaId,
    );
    expect(
      routeActions.map(({ action, received, applied }) => [action, received, applied]),
    ).toEqual([
      ['start', 1, 1],
      ['close', 1, 1],
    ]);
    // Neither action was given a key, so both use one made by the queue, such as
    // "mobile-route-start-" followed by route, time and random part. Being stored in the row, it
    // survives the restart.
    expect(routeActions.every((row) => row.idempotency_key?.startsWith('mobile-route-'))).toBe(
      true,
    );
    expect((await after.mobile.fetchRouteDetail(route.rutaId)).estado).toBe('COMPLETADA');
  });

  it('removes the unsealed working copies a dead run left in its upload folder, and nothing else', async () => {
    const p = await phone(await backend.login('conductor'));
    const temporary = await p.files.root('temporary');
    const uploads = `${temporary}/${routeUploadFolderName}`;
    await p.files.makeDirectory(`${uploads}/close-7`);
    await p.files.makeDirectory(`${temporary}/other_work`);
    await p.files.writeBytes(`${uploads}/close-7/regreso.jpg`, JPEG_BYTES);
    await p.files.writeBytes(`${uploads}/stray.jpg`, JPEG_BYTES);
    await p.files.writeBytes(`${temporary}/other_work/keep.jpg`, JPEG_BYTES);

    expect(await p.service.initialize()).toBe(0);
    // The whole upload folder goes, with the nested working folder and the loose file, while its
    // neighbour under the same root stays. The 0 above shows that removed files do not count in
    // initialize's result.
    expect(await p.files.list(temporary)).toEqual(['other_work']);
    expect(await p.files.list(`${temporary}/other_work`)).toEqual(['keep.jpg']);
    expect(p.reported).toEqual([]);
  });

  it('hands every row to one of two contexts draining the same file at once', async () => {
    const token = await backend.login('conductor');
    const foreground = await phone(token);
    const background = await phone(token);
    const route = await todaysRoute(foreground.mobile);
    // One real route plus 13 invented ids, 900001 to 900013, gives 14 rows. A claim takes at most
    // 10, so no single claim can empty the queue and the two contexts have to share the file.
    const routeIds = [route.rutaId, ...Array.from({ length: 13 }, (_, i) => 900_001 + i)];
    for (const routeId of routeIds) {
      await foreground.store.enqueue({
        actionType: 'start',
        actorKey: driver,
        payload: {},
        routeId,
      });
    }

    const [a, b] = await Promise.all([
      foreground.service.syncStarts(driver),
      background.service.syncStarts(driver),
    ]);

    // Only the real route can be started, so one row in all is confirmed. The other 13 are
    // refused, yet each must still have arrived exactly once.
    expect(a + b).toBe(1);
    const starts = (await received(backend)).filter((row) => row.action === 'start');
    // Both sides are sorted the same way, so which context sent first is irrelevant. A row handed
    // to both would show as received 2 below.
    expect(starts.map((row) => row.resource_id).sort()).toEqual([...routeIds].sort());
    expect(starts.every((row) => row.received === 1)).toBe(true);
    expect(foreground.mobile.calls.length).toBeGreaterThan(0);
    expect(background.mobile.calls.length).toBeGreaterThan(0);
  });

  it('sets aside unreadable rows and paths outside its folder, and goes on with the rest', async () => {
    const p = await phone(await backend.login('conductor'));
    const route = await todaysRoute(p.mobile);
    const documents = await p.files.root('documents');
    const keep = await pickedPhoto(p.files, 'keep.jpg', JPEG_BYTES);
    const start = await p.store.enqueue({
      actionType: 'start',
      actorKey: driver,
      payload: {},
      routeId: route.rutaId,
    });
    const damaged = await p.store.enqueue({
      actionType: 'start',
      actorKey: driver,
      payload: {},
      routeId: 77,
    });
    // The text keeps the prefix of a sealed payload but was not written by the codec, so decoding
    // the row fails. Enqueue has already returned its draft, so the row is set aside only when it
    // is next read.
    rawQueue((db) =>
      db
        .prepare(
          "UPDATE offline_route_action_queue SET payload_cipher = 'pod:v1:Zm9v' WHERE local_id = ?",
        )
        .run(damaged.localId),
    );
    const closeOutside = {
      lat: 4.6,
      lng: -74,
      accuracy: 5,
      observation: null,
      photo_path: keep,
      occurred_at: clock.now().toISOString(),
    };
    // The coordinates are valid, so only the path outside offline_route is at fault. Each row is
    // committed first and decoded afterwards: enqueue throws, yet both closes stay in the table,
    // set aside.
    for (const routeId of [route.rutaId, 78]) {
      await expect(
        p.store.enqueue({ actionType: 'close', actorKey: driver, payload: closeOutside, routeId }),
      ).rejects.toThrow('ROUTE_ACTION_NEEDS_ATTENTION');
    }
    // A synced close from long ago whose stored path points outside: purged, the file kept.
    rawQueue((db) =>
      db
        .prepare(
          "UPDATE offline_route_action_queue SET status = 'synced', updated_at = '2020-01-01T00:00:00.000Z' WHERE action_type = 'close' AND route_id = 78",
        )
        .run(),
    );

    expect(await p.service.initialize()).toBe(1);
    expect(p.reported).toEqual(['ROUTE_CONFIRMED_CLEANUP_PENDING']);
    // Pending is the good start; needing attention are the damaged start and the close of the real
    // route. The close of route 78 is synced and so not counted. A synced close skips the payload
    // check, which is why expired() can still list it despite its path.
    expect(await p.service.counts(driver)).toEqual({
      pending: 1,
      syncing: 0,
      retrying: 0,
      needsAttention: 2,
    });
    expect(await p.service.syncStarts(driver)).toBe(1);
    expect(await p.service.syncCloses(driver)).toBe(0);
    // A row that never left the phone is sent without asking its receipt first.
    expect(p.mobile.calls).toEqual(['start']);
    expect(await receptionOf(start.idempotencyKey)).toEqual({ received: 1, applied: 1 });
    expect(await p.files.readBytes(keep)).toEqual(new Uint8Array(JPEG_BYTES));
    expect(await p.files.list(documents)).toContain('keep.jpg');
    // Setting a row aside changes its state and never its data: the unreadable payload is still
    // there, unchanged, for support to look at.
    expect(
      rawQueue((db) =>
        db
          .prepare('SELECT payload_cipher FROM offline_route_action_queue WHERE local_id = ?')
          .get(damaged.localId),
      ),
    ).toEqual({ payload_cipher: 'pod:v1:Zm9v' });
  });
});
