// Every field endpoint over real HTTP against the development backend.
import { mkdtemp, rm } from 'node:fs/promises';
import { unreachableMobile } from '../testing/unreachable_api';
import { noFileSystem } from '../../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../dev-backend/testing/test_backend';
import type { MobileRoute } from '../../models/mobile_route';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { HttpClientError } from '../api/http_client_error';
import { MobileService, uploadResultRequiresLookup } from './mobile_service';
import { control, resetBackend, signedInApi } from '../testing/dev_backend_support';
import { UploadProgressBoard } from '../api/upload_progress';

/**
 * Used when the backend is started, so that the demo users exist before a test signs in.
 */
const password = 'contraseña-de-prueba';
const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
const position = { lat: 4.6782, lng: -74.0481, accuracy: 9.5 };

/**
 * Filled once in beforeAll and shared by the tests; between them only the backend is reset, while
 * the files on disk stay.
 */
let backend: TestBackend;
let folder: string;
let files: NodeFileSystem;
let photos: string[];

/**
 * Signs in afresh on each call and builds a service around that session, so one test can use two
 * drivers side by side. An omitted argument leaves its option out, and the service then falls back
 * to a limit of 60,000 ms and a progress board of its own.
 */
async function signedIn(
  identifier: string,
  uploadTimeoutMs?: number,
  uploadProgress?: UploadProgressBoard,
): Promise<MobileService> {
  return new MobileService({
    api: await signedInApi(backend, identifier),
    fileSystem: files,
    ...(uploadTimeoutMs === undefined ? {} : { uploadTimeoutMs }),
    ...(uploadProgress === undefined ? {} : { uploadProgress }),
  });
}

/**
 * Picks the first route still in DESPACHADA, so it has to run before beginRoute, which moves the
 * route to EN_RUTA. Throwing here makes a wrong seed show up as such instead of as an undefined
 * route further on.
 */
async function todaysRoute(mobile: MobileService): Promise<MobileRoute> {
  const routes = await mobile.fetchRoutes();
  const route = routes.find((candidate) => candidate.estado === 'DESPACHADA');
  if (!route) throw new Error('the seed has a dispatched route for the driver');
  return route;
}

/**
 * A promise that resolves is turned into a plain Error, and that Error, like a rejection of
 * another type, is thrown again below. A caller that gets a value back can therefore read its
 * status and kind without checking the type first.
 */
async function failure(operation: Promise<unknown>): Promise<HttpClientError> {
  const error: unknown = await operation.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  if (!(error instanceof HttpClientError)) throw error;
  return error;
}

beforeAll(async () => {
  // The backend runs on the real clock because the tests send moments counted back from
  // Date.now(); a fixed clock would put them out of step with its own time.
  backend = await startTestBackend({ demoPassword: password, now: () => new Date() });
  folder = await mkdtemp(join(tmpdir(), 'mobile-service-'));
  files = new NodeFileSystem(join(folder, 'phone'));
  const documents = await files.root('documents');
  photos = ['uno.jpg', 'dos.jpg', 'tres.jpg'].map((name) => `${documents}/${name}`);
  for (const photo of photos) await files.writeBytes(photo, jpeg);
  await files.writeBytes(`${documents}/firma-fallida.png`, png);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend was assigned.
  await backend?.stop();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests start, settle and close the seeded route, so without a reset a later one might find no
  // DESPACHADA route. Two tests also send a start key with the same ending, -5, and must not meet
  // each other's operation.
  await resetBackend(backend);
});

describe('route reads', () => {
  it('lists the driver’s routes and reads one route and one stop again', async () => {
    const mobile = await signedIn('conductor');
    const route = await todaysRoute(mobile);
    expect(route.paradas.length).toBeGreaterThan(0);
    expect(route.paradasCount).toBe(route.paradas.length);
    const detail = await mobile.fetchRouteDetail(route.rutaId);
    // The list and the detail endpoint must describe the route alike; comparing the JSON covers
    // the nested stops as well.
    expect(detail.toJson()).toEqual(route.toJson());
    const stop = route.paradas[0]!;
    const again = await mobile.getStop(stop.paradaId);
    expect(again.pedido.consecutivo).toBe(stop.pedido.consecutivo);
    expect(again.isEditable).toBe(true);
  });

  it('reads the failure reasons as the backend sends them', async () => {
    const reasons = await (await signedIn('conductor')).getMotivosNoEntrega();
    expect(reasons.length).toBeGreaterThan(0);
    expect(reasons[0]).toHaveProperty('motivo_id');
    expect(reasons[0]).toHaveProperty('nombre');
  });

  it('refuses a route of another driver with the backend’s answer', async () => {
    const other = await todaysRoute(await signedIn('conductor'));
    const error = await failure((await signedIn('conductor2')).fetchRouteDetail(other.rutaId));
    expect(error.status).toBeGreaterThanOrEqual(400);
    // The verdict depends on the error alone, so a service with no backend behind it can give it.
    // A refusal is an answer and must not be read as a missing connection.
    expect(unreachableMobile(noFileSystem).isOfflineError(error)).toBe(false);
  });
});

describe('route start', () => {
  it('starts once per key: a repeat answers the same and the receipt confirms it', async () => {
    const mobile = await signedIn('conductor');
    const route = await todaysRoute(mobile);
    const key = `mobile-route-start-${route.rutaId}-1`;
    const occurredAt = new Date(Date.now() - 60_000);
    // The key is padded here and bare in the repeat. beginRoute trims it, so both calls carry the
    // same key and the second must get the first one's answer.
    const first = await mobile.beginRoute(route.rutaId, ` ${key} `, occurredAt);
    const repeat = await mobile.beginRoute(route.rutaId, key, occurredAt);
    expect(repeat).toEqual(first);
    expect(first['message']).toBe('Ruta iniciada.');
    const active = await mobile.fetchActiveRoute();
    expect(active?.rutaId).toBe(route.rutaId);
    expect(active?.estado).toBe('EN_RUTA');
    // The start time is the moment that was sent, one minute back, and not the time the request
    // arrived.
    expect(active?.horaInicio).toEqual(occurredAt);
    expect(await mobile.operationConfirmed('start', key, route.rutaId)).toBe(true);
    // A key the backend has not seen ends as false and not as an error; operationConfirmed gives
    // false both for a 404 and for a receipt whose confirmed is false.
    expect(await mobile.operationConfirmed('start', 'mobile-route-unknown', route.rutaId)).toBe(
      false,
    );
  });
});

describe('stop settlement', () => {
  it('delivers with the signature and three photos, readable back as evidence', async () => {
    const mobile = await signedIn('conductor');
    const route = await todaysRoute(mobile);
    await mobile.beginRoute(route.rutaId, `mobile-route-start-${route.rutaId}-2`);
    const stop = route.paradas[0]!;
    const key = `mobile-pod-deliver-${stop.paradaId}-1`;
    // 40 * 60_000 is 2,400,000 ms, so the delivery is dated forty minutes before its upload. The
    // stop's finalAt must later show that moment, not the time of the upload.
    const occurredAt = new Date(Date.now() - 40 * 60_000);
    await mobile.deliver({
      ...position,
      occurredAt,
      paradaId: stop.paradaId,
      idempotencyKey: key,
      recibeNombre: 'María Pérez',
      recibeDocumento: '52123456',
      signatureBytes: png,
      photoPaths: photos,
    });
    const record = await mobile.getStopDelivery(stop.paradaId);
    expect(record.estado).toBe('ENTREGADO');
    expect((await mobile.getStop(stop.paradaId)).finalAt).toEqual(occurredAt);
    expect(record.delivery?.recibeNombre).toBe('María Pérez');
    expect(record.delivery?.recibeDocumento).toBe('52123456');
    // The signature comes back as a path without a host, so whoever loads it has to add the base
    // address.
    expect(record.delivery?.firmaUrl).toMatch(/^\/mobile\/evidence-files\//);
    expect(record.delivery?.fotosEntrega).toHaveLength(3);
    expect(await mobile.operationConfirmed('deliver', key, stop.paradaId)).toBe(true);
    expect((await mobile.getStop(stop.paradaId)).isEditable).toBe(false);
  });

  it('fails a stop with reason, observation, photos and signature file', async () => {
    const mobile = await signedIn('conductor');
    const route = await todaysRoute(mobile);
    await mobile.beginRoute(route.rutaId, `mobile-route-start-${route.rutaId}-3`);
    const [reason] = await mobile.getMotivosNoEntrega();
    // Uses the second stop, so the seeded route needs at least two.
    const stop = route.paradas[1]!;
    const documents = await files.root('documents');
    const occurredAt = new Date(Date.now() - 25 * 60_000);
    await mobile.fail({
      ...position,
      occurredAt,
      paradaId: stop.paradaId,
      idempotencyKey: `mobile-pod-fail-${stop.paradaId}-1`,
      motivoId: reason!['motivo_id'] as number,
      observacion: 'Portería cerrada',
      photoPaths: photos.slice(0, 2),
      signaturePath: `${documents}/firma-fallida.png`,
    });
    const record = await mobile.getStopDelivery(stop.paradaId);
    expect(record.estado).toBe('NO_ENTREGADO');
    expect((await mobile.getStop(stop.paradaId)).finalAt).toEqual(occurredAt);
    // Only the id of the reason was sent; getting the right name back shows that the backend
    // matched the id to its own list.
    expect(record.delivery?.motivoNombre).toBe(reason!['nombre']);
    expect(record.delivery?.observacion).toBe('Portería cerrada');
    expect(record.delivery?.fotosNoEntrega).toHaveLength(2);
    expect(record.delivery?.firmaUrl).toBeDefined();

    const page = await mobile.getEvidences('NO_ENTREGADO', stop.pedido.consecutivo, 0);
    expect(page.rows.map((row) => row.paradaId)).toContain(stop.paradaId);
    // Holds because the matches for one order number fit in a page; with more than 30 of them,
    // total would exceed the rows returned.
    expect(page.total).toBe(page.rows.length);
  });

  it('passes a refused upload on with the backend’s answer', async () => {
    const mobile = await signedIn('conductor');
    const stop = (await todaysRoute(mobile)).paradas[0]!;
    // The name of two spaces goes out as typed, since the service does not check it, so the 422 is
    // the backend's own decision.
    const error = await failure(
      mobile.deliver({
        ...position,
        paradaId: stop.paradaId,
        recibeNombre: '  ',
        signatureBytes: png,
        photoPaths: [],
      }),
    );
    expect(error.status).toBe(422);
    expect(mobile.isOfflineError(error)).toBe(false);
  });

  it('reports a dropped upload as offline', async () => {
    const mobile = await signedIn('conductor');
    const stop = (await todaysRoute(mobile)).paradas[0]!;
    // The prefix covers requests below /mobile/stops/, which leaves the route list alone. It also
    // names the /api-mobile part that the service's own paths leave out.
    await control(backend, '/faults', { kind: 'drop', pathPrefix: '/api-mobile/mobile/stops/' });
    const error = await failure(
      mobile.deliver({
        ...position,
        paradaId: stop.paradaId,
        idempotencyKey: 'mobile-pod-drop-1',
        recibeNombre: 'Ana',
        signatureBytes: png,
        photoPaths: [],
      }),
    );
    expect(mobile.isOfflineError(error)).toBe(true);
  });

  it('gives up on an unanswered upload and leaves its outcome to the receipt', async () => {
    // The 300 ms limit concerns uploads. beginRoute and the reads use plain calls that do not take
    // it, so it cannot spoil the preparation.
    const mobile = await signedIn('conductor', 300);
    const route = await todaysRoute(mobile);
    await mobile.beginRoute(route.rutaId, `mobile-route-start-${route.rutaId}-4`);
    const stop = route.paradas[0]!;
    const key = `mobile-pod-deliver-${stop.paradaId}-withheld`;
    // The receipt is asked for at /mobile/operations/receipt, outside this prefix, so the lookup
    // at the end gets its answer although uploads to the stops are left hanging.
    await control(backend, '/faults', {
      kind: 'withhold',
      pathPrefix: '/api-mobile/mobile/stops/',
    });
    const error = await failure(
      mobile.deliver({
        ...position,
        paradaId: stop.paradaId,
        idempotencyKey: key,
        recibeNombre: 'Ana',
        signatureBytes: png,
        photoPaths: [photos[0]!],
      }),
    );
    // Whether the service's own timer or the client's time-out strikes first, _upload gives the
    // same kind and error value, so the test does not depend on which one wins.
    expect(error.kind).toBe('receiveTimeout');
    expect(error.error).toBe(uploadResultRequiresLookup);
    expect(error.request.path).toBe(`/mobile/stops/${stop.paradaId}/deliver`);
    expect(mobile.isOfflineError(error)).toBe(true);
    // The backend applied it even though the answer never came.
    expect(await mobile.operationConfirmed('deliver', key, stop.paradaId)).toBe(true);
  });
});

describe('route close', () => {
  it('closes a route once every stop is settled', async () => {
    const mobile = await signedIn('conductor');
    const route = await todaysRoute(mobile);
    await mobile.beginRoute(route.rutaId, `mobile-route-start-${route.rutaId}-5`);
    // Read again after the start, so that isEditable reflects the present state and stops already
    // settled are skipped.
    for (const stop of (await mobile.fetchRouteDetail(route.rutaId)).paradas) {
      if (!stop.isEditable) continue;
      await mobile.deliver({
        ...position,
        paradaId: stop.paradaId,
        idempotencyKey: `mobile-pod-deliver-${stop.paradaId}-close`,
        recibeNombre: 'Recibe',
        signatureBytes: png,
        photoPaths: [],
      });
    }
    const key = `mobile-route-close-${route.rutaId}-1`;
    const answer = await mobile.completeRoute({
      ...position,
      routeId: route.rutaId,
      idempotencyKey: key,
      observacion: ' Sin novedad ',
      occurredAt: new Date(Date.now() - 1000),
      photoPath: photos[0]!,
    });
    expect(answer['message']).toBe('Ruta cerrada.');
    const closed = await mobile.fetchRouteDetail(route.rutaId);
    expect(closed.estado).toBe('COMPLETADA');
    expect(closed.controlRetorno?.estado).toBe('COMPLETADO');
    expect(await mobile.operationConfirmed('close', key, route.rutaId)).toBe(true);
  });
});

describe('upload progress', () => {
  it("shows each upload's progress under its key while it runs, and nothing once it is done", async () => {
    const board = new UploadProgressBoard();
    const mobile = await signedIn('auxiliar', undefined, board);
    // 3 * 1024 * 1024 is 3,145,728 bytes, meant to leave in several pieces; a tiny photo could
    // give a single report and prove nothing about their order.
    const big = new Uint8Array(3 * 1024 * 1024);
    big.set(jpeg);
    const documents = await files.root('documents');
    await files.writeBytes(`${documents}/grande.jpg`, big);
    const key = 'mobile-workday-check_in-progress';
    const seen: number[] = [];
    // Subscribed before the upload begins, so the first reports are not missed. An entry that is
    // gone gives undefined and percent may also be null; both are skipped, which leaves seen with
    // numbers alone.
    board.subscribe(() => {
      const percent = board.progressOf(key)?.percent;
      if (percent !== undefined && percent !== null) seen.push(percent);
    });
    await mobile.checkInAssistantWorkday({
      ...position,
      idempotencyKey: key,
      occurredAt: new Date(Date.now() - 60_000),
      occurredAtOrigin: 'CAPTURADA',
      photoPath: `${documents}/grande.jpg`,
    });
    expect(seen.length).toBeGreaterThan(1);
    // sort works in place, so it gets a copy. Equality with the sorted copy means the percentages
    // never fall, while equal neighbours are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
    expect(board.progressOf(key)).toBeNull();
  });
  it('tells the sender once that a delivery’s body is out, while the backend still works on it', async () => {
    const mobile = await signedIn('conductor');
    const route = await todaysRoute(mobile);
    await mobile.beginRoute(route.rutaId, `mobile-route-start-${route.rutaId}-5`);
    const stop = route.paradas[0]!;
    // With a count of 1 the delay is spent on the delivery itself. It opens a gap between the last
    // byte sent and the answer, which is what the two events measure.
    await control(backend, '/faults', {
      kind: 'latency',
      ms: 300,
      count: 1,
      pathPrefix: '/api-mobile/mobile/stops/',
    });
    const events: Array<[string, number]> = [];
    await mobile.deliver({
      ...position,
      paradaId: stop.paradaId,
      idempotencyKey: `mobile-pod-deliver-${stop.paradaId}-watched`,
      recibeNombre: 'Ana',
      signatureBytes: png,
      photoPaths: photos,
      onBodySent: () => events.push(['body out', performance.now()]),
    });
    events.push(['answered', performance.now()]);
    expect(events.map(([name]) => name)).toEqual(['body out', 'answered']);
    // Asking for 200 ms and not the full 300 leaves room for timer jitter and for the time the
    // last bytes need to arrive.
    expect(events[1]![1] - events[0]![1]).toBeGreaterThan(200);
  });
});

describe('assistant workday', () => {
  it('checks in and out, reading the status the backend answers', async () => {
    const mobile = await signedIn('auxiliar');
    const before = await mobile.getAssistantWorkdayStatus();
    expect(before.stage).toBe('awaitingCheckIn');
    expect(before.assistant?.name).toBeTruthy();
    // Arrival lies two minutes back and departure one minute back, so the marks are in order and
    // neither is in the future.
    const arrival = new Date(Date.now() - 2 * 60_000);
    const checkedIn = await mobile.checkInAssistantWorkday({
      ...position,
      idempotencyKey: 'mobile-workday-check_in-1',
      occurredAt: arrival,
      occurredAtOrigin: 'CAPTURADA',
      photoPath: photos[0]!,
    });
    expect(checkedIn.stage).toBe('active');
    expect(checkedIn.attendance?.horaLlegada).toEqual(arrival);
    const checkedOut = await mobile.checkOutAssistantWorkday({
      ...position,
      idempotencyKey: 'mobile-workday-check_out-1',
      occurredAt: new Date(Date.now() - 60_000),
      occurredAtOrigin: 'LEGACY_QUEUE',
      photoPath: photos[1]!,
    });
    expect(checkedOut.stage).toBe('completed');
    expect((await mobile.getAssistantWorkdayStatus()).stage).toBe('completed');
  });

  it('does not apply to a driver', async () => {
    // A driver gets a status that says so and not a refusal, so no error has to be caught here.
    const status = await (await signedIn('conductor')).getAssistantWorkdayStatus();
    expect(status.stage).toBe('notApplicable');
  });
});
