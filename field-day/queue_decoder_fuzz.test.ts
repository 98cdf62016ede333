/*
 * Damages stored queue data on a phone and checks that each unreadable row is set aside without
 * holding up the others. The setup runs in a fixed order: work is recorded while uploads are
 * dropped, some rows are broken, all rows are copied to `before`, then background and foreground
 * runs drain the queues. `broken` remembers what was done to each row and `authentic` marks those
 * that still decrypt, because the two kinds are judged by different rules. The tests compare
 * `before`, the queues as they are now and what the backend received.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  TEST_PASSWORD,
  type TestBackend,
} from '../dev-backend/testing/test_backend';
import type { MobileRoute } from '../src/models/mobile_route';
import { geoPosition } from '../src/platform/testing/scripted_location';
import { offlinePodDatabaseName } from '../src/services/deliveries/offline_pod_queue_store';
import { routeActionDatabaseName } from '../src/services/route_actions/offline_route_action_queue_store';
import { offlineWorkdayDatabaseName } from '../src/services/workday/offline_workday_queue_store';
import { trackingQueueDatabaseName } from '../src/services/tracking/tracking_point_queue_schema';
import { base64UrlDecode, base64UrlEncode } from '../src/utils/base64url';
import { BackendControl, type ReceivedOperation } from './support/backend_control';
import { DayClock } from './support/day_clock';
import { markedJpeg, markedPng } from './support/evidence_images';
import { createFieldApp, type FieldApp } from './support/field_app';
import { fieldDaySettings } from './support/field_day_settings';
import { LocalQueues, type LocalRow, type QueueName } from './support/local_queues';
import { SeededRandom } from './support/seeded_random';
import { UploaderProcess } from './support/uploader_process';
import { until } from './support/waiting';

// Random and truncated bytes in each queue's payload column and in the evidence envelopes of
// a phone: every row either decodes or is set aside, and the rest of each queue still drains.

const settings = fieldDaySettings();
/**
 * All random choices come from this one generator, so the seed and the order of the draws decide
 * which rows break and how. An added or moved draw changes the choices after it.
 */
const rng = new SeededRandom(settings.seed).fork('decoder fuzz');
const dayStart = new Date('2026-03-10T11:30:00.000Z');

/**
 * Where each queue keeps its payload, for the direct UPDATE in `breakRows`. The names go into the
 * SQL text as they stand and must match the stores' schemas. The key order is also the order in
 * which rows are broken.
 */
const tables: Record<QueueName, { file: string; table: string; column: string }> = {
  deliveries: { file: offlinePodDatabaseName, table: 'offline_pod_queue', column: 'payload_json' },
  routeActions: {
    file: routeActionDatabaseName,
    table: 'offline_route_action_queue',
    column: 'payload_cipher',
  },
  workday: {
    file: offlineWorkdayDatabaseName,
    table: 'offline_workday_queue',
    column: 'payload_json',
  },
  points: {
    file: trackingQueueDatabaseName,
    table: 'tracking_point_queue',
    column: 'payload_cipher',
  },
};

let base: string;
let folder: string;
let clock: DayClock;
let backend: TestBackend;
let control: BackendControl;
let app: FieldApp;
let queues: LocalQueues;
/**
 * Actor key by username, filled in at each sign-in; the last test goes through it to visit the
 * users.
 */
const actors = new Map<string, string>();
/** Rows whose stored data the fuzz broke, by queue and local id, with what was done. */
const broken = new Map<string, string>();
/**
 * Broken rows whose data is still an authentic envelope of this phone (sealed under its key,
 * holding something else): the decoder may read them, and then the backend has its say.
 */
const authentic = new Set<string>();
/**
 * Taken after the rows were broken, so "kept as it was" means the damaged value, not the original
 * one.
 */
let before: LocalRow[];
let received: ReceivedOperation[];
/**
 * Failures are gathered here instead of thrown, so that one bad queue does not stop the drain and
 * a test can report them all.
 */
const initializeErrors: string[] = [];
const workerFailures: string[] = [];

/**
 * The queue name is part of the id because each queue has its own table, so local ids such as 12
 * can occur in several.
 */
const rowId = (row: Pick<LocalRow, 'queue' | 'localId'>) => `${row.queue}#${row.localId}`;

async function signIn(username: string): Promise<void> {
  const result = await app.auth.login(username, TEST_PASSWORD);
  if (!result.success) throw new Error(`sign-in of ${username}: ${result.reason}`);
  // Can only be read after the login succeeded, as it belongs to the current session.
  actors.set(username, (await app.session.currentActorScopeKey())!);
}

async function signOut(): Promise<void> {
  await app.auth.logout();
  await app.tracking.sessionEnded();
}

/** An envelope of `plaintext` under the phone's own key: it decrypts, whatever it holds. */
async function sealed(plaintext: string | Uint8Array): Promise<string> {
  const bytes = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : plaintext;
  return `pod:v1:${base64UrlEncode(await app.crypto.encrypt(bytes))}`;
}

/** A broken stored payload, picked at random; answers the value and what it is. */
async function brokenPayload(original: string): Promise<[string | Buffer, string]> {
  // Printable ASCII, codes 32 to 126, possibly an empty string.
  const printable = () =>
    Array.from({ length: rng.int(0, 80) }, () => String.fromCharCode(rng.int(32, 126))).join('');
  switch (rng.int(0, 9)) {
    case 0:
      // A Buffer is stored as a blob, so the decoder also meets a value that is not text.
      return [Buffer.from(rng.bytes(rng.int(1, 300))), 'random bytes'];
    case 1:
      return [printable(), 'random text'];
    case 2: {
      // Cut into the data itself: dropping only padding changes nothing.
      const data = original.replace(/=+$/, '');
      // The upper bound takes off at least one data character: of "pod:v1:AAAA", 11 long, at most
      // 10 remain. The result can also be empty.
      return [data.slice(0, rng.int(0, data.length - 1)), 'truncated'];
    }
    case 3: {
      // Neither padding nor the last data character, some of whose bits decode to nothing.
      const at = rng.int(8, original.replace(/=+$/, '').length - 2);
      // Picks a character that surely differs from the one there, so the payload really changes.
      const swapped = original[at] === 'A' ? 'B' : 'A';
      return [original.slice(0, at) + swapped + original.slice(at + 1), 'one character changed'];
    }
    case 4:
      // Prefix and encoding are right but the bytes were never encrypted, so the damage only shows
      // at decryption.
      return [`pod:v1:${base64UrlEncode(rng.bytes(rng.int(0, 120)))}`, 'envelope of random bytes'];
    case 5:
      // This label and the next ones begin with "sealed", and `breakRows` relies on that word to
      // mark a row as authentic. A new case must follow the same naming.
      return [await sealed(rng.bytes(rng.int(1, 64))), 'sealed random bytes'];
    case 6:
      // The first four are valid JSON but not objects; the last one is cut off and does not parse
      // at all.
      return [
        await sealed(rng.pick(['[]', '42', 'null', '"texto"', '{"a":'])),
        'sealed non-object',
      ];
    case 7:
      // Decrypts and parses, but lacks all the fields, so only a check of the content can reject
      // it.
      return [await sealed('{}'), 'sealed empty object'];
    case 8:
      return [
        await sealed('{"lat":"norte","lng":null,"accuracy":-1,"photo_paths":7,"vehiculo_id":"x"}'),
        'sealed wrong types',
      ];
    default:
      return ['pod:v1:', 'prefix only'];
  }
}

/**
 * The text an envelope holds, or null: a store that finds a payload in the clear seals it as it
 * stands, so that nothing stays readable and nothing is lost.
 */
async function sealedText(payload: string): Promise<string | null> {
  // Without the prefix there is no envelope to open. The caller compares the result with the
  // earlier payload, so null counts as changed.
  if (!payload.startsWith('pod:v1:')) return null;
  try {
    const envelope = base64UrlDecode(payload.slice('pod:v1:'.length));
    return new TextDecoder().decode(await app.crypto.decrypt(envelope));
  } catch {
    return null;
  }
}

/** The evidence files a row's payload names. */
async function evidenceOf(row: LocalRow): Promise<string[]> {
  const payload = await app.codec.decode(row.payload);
  // The payload names its files in up to three fields, one of them a list; flat() joins them and
  // the filter drops absent ones. The payload must still decode, so this has to run before the
  // row's own data is broken.
  const paths = [payload['signature_path'], payload['photo_path'], payload['photo_paths']].flat();
  return paths.filter((path): path is string => typeof path === 'string');
}

/** Breaks one evidence envelope at random; answers what was done. */
function breakEnvelope(path: string): string {
  const bytes = readFileSync(path);
  switch (rng.int(0, 4)) {
    case 0:
      writeFileSync(path, rng.bytes(rng.int(0, 400)));
      return 'envelope replaced by random bytes';
    case 1:
      // At least one byte is always lost, and the file may end up empty.
      writeFileSync(path, bytes.subarray(0, rng.int(0, bytes.length - 1)));
      return 'envelope truncated';
    case 2: {
      const changed = Buffer.from(bytes);
      // The first five bytes stay as they are, so the change falls in what follows them.
      const at = rng.int(5, changed.length - 1);
      // XOR with a value other than zero changes any byte: 0x00 becomes 0x5a and 0xff becomes
      // 0xa5.
      changed[at] = changed[at]! ^ 0x5a;
      writeFileSync(path, changed);
      return 'envelope byte changed';
    }
    case 3:
      writeFileSync(path, Buffer.alloc(0));
      return 'envelope emptied';
    default:
      unlinkSync(path);
      return 'envelope missing';
  }
}

/** Records, without coverage, what each queue will hold. */
async function recordWork(): Promise<void> {
  // Only POST requests under this path are dropped, so routes and reasons can still be read. The
  // count is high enough to last through all the recording.
  await control.addFaults([
    { kind: 'drop', method: 'POST', pathPrefix: '/api-mobile/mobile/', count: 100_000 },
  ]);
  for (const username of ['conductor', 'conductor.c2']) {
    await signIn(username);
    await app.routes.routes.loadRoutes();
    const route = app.routes.routes.routes[0]!;
    const detail = (await app.routes.routes.loadRouteDetail(route.rutaId)) as MobileRoute;
    // The send is expected to fail; the start stays in the queue, which is the aim.
    await app.routes.routes.startRoute(route.rutaId).catch(() => undefined);
    // The vehicle id may come nested or directly on the route; one of the two must be present.
    await app.tracking.provider.start(detail.vehiculo?.vehiculoId ?? detail.vehiculoId!);
    const reasons = await app.mobile.getMotivosNoEntrega();
    for (const stop of detail.paradas.filter((s) => !s.esInventario)) {
      const common = {
        paradaId: stop.paradaId,
        photos: [{ bytes: markedJpeg(`fuzz-${stop.paradaId}`), fileName: 'f.jpg' }],
        latitude: 4.65,
        longitude: -74.06,
        accuracy: 8,
      };
      // About six in ten stops become deliveries and the rest failures, so both kinds of payload
      // reach the queue.
      if (rng.chance(0.6)) {
        await app.deliveries.saveDeliveryDraft({
          ...common,
          recibeNombre: `Fuzz ${stop.paradaId}`,
          signaturePng: markedPng(`fuzz-sig-${stop.paradaId}`),
        });
      } else {
        await app.deliveries.saveFailureDraft({
          ...common,
          motivoId: Number(reasons[0]!['motivo_id']),
          observacion: 'Fuzz',
        });
      }
    }
    const points = username === 'conductor' ? 160 : 40;
    for (let i = 0; i < points; i++) {
      // Each step moves the latitude by 0.0001, from 4.6 to 4.6159 over 160 points, so no two
      // positions of a user are equal.
      app.platform.location.push(geoPosition(4.6 + i / 10_000, -74.1, clock.now(), 5));
    }
    // Positions are queued some time after they are pushed. Waiting for the exact number keeps the
    // sign-out below from cutting any off.
    if (!(await until(() => queues.count('points', actors.get(username)!) === points, 20_000))) {
      throw new Error('the positions were not queued');
    }
    // Only this user closes the route, which is why `breakRows` spares the start and the stops of
    // this company.
    if (username === 'conductor.c2') {
      await app.routeActions
        .closeRoute({
          actorKey: actors.get(username)!,
          photoBytes: markedJpeg('fuzz-return'),
          routeId: route.rutaId,
          accuracy: 9,
          latitude: 4.6,
          longitude: -74.1,
        })
        .catch(() => 'queued');
    }
    await app.tracking.provider.stopAndWait();
    await signOut();
  }
  await signIn('auxiliar');
  for (const action of ['checkIn', 'checkOut'] as const) {
    // Loaded again for each action, because `submit` is given the status as it stands at that
    // moment.
    await app.workday.state.load();
    // The scripted camera and location need their answers set before the calls that ask for them.
    app.platform.camera.answer({
      bytes: markedJpeg(`fuzz-${action}`),
      mimeType: 'image/jpeg',
      width: 640,
      height: 480,
    });
    const photo = (await app.workday.state.takePhoto())!;
    app.platform.location.answerCurrentPosition(geoPosition(4.6453, -74.113, clock.now(), 8));
    await app.workday.state.submit(action, app.workday.state.status!.toJson(), photo);
  }
  await signOut();
  // Uploads a position set off may still be on their way; none may hold a row being broken.
  let quiet = 0;
  // Waits for five idle polls in a row; one busy poll sets the count back to 0, so a short gap
  // between two uploads does not pass for the end. After 20 seconds it goes on regardless, and
  // `breakRows` throws if a row is still being sent.
  await until(() => {
    quiet = app.tracking.syncService.isBusy ? 0 : quiet + 1;
    return quiet >= 5;
  }, 20_000);
  // Lifted only once all is quiet, so no upload gets through before the rows are broken.
  await control.clearFaults();
}

/** Breaks about half of each queue's rows, in the payload column or in their evidence. */
async function breakRows(): Promise<void> {
  // What other rows need on the backend stays whole: company 2's start and stops come before
  // its close, the check-in before the check-out.
  const otherCompany = actors.get('conductor.c2');
  // For company 2 this leaves its points and its route close; for the others, everything except
  // the check-in.
  const breakable = (row: LocalRow) =>
    row.actor === otherCompany
      ? row.queue !== 'deliveries' && row.action !== 'start'
      : row.action !== 'check_in';
  const rows = (Object.keys(tables) as QueueName[]).flatMap((queue) => {
    // Synced rows are skipped: they are already sent, so damage to them would prove nothing.
    const all = queues.rows(queue).filter((row) => breakable(row) && row.status !== 'synced');
    if (all.some((row) => row.status === 'syncing')) throw new Error(`${queue}: a send is on`);
    // Points are far more numerous: 15 percent of 200 is still about 30 broken rows.
    const share = queue === 'points' ? 0.15 : 0.5;
    // At least one row of every queue, the others at random.
    const first = rng.int(0, all.length - 1);
    return all.filter((_, index) => index === first || rng.chance(share));
  });
  // Each row is damaged in one place only, its evidence or its payload, so the outcome can be
  // traced to a single cause.
  for (const row of rows) {
    const evidence = row.queue === 'points' ? [] : await evidenceOf(row);
    if (evidence.length > 0 && rng.chance(0.5)) {
      // The payload stays readable here and only the file it names is damaged. The row is not
      // marked authentic, so it has to end up set aside.
      broken.set(rowId(row), breakEnvelope(rng.pick(evidence)));
      continue;
    }
    const [value, what] = await brokenPayload(row.payload);
    if (what.startsWith('sealed')) authentic.add(rowId(row));
    const { file, table, column } = tables[row.queue];
    // A separate connection writes past the app's own stores, which would otherwise seal or check
    // the value. It is closed at once so that it holds no lock.
    const db = new Database(join(folder, 'files', 'databases', file));
    try {
      db.prepare(`UPDATE ${table} SET ${column} = ? WHERE local_id = ?`).run(value, row.localId);
    } finally {
      db.close();
    }
    broken.set(rowId(row), what);
  }
}

async function drain(): Promise<void> {
  // The background field task meets the broken rows first, in a process of its own.
  for (const username of ['conductor', 'conductor.c2', 'auxiliar']) {
    await signIn(username);
    // The worker shares the phone folder and is given the clock offset, so that its process
    // reckons with the same simulated time as the app.
    const worker = new UploaderProcess({
      mode: 'worker',
      folder,
      apiUrl: backend.backend.apiUrl,
      clockOffsetMs: clock.offsetMs,
      rounds: 1,
    });
    const exit = await worker.exited;
    const run = exit.lines.find((line) => line.event === 'run');
    // Counts as failed on a nonzero exit, on a missing "run" line and on a run that did not report
    // itself done.
    if (exit.code !== 0 || run?.['done'] !== true)
      workerFailures.push(`${username}: ${exit.output}`);
    await signOut();
  }
  const services = [
    app.routeActions,
    app.deliveries,
    app.workday.service,
    app.tracking.syncService,
  ];
  for (const service of services) {
    // Each service is prepared even if the one before it failed.
    await service.initialize().catch((error: unknown) => initializeErrors.push(String(error)));
  }
  for (let pass = 0; pass < 4; pass++) {
    // Four jumps of 11 minutes move the clock on by 44 minutes in all, giving rows that wait for a
    // retry the chance to come due.
    clock.jump(11 * 60_000);
    for (const username of ['conductor', 'conductor.c2', 'auxiliar']) {
      await signIn(username);
      // A rejected round is ignored, since the tests judge the final state of the rows and not the
      // single rounds.
      for (let round = 0; round < 3; round++) {
        await app.offlineSync.coordinator.trigger().catch(() => 0);
      }
      await signOut();
    }
  }
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'field-day-fuzz-'));
  folder = join(base, 'phone');
  clock = DayClock.startingAt(dayStart);
  backend = await startTestBackend({ now: clock.now });
  control = new BackendControl(backend);
  app = createFieldApp({ folder, apiUrl: backend.backend.apiUrl, clock });
  queues = LocalQueues.ofPhone(folder);
  await app.auth.init();
  // Started before the work is recorded, so the queues fill under a running app.
  await app.offlineSync.startSync();
  await recordWork();
  await breakRows();
  before = (Object.keys(tables) as QueueName[]).flatMap((queue) => queues.rows(queue));
  await drain();
  received = await control.received();
}, 5 * 60_000);

afterAll(async () => {
  // The app stays open until here because the tests still use its crypto, its counts and its
  // sign-in.
  await app?.close();
  queues?.close();
  await backend?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe(`queue decoders under random and truncated bytes (seed ${settings.seed})`, () => {
  it('broke rows of every queue, in payloads and in envelopes', () => {
    // The part before "#" is the queue name. All four must appear, or the later tests would say
    // nothing about the missing queue.
    const queuesHit = new Set([...broken.keys()].map((id) => id.split('#')[0]));
    expect([...queuesHit].sort()).toEqual(['deliveries', 'points', 'routeActions', 'workday']);
    expect([...broken.values()].some((what) => what.startsWith('envelope'))).toBe(true);
  });

  it('prepares every queue despite the broken rows, in the foreground and in a background run', () => {
    expect(initializeErrors).toEqual([]);
    expect(workerFailures).toEqual([]);
  });

  it('sets every row it cannot read aside, kept as it was, and sends nothing of it', async () => {
    const after = new Map(
      (Object.keys(tables) as QueueName[]).flatMap((queue) =>
        queues.rows(queue).map((row) => [rowId(row), row] as const),
      ),
    );
    const applied = new Set(
      received.filter((entry) => entry.applied > 0).map((entry) => entry.idempotency_key),
    );
    const problems: string[] = [];
    for (const row of before) {
      const id = rowId(row);
      const what = broken.get(id);
      if (!what) continue;
      const now = after.get(id);
      // A deleted row would mean lost work, even if nobody could read it any more.
      if (!now) {
        problems.push(`${id} (${what}) was deleted`);
        continue;
      }
      // Two outcomes count as kept: the same value, or an envelope that opens to it. Random text
      // "abc" may thus have become a sealed "abc", but nothing else.
      if (now.payload !== row.payload && (await sealedText(now.payload)) !== row.payload) {
        problems.push(`${id} (${what}): its stored payload changed`);
      }
      // Both parts are needed: a failed row without the "attention:" prefix does not count as set
      // aside.
      const setAside = now.status === 'failed' && now.lastError?.startsWith('attention:') === true;
      if (authentic.has(id)) {
        // Read or not, it ends: set aside, or sent once and confirmed.
        if (!setAside && !(now.status === 'synced' && applied.has(row.key))) {
          problems.push(`${id} (${what}): ${now.status} ${now.lastError ?? ''}`);
        }
        continue;
      }
      if (!setAside) problems.push(`${id} (${what}): ${now.status} ${now.lastError ?? ''}`);
      // A separate check from the status, since a row could be set aside after its data had
      // already been sent.
      if (applied.has(row.key)) problems.push(`${id} (${what}) reached the backend`);
    }
    expect(problems).toEqual([]);
  });

  it('drains every other row: sent once and confirmed', () => {
    const appliedTimes = new Map<string, number>();
    for (const entry of received) {
      const key = entry.idempotency_key ?? '';
      // Adds up entries with the same key, so an operation applied in two places counts as 2 and
      // fails below.
      appliedTimes.set(key, (appliedTimes.get(key) ?? 0) + entry.applied);
    }
    // Reads the queues afresh, as `before` holds the state ahead of the drain. A key the backend
    // never saw gives undefined, which fails the comparison with 1 as well.
    const problems = (Object.keys(tables) as QueueName[])
      .flatMap((queue) => queues.rows(queue))
      .filter((row) => !broken.has(rowId(row)))
      .filter((row) => row.status !== 'synced' || appliedTimes.get(row.key) !== 1)
      .map((row) => `${rowId(row)} ${row.action}: ${row.status} ${row.lastError ?? ''}`);
    expect(problems).toEqual([]);
  });

  it('counts the set-aside rows as needing attention for their user', async () => {
    // `signIn` writes to this map during the loop, but only to a username it already holds, which
    // adds no entry and so does not prolong the loop.
    for (const [username, actor] of actors) {
      const setAside = (queue: QueueName) =>
        queues
          .rows(queue)
          .filter((row) => row.actor === actor && row.lastError?.startsWith('attention:')).length;
      await signIn(username);
      const counts = {
        deliveries: await app.deliveries.counts(actor),
        routeActions: await app.routeActions.counts(actor),
        workday: await app.workday.service.counts(actor),
        points: await app.tracking.syncService.counts(actor),
      };
      for (const queue of Object.keys(counts) as QueueName[]) {
        // The expected number comes straight from the database rows and the other from the
        // service, so the two are counted independently.
        expect(counts[queue].needsAttention, `${username} ${queue}`).toBe(setAside(queue));
        // After the drain nothing may still be waiting, in flight or due for a retry: each row is
        // either sent or set aside.
        expect(counts[queue].pending + counts[queue].syncing + counts[queue].retrying).toBe(0);
      }
      await signOut();
    }
  });
});
