// Answers the development backend never gives (malformed bodies, odd receipts) come from a
// scripted local server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiContractException } from '../../models/contract_parser';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import {
  HttpTestServer,
  dropConnection,
  sendJson,
  unsignedToken,
  type RecordedRequest,
} from '../../platform/testing/http_test_server';
import { FormatError } from '../../utils/errors';
import { ApiService } from '../api/api_service';
import { HttpClientError } from '../api/http_client_error';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { MobileService, mobileQuery } from './mobile_service';

/**
 * Given to the services as the stored token; the header test expects exactly this text after
 * "Bearer".
 */
const token = unsignedToken({ sub: '5', companyId: '2', exp: 4102444800 });

let server: HttpTestServer;
let folder: string;
let files: NodeFileSystem;

/**
 * Reads the server's base address when called, so it works only once beforeAll has run. The
 * session hands out the same token each time and ignores setToken and clearSession, so no test can
 * alter it for another.
 */
function service(options: { uploadTimeoutMs?: number } = {}): MobileService {
  const api = new ApiService({
    baseUrl: server.baseUrl,
    session: {
      getToken: async () => token,
      setToken: async () => {},
      clearSession: async () => {},
    },
    diagnostics: new OperationalDiagnosticsLog(),
    // Waits asked for by the client end at once, so the test that expects a retry does not have to
    // sit through a pause.
    delay: async () => {},
  });
  return new MobileService({ api, fileSystem: files, ...options });
}

/**
 * Builds a handler that ignores the request and gives the same status and body each time it is
 * called.
 */
function answer(status: number, body: unknown) {
  return (_request: RecordedRequest, response: Parameters<typeof sendJson>[0]) =>
    sendJson(response, status, body);
}

/**
 * Wraps the recorded bytes in a Request so that the platform's own multipart parser reads them.
 * The original content type has to come along because it carries the boundary; the address is a
 * formality and is not contacted.
 */
async function formOf(request: RecordedRequest): Promise<FormData> {
  return new Request('http://fixture/', {
    method: 'POST',
    headers: { 'content-type': request.headers['content-type'] ?? '' },
    body: new Uint8Array(request.body),
  }).formData();
}

/**
 * Returns the message, since that text names the JSON path at fault. An operation that succeeds,
 * or fails with another type of error, is thrown on and fails the test.
 */
async function contractFailure(operation: Promise<unknown>): Promise<string> {
  const error: unknown = await operation.then(
    () => new Error('expected a failure'),
    (failure: unknown) => failure,
  );
  if (!(error instanceof ApiContractException)) throw error;
  return error.message;
}

beforeAll(async () => {
  server = await HttpTestServer.start();
  folder = await mkdtemp(join(tmpdir(), 'mobile-service-'));
  files = new NodeFileSystem(folder);
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(() => {
  // Empties the recorded list in place, so the counts in the next test start at zero. The handlers
  // are not touched here, which is why tests register the answer they need themselves.
  server.requests.length = 0;
});

/**
 * Just enough for the parser to accept a route. As the first element of the broken list it shows
 * that the error names index 1 and not merely the list.
 */
const route = { ruta_id: 15, estado: 'DESPACHADA' };

describe('read answers', () => {
  // Each row holds a name, the path, the whole body, the call and the exact message. The path
  // inside the message shows how deep the check got: "$" for the body itself, "$.data[1]" for the
  // second element.
  it.each([
    [
      'a route list that is an object',
      '/mobile/routes',
      { data: {} },
      (s: MobileService) => s.fetchRoutes(),
      '$.data debe ser una lista JSON',
    ],
    [
      'a route list with a broken element',
      '/mobile/routes',
      { data: [route, { estado: 'X' }] },
      (s: MobileService) => s.fetchRoutes(),
      '$.data[1].ruta_id es obligatorio y debe ser entero',
    ],
    [
      'an active route that is a list',
      '/mobile/routes/active',
      { data: [] },
      (s: MobileService) => s.fetchActiveRoute(),
      '$.data debe ser un objeto JSON',
    ],
    [
      'a body that is not an object',
      '/mobile/routes/15',
      ['x'],
      (s: MobileService) => s.fetchRouteDetail(15),
      '$ debe ser un objeto JSON',
    ],
    [
      'a stop without its order',
      '/mobile/stops/7',
      { data: { parada_id: 7, estado: 'ASIGNADO' } },
      (s: MobileService) => s.getStop(7),
      '$.data.pedido debe ser un objeto JSON',
    ],
    [
      'a delivery record without status',
      '/mobile/stops/7/delivery',
      { data: { parada_id: 7, pedido_id: 1, ruta_id: 2 } },
      (s: MobileService) => s.getStopDelivery(7),
      '$.data.estado es obligatorio y no puede estar vacío',
    ],
    [
      'a failure reason that is not an object',
      '/mobile/motivos-no-entrega',
      { data: [{ motivo_id: 1 }, 'x'] },
      (s: MobileService) => s.getMotivosNoEntrega(),
      '$.data[1] debe ser un objeto JSON',
    ],
    [
      'an evidence page without total',
      '/mobile/evidences',
      { data: { rows: [], take: 30, skip: 0 } },
      (s: MobileService) => s.getEvidences('TODOS', '', 0),
      '$.data.total es obligatorio y debe ser entero',
    ],
    [
      'a workday status without applies',
      '/mobile/assistant-workday',
      { data: {} },
      (s: MobileService) => s.getAssistantWorkdayStatus(),
      '$.data.applies es obligatorio',
    ],
  ])('refuses %s', async (_name, path, body, call, message) => {
    // Answers with status 200, so the refusal can only come from reading the body.
    server.on('GET', path, answer(200, body));
    expect(await contractFailure(call(service()))).toBe(message);
  });

  // Two lenient cases beside the strict ones above: null is the normal answer when no route is
  // under way, and an object in place of the reasons is read as an empty list.
  it('gives no active route when data is null, and no reasons when data is not a list', async () => {
    server.on('GET', '/mobile/routes/active', answer(200, { data: null }));
    server.on('GET', '/mobile/motivos-no-entrega', answer(200, { data: { motivo_id: 1 } }));
    expect(await service().fetchActiveRoute()).toBeUndefined();
    expect(await service().getMotivosNoEntrega()).toEqual([]);
  });

  it('sends the bearer token and encodes absent and empty query values apart', async () => {
    server.on(
      'GET',
      '/mobile/evidences',
      answer(200, { data: { rows: [], total: 0, take: 30, skip: 30 } }),
    );
    await service().getEvidences(null, 'Calle 10 & Cra 7', 30);
    await service().getEvidences('ENTREGADO', '', 0);
    const [first, second] = server.requestsTo('/mobile/evidences');
    expect(first!.headers['authorization']).toBe(`Bearer ${token}`);
    // The ampersand and the spaces come back whole; without encoding, the text would have been cut
    // at "&" and a stray key added.
    expect(first!.query.get('q')).toBe('Calle 10 & Cra 7');
    expect(first!.query.has('estado')).toBe(true);
    // Parsed query values cannot show this difference, because a bare "estado" and "estado=" both
    // read as an empty text. The raw string is therefore checked directly.
    expect(
      mobileQuery('/p', [
        ['estado', null],
        ['q', ''],
        ['take', 30],
      ]),
    ).toBe('/p?estado&q=&take=30');
    expect(second!.query.get('estado')).toBe('ENTREGADO');
    expect(second!.query.get('q')).toBe('');
    expect(second!.query.get('take')).toBe('30');
  });

  it('keeps a field read as offline when the connection drops, without retrying it', async () => {
    // Closes the connection without an answer, so the client gets an error with no status to go
    // by.
    server.on('GET', '/mobile/routes', (_request, response) => dropConnection(response));
    const mobile = service();
    const error = await mobile.fetchRoutes().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(mobile.isOfflineError(error)).toBe(true);
    // A single recorded request proves that the client did not try again by itself.
    expect(server.requestsTo('/mobile/routes')).toHaveLength(1);
  });

  it('passes a refusal on with its response, not as offline', async () => {
    server.on('GET', '/mobile/routes/9', answer(403, { message: 'Sin acceso' }));
    const mobile = service();
    const error = await mobile.fetchRouteDetail(9).catch((failure: unknown) => failure);
    // The status must survive, as it is what separates "no access" from "no connection" for the
    // caller.
    expect((error as HttpClientError).status).toBe(403);
    expect(mobile.isOfflineError(error)).toBe(false);
  });
});

describe('operationConfirmed', () => {
  // The question put to the service, written as the receipt would repeat it. It has no confirmed
  // member, so it also serves below as a receipt that lacks one.
  const asked = { action: 'deliver', resourceId: 7, idempotencyKey: 'mobile-pod-7-1' };

  // The id may come as 7 or as '7', since both are compared as numbers, whereas confirmed has to
  // be a real boolean.
  it.each([
    ['confirmed', { ...asked, confirmed: true }, true],
    ['not confirmed', { ...asked, confirmed: false }, false],
    ['with the id as text', { ...asked, resourceId: '7', confirmed: true }, true],
  ])('reads a receipt %s', async (_name, receipt, expected) => {
    server.on('GET', '/mobile/operations/receipt', answer(200, receipt));
    expect(await service().operationConfirmed('deliver', 'mobile-pod-7-1', 7)).toBe(expected);
    const [request] = server.requestsTo('/mobile/operations/receipt');
    // Query values arrive as text, hence '7' for the number 7. Comparing the whole object also
    // rules out extra parameters.
    expect(Object.fromEntries(request!.query)).toEqual({
      action: 'deliver',
      resourceId: '7',
      idempotencyKey: 'mobile-pod-7-1',
    });
  });

  // The first three rows change one identifying member and keep confirmed true, so a reader that
  // looked at confirmed alone would wrongly accept them.
  it.each([
    ['for another resource', { ...asked, resourceId: 8, confirmed: true }],
    ['for another key', { ...asked, idempotencyKey: 'mobile-pod-7-2', confirmed: true }],
    ['for another action', { ...asked, action: 'fail', confirmed: true }],
    ['with confirmed as text', { ...asked, confirmed: 'true' }],
    ['without confirmed', asked],
    ['that is a list', [asked]],
  ])('refuses a receipt %s', async (_name, receipt) => {
    server.on('GET', '/mobile/operations/receipt', answer(200, receipt));
    const error = await service()
      .operationConfirmed('deliver', 'mobile-pod-7-1', 7)
      .catch((failure: unknown) => failure);
    // Refusing means throwing and not answering false: false would say that the operation was not
    // applied, which a receipt about something else cannot show.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe('Recibo de operación inválido');
  });

  it('answers false for an unknown operation and passes other failures on', async () => {
    server.on('GET', '/mobile/operations/receipt', answer(404, { message: 'No existe' }));
    expect(await service().operationConfirmed('start', 'mobile-route-1', 15)).toBe(false);
    // Registering the same path again replaces the 404, so the second call meets the 500.
    server.on('GET', '/mobile/operations/receipt', answer(500, { message: 'Error' }));
    const error = await service()
      .operationConfirmed('start', 'mobile-route-1', 15)
      .catch((failure: unknown) => failure);
    expect((error as HttpClientError).status).toBe(500);
  });
});

describe('request shapes', () => {
  // The answer to deliver and fail is not read, so any successful body will do for them.
  const ok = answer(200, { message: 'ok' });

  // Writes the files as well as naming them, because the service reads the photos from disk. They
  // are numbered from 0, so the names in the expected parts show their order.
  async function photoFiles(count: number): Promise<string[]> {
    const documents = await files.root('documents');
    const paths = Array.from({ length: count }, (_, index) => `${documents}/foto-${index}.jpg`);
    for (const path of paths) await files.writeBytes(path, new Uint8Array([255, 216, 255]));
    return paths;
  }

  // Keeps the parts as a list of pairs and not as an object, so that order and repeated names are
  // compared too. A file is reduced to name and type, for example "file:foto-0.jpg:image/jpeg".
  function partsOf(form: FormData): Array<[string, string]> {
    const parts: Array<[string, string]> = [];
    form.forEach((value, name) => {
      parts.push([name, typeof value === 'string' ? value : `file:${value.name}:${value.type}`]);
    });
    return parts;
  }

  // With 0 photos there must be no 'photos' part at all, and with 3 one part for each, in the
  // order of the paths.
  it.each([
    [0, []],
    [3, ['file:foto-0.jpg:image/jpeg', 'file:foto-1.jpg:image/jpeg', 'file:foto-2.jpg:image/jpeg']],
  ])('deliver with %d photos sends exactly its fields and parts', async (count, photoParts) => {
    server.on('POST', '/mobile/stops/7/deliver', ok);
    // Holds one value for each rule: a name with spaces that stays as typed, a blank document that
    // is left out, and a padded key that is trimmed in both the header and the form.
    await service().deliver({
      paradaId: 7,
      idempotencyKey: ' mobile-pod-7 ',
      recibeNombre: ' Ana ',
      recibeDocumento: '  ',
      signatureBytes: new Uint8Array([137, 80, 78, 71]),
      photoPaths: await photoFiles(count),
      lat: 4.65,
      lng: -74.05,
      accuracy: 10,
    });
    const [request] = server.requestsTo('/mobile/stops/7/deliver');
    expect(request!.headers['idempotency-key']).toBe('mobile-pod-7');
    expect(partsOf(await formOf(request!))).toEqual([
      ['recibe_nombre', ' Ana '],
      ['lat', '4.65'],
      ['lng', '-74.05'],
      ['accuracy', '10'],
      ['idempotency_key', 'mobile-pod-7'],
      ['signature', 'file:firma.png:image/png'],
      ...photoParts.map((part): [string, string] => ['photos', part]),
    ]);
  });

  // The three rows tell null, '' and padded text apart: no part, an empty part, and the text with
  // its spaces. This differs from completeRoute, where a blank observation is dropped and a padded
  // one trimmed.
  it.each([
    ['without an observation', null, []],
    ['with an empty observation', '', [['observacion', '']]],
    ['with an observation as typed', ' cerrado ', [['observacion', ' cerrado ']]],
  ])('fail %s', async (_name, observacion, observationParts) => {
    server.on('POST', '/mobile/stops/8/fail', ok);
    await service().fail({
      paradaId: 8,
      idempotencyKey: '  ',
      motivoId: 3,
      observacion,
      photoPaths: await photoFiles(2),
      lat: 1.5,
      lng: 2,
      accuracy: 3,
    });
    const [request] = server.requestsTo('/mobile/stops/8/fail');
    // A key of blanks counts as none, so the header is missing, and the parts below must not
    // contain idempotency_key either.
    expect(request!.headers['idempotency-key']).toBeUndefined();
    expect(partsOf(await formOf(request!))).toEqual([
      ['motivo_id', '3'],
      ...observationParts,
      ['lat', '1.5'],
      ['lng', '2'],
      ['accuracy', '3'],
      ['photo', 'file:foto-0.jpg:image/jpeg'],
      ['photo', 'file:foto-1.jpg:image/jpeg'],
    ]);
  });

  it('fail sends the signature file when one is given', async () => {
    server.on('POST', '/mobile/stops/8/fail', ok);
    const documents = await files.root('documents');
    // The part's file name and type are expected to follow from this path, unlike in deliver,
    // where the signature is sent from memory under the fixed name firma.png.
    await files.writeBytes(`${documents}/firma-8.png`, new Uint8Array([137, 80]));
    await service().fail({
      paradaId: 8,
      motivoId: 3,
      photoPaths: [],
      signaturePath: `${documents}/firma-8.png`,
      lat: 1,
      lng: 2,
      accuracy: 3,
    });
    const parts = partsOf(await formOf(server.requestsTo('/mobile/stops/8/fail')[0]!));
    expect(parts.filter(([name]) => name === 'signature')).toEqual([
      ['signature', 'file:firma-8.png:image/png'],
    ]);
  });

  it('completeRoute trims its texts and leaves out what is blank or absent', async () => {
    server.on('POST', '/mobile/routes/15/close', answer(200, { message: 'Ruta cerrada.' }));
    const [photo] = await photoFiles(1);
    const closed = await service().completeRoute({
      routeId: 15,
      idempotencyKey: ' mobile-route-close ',
      observacion: ' Todo bien ',
      occurredAt: new Date('2026-03-02T21:00:00.000Z'),
      photoPath: photo!,
      lat: 4,
      lng: -74,
      accuracy: 5,
    });
    expect(closed).toEqual({ message: 'Ruta cerrada.' });
    // The second close has a blank observation and neither key nor time, so it shows the smallest
    // form that a close can send.
    await service().completeRoute({
      routeId: 15,
      observacion: '   ',
      photoPath: photo!,
      lat: 4,
      lng: -74,
      accuracy: 5,
    });
    const [full, bare] = server.requestsTo('/mobile/routes/15/close');
    expect(partsOf(await formOf(full!))).toEqual([
      ['lat', '4'],
      ['lng', '-74'],
      ['accuracy', '5'],
      ['observacion', 'Todo bien'],
      ['idempotency_key', 'mobile-route-close'],
      ['occurred_at', '2026-03-02T21:00:00.000Z'],
      ['photo', 'file:foto-0.jpg:image/jpeg'],
    ]);
    // Names are enough here, since the values are compared in full for the first request; what
    // matters is that blank and absent texts leave no part behind.
    expect(partsOf(await formOf(bare!)).map(([name]) => name)).toEqual([
      'lat',
      'lng',
      'accuracy',
      'photo',
    ]);
    expect(bare!.headers['idempotency-key']).toBeUndefined();
  });

  it('beginRoute sends the key as header and JSON body, or nothing at all without one', async () => {
    // The body is a JSON text and not an object, which lets the next line check that a successful
    // start with an odd answer gives {} and does not throw.
    server.on('POST', '/mobile/routes/15/start', answer(200, 'iniciada'));
    expect(await service().beginRoute(15, '   ')).toEqual({});
    await service().beginRoute(15, ' mobile-route-start ', new Date('2026-03-02T12:00:00Z'));
    const [blank, keyed] = server.requestsTo('/mobile/routes/15/start');
    // An empty body, not "{}": without a key, beginRoute passes no body to the client.
    expect(blank!.body.length).toBe(0);
    expect(blank!.headers['idempotency-key']).toBeUndefined();
    expect(keyed!.headers['idempotency-key']).toBe('mobile-route-start');
    // The time is written with milliseconds because toISOString adds them: 12:00:00Z goes out as
    // 12:00:00.000Z.
    expect(keyed!.json()).toEqual({
      idempotency_key: 'mobile-route-start',
      occurred_at: '2026-03-02T12:00:00.000Z',
    });
  });

  it('retries a keyed route start on 503, as a repeat is harmless', async () => {
    let calls = 0;
    // The counter goes up before it is compared, so the first request gets 503 and later ones 200.
    // The answer says that the start worked either way; the client has to go by the status.
    server.on('POST', '/mobile/routes/15/start', (_request, response) =>
      sendJson(response, ++calls === 1 ? 503 : 200, { message: 'Ruta iniciada.' }),
    );
    expect(await service().beginRoute(15, 'mobile-route-start')).toEqual({
      message: 'Ruta iniciada.',
    });
    // Two requests mean one retry, made by the client without the caller's help.
    expect(server.requestsTo('/mobile/routes/15/start')).toHaveLength(2);
  });

  it('refuses bad arguments before sending anything', async () => {
    const mobile = service();
    // Each bad argument must be named in its error: 1.5 is not an integer id, and NaN is a number
    // by type but no coordinate.
    await expect(
      mobile.fail({ paradaId: 8, motivoId: 1.5, photoPaths: [], lat: 1, lng: 2, accuracy: 3 }),
    ).rejects.toThrow(/motivoId/);
    await expect(
      mobile.fail({ paradaId: 8, motivoId: 1, photoPaths: [], lat: NaN, lng: 2, accuracy: 3 }),
    ).rejects.toThrow(/lat/);
    await expect(mobile.getStop(1.5)).rejects.toThrow(/id/);
    // Checked after all three calls, so none of them may have reached the server before failing.
    expect(server.requests).toHaveLength(0);
  });
});

describe('uploads', () => {
  it('refuses an upload prepared in a session that has since changed, sending nothing', async () => {
    server.on('POST', '/mobile/stops/7/deliver', answer(200, { ok: true }));
    await files.writeBytes(`${await files.root('documents')}/slow.jpg`, new Uint8Array([1]));
    // Built by hand and not through service(), because this test needs the api object itself in
    // order to change the session halfway.
    const api = new ApiService({
      baseUrl: server.baseUrl,
      session: {
        getToken: async () => token,
        setToken: async () => {},
        clearSession: async () => {},
      },
      diagnostics: new OperationalDiagnosticsLog(),
    });
    // Initialised before the delivery, so the first session is in place when deliver notes its
    // generation.
    await api.init();
    // Inherits everything from files and overrides readBytes on the new object alone, so the other
    // tests keep the ordinary file system.
    const slowFiles: NodeFileSystem = Object.create(files) as NodeFileSystem;
    slowFiles.readBytes = async (path) => {
      // The token changes to another `sub` while the photo is being read, which falls after
      // deliver noted the generation and before the form is sent. That gap is what the fence has
      // to cover.
      await api.setToken(unsignedToken({ sub: '6', companyId: '2', exp: 4102444800 }));
      return files.readBytes(path);
    };
    const mobile = new MobileService({ api, fileSystem: slowFiles });
    const error = await mobile
      .deliver({
        paradaId: 7,
        idempotencyKey: 'k',
        recibeNombre: 'Ana',
        signatureBytes: new Uint8Array([137, 80]),
        photoPaths: [`${await files.root('documents')}/slow.jpg`],
        lat: 4.6,
        lng: -74.1,
        accuracy: 8,
      })
      .catch((failure: unknown) => failure);
    expect((error as HttpClientError).code).toBe('SESSION_CHANGED');
    // The handler would have answered 200, so the zero here shows that the client stopped the
    // upload itself.
    expect(server.requestsTo('/mobile/stops/7/deliver')).toHaveLength(0);
  });

  // The counterpart of the route start that is retried on 503: same status and also a key, but
  // uploads go out with retry disabled.
  it('is never retried by the client, even with a key and a retryable status', async () => {
    server.on('POST', '/mobile/stops/7/fail', answer(503, { message: 'Ocupado' }));
    const mobile = service();
    const error = await mobile
      .fail({
        paradaId: 7,
        idempotencyKey: 'k',
        motivoId: 2,
        photoPaths: [],
        lat: 1,
        lng: 2,
        accuracy: 3,
      })
      .catch((failure: unknown) => failure);
    // A 503 is an answer, so the error keeps its status and is not turned into the one that sends
    // the caller to the receipt.
    expect((error as HttpClientError).status).toBe(503);
    expect(mobile.isOfflineError(error)).toBe(false);
    expect(server.requestsTo('/mobile/stops/7/fail')).toHaveLength(1);
  });

  it('reads the workday status from the data of the answer', async () => {
    const photo = `${await files.root('documents')}/llegada.jpg`;
    await files.writeBytes(photo, new Uint8Array([255, 216]));
    server.on(
      'POST',
      '/mobile/assistant-workday/check-in',
      answer(201, { data: { applies: true, registered: true } }),
    );
    const status = await service().checkInAssistantWorkday({
      idempotencyKey: 'mobile-workday-1',
      occurredAt: new Date('2026-03-02T13:00:00Z'),
      occurredAtOrigin: 'CAPTURADA',
      photoPath: photo,
      lat: 4.6,
      lng: -74.1,
      accuracy: 12.5,
    });
    // The stage is not in the answer; it is worked out from applies and registered, with no
    // check-out given.
    expect(status.stage).toBe('active');
    const form = await formOf(server.requestsTo('/mobile/assistant-workday/check-in')[0]!);
    expect(form.get('accuracy')).toBe('12.5');
    expect(form.get('occurred_at')).toBe('2026-03-02T13:00:00.000Z');
    // A list has no `data` member, so the service passes undefined to the parser. The upload
    // itself succeeds, and the failure comes from reading its answer.
    server.on('POST', '/mobile/assistant-workday/check-out', answer(200, ['no']));
    const failure = service().checkOutAssistantWorkday({
      idempotencyKey: 'mobile-workday-2',
      occurredAt: new Date('2026-03-02T22:00:00Z'),
      occurredAtOrigin: 'LEGACY_QUEUE',
      photoPath: photo,
      lat: 4.6,
      lng: -74.1,
      accuracy: 12.5,
    });
    expect(await contractFailure(failure)).toBe('$.data debe ser un objeto JSON');
  });
});
