/*
 * Works through a driver's day against a running test backend: seeded routes, starting, delivering
 * or failing stops, closing, the stored evidence and the vehicle positions. One backend serves all
 * the tests, but its data is reset and the driver signed in again before each of them, so a stop
 * settled in one test is open in the next. Most tests fetch the active route first and take stop
 * and route ids from it, so few ids are written into the code. The backend's clock is set by hand,
 * which lets recorded times be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../testing/test_backend';
import {
  deliveryForm,
  failureForm,
  json,
  jsonInit,
  positionPhotoForm,
  startTestBackend,
} from '../testing/test_backend';

/**
 * Only the fields these tests read; answers may carry more, and some tests add a field such as
 * fecha or hora_fin where they need it.
 */
type Route = {
  ruta_id: number;
  estado: string;
  vehiculo: { placa: string };
  paradas: Stop[];
  paradas_count: number;
  control_retorno: { estado: string; habilitado: boolean; secuencia: number };
};
type Stop = {
  parada_id: number;
  estado: string;
  /**
   * Marks a stop that isn't a delivery. Such stops are left out wherever a test settles stops.
   */
  es_inventario: boolean;
  pedido: {
    consecutivo: string;
    peso_kg: number | null;
    cliente: { nombre: string };
    /**
     * Coordinates may be null: one seeded stop has none.
     */
    sede: { lat: number | null; lng: number | null; ventana_inicio: string };
  };
};

let t: TestBackend;
let driver: string;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());
// The order matters: the data is reset first, and the token is then taken from the fresh state.
beforeEach(async () => {
  await t.raw('/__control/reset', { method: 'POST' });
  driver = await t.login('conductor');
});

/**
 * Null when there is nothing to work on; tests that count on a seeded route assert that it is
 * there.
 */
const activeRoute = async (token: string) =>
  (await json<{ data: Route | null }>(await t.authed(token, '/mobile/routes/active'))).data;
/**
 * Keeps the route's order, so the same index means the same stop throughout a test.
 */
const deliveryStops = (route: Route) => route.paradas.filter((stop) => !stop.es_inventario);
/**
 * The key goes into both the header and the body, which must agree or the request is refused with
 * 400. The fixed start time lets a test compare hora_inicio exactly.
 */
const start = (token: string, routeId: number, key: string) =>
  t.authed(
    token,
    `/mobile/routes/${routeId}/start`,
    jsonInit(
      'POST',
      { idempotency_key: key, occurred_at: '2026-03-10T14:55:00.000Z' },
      { 'idempotency-key': key },
    ),
  );

describe('seeded routes', () => {
  it("gives the driver today's dispatched route with stops, orders, sites, an inventory stop, a stop without coordinates and a return point", async () => {
    const route = (await activeRoute(driver))!;
    expect(route.estado).toBe('DESPACHADA');
    expect(route.vehiculo.placa).toBe('TRV482');
    expect(route.paradas.length).toBeGreaterThanOrEqual(8);
    expect(route.paradas.length).toBeLessThanOrEqual(12);
    expect(route.paradas_count).toBe(route.paradas.length);
    expect(route.paradas.filter((stop) => stop.es_inventario)).toHaveLength(1);
    expect(route.paradas.filter((stop) => stop.pedido.sede.lat === null)).toHaveLength(1);
    for (const stop of deliveryStops(route)) {
      expect(stop.pedido.consecutivo).toMatch(/^PED-/);
      expect(stop.pedido.cliente.nombre).not.toBe('');
      expect(stop.pedido.peso_kg).toBeGreaterThan(0);
      expect(stop.pedido.sede.ventana_inicio).toMatch(/^\d{2}:\d{2}$/);
    }
    // The return point is numbered after the last stop: with 9 stops it has sequence 10. It stays
    // disabled while deliveries are open.
    expect(route.control_retorno).toMatchObject({
      estado: 'PENDIENTE',
      habilitado: false,
      secuencia: route.paradas.length + 1,
    });
  });

  // The lists compared in full prove that nobody else's route slips in; the arrayContaining ones
  // only prove that the named states are present.
  it('lists for each user only their own routes; the assistant sees the route they work on', async () => {
    const list = async (username: string) =>
      (
        await json<{ data: Route[] }>(await t.authed(await t.login(username), '/mobile/routes'))
      ).data.map((route) => route.estado);
    expect(await list('conductor')).toEqual(expect.arrayContaining(['DESPACHADA', 'COMPLETADA']));
    expect(await list('conductor2')).toEqual(['PLANIFICADA']);
    expect(await list('conductor.c2')).toEqual(['PLANIFICADA']);
    expect(await list('auxiliar')).toEqual(expect.arrayContaining(['DESPACHADA']));
  });

  it('hides one company’s routes and stops from the other company’s driver with the same user id', async () => {
    const route = (await activeRoute(driver))!;
    const other = await t.login('conductor.c2');
    // Answered as not found rather than forbidden, so the other company doesn't learn that the
    // route exists. The user ids are equal, so only the company can make the difference.
    expect((await t.authed(other, `/mobile/routes/${route.ruta_id}`)).status).toBe(404);
    expect((await t.authed(other, `/mobile/stops/${route.paradas[0]!.parada_id}`)).status).toBe(
      404,
    );
    // Writing is refused in the same way as reading.
    expect(
      (
        await t.authed(other, `/mobile/stops/${route.paradas[0]!.parada_id}/deliver`, {
          method: 'POST',
          body: deliveryForm({ key: 'k-x' }),
        })
      ).status,
    ).toBe(404);
  });

  it('dispatches the next day’s routes when the same data is used a day later', async () => {
    const yesterdays = (await activeRoute(driver))!;
    // Started and left open on purpose, so that on the next day a route under way competes with a
    // newly dispatched one.
    await start(driver, yesterdays.ruta_id, 'start-day-1');
    const saved = t.clock.current;
    t.clock.advance(24 * 3600 * 1000);
    try {
      // A new sign-in is needed, as the first token ends after 12 hours and the clock has moved by
      // 24.
      const tomorrow = await t.login('conductor');
      const route = (await activeRoute(tomorrow))!;
      // The route left under way keeps priority; the new day's route waits in the list.
      expect(route.ruta_id).toBe(yesterdays.ruta_id);
      const list = (
        await json<{ data: (Route & { fecha: string })[] }>(
          await t.authed(tomorrow, '/mobile/routes'),
        )
      ).data;
      // Colombia is five hours behind UTC, so 05:00Z is midnight there, the start of 11 March.
      const fresh = list.filter((candidate) => candidate.fecha === '2026-03-11T05:00:00.000Z');
      expect(fresh.map((candidate) => candidate.estado)).toEqual(['DESPACHADA']);
      expect(fresh[0]!.paradas.length).toBe(yesterdays.paradas.length);
    } finally {
      // The other tests compare against fixed times on 10 March, so the clock goes back even when
      // an expectation fails.
      t.clock.current = saved;
    }
  });

  it('lists the active failure reasons, some requiring an observation', async () => {
    const reasons = (
      await json<{ data: { motivo_id: number; nombre: string; requiere_observacion: boolean }[] }>(
        await t.authed(driver, '/mobile/motivos-no-entrega'),
      )
    ).data;
    expect(reasons.length).toBeGreaterThan(3);
    // Both kinds must be there, because other tests pick one reason that needs an observation and
    // one that doesn't.
    expect(reasons.some((reason) => reason.requiere_observacion)).toBe(true);
    expect(reasons.some((reason) => !reason.requiere_observacion)).toBe(true);
    expect(reasons.map((reason) => reason.nombre)).not.toContain('Vehículo averiado');
  });
});

describe('a route worked from start to close', () => {
  it('starts, settles every delivery stop, becomes ready to return and closes as completed', async () => {
    const route = (await activeRoute(driver))!;
    const started = await start(driver, route.ruta_id, 'mobile-route-start-1');
    expect(started.status).toBe(200);
    const startedRoute = (await json<{ data: Route & { hora_inicio: string } }>(started)).data;
    expect(startedRoute.estado).toBe('EN_RUTA');
    expect(startedRoute.hora_inicio).toBe('2026-03-10T14:55:00.000Z');
    // The start moves the open delivery stops along with the route; the inventory stop is left out
    // of the check.
    expect(
      startedRoute.paradas
        .filter((stop) => !stop.es_inventario)
        .every((stop) => stop.estado === 'EN_RUTA'),
    ).toBe(true);

    // The route is under way, so the state check passes and the refusal comes from the return
    // control, which isn't ready while deliveries are open.
    const early = await t.authed(driver, `/mobile/routes/${route.ruta_id}/close`, {
      method: 'POST',
      body: positionPhotoForm({ idempotency_key: 'close-early' }),
    });
    expect(early.status).toBe(422);

    const reasons = (
      await json<{ data: { motivo_id: number; requiere_observacion: boolean }[] }>(
        await t.authed(driver, '/mobile/motivos-no-entrega'),
      )
    ).data;
    // The failure below is sent without an observation, which only such a reason allows.
    const plainReason = reasons.find((reason) => !reason.requiere_observacion)!;
    // One stop fails and the others are delivered, which shows that a failed stop counts as
    // settled for the return too.
    const [first, ...rest] = deliveryStops(route);
    const failed = await t.authed(driver, `/mobile/stops/${first!.parada_id}/fail`, {
      method: 'POST',
      body: failureForm(plainReason.motivo_id, null, 'fail-1'),
    });
    expect(failed.status).toBe(200);
    for (const [index, stop] of rest.entries()) {
      const response = await t.authed(driver, `/mobile/stops/${stop.parada_id}/deliver`, {
        method: 'POST',
        body: deliveryForm({ key: `deliver-${index}` }),
      });
      expect(response.status).toBe(200);
    }
    // Fetched again because the earlier answer is a snapshot from before the settlements. The
    // inventory stop was never touched, yet the return is ready: only delivery stops hold it back.
    const ready = (await activeRoute(driver))!;
    expect(ready.control_retorno).toMatchObject({ estado: 'LISTO_PARA_REGRESO', habilitado: true });

    const closed = await t.authed(driver, `/mobile/routes/${route.ruta_id}/close`, {
      method: 'POST',
      headers: { 'idempotency-key': 'close-1' },
      body: positionPhotoForm({
        idempotency_key: 'close-1',
        observacion: 'Sin novedad',
        occurred_at: '2026-03-10T14:59:00.000Z',
      }),
    });
    expect(closed.status).toBe(200);
    const closedRoute = (await json<{ data: Route & { hora_fin: string } }>(closed)).data;
    expect(closedRoute).toMatchObject({
      estado: 'COMPLETADA',
      hora_fin: '2026-03-10T14:59:00.000Z',
    });
    // Once completed, the return is disabled again, so it is enabled only between the last
    // settlement and the close.
    expect(closedRoute.control_retorno).toMatchObject({ estado: 'COMPLETADO', habilitado: false });
    // The new key makes this a fresh request and not a repeat of the first start, so the completed
    // state is what refuses it.
    expect((await start(driver, route.ruta_id, 'start-again')).status).toBe(422);
  });

  it('refuses a second settlement of a stop, a start of a started route, and field work by another driver', async () => {
    const route = (await activeRoute(driver))!;
    const stop = deliveryStops(route)[0]!;
    // The route hasn't been started yet; a stop can be settled all the same.
    expect(
      (
        await t.authed(driver, `/mobile/stops/${stop.parada_id}/deliver`, {
          method: 'POST',
          body: deliveryForm({ key: 'a' }),
        })
      ).status,
    ).toBe(200);
    // A different key, so this is a second settlement and not the first one sent again.
    const again = await t.authed(driver, `/mobile/stops/${stop.parada_id}/deliver`, {
      method: 'POST',
      body: deliveryForm({ key: 'b' }),
    });
    expect(again.status).toBe(422);
    expect((await json(again)).message).toBe('La parada ya fue finalizada (estado ENTREGADO).');

    expect((await start(driver, route.ruta_id, 's1')).status).toBe(200);
    // Again a new key: the refusal comes from the route's state, which is already EN_RUTA.
    expect((await start(driver, route.ruta_id, 's2')).status).toBe(422);

    const admin = await t.login('admin');
    // Uses the second stop, which is still open, so the 403 is about who is asking and not about a
    // finished stop.
    const byAdmin = await t.authed(
      admin,
      `/mobile/stops/${deliveryStops(route)[1]!.parada_id}/deliver`,
      { method: 'POST', body: deliveryForm({ key: 'c' }) },
    );
    expect(byAdmin.status).toBe(403);
  });

  it('answers 403 when the role lacks the module: the assistant may not deliver or fail', async () => {
    const assistant = await t.login('auxiliar');
    const stop = deliveryStops((await activeRoute(assistant))!)[0]!;
    // The assistant may see the stop, which shows that the refusals below come from the missing
    // module and not from a hidden stop.
    expect((await t.authed(assistant, `/mobile/stops/${stop.parada_id}`)).status).toBe(200);
    const deliver = await t.authed(assistant, `/mobile/stops/${stop.parada_id}/deliver`, {
      method: 'POST',
      body: deliveryForm({ key: 'aux-1' }),
    });
    expect(deliver.status).toBe(403);
    expect(typeof (await json(deliver)).message).toBe('string');
    expect((await t.authed(assistant, '/mobile/motivos-no-entrega')).status).toBe(403);
  });

  it('validates deliveries and failures with Spanish messages and stores nothing', async () => {
    const route = (await activeRoute(driver))!;
    const stop = deliveryStops(route)[0]!;
    // The position is wrong as well, but only the name and the signature are reported: the
    // position is judged once those are present. A name made of spaces counts as missing.
    const incomplete = await t.authed(driver, `/mobile/stops/${stop.parada_id}/deliver`, {
      method: 'POST',
      body: deliveryForm({
        key: 'v1',
        recibeNombre: '  ',
        signature: false,
        position: { lat: '95', lng: 'x', accuracy: '5' },
      }),
    });
    expect(incomplete.status).toBe(422);
    expect((await json(incomplete)).message).toEqual([
      'El nombre de quien recibe es obligatorio.',
      'La firma de quien recibe es obligatoria.',
    ]);
    // Now only the position is wrong. Latitude 95 lies above 90 and "x" isn't a number, while
    // accuracy 5 is within range, so exactly two messages come back together.
    const badPosition = await t.authed(driver, `/mobile/stops/${stop.parada_id}/deliver`, {
      method: 'POST',
      body: deliveryForm({ key: 'v2', position: { lat: '95', lng: 'x', accuracy: '5' } }),
    });
    expect((await json(badPosition)).message).toEqual([
      'La latitud no es válida.',
      'La longitud no es válida.',
    ]);

    const reasons = (
      await json<{ data: { motivo_id: number; requiere_observacion: boolean }[] }>(
        await t.authed(driver, '/mobile/motivos-no-entrega'),
      )
    ).data;
    const needsNote = reasons.find((reason) => reason.requiere_observacion)!;
    // An observation made only of spaces doesn't meet the requirement.
    const noNote = await t.authed(driver, `/mobile/stops/${stop.parada_id}/fail`, {
      method: 'POST',
      body: failureForm(needsNote.motivo_id, '   ', 'f1'),
    });
    expect(noNote.status).toBe(422);
    expect((await json(noNote)).message).toBe('El motivo seleccionado requiere una observación.');
    // No reason has this id; it is refused as bad input with 422, not as a missing page.
    const unknownReason = await t.authed(driver, `/mobile/stops/${stop.parada_id}/fail`, {
      method: 'POST',
      body: failureForm(9999, 'x', 'f2'),
    });
    expect(unknownReason.status).toBe(422);

    const record = (
      await json<{ data: { estado: string; delivery: unknown } }>(
        await t.authed(driver, `/mobile/stops/${stop.parada_id}/delivery`),
      )
    ).data;
    // After all these refused attempts the stop is still in the state it had before, with no
    // delivery recorded. It reads ASIGNADO because the route was never started here.
    expect(record).toMatchObject({ estado: 'ASIGNADO', delivery: null });
  });
});

describe('evidence', () => {
  it('lists the delivery record with signature and photo URLs served only to those who may see the stop', async () => {
    const route = (await activeRoute(driver))!;
    const stop = deliveryStops(route)[0]!;
    // Two photos are sent, so the record must list exactly two.
    await t.authed(driver, `/mobile/stops/${stop.parada_id}/deliver`, {
      method: 'POST',
      body: deliveryForm({ key: 'ev-1', photos: 2 }),
    });
    const record = (
      await json<{
        data: Record<string, unknown> & {
          delivery: Record<string, unknown> & { firma_url: string; fotos_entrega: string[] };
        };
      }>(await t.authed(driver, `/mobile/stops/${stop.parada_id}/delivery`))
    ).data;
    expect(record).toMatchObject({
      parada_id: stop.parada_id,
      ruta_id: route.ruta_id,
      estado: 'ENTREGADO',
      final_at: t.clock.current.toISOString(),
    });
    expect(record.delivery).toMatchObject({
      recibe_nombre: 'Marta Pérez',
      recibe_documento: '52345678',
      fotos_no_entrega: [],
    });
    expect(record.delivery.fotos_entrega).toHaveLength(2);
    // The address is a path on the backend and can be requested as it stands, with the session's
    // token.
    expect(record.delivery.firma_url).toMatch(/^\/mobile\/evidence-files\//);

    const signature = await t.authed(driver, record.delivery.firma_url);
    expect(signature.status).toBe(200);
    expect(signature.headers.get('content-type')).toBe('image/png');
    // Evidence shows a person's signature, so it must not stay in a cache.
    expect(signature.headers.get('cache-control')).toBe('no-store');
    expect((await t.api(record.delivery.firma_url)).status).toBe(401);
    // Signs in as each user in turn and asks for the same file. Those who can't see the stop get
    // 404, while the assistant who works on the route gets the image.
    const statusFor = async (username: string) =>
      (await t.authed(await t.login(username), record.delivery.firma_url)).status;
    expect(await statusFor('conductor.c2')).toBe(404);
    expect(await statusFor('conductor2')).toBe(404);
    expect(await statusFor('auxiliar')).toBe(200);
  });

  it('keeps the instant the phone recorded a delivery or failure; one in the future is kept at its reception', async () => {
    const route = (await activeRoute(driver))!;
    // Three separate stops, since each can be settled only once.
    const [delivered, failed, later] = deliveryStops(route);
    const recordOf = async (stopId: number) =>
      (
        await json<{ data: { final_at: string; delivery: { registrado_at: string } | null } }>(
          await t.authed(driver, `/mobile/stops/${stopId}/delivery`),
        )
      ).data;
    const reasons = (
      await json<{ data: { motivo_id: number; requiere_observacion: boolean }[] }>(
        await t.authed(driver, '/mobile/motivos-no-entrega'),
      )
    ).data;
    // Three hours before the backend's clock, as when a phone without a connection sends its work
    // later.
    const recordedAt = new Date(t.clock.current.getTime() - 3 * 60 * 60_000).toISOString();
    const delivery = deliveryForm({ key: 'at-1' });
    delivery.append('occurred_at', recordedAt);
    const failure = failureForm(
      reasons.find((r) => !r.requiere_observacion)!.motivo_id,
      null,
      'at-2',
    );
    failure.append('occurred_at', recordedAt);
    // A delivery and a failure go through the same checks, since both must keep the phone's time.
    // The const assertion keeps each entry a fixed triple, so that stop, action and body keep
    // their own types.
    for (const [stop, action, body] of [
      [delivered!, 'deliver', delivery],
      [failed!, 'fail', failure],
    ] as const) {
      const answer = await t.authed(driver, `/mobile/stops/${stop.parada_id}/${action}`, {
        method: 'POST',
        body,
      });
      expect(answer.status).toBe(200);
      const record = await recordOf(stop.parada_id);
      expect(record.final_at).toBe(recordedAt);
      expect(record.delivery?.registrado_at).toBe(recordedAt);
    }

    // A phone whose clock runs an hour ahead: the delivery is not lost to a refusal.
    const future = deliveryForm({ key: 'at-3' });
    // One hour is far beyond the five minutes allowed for clock differences, so the time of
    // reception is stored in place of the phone's.
    future.append('occurred_at', new Date(t.clock.current.getTime() + 60 * 60_000).toISOString());
    const kept = await t.authed(driver, `/mobile/stops/${later!.parada_id}/deliver`, {
      method: 'POST',
      body: future,
    });
    expect(kept.status).toBe(200);
    expect((await recordOf(later!.parada_id)).final_at).toBe(t.clock.current.toISOString());
  });

  it('seeds yesterday’s settled stops with a viewable signature and photos', async () => {
    // Nothing has been settled since the reset, so the page holds only the seeded stops.
    const page = (
      await json<{ data: { rows: Stop[] } }>(
        await t.authed(driver, '/mobile/evidences?estado=TODOS&take=30&skip=0'),
      )
    ).data;
    for (const row of page.rows) {
      const record = (
        await json<{
          data: {
            delivery: {
              firma_url: string | null;
              fotos_entrega: string[];
              fotos_no_entrega: string[];
            };
          };
        }>(await t.authed(driver, `/mobile/stops/${row.parada_id}/delivery`))
      ).data.delivery;
      // Photos are listed apart for deliveries and for failures, so the stop's state decides which
      // list must hold the one seeded photo.
      const photos = row.estado === 'ENTREGADO' ? record.fotos_entrega : record.fotos_no_entrega;
      expect(photos).toHaveLength(1);
      expect((await t.authed(driver, photos[0]!)).headers.get('content-type')).toBe('image/png');
      // Only a delivery has a signature; for a failed stop the address is null.
      expect(record.firma_url !== null).toBe(row.estado === 'ENTREGADO');
    }
  });

  it('pages settled stops with total, take and skip, filtered by status and search text', async () => {
    type Page = { data: { rows: Stop[]; total: number; take: number; skip: number } };
    const page = async (query: string) =>
      (await json<Page>(await t.authed(driver, `/mobile/evidences?${query}`))).data;
    // The q without a value must act like no search at all and leave both stops in.
    const all = await page('estado=TODOS&q&take=30&skip=0');
    expect(all).toMatchObject({ total: 2, take: 30, skip: 0 });
    // Sorted before comparing, because the order of the rows isn't what this checks.
    expect(all.rows.map((row) => row.estado).sort()).toEqual(['ENTREGADO', 'NO_ENTREGADO']);
    expect((await page('estado=NO_ENTREGADO&take=30&skip=0')).total).toBe(1);
    // The search is in lower case and still finds "La Sabana", so case doesn't matter.
    const searched = await page(`estado=TODOS&q=${encodeURIComponent('sabana')}&take=30&skip=0`);
    expect(searched.rows.map((row) => row.pedido.cliente.nombre)).toEqual([
      'Supermercados La Sabana S.A.S.',
    ]);
    // %25 is an encoded percent sign. It has to be searched for as plain text: taken as a SQL
    // wildcard, it would match both stops instead of none.
    expect((await page('estado=TODOS&q=%25&take=30&skip=0')).total).toBe(0);
    // Skips the first of two rows and takes one, so a single row is left.
    const second = await page('estado=TODOS&take=1&skip=1');
    expect(second.rows).toHaveLength(1);
    expect((await t.authed(driver, '/mobile/evidences?estado=OTRO')).status).toBe(422);
  });
});

describe('positions', () => {
  it('stores a batch once per client point id, also across batches', async () => {
    // Everything but the id is the same in each point, so only the id can tell a duplicate from a
    // new point.
    const point = (id: string) => ({
      client_point_id: id,
      vehiculo_id: 1,
      lat: 4.65,
      lng: -74.06,
      accuracy: 8,
      recorded_at: '2026-03-10T14:58:00.000Z',
    });
    const first = await t.authed(
      driver,
      '/mobile/location/batch',
      jsonInit('POST', {
        points: [point('mobile-track-1-a'), point('mobile-track-1-a'), point('mobile-track-1-b')],
      }),
    );
    expect(first.status).toBe(200);
    // Three points with two different ids: the repeated one is counted as a duplicate and doesn't
    // fail the batch.
    expect((await json(first)).data).toEqual({ received: 3, accepted: 2, duplicates: 1 });
    // One point the backend already knows and one new one, as when a phone sends part of a batch
    // again.
    const second = await t.authed(
      driver,
      '/mobile/location/batch',
      jsonInit('POST', { points: [point('mobile-track-1-b'), point('mobile-track-1-c')] }),
    );
    expect((await json(second)).data).toEqual({ received: 2, accepted: 1, duplicates: 1 });
    const received = (
      await json<{
        operations: {
          action: string;
          idempotency_key: string;
          received: number;
          applied: number;
        }[];
      }>(await t.raw('/__control/received'))
    ).operations;
    // The point's own id serves as its idempotency key. Point b came once in each batch, so it was
    // received twice but applied once.
    expect(received.find((entry) => entry.idempotency_key === 'mobile-track-1-b')).toMatchObject({
      action: 'location_point',
      received: 2,
      applied: 1,
    });
  });

  it('refuses a whole batch with an invalid point and stores none of it', async () => {
    const good = {
      client_point_id: 'p-good',
      vehiculo_id: 1,
      lat: 4.65,
      lng: -74.06,
      accuracy: 8,
      recorded_at: '2026-03-10T14:58:00.000Z',
    };
    // The second point copies the good one and breaks two fields, the vehicle and the time, so the
    // good point is refused only because of its neighbour.
    const response = await t.authed(
      driver,
      '/mobile/location/batch',
      jsonInit('POST', {
        points: [good, { ...good, client_point_id: 'p-bad', vehiculo_id: 3, recorded_at: 'ayer' }],
      }),
    );
    expect(response.status).toBe(422);
    // Points are counted from 0, so points[1] is the second; both of its problems are reported
    // together.
    expect((await json(response)).message).toEqual([
      'points[1].vehiculo_id no corresponde a un vehículo de la empresa.',
      'points[1].recorded_at debe ser una fecha ISO-8601 con zona.',
    ]);
    // Sending the good point alone proves that the refused batch stored nothing: had it been kept,
    // it would now count as a duplicate and not as accepted.
    const retry = await t.authed(
      driver,
      '/mobile/location/batch',
      jsonInit('POST', { points: [good] }),
    );
    expect((await json(retry)).data).toMatchObject({ accepted: 1 });
  });
});
