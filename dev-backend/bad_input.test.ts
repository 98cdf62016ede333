/*
 * Sends malformed, oversized and meaningless requests to a test backend and checks that each gets
 * its 4xx answer and leaves nothing behind. `openDay` signs the driver in, picks a stop and counts
 * the evidence files; `expectRefused` compares the state after a refusal with that starting point.
 * The tests therefore depend on their order: a refusal leaves the stop usable for the next test,
 * while an accepted delivery uses it up. That is why the last group resets the backend and calls
 * `openDay` again before it starts.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILES, MAX_FILE_BYTES, MAX_FORM_BYTES } from './multipart_form';
import type { TestBackend } from './testing/test_backend';
import {
  JPEG_BYTES,
  deliveryForm,
  failureForm,
  imageBlob,
  json,
  jsonInit,
  positionPhotoForm,
  startTestBackend,
} from './testing/test_backend';

let t: TestBackend;
let driver: string;
let stopId: number;
/**
 * The baseline for `expectRefused`, valid until a test stores evidence successfully. It has to be
 * taken again after each reset.
 */
let seededFiles: number;

/** Signs in and picks an open delivery stop of a freshly seeded day. */
async function openDay() {
  driver = await t.login('conductor');
  const route = (
    await json<{ data: { paradas: { parada_id: number; es_inventario: boolean }[] } }>(
      await t.authed(driver, '/mobile/routes/active'),
    )
  ).data;
  // The assertion relies on the seeded route having at least one stop that is not an inventory
  // stop; without one, setup fails here.
  stopId = route.paradas.find((stop) => !stop.es_inventario)!.parada_id;
  seededFiles = evidenceFiles();
}

beforeAll(async () => {
  t = await startTestBackend();
  await openDay();
});
afterAll(() => t.stop());

/**
 * Counts what lies on disk, not rows in the database, so a file left behind by a rolled-back
 * request would show up too. A folder that does not exist yet counts as zero files.
 */
const evidenceFiles = () => {
  try {
    return readdirSync(path.join(t.dataDir, 'evidence', '1')).length;
  } catch {
    return 0;
  }
};

/** Every refusal is a 4xx with a message, stores nothing, and the server keeps answering. */
async function expectRefused(response: Response, status: number) {
  expect(response.status).toBe(status);
  // A response body can be read just once, so it is parsed here and returned for callers that
  // check the exact message.
  const body = await json(response);
  expect(body.message).toEqual(expect.anything());
  expect(evidenceFiles()).toBe(seededFiles);
  // This second request does two jobs: it shows that the server still answers after the refusal,
  // and that the stop has kept its state.
  const stop = (
    await json<{ data: { estado: string } }>(await t.authed(driver, `/mobile/stops/${stopId}`))
  ).data;
  expect(stop.estado).toBe('ASIGNADO');
  return body;
}

describe('bad input', () => {
  it('refuses an upload above the per-file limit with 413', async () => {
    const form = deliveryForm({ key: 'too-big', photos: 0 });
    // The filler bytes are no image either, yet 413 is expected and not 422, so the size has to be
    // judged before the content.
    form.append('photos', imageBlob(Buffer.alloc(MAX_FILE_BYTES + 1024, 1)), 'enorme.jpg');
    const response = await t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
      method: 'POST',
      body: form,
    });
    expect(response.headers.get('content-type')).toContain('application/json');
    const body = await expectRefused(response, 413);
    expect(body.message).toBe('Un archivo supera el tamaño máximo permitido (10 MB).');
  });

  it('refuses too many files, or files too large together, with 413', async () => {
    // `MAX_FILES` photos alone would be allowed; the signature that the form carries by default
    // makes it one file too many.
    await expectRefused(
      await t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
        method: 'POST',
        body: deliveryForm({ key: 'many', photos: MAX_FILES }),
      }),
      413,
    );
    const heavy = deliveryForm({ key: 'heavy', photos: 0 });
    const photo = Buffer.alloc(MAX_FILE_BYTES - 1024, 3);
    // Adds photos until their sum passes the form limit, each one staying 1024 bytes below the
    // per-file limit. With 10 MB per file and 64 MB per form, six photos still fit and the seventh
    // goes over, so the loop stops after index 6.
    for (let index = 0; index * photo.length <= MAX_FORM_BYTES; index += 1) {
      heavy.append('photos', imageBlob(photo), `evidence-${index}.jpg`);
    }
    const body = await expectRefused(
      await t.authed(driver, `/mobile/stops/${stopId}/deliver`, { method: 'POST', body: heavy }),
      413,
    );
    expect(body.message).toBe('El formulario supera el tamaño máximo permitido (64 MB).');
  });

  it('refuses a malformed or missing multipart body with 400', async () => {
    // The body breaks off inside the second part and lacks the closing `--xyz--`, as when a
    // connection drops during an upload.
    const truncated =
      '--xyz\r\nContent-Disposition: form-data; name="recibe_nombre"\r\n\r\nMarta\r\n--xyz\r\nContent-Disposition: form-data; name="signature"; filename="f.png"\r\n\r\nabc';
    await expectRefused(
      await t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        body: truncated,
      }),
      400,
    );
    // This body is well-formed, but it is JSON where the route expects a multipart form.
    await expectRefused(
      await t.authed(
        driver,
        `/mobile/stops/${stopId}/deliver`,
        jsonInit('POST', { recibe_nombre: 'Marta' }),
      ),
      400,
    );
  });

  // The id of twenty nines consists of digits only but exceeds the largest integer a JavaScript
  // number holds exactly (9007199254740991), so a check for digits alone would let it through.
  it.each([
    ['/mobile/routes/abc', 'GET'],
    ['/mobile/routes/0', 'GET'],
    ['/mobile/routes/1.5', 'GET'],
    ['/mobile/stops/-3', 'GET'],
    ['/mobile/stops/99999999999999999999/delivery', 'GET'],
    ['/mobile/stops/x/deliver', 'POST'],
  ])('refuses the non-numeric or out-of-range id of %s with 400', async (pathname, method) => {
    const response = await t.authed(driver, pathname, { method });
    // The POST case sends no form at all, and the message must still be about the id, so the id is
    // checked before the body.
    expect(response.status).toBe(400);
    expect((await json(response)).message).toMatch(/debe ser un entero positivo/);
  });

  // Each body is valid JSON, so the refusal has to come from a check of its shape and not from the
  // parser. Arrays and null need care there, since `typeof` calls both of them "object".
  it.each([
    ['/mobile/location/batch', '[{"client_point_id":"a"}]'],
    ['/mobile/location/batch', '42'],
    ['/mobile/routes/1/start', '"start"'],
    ['/observability/client-errors', 'null'],
  ])('refuses a JSON body of %s that is not an object with 400', async (pathname, body) => {
    const response = await t.authed(driver, pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    expect(typeof (await json(response)).message).toBe('string');
  });

  it('refuses a JSON body above 1 MiB with 413 and an unknown API path with a JSON 404', async () => {
    // The repeated letter alone fills exactly 1 MiB; the JSON around it takes the body over the
    // limit.
    const huge = JSON.stringify({ points: [{ client_point_id: 'x'.repeat(1024 * 1024) }] });
    const tooLarge = await t.authed(driver, '/mobile/location/batch', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: huge,
    });
    expect(tooLarge.status).toBe(413);
    expect(typeof (await json(tooLarge)).message).toBe('string');
    const unknown = await t.authed(driver, '/mobile/no-existe');
    expect(unknown.status).toBe(404);
    expect(await json(unknown)).toEqual({ message: 'Ruta no encontrada.' });
    expect((await t.api('/health')).status).toBe(200);
  });
});

describe('large forms within the limits', () => {
  it('accepts several camera-sized photos whose sum is above the JSON body limit', async () => {
    const form = deliveryForm({ key: 'big-but-fine', photos: 0 });
    for (let index = 0; index < 3; index += 1) {
      // Each photo is a little over 3 MiB, below the per-file limit, while the three together
      // exceed 9 MiB, far above the 1 MiB allowed for JSON. The JPEG bytes in front let the file
      // pass the image check despite the filler behind them.
      form.append(
        'photos',
        imageBlob(Buffer.concat([JPEG_BYTES, Buffer.alloc(3 * 1024 * 1024, index)])),
        `evidence-${index}.jpg`,
      );
    }
    const response = await t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
      method: 'POST',
      body: form,
    });
    expect(response.status).toBe(200);
    // Three photos and the signature make four new files.
    expect(evidenceFiles()).toBe(seededFiles + 4);
  });
});

describe('evidence and texts the operation’s backend refuses', () => {
  // The delivery accepted above left files and a settled stop behind, while `expectRefused` needs
  // an untouched one. After the reset, `openDay` must run again to renew the token, the stop and
  // the file count.
  beforeAll(async () => {
    await t.raw('/__control/reset', { method: 'POST' });
    await openDay();
  });

  // A GIF is an image, but not one of the three accepted formats, so it is refused like the text
  // and the PDF.
  const notImages: [string, Buffer][] = [
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('hola, no soy una foto')],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00')],
  ];
  // Looks the reason up by its code, so the tests do not depend on the numeric ids given by the
  // seed.
  const failReasonId = async (codigo: string) =>
    (
      await json<{ data: { motivo_id: number; codigo: string }[] }>(
        await t.authed(driver, '/mobile/motivos-no-entrega'),
      )
    ).data.find((reason) => reason.codigo === codigo)!.motivo_id;

  it.each(notImages)('refuses %s as a delivery photo or signature with 422', async (_, bytes) => {
    const asPhoto = deliveryForm({ key: 'not-image-photo', photos: 0 });
    asPhoto.append('photos', imageBlob(bytes), 'foto.jpg');
    await expectRefused(
      await t.authed(driver, `/mobile/stops/${stopId}/deliver`, { method: 'POST', body: asPhoto }),
      422,
    );
    const asSignature = deliveryForm({ key: 'not-image-signature', signature: false });
    asSignature.append('signature', imageBlob(bytes), 'firma.png');
    await expectRefused(
      await t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
        method: 'POST',
        body: asSignature,
      }),
      422,
    );
  });

  it.each(notImages)('refuses %s as a failure photo or signature with 422', async (_, bytes) => {
    const motivo = await failReasonId('CLIENTE_AUSENTE');
    for (const field of ['photo', 'signature']) {
      const form = failureForm(motivo, null, `not-image-${field}`);
      form.append(field, imageBlob(bytes), 'x.jpg');
      await expectRefused(
        await t.authed(driver, `/mobile/stops/${stopId}/fail`, { method: 'POST', body: form }),
        422,
      );
    }
  });

  it('refuses a workday photo that is no image, and keeps no attendance', async () => {
    const assistant = await t.login('auxiliar');
    const form = positionPhotoForm({ idempotency_key: 'not-image-workday' }, false);
    form.append('photo', imageBlob(Buffer.from('<svg/>')), 'llegada.jpg');
    // `expectRefused` reads the driver's stop, which says nothing about an assistant's workday, so
    // this test checks the status, the attendance and the files itself.
    const refused = await t.authed(assistant, '/mobile/assistant-workday/check-in', {
      method: 'POST',
      body: form,
    });
    expect(refused.status).toBe(422);
    expect((await json(refused)).message).toEqual([
      'La foto de la jornada debe ser una imagen JPEG, PNG o WebP.',
    ]);
    const status = await json<{ data: { llegada: unknown } }>(
      await t.authed(assistant, '/mobile/assistant-workday'),
    );
    // `expect.anything()` matches neither null nor undefined, so this passes when the arrival is
    // null or absent and fails once one has been recorded.
    expect(status.data).not.toMatchObject({ llegada: expect.anything() });
    expect(evidenceFiles()).toBe(seededFiles);
  });

  // The limit counts characters, not bytes: 201 times "ñ" is one character too many, though it
  // takes 402 bytes in UTF-8. The last two names are not empty strings, and trimming alone would
  // not empty them, because zero-width spaces and direction controls are not whitespace.
  it.each([
    ['a 10 MB recipient name', { recibeNombre: 'M'.repeat(10 * 1024 * 1024) }],
    ['a recipient name of 201 characters', { recibeNombre: 'ñ'.repeat(201) }],
    ['a recipient name of only invisible characters', { recibeNombre: '\u200B\u200C\u2060\uFEFF' }],
    ['a recipient name of only direction controls', { recibeNombre: ' \u202E\u2066 ' }],
  ])('refuses %s with 422 and a message', async (_, options) => {
    const body = await expectRefused(
      await t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
        method: 'POST',
        body: deliveryForm({ key: 'bad-name', ...options }),
      }),
      422,
    );
    // The message may be one string or a list of strings; turning it into JSON lets one pattern
    // serve both.
    expect(JSON.stringify(body.message)).toMatch(/nombre de quien recibe/);
  });

  it('counts an observation of only invisible characters as missing where the reason needs one', async () => {
    const motivo = await failReasonId('DIRECCION_ERRADA');
    const body = await expectRefused(
      await t.authed(driver, `/mobile/stops/${stopId}/fail`, {
        method: 'POST',
        body: failureForm(motivo, '\u200B \u200D', 'invisible-observation'),
      }),
      422,
    );
    expect(body.message).toBe('El motivo seleccionado requiere una observación.');
  });

  it('stores a recipient name of 200 characters without its invisible characters', async () => {
    // "Marta", a space and 194 letters make 200 characters; the two invisible ones bring the raw
    // text to 202. It is accepted only if the length is measured after they are removed.
    const name = `Marta\u200B ${'é'.repeat(194)}\u202E`;
    // This delivery settles the shared stop, so tests that use `expectRefused` have to run before
    // it.
    const answer = await t.authed(driver, `/mobile/stops/${stopId}/deliver`, {
      method: 'POST',
      body: deliveryForm({ key: 'long-but-fine', recibeNombre: name }),
    });
    expect(answer.status).toBe(200);
    const record = await json<{ data: { delivery: { recibe_nombre: string } } }>(
      await t.authed(driver, `/mobile/stops/${stopId}/delivery`),
    );
    expect(record.data.delivery.recibe_nombre).toBe(`Marta ${'é'.repeat(194)}`);
  });
});
