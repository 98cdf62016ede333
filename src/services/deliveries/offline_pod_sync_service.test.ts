// The delivery queue end to end: real SQLite files, real WebCrypto, real HTTP against dev-backend
// with its fault controls, and second execution contexts as child processes.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  JPEG_BYTES,
  PNG_BYTES,
  startTestBackend,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import { createNodeOfflinePod, type NodeOfflinePod } from '../../../scripts/offline_pod_node';
import { FakeClock } from '../../platform/testing/fake_clock';
import { ArgumentError, StateError } from '../../utils/errors';
import { offlinePodDatabaseName, type OfflinePodDraft } from './offline_pod_queue_store';
import {
  otherSessionMessage,
  PodStopAlreadyRecordedError,
  verifyMessage,
  type SaveDeliveryDraftInput,
} from './offline_pod_sync_service';
import { maxEvidenceBytes, PodEvidenceRejectedError } from './pod_evidence_input';
import { activeRouteStops, control, received, resetBackend } from '../testing/dev_backend_support';

/**
 * Resolved from this module's own location, three directories up, so the child processes find the
 * drain script whatever directory the test run was started in.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const drainScript = join(repoRoot, 'scripts/offline_pod_drain.ts');
/**
 * Planted in test evidence right after the image header. The raw bytes of stored files are
 * searched for it, so a hit means that piece of evidence lies on disk unencrypted.
 */
const marker = 'EVIDENCIA-EN-CLARO-7Q2';
/**
 * Short, because the withheld-answer test waits it out in real time. The latency faults below, 100
 * and 300 ms, have to stay under it or they would turn into timeouts.
 */
const uploadTimeoutMs = 1_500;

/**
 * The backend is started once for the whole file; the tokens, stops, folder, clock, reports and
 * pod below are replaced before each test. Helpers read these variables when called, so they
 * follow the current test.
 */
let t: TestBackend;
let driverToken: string;
let otherDriverToken: string;
let stops: number[];
let folder: string;
let clock: FakeClock;
let reports: string[];
let pod: NodeOfflinePod;
/**
 * Holds each pod a test opens, including the ones that stand for a restart, so that afterEach can
 * close them before their folder is deleted.
 */
const pods: NodeOfflinePod[] = [];

/**
 * Image header, then the text, then zeros up to size. A size smaller than header plus text has no
 * effect, while maxEvidenceBytes + 1 yields a photo exactly one byte over the limit.
 */
function jpegWith(text: string, size = 0): Uint8Array {
  const body = new TextEncoder().encode(text);
  const bytes = new Uint8Array(Math.max(JPEG_BYTES.length + body.length, size));
  bytes.set(JPEG_BYTES, 0);
  bytes.set(body, JPEG_BYTES.length);
  return bytes;
}

/**
 * Calling this again in one test gives a second context over the same folder: same database and
 * evidence files, but its own memory, which is how a restart is played. The caller has to sign in
 * on it before it can send. It shares the test's clock unless given another.
 */
function openPod(options: { clock?: FakeClock } = {}): NodeOfflinePod {
  const created = createNodeOfflinePod({
    folder,
    apiUrl: t.backend.apiUrl,
    clock: options.clock ?? clock,
    uploadTimeoutMs,
    report: (code) => reports.push(code),
  });
  pods.push(created);
  return created;
}

/**
 * Limits a fault to POST requests under the stops path, so reads such as the one in
 * deliveryOnBackend are not matched. The spec is spread last and can override these defaults.
 */
const fault = (spec: Record<string, unknown>) =>
  control(t, '/faults', { pathPrefix: '/api-mobile/mobile/stops/', method: 'POST', ...spec });

/**
 * Asks the backend itself what it holds for the stop, independent of what the phone believes. Null
 * means no delivery was recorded there.
 */
async function deliveryOnBackend(stopId: number) {
  const response = await t.authed(driverToken, `/mobile/stops/${stopId}/delivery`);
  return ((await response.json()) as { data: { delivery: Record<string, unknown> | null } }).data
    .delivery;
}

/**
 * Valid input for the first stop of the route. Overrides are shallow, so a given photos list
 * replaces the default one entirely. The spaces around the document number are deliberate: a
 * saving test expects them trimmed.
 */
function deliveryInput(overrides: Partial<SaveDeliveryDraftInput> = {}): SaveDeliveryDraftInput {
  return {
    paradaId: stops[0]!,
    photos: [{ bytes: jpegWith(`${marker}-foto`) }],
    recibeNombre: 'Marta Pérez',
    recibeDocumento: ' 52345678 ',
    accuracy: 7.5,
    latitude: 4.6486,
    longitude: -74.0628,
    signaturePng: new Uint8Array(PNG_BYTES),
    ...overrides,
  };
}

/**
 * A separate connection to the same database file, so tests see what was committed rather than
 * what the service holds in memory. Whoever opens it closes it.
 */
function phoneDb(): Database.Database {
  return new Database(join(folder, 'files', 'databases', offlinePodDatabaseName));
}

/**
 * The cast hides that the result is undefined when no row has this id; the initialize test relies
 * on exactly that to see that a row was purged.
 */
function rowOf(localId: number): Record<string, unknown> {
  const db = phoneDb();
  try {
    return db.prepare('SELECT * FROM offline_pod_queue WHERE local_id = ?').get(localId) as Record<
      string,
      unknown
    >;
  } finally {
    db.close();
  }
}

/**
 * The assignments are SQL text placed in the statement as they are. Their placeholders are bound
 * first and localId last, matching the order of the question marks. It bypasses the service to
 * create states that are hard to reach otherwise.
 */
function updateRow(localId: number, assignments: string, ...params: unknown[]): void {
  const db = phoneDb();
  try {
    db.prepare(`UPDATE offline_pod_queue SET ${assignments} WHERE local_id = ?`).run(
      ...params,
      localId,
    );
  } finally {
    db.close();
  }
}

/** Every file under the phone folder, recursively. */
function phoneFiles(base = join(folder, 'files')): string[] {
  const out: string[] = [];
  for (const name of readdirSync(base)) {
    const path = join(base, name);
    if (statSync(path).isDirectory()) out.push(...phoneFiles(path));
    else out.push(path);
  }
  return out;
}

/**
 * Searches raw bytes, and the walk covers the databases folder too, so clear text leaking into
 * SQLite's files would be found as well as an unsealed image.
 */
function filesHoldingClearText(): string[] {
  return phoneFiles().filter((path) => readFileSync(path).includes(marker));
}

async function entryFolderExists(key: string): Promise<boolean> {
  return pod.platform.fileSystem.exists(await pod.store.evidence.entryFolder(key));
}

// The backend runs on real time while the phone runs on a fake clock that starts at the present.
// Advancing the phone's clock does not move the backend's.
beforeAll(async () => {
  t = await startTestBackend({ now: () => new Date() });
});

afterAll(async () => {
  // The optional call matters when startup failed: t is then still unset, and a second error here
  // would blur the first one.
  await t?.stop();
});

beforeEach(async () => {
  // The order counts: the reset comes before the logins, the stops need the driver's token, and
  // openPod reads folder and clock, so both must be set before it runs.
  await resetBackend(t);
  driverToken = await t.login('conductor');
  otherDriverToken = await t.login('conductor2');
  stops = await activeRouteStops(t, driverToken);
  folder = mkdtempSync(join(tmpdir(), 'pod-phone-'));
  clock = new FakeClock(new Date());
  reports = [];
  pod = openPod();
  await pod.signIn(driverToken);
});

afterEach(async () => {
  // splice(0) hands over the opened pods and empties the list in one step, so the next test starts
  // with none. Closing comes before the removal because the pods work on files in that folder.
  await Promise.all(pods.splice(0).map((created) => created.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('saving', () => {
  it('seals the signature and photos into the entry folder and stores the row before it answers', async () => {
    const documents = await pod.platform.fileSystem.root('documents');
    // Placed inside the phone folder on purpose: the clear-text search below has to find this one
    // file and no other.
    const cameraFile = `${documents}/camera-0001.png`;
    const cameraBytes = new Uint8Array([...PNG_BYTES, ...new TextEncoder().encode(marker)]);
    await pod.platform.fileSystem.writeBytes(cameraFile, cameraBytes);
    // Sent with the name IMG_1.HEIC although its bytes are JPEG. It is stored as photo-0.jpg.enc,
    // so the extension follows the content and not the given name.
    const fromCamera = jpegWith(`${marker}-camara`);

    const draft = await pod.service.saveDeliveryDraft(
      deliveryInput({ photos: [{ bytes: fromCamera, fileName: 'IMG_1.HEIC' }, cameraFile] }),
    );

    expect(rowOf(draft.localId)).toMatchObject({ status: 'pending', attempts: 0 });
    // The payload column holds a prefixed envelope instead of readable JSON, which is why later
    // assertions read the payload from the returned draft.
    expect(String(rowOf(draft.localId)['payload_json'])).toMatch(/^pod:v1:/);
    const paths = draft.payload['photo_paths'] as string[];
    // Only the last two path segments are compared, since what precedes them depends on the random
    // temporary folder. The file name carries the photo's index in the input and its detected
    // type.
    expect(paths.map((path) => path.split('/').slice(-2))).toEqual([
      [expect.stringMatching(/^intent-/), 'photo-0.jpg.enc'],
      [expect.stringMatching(/^intent-/), 'photo-1.png.enc'],
    ]);
    expect(String(draft.payload['signature_path'])).toMatch(/\/signature\.png\.enc$/);
    // Round trip: the sealed file decrypts to the very bytes that were handed in.
    expect(await pod.crypto.decryptFile(paths[0]!)).toEqual(fromCamera);
    // The camera's own file is the only clear copy; the queue made none.
    expect(filesHoldingClearText()).toEqual([
      join(folder, 'files', 'documents', 'camera-0001.png'),
    ]);
    expect(draft.payload['recibe_documento']).toBe('52345678');
  });

  it('refuses bad input with a typed error before anything is queued, leaving queued work untouched', async () => {
    // Queued for the first stop, while the bad inputs below use the second. Otherwise the
    // one-record-per-stop rule could cause the refusal and hide a missing input check.
    const queued = await pod.service.saveDeliveryDraft(deliveryInput());
    const before = rowOf(queued.localId);
    const filesBefore = phoneFiles().sort();
    const notImage = new TextEncoder().encode('no soy una foto');
    const oversized = jpegWith('grande', maxEvidenceBytes + 1);

    // Each case spoils one argument of an otherwise valid delivery and names the argument the
    // error must blame. For photos that includes the index: in the oversized case photos[0] is
    // valid, so the blame must fall on photos[1].
    const cases: Array<[string, Partial<SaveDeliveryDraftInput>, string]> = [
      ['stop 0', { paradaId: 0 }, 'paradaId'],
      ['negative stop', { paradaId: -4 }, 'paradaId'],
      ['fractional stop', { paradaId: 2.5 }, 'paradaId'],
      ['NaN stop', { paradaId: Number.NaN }, 'paradaId'],
      ['photo that is not an image', { photos: [{ bytes: notImage }] }, 'photos[0]'],
      [
        'oversized photo',
        { photos: [{ bytes: jpegWith('ok') }, { bytes: oversized }] },
        'photos[1]',
      ],
      ['NaN latitude', { latitude: Number.NaN }, 'latitude'],
      ['infinite longitude', { longitude: Number.POSITIVE_INFINITY }, 'longitude'],
      ['NaN accuracy', { accuracy: Number.NaN }, 'accuracy'],
      ['blank receiver', { recibeNombre: '  ' }, 'recibeNombre'],
      ['signature that is not an image', { signaturePng: notImage }, 'signaturePng'],
    ];
    for (const [label, overrides, argument] of cases) {
      // A save that succeeds is turned into null, so the type check below fails with the case's
      // label instead of the loop moving on unnoticed.
      const error = await pod.service
        .saveDeliveryDraft(deliveryInput({ paradaId: stops[1]!, ...overrides }))
        .then(
          () => null,
          (reason: unknown) => reason,
        );
      expect(error, label).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName, label).toBe(argument);
    }
    const photoError = await pod.service
      .saveFailureDraft({
        motivoId: 1,
        paradaId: stops[1]!,
        photos: [{ bytes: notImage }],
        accuracy: 5,
        latitude: 4.6,
        longitude: -74,
      })
      .catch((reason: unknown) => reason);
    // The failure path runs the same evidence check, and the error carries a machine-readable
    // reason in addition to its type.
    expect(photoError).toBeInstanceOf(PodEvidenceRejectedError);
    expect((photoError as PodEvidenceRejectedError).reason).toBe('notImage');
    const missing = `${await pod.platform.fileSystem.root('documents')}/no-such.jpg`;
    // A path that leads nowhere is a StateError rather than an ArgumentError, and its message
    // names the path.
    await expect(
      pod.service.saveDeliveryDraft(deliveryInput({ photos: [missing] })),
    ).rejects.toEqual(new StateError(`No existe evidencia local: ${missing}`));

    // The queued row is unchanged column by column and the file list is the same, so a refused
    // save leaves no half-written evidence behind, even when an earlier photo in the list was
    // fine.
    expect(rowOf(queued.localId)).toEqual(before);
    expect(phoneFiles().sort()).toEqual(filesBefore);
    expect(await pod.service.counts()).toMatchObject({ pending: 1 });
  });
});

describe('one record per stop', () => {
  const failureOf = (paradaId: number) => ({
    motivoId: 1,
    paradaId,
    photos: [{ bytes: jpegWith('otra') }],
    accuracy: 5,
    latitude: 4.6,
    longitude: -74,
  });

  // The settling steps are functions because this table is built while tests are collected, when
  // pod is still unset. They bring the first delivery to the three states in which it must keep
  // blocking the stop.
  it.each([
    ['waiting to be sent', () => Promise.resolve()],
    ['sent and confirmed', () => pod.service.syncPendingOnce().then(() => undefined)],
    [
      'set aside for support',
      async (localId: number) =>
        updateRow(localId, "status = 'failed', last_error = ?", `attention:${verifyMessage}`),
    ],
  ] as const)(
    'a delivery %s refuses a second delivery and a failure, and keeps nothing of them',
    async (_label, settle) => {
      const first = await pod.service.saveDeliveryDraft(deliveryInput());
      await settle(first.localId);
      // Both snapshots come after settling, because a confirmed upload deletes the evidence and
      // changes the row.
      const before = rowOf(first.localId);
      const filesBefore = phoneFiles().sort();

      for (const save of [
        () => pod.service.saveDeliveryDraft(deliveryInput({ recibeNombre: 'Otra Persona' })),
        () => pod.service.saveFailureDraft(failureOf(stops[0]!)),
      ]) {
        const error = await save().catch((reason: unknown) => reason);
        expect(error).toBeInstanceOf(PodStopAlreadyRecordedError);
        expect((error as PodStopAlreadyRecordedError).message).toBe(
          'Esta parada ya tiene una entrega guardada en este teléfono; no se guardó otra. Revísala en Pendientes por enviar.',
        );
      }
      expect(rowOf(first.localId)).toEqual(before);
      expect(phoneFiles().sort()).toEqual(filesBefore);
      // None of the three states is correctable, not even the one set aside for support. Compare
      // the 422 case further down, where the backend refused the data and the same call answers
      // true.
      expect(await pod.service.recordOnPhone(stops[0]!)).toEqual({
        actionType: 'deliver',
        correctable: false,
      });
      expect(await pod.service.recordOnPhone(stops[1]!)).toBeNull();
    },
  );

  it('a failure on the phone refuses a delivery of the stop', async () => {
    await pod.service.saveFailureDraft(failureOf(stops[1]!));
    // A string passed to toThrow matches any part of the message, so only the part that names the
    // existing record is checked here.
    await expect(
      pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stops[1]! })),
    ).rejects.toThrow('Esta parada ya tiene una no entrega guardada en este teléfono');
    expect(await pod.service.counts()).toMatchObject({ pending: 1 });
  });
});

describe('uploading', () => {
  it('uploads a queued delivery once and deletes its evidence only after the backend confirmed it', async () => {
    const photos = [{ bytes: jpegWith('uno') }, { bytes: jpegWith('dos') }];
    // Read before saving; the fake clock stands still until it is advanced, so this is exactly the
    // instant the draft records.
    const recordedAt = clock.now().toISOString();
    const draft = await pod.service.saveDeliveryDraft(deliveryInput({ photos }));
    expect(await entryFolderExists(draft.idempotencyKey)).toBe(true);

    // Sent long after it happened: the backend keeps when it happened.
    clock.advance(45 * 60_000);
    // The pass returns how many entries were confirmed, not how many it tried.
    expect(await pod.service.syncPendingOnce()).toBe(1);

    expect(rowOf(draft.localId)).toMatchObject({ status: 'synced', last_error: null });
    expect(await entryFolderExists(draft.idempotencyKey)).toBe(false);
    // The backend counts per key how often a request arrived and how often it took effect. One and
    // one means a single send with a single effect.
    expect(await received(t)).toEqual([
      expect.objectContaining({
        action: 'deliver',
        resource_id: stops[0],
        idempotency_key: draft.idempotencyKey,
        received: 1,
        applied: 1,
      }),
    ]);
    const delivery = await deliveryOnBackend(stops[0]!);
    expect(delivery).toMatchObject({
      recibe_nombre: 'Marta Pérez',
      recibe_documento: '52345678',
      registrado_at: recordedAt,
    });
    const photoUrls = delivery!['fotos_entrega'] as string[];
    expect(photoUrls).toHaveLength(2);
    const first = await t.authed(driverToken, photoUrls[0]!);
    // The downloaded photo equals the original clear bytes, so the sealed file was opened before
    // it was sent.
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(photos[0]!.bytes);
    expect(await pod.service.syncPendingOnce()).toBe(0);
  });

  it('an answer withheld until the client gives up ends in the receipt check, applied once', async () => {
    const draft = await pod.service.saveDeliveryDraft(deliveryInput());
    // The backend applies the delivery but holds back the answer, so the client gives up after its
    // 1,500 ms without knowing the outcome.
    await fault({ kind: 'withhold' });

    expect(await pod.service.syncPendingOnce()).toBe(0);

    // An unknown outcome is neither success nor refusal: the row is marked for a lookup and no
    // attempt is counted. The evidence must stay, since it would be needed if the backend turned
    // out not to hold the delivery.
    expect(rowOf(draft.localId)).toMatchObject({
      status: 'failed',
      attempts: 0,
      last_error: 'retryable:UPLOAD_RESULT_REQUIRES_LOOKUP',
    });
    expect(await entryFolderExists(draft.idempotencyKey)).toBe(true);
    expect(filesHoldingClearText()).toEqual([]);
    // No answer is no reason to wait: the next pass, at the same instant, settles it.
    expect(rowOf(draft.localId)['next_attempt_at']).toBeNull();
    // This pass confirms the entry although received stays at 1 below: it was settled by asking
    // for the receipt, not by posting again.
    expect(await pod.service.syncPendingOnce()).toBe(1);
    expect(rowOf(draft.localId)['status']).toBe('synced');
    expect(await received(t)).toEqual([
      expect.objectContaining({ idempotency_key: draft.idempotencyKey, received: 1, applied: 1 }),
    ]);
  });

  it('a dropped connection is retried under the same key without using an attempt', async () => {
    const draft = await pod.service.saveDeliveryDraft(deliveryInput());
    // Unlike the withheld answer, the request never registers on the backend, as the empty list
    // below shows. The retry therefore has to be a real send.
    await fault({ kind: 'drop' });

    expect(await pod.service.syncPendingOnce()).toBe(0);
    expect(rowOf(draft.localId)).toMatchObject({ status: 'failed', attempts: 0 });
    expect(await received(t)).toEqual([]);

    clock.advance(5_000);
    expect(await pod.service.syncPendingOnce()).toBe(1);
    expect(await received(t)).toEqual([
      expect.objectContaining({ idempotency_key: draft.idempotencyKey, received: 1, applied: 1 }),
    ]);
  });

  it('a burst of 5xx answers backs off from the counted attempts, then uploads', async () => {
    const draft = await pod.service.saveDeliveryDraft(deliveryInput());
    // Two refusals and no more, so the third request goes through.
    await fault({ kind: 'fail', status: 503, count: 2 });
    // Milliseconds from the phone's present until the row is due again.
    const dueAfter = () =>
      Date.parse(String(rowOf(draft.localId)['next_attempt_at'])) - clock.now().getTime();

    expect(await pod.service.syncPendingOnce()).toBe(0);
    expect(rowOf(draft.localId)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(dueAfter()).toBe(5_000);
    // The wait is 5,000 ms after the first attempt. At 4,999 nothing is sent and attempts stays 1;
    // one more millisecond makes the row due, so the boundary is inclusive. The second 503 raises
    // attempts to 2 and the wait to 10,000 ms.
    clock.advance(4_999);
    expect(await pod.service.syncPendingOnce()).toBe(0);
    expect(rowOf(draft.localId)['attempts']).toBe(1);
    clock.advance(1);
    expect(await pod.service.syncPendingOnce()).toBe(0);
    expect(rowOf(draft.localId)['attempts']).toBe(2);
    expect(dueAfter()).toBe(10_000);
    clock.advance(10_000);
    expect(await pod.service.syncPendingOnce()).toBe(1);
    expect(await received(t)).toEqual([
      expect.objectContaining({ idempotency_key: draft.idempotencyKey, received: 1, applied: 1 }),
    ]);
  });

  it('a 422 waits for a correction, which is sent under the same key', async () => {
    const reasons = (await (await t.authed(driverToken, '/mobile/motivos-no-entrega')).json()) as {
      data: { motivo_id: number; requiere_observacion: boolean }[];
    };
    // Picks a reason that requires a remark; the failure below leaves the remark out, which is
    // what makes the backend answer 422.
    const motivoId = reasons.data.find((reason) => reason.requiere_observacion)!.motivo_id;
    const failure = {
      motivoId,
      paradaId: stops[2]!,
      photos: [{ bytes: jpegWith('porton') }],
      accuracy: 12,
      latitude: 4.65,
      longitude: -74.06,
    };
    const recordedAt = clock.now().toISOString();
    const first = await pod.service.saveFailureDraft({ ...failure, idempotencyKey: 'k-first' });

    expect(await pod.service.syncPendingOnce()).toBe(0);
    expect(rowOf(first.localId)).toMatchObject({
      status: 'failed',
      attempts: 1,
      last_error: 'attention:rejected:422:BACKEND_REFUSED',
    });
    // Ten minutes is far beyond the backoff seen for 5xx answers, yet nothing is sent: a row
    // marked for attention does not become due with time.
    clock.advance(600_000);
    expect(await pod.service.syncPendingOnce()).toBe(0);
    expect(await pod.service.summaryForStop(stops[2]!)).toMatchObject({
      failed: 1,
      needsAttention: 1,
      message: 'Corrige los datos y vuelve a enviar; se conserva la clave.',
    });
    expect(await pod.service.recordOnPhone(stops[2]!)).toEqual({
      actionType: 'fail',
      correctable: true,
    });

    // Saving again for a correctable stop rewrites the existing row instead of refusing or adding
    // one. The new key is ignored in favour of k-first, and the attempts start again from 0.
    const corrected = await pod.service.saveFailureDraft({
      ...failure,
      idempotencyKey: 'k-second',
      observacion: 'Portón cerrado',
    });
    expect(corrected).toMatchObject({
      localId: first.localId,
      idempotencyKey: 'k-first',
      status: 'pending',
      attempts: 0,
    });
    const entry = await pod.store.evidence.entryFolder('k-first');
    expect(await pod.platform.fileSystem.list(entry)).toHaveLength(2);

    // The screen still holds the first copy; what goes out is the row as stored.
    expect(await pod.service.syncDraft(first)).toBe(true);
    // Two requests arrived under one key, the refused one and the corrected one, and only the
    // second took effect.
    expect(await received(t)).toEqual([
      expect.objectContaining({
        action: 'fail',
        idempotency_key: 'k-first',
        received: 2,
        applied: 1,
      }),
    ]);
    // The correction fixes the data of the failure, not when it happened.
    expect(await deliveryOnBackend(stops[2]!)).toMatchObject({
      observacion: 'Portón cerrado',
      registrado_at: recordedAt,
    });
  });

  it('rows of one user are never sent while another is signed in', async () => {
    const draft = await pod.service.saveDeliveryDraft(deliveryInput());
    await pod.signIn(otherDriverToken);

    // A pass skips the other user's rows quietly and counts 0, whereas sending one named draft
    // throws, because there the caller expects that very row to go.
    expect(await pod.service.syncPendingOnce()).toBe(0);
    await expect(pod.service.syncDraft(draft)).rejects.toEqual(new StateError(otherSessionMessage));
    expect(rowOf(draft.localId)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(await received(t)).toEqual([]);

    await pod.signIn(driverToken);
    expect(await pod.service.syncPendingOnce()).toBe(1);
  });

  it('a session change during a pass stops it and puts the rest back without using an attempt', async () => {
    const drafts: OfflinePodDraft[] = [];
    for (const stop of stops.slice(0, 3)) {
      // One millisecond apart, so the drafts have distinct times and the first one saved can be
      // relied on to be sent first.
      clock.advance(1);
      drafts.push(await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stop })));
    }
    const [first, ...rest] = drafts as [OfflinePodDraft, ...OfflinePodDraft[]];
    // Holds the first answer for 300 ms. The token changes about 100 ms after the send began, so
    // the switch falls while the request is in flight.
    await fault({ kind: 'latency', ms: 300, count: 1 });
    const opened: string[] = [];
    // The real method is bound before the spy replaces it; looking it up inside the mock would
    // call the mock again without end.
    const open = pod.store.evidence.openSealedImage.bind(pod.store.evidence);
    vi.spyOn(pod.store.evidence, 'openSealedImage').mockImplementation((stored, crypto) => {
      opened.push(stored);
      return open(stored, crypto);
    });
    const deliver = pod.mobile.deliver.bind(pod.mobile);
    // Only the first delivery gets this treatment. It starts the real send, then writes the token
    // straight into the session, without going through signIn on this pod.
    vi.spyOn(pod.mobile, 'deliver').mockImplementationOnce(async (input) => {
      const sending = deliver(input);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Another context signs in as someone else: the stored session changes under this one.
      await pod.session.setToken(otherDriverToken);
      return sending;
    });

    expect(await pod.service.syncPendingOnce()).toBe(1);

    // rest[1] is the third draft. Its photos were opened already, so this covers work prepared in
    // advance that must still not be sent under the new session.
    expect(opened).toEqual(expect.arrayContaining(rest[1]!.payload['photo_paths'] as string[]));
    // The first upload left under its own session and stands, its evidence gone; the others
    // never left, the third although its evidence had been read ahead during the first send.
    expect(rowOf(first.localId)['status']).toBe('synced');
    expect(await entryFolderExists(first.idempotencyKey)).toBe(false);
    for (const draft of rest) {
      expect(rowOf(draft.localId)).toMatchObject({ status: 'pending', attempts: 0 });
    }
    expect((await received(t)).map((entry) => entry.idempotency_key)).toEqual([
      first.idempotencyKey,
    ]);
    // With the owner back, both remaining rows go out, so stopping the pass left them fully
    // usable.
    await pod.signIn(driverToken);
    expect(await pod.service.syncPendingOnce()).toBe(2);
  });

  it('adopts rows from before partitioning only after the backend vouched for the stop', async () => {
    const mine = await pod.service.saveDeliveryDraft(deliveryInput());
    // Saving does not ask the backend whether the stop exists, so a stop outside the driver's
    // route can be queued.
    const unknown = await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: 987_654 }));
    for (const draft of [mine, unknown]) {
      // Overwrites the owner recorded at save time with the key that marks a row as belonging to
      // no known user.
      updateRow(draft.localId, `actor_scope_key = 'legacy:unscoped'`);
    }

    expect(await pod.service.syncPendingOnce()).toBe(1);

    expect(rowOf(mine.localId)).toMatchObject({ status: 'synced' });
    // The stop nobody vouched for keeps its old key and stays pending; it is neither taken over by
    // the signed-in user nor marked as failed.
    expect(rowOf(unknown.localId)).toMatchObject({
      actor_scope_key: 'legacy:unscoped',
      status: 'pending',
    });
    expect((await received(t)).map((entry) => entry.resource_id)).toEqual([stops[0]]);
  });

  it('one unreadable row never stalls the queue: the good ones upload, it is kept for support', async () => {
    const drafts: OfflinePodDraft[] = [];
    for (const stop of stops.slice(0, 3)) {
      clock.advance(1);
      drafts.push(await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stop })));
    }
    // The middle draft, so the pass has to get past the damage to reach the third.
    const broken = drafts[1]!;
    const text = String(rowOf(broken.localId)['payload_json']);
    // Forty characters keep the pod:v1: prefix but cut off the rest, so the value still looks like
    // an envelope and fails only when it is opened.
    const truncated = text.slice(0, 40);
    updateRow(broken.localId, 'payload_json = ?', truncated);

    expect(await pod.service.syncPendingOnce()).toBe(2);

    // The damaged text is kept exactly as found, and the evidence folder too, so support still has
    // everything there is.
    expect(rowOf(broken.localId)).toMatchObject({ status: 'failed', payload_json: truncated });
    expect(String(rowOf(broken.localId)['last_error'])).toMatch(/^attention:unreadable:/);
    expect(await entryFolderExists(broken.idempotencyKey)).toBe(true);
    expect(await pod.service.counts()).toMatchObject({ pending: 0, needsAttention: 1 });
    expect(await pod.service.summaryForStop(broken.paradaId)).toMatchObject({
      total: 1,
      failed: 1,
      needsAttention: 1,
      message: verifyMessage,
    });
    // Neither a manual retry for the stop nor the start-up recovery puts an unreadable row back in
    // the queue.
    expect(await pod.service.retryDraftsForStop(broken.paradaId)).toBe(0);
    expect(await pod.service.initialize()).toBe(0);
    // Both sides are sorted because only which stops arrived matters, not in which order.
    expect((await received(t)).map((entry) => entry.resource_id).sort()).toEqual(
      [stops[0], stops[2]].sort(),
    );
  });

  it.each([
    ['overwritten with bytes that are no envelope', new Uint8Array([0x13, 0x37, 0x00, 0x42, 0x99])],
    ['emptied', new Uint8Array(0)],
  ])(
    'an evidence file %s is never uploaded: its entry is set aside, the others go',
    async (_, damage) => {
      const drafts: OfflinePodDraft[] = [];
      for (const stop of stops.slice(0, 2)) {
        clock.advance(1);
        drafts.push(await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stop })));
      }
      // The first draft is the damaged one, so the pass meets it before the good one.
      const broken = drafts[0]!;
      const photo = (broken.payload['photo_paths'] as string[])[0]!;
      await pod.platform.fileSystem.writeBytes(photo, damage);

      expect(await pod.service.syncPendingOnce()).toBe(1);

      expect(rowOf(broken.localId)).toMatchObject({ status: 'failed' });
      // Only the attention prefix is checked, since the detail after it is not what this test is
      // about.
      expect(String(rowOf(broken.localId)['last_error'])).toMatch(/^attention:/);
      expect(await pod.service.counts()).toMatchObject({ pending: 0, needsAttention: 1 });
      expect((await received(t)).map((entry) => entry.resource_id)).toEqual([stops[1]]);
      expect(await deliveryOnBackend(broken.paradaId)).toBeNull();
    },
  );

  it('where marking synced fails, the evidence stays until a later success, without a second send', async () => {
    const draft = await pod.service.saveDeliveryDraft(deliveryInput());
    // Fails once only: the backend has confirmed, but the phone cannot write that down. The later
    // service uses its own store and is not affected.
    vi.spyOn(pod.store, 'markSynced').mockRejectedValueOnce(new Error('disk I/O error'));

    // Still counted as sent, because the backend confirmed it. The row remains in syncing, and the
    // evidence stays as long as the confirmation is not stored.
    expect(await pod.service.syncPendingOnce()).toBe(1);
    expect(rowOf(draft.localId)['status']).toBe('syncing');
    expect(await entryFolderExists(draft.idempotencyKey)).toBe(true);
    expect(reports).toContain('POD_CONFIRMED_LOCAL_RECEIPT_PENDING');

    // A restart: a fresh service, whose memory holds no confirmed key.
    const later = new FakeClock(new Date(clock.now().getTime() + 300_000));
    const restarted = openPod({ clock: later });
    await restarted.signIn(driverToken);
    expect(await restarted.service.initialize()).toBe(1);
    // The released row is confirmed again, yet received stays at 1 below, so the backend's receipt
    // settled it and not a second upload.
    expect(await restarted.service.syncPendingOnce()).toBe(1);
    expect(rowOf(draft.localId)['status']).toBe('synced');
    expect(await entryFolderExists(draft.idempotencyKey)).toBe(false);
    expect(await received(t)).toEqual([
      expect.objectContaining({ idempotency_key: draft.idempotencyKey, received: 1, applied: 1 }),
    ]);
  });

  it('a confirmed row whose every trace a power cut rolled back, evidence deleted, is settled by its receipt', async () => {
    const sent = await pod.service.saveDeliveryDraft(deliveryInput());
    const neverSent = await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stops[1]! }));
    // Now neither row has evidence once the first is sent, and they differ only in whether the
    // backend holds a receipt. That difference alone must decide their fate.
    await pod.store.evidence.deleteEntry(neverSent.idempotencyKey);
    expect(await pod.service.syncDraft(sent)).toBe(true);
    expect(await entryFolderExists(sent.idempotencyKey)).toBe(false);
    // The claim and the synced mark were cheap commits; the save itself was flushed.
    updateRow(sent.localId, "status = 'pending', attempts = 0, last_error = NULL");
    const restarted = openPod();
    await restarted.signIn(driverToken);

    // Evidence is gone for both rows, so the receipt has to be consulted before missing evidence
    // is treated as damage; otherwise the delivered one would be set aside too.
    expect(await restarted.service.syncPendingOnce()).toBe(1);

    expect(rowOf(sent.localId)).toMatchObject({ status: 'synced', last_error: null });
    // Evidence missing from a row the backend does not hold sets the row aside for support.
    expect(rowOf(neverSent.localId)).toMatchObject({
      status: 'failed',
      last_error: 'attention:unreadable:EVIDENCE_MISSING',
      next_attempt_at: null,
    });
    expect(await received(t)).toEqual([
      expect.objectContaining({ idempotency_key: sent.idempotencyKey, received: 1, applied: 1 }),
    ]);
  });
});

describe('initialize', () => {
  it('recovers dead claims, purges old synced entries with their evidence, clears upload leftovers and nothing else', async () => {
    const files = pod.platform.fileSystem;
    const synced = await pod.service.saveDeliveryDraft(deliveryInput());
    await pod.service.syncPendingOnce();
    const oldPending = await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stops[1]! }));
    const claimed = await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stops[2]! }));
    // 31 days back. The same age is given to a synced and to a pending row, which shows that age
    // alone does not purge: unsent work stays however old it is.
    const longAgo = new Date(clock.now().getTime() - 31 * 24 * 3600_000).toISOString();
    updateRow(synced.localId, 'updated_at = ?', longAgo);
    updateRow(oldPending.localId, 'created_at = ?, updated_at = ?', longAgo, longAgo);
    const syncedEntry = await pod.store.evidence.entryFolder(synced.idempotencyKey);
    const leftover = `${syncedEntry}/x.enc`;
    // The upload already removed this folder, so it is created again with a stray file to stand
    // for a deletion that was not completed.
    await files.makeDirectory(syncedEntry);
    await files.writeBytes(leftover, new Uint8Array([1]));
    // Claims the row and then does nothing with it, as a process that died would. The scope has to
    // match the signed-in driver's, or the claim would return null.
    expect(await pod.store.claimForSync(claimed.localId, 'company:1:user:7')).not.toBeNull();
    const temporary = await files.root('temporary');
    // A clear copy left in the upload folder must go, while the file beside that folder belongs to
    // something else and must survive.
    await files.makeDirectory(`${temporary}/offline_pod_upload/k`);
    await files.writeBytes(`${temporary}/offline_pod_upload/k/evidence-0.jpg`, jpegWith(marker));
    await files.writeBytes(`${temporary}/other.jpg`, jpegWith('otra app'));
    // Five minutes make the claim above stale; a younger one could still belong to a running
    // context.
    clock.advance(300_000);

    expect(await pod.service.initialize()).toBe(2);

    expect(rowOf(synced.localId)).toBeUndefined();
    expect(await files.exists(leftover)).toBe(false);
    expect(rowOf(oldPending.localId)).toMatchObject({ status: 'pending' });
    expect(await entryFolderExists(oldPending.idempotencyKey)).toBe(true);
    // A recovered claim costs no attempt, since nothing is known to have been refused.
    expect(rowOf(claimed.localId)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(await files.exists(`${temporary}/offline_pod_upload`)).toBe(false);
    expect(await files.exists(`${temporary}/other.jpg`)).toBe(true);
    expect(filesHoldingClearText()).toEqual([]);
  });
});

describe('two execution contexts over one phone folder', () => {
  // Runs the drain script as a real separate process on the same folder and backend. The child is
  // returned at once so a test can kill it; done resolves after it exits, with a null code when a
  // signal ended it.
  function drain(args: string[] = []): {
    child: ChildProcess;
    done: Promise<{ code: number | null; lines: string[] }>;
  } {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', drainScript, '--folder', folder, '--api', t.backend.apiUrl, ...args],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Standard output and error are gathered together, so a failed exit-code assertion can show
    // all the child printed.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const done = new Promise<{ code: number | null; lines: string[] }>((resolve) =>
      child.on('exit', (code) => resolve({ code, lines: output.trim().split('\n') })),
    );
    return { child, done };
  }

  // Finds the script's closing report among its output. Without one the fallback object leaves
  // synced undefined, which callers compare directly or count as 0.
  const doneLine = (lines: string[]) =>
    JSON.parse(lines.find((line) => line.includes('"done"')) ?? '{}') as { synced?: number };

  it('a process killed after its request left and before the answer: a fresh one applies it exactly once', async () => {
    const draft = await pod.service.saveDeliveryDraft(deliveryInput());
    await fault({ kind: 'withhold' });

    // A timeout of one minute keeps the child waiting for its answer until it is killed; with a
    // short one it might give up and update the row itself.
    const first = drain(['--upload-timeout-ms', '60000']);
    // Waits for the backend's own word that the delivery was applied, so the kill surely falls
    // between the effect and the answer. The list is empty at first, hence the optional access.
    await expect
      .poll(async () => (await received(t))[0]?.applied, { timeout: 15_000, interval: 100 })
      .toBe(1);
    first.child.kill('SIGKILL');
    expect((await first.done).code).toBeNull();
    // The dead process left its claim in the row, and no other context may take it until it is
    // recovered.
    expect(rowOf(draft.localId)['status']).toBe('syncing');

    // The second process shifts its clock five minutes ahead so that its initialize sees the claim
    // as stale, without the test having to wait.
    const second = drain(['--initialize', '--clock-offset-ms', '300000']);
    const { code, lines } = await second.done;
    expect(code, lines.join('\n')).toBe(0);
    expect(doneLine(lines).synced).toBe(1);
    expect(rowOf(draft.localId)['status']).toBe('synced');
    expect(await received(t)).toEqual([
      expect.objectContaining({ idempotency_key: draft.idempotencyKey, received: 1, applied: 1 }),
    ]);
  }, 40_000);

  it('two processes draining one file at once never send the same row', async () => {
    const drafts: OfflinePodDraft[] = [];
    for (const stop of stops) {
      clock.advance(1);
      drafts.push(await pod.service.saveDeliveryDraft(deliveryInput({ paradaId: stop })));
    }
    // Has no count, so it slows each upload. That keeps rows in flight long enough for the
    // contexts to compete for the queue.
    await fault({ kind: 'latency', ms: 100 });
    // Both contexts and the phone itself go for the queue at the same moment.
    const startAt = Date.now() + 3_000;
    // The three seconds give both child processes time to start, so that all three contexts begin
    // together instead of one finishing the queue alone.
    const atStart = new Promise((resolve) => setTimeout(resolve, startAt - Date.now()));
    const [a, b, phone] = await Promise.all([
      drain(['--start-at', String(startAt)]).done,
      drain(['--start-at', String(startAt)]).done,
      atStart.then(() => pod.service.syncPendingOnce()),
    ]);

    expect(a.code, a.lines.join('\n')).toBe(0);
    expect(b.code, b.lines.join('\n')).toBe(0);
    // Each row is counted by exactly one context, so the three results add up to the number of
    // drafts. How they are shared out is left open; a context may well get none.
    expect((doneLine(a.lines).synced ?? 0) + (doneLine(b.lines).synced ?? 0) + phone).toBe(
      drafts.length,
    );
    const sent = await received(t);
    // As many keys as drafts, each received once: together these rule out both a row sent twice
    // and a row left behind.
    expect(sent).toHaveLength(drafts.length);
    for (const entry of sent) expect(entry).toMatchObject({ received: 1, applied: 1 });
    for (const draft of drafts) expect(rowOf(draft.localId)['status']).toBe('synced');
  }, 40_000);
});
