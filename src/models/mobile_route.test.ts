/*
 * Pins down how routes and stops are read from JSON, which error wins when several values are bad,
 * and how local start and completion change a route. Two builders produce valid JSON, and each
 * test overrides or deletes the keys it cares about. Failure cases compare the complete message,
 * path included, so reordering reads in a fromJson method or renaming a path breaks them. Expected
 * messages are in Spanish because the parser's messages are.
 */
import { describe, expect, it } from 'vitest';
import { contractErrorMessage } from './testing/contract_error_message';
import type { JsonObject } from './contract_parser';
import { MobileRoute } from './mobile_route';
import { RouteStop } from './route_stop';

/**
 * The id also drives the sequence, order id, order number and address, so stopJson(2) is order
 * 102, "PED-2". Keys in extra are spread last and replace whole values: passing pedido drops the
 * default order instead of merging with it. sede_id and lat are numbers sent as text, so default
 * stops also exercise that conversion.
 */
function stopJson(id: number, estado = 'ASIGNADO', extra: JsonObject = {}): JsonObject {
  return {
    parada_id: id,
    estado,
    secuencia: id,
    pedido: {
      pedido_id: 100 + id,
      consecutivo: `PED-${id}`,
      direccion_texto: `Calle ${id} # 10-20`,
      cliente: { tercero_id: 9, nombre: 'Tienda La Esquina', nit: '900123456' },
      sede: { sede_id: '4', nombre: 'Principal', lat: '4.65', lng: -74.05, direccion: 'Cra 7' },
    },
    ...extra,
  };
}

/**
 * Status texts are partly lower case to exercise upper-casing, and campo_futuro is a key no model
 * reads, which lets the round-trip tests prove that unknown keys survive. There is no
 * paradas_count, so by default the count comes from the list.
 */
function routeJson(extra: JsonObject = {}): JsonObject {
  return {
    ruta_id: 15,
    estado: 'planificada',
    fecha: '2025-03-01',
    vehiculo_id: 3,
    vehiculo: { vehiculo_id: 3, placa: 'ABC123' },
    paradas: [stopJson(1, 'PENDIENTE'), stopJson(2, 'ENTREGADO'), stopJson(3, 'asignado')],
    control_retorno: { estado: 'pendiente', secuencia: 4, nombre: 'Bodega', lat: 4.6 },
    campo_futuro: { anidado: [1, 2] },
    ...extra,
  };
}

describe('MobileRoute.fromJson', () => {
  it('reads the route with its vehicle, stops, orders and return point', () => {
    const route = MobileRoute.fromJson(routeJson());
    expect(route.rutaId).toBe(15);
    expect(route.estado).toBe('PLANIFICADA');
    expect(route.vehiculo?.placa).toBe('ABC123');
    expect(route.paradas.map((stop) => stop.estado)).toEqual([
      'PENDIENTE',
      'ENTREGADO',
      'ASIGNADO',
    ]);
    // With no paradas_count in the JSON, 3 is the length of the stop list.
    expect(route.paradasCount).toBe(3);
    const order = route.paradas[0]!.pedido;
    expect(order.consecutivo).toBe('PED-1');
    expect(order.cliente?.nombre).toBe('Tienda La Esquina');
    // Sent as the text '4.65' and read as a number.
    expect(order.sede?.lat).toBe(4.65);
    expect(route.controlRetorno?.estado).toBe('PENDIENTE');
    // The builder sends no habilitado, and a missing flag reads as false.
    expect(route.controlRetorno?.habilitado).toBe(false);
  });

  it.each([
    [{}, 0],
    [{ paradas_count: 12 }, 12],
    [{ paradas: null, paradas_count: '12' }, 12],
  ])('without stops %j counts %d', (extra, count) => {
    const json = routeJson(extra);
    // The builder adds three stops by default, so they are removed unless the row sets paradas
    // itself. The rows thus cover both a missing list and a null one, and a count given as number
    // or as text.
    if (!('paradas' in extra)) delete json['paradas'];
    const route = MobileRoute.fromJson(json);
    expect(route.paradas).toEqual([]);
    expect(route.paradasCount).toBe(count);
  });

  it('gives back the object exactly as received, unknown keys included', () => {
    const received = routeJson();
    const route = MobileRoute.fromJson(received);
    expect(route.toJson()).toEqual(received);
    expect(route.paradas[1]!.toJson()).toEqual(stopJson(2, 'ENTREGADO'));
    const copy = route.toJson();
    // One edit is at the top level and the next is inside a nested array. A shallow copy would
    // pass the first but let the push leak into the route's stored source.
    copy['estado'] = 'X';
    (copy['campo_futuro'] as { anidado: number[] }).anidado.push(3);
    expect(route.toJson()).toEqual(received);
  });

  it('is not changed by later edits of the received object', () => {
    const received = routeJson();
    const route = MobileRoute.fromJson(received);
    received['estado'] = 'COMPLETADA';
    // toJson keeps the status as it was received, in lower case, although route.estado is
    // upper-cased.
    expect(route.toJson()['estado']).toBe('planificada');
  });

  it('names the full path of a failure inside a route list', () => {
    const stops = [stopJson(1), stopJson(2), stopJson(3), stopJson(4)];
    // A text of blanks counts as missing for a required field. This is the fourth stop, hence
    // paradas[3] in the expected path.
    (stops[3]!['pedido'] as JsonObject)['consecutivo'] = ' ';
    const answer = [routeJson(), routeJson({ paradas: stops })];
    // The caller supplies the list index in the path, and each nested fromJson appends its own
    // part, giving $.data[1], then .paradas[3], then .pedido.consecutivo.
    expect(
      contractErrorMessage(() =>
        answer.map((route, index) => MobileRoute.fromJson(route, `$.data[${index}]`)),
      ),
    ).toBe('$.data[1].paradas[3].pedido.consecutivo es obligatorio y no puede estar vacío');
  });

  // Each case breaks two things; the reading order decides which one is reported.
  it.each([
    [
      'vehicle kind before stops',
      { vehiculo: [], paradas: 'x' },
      '$.ruta.vehiculo debe ser un objeto JSON',
    ],
    [
      'stops before the id',
      { paradas: [{}], ruta_id: null },
      '$.ruta.paradas[0].parada_id es obligatorio y debe ser entero',
    ],
    ['stop list kind', { paradas: {} }, '$.ruta.paradas debe ser una lista JSON'],
    [
      'return kind before the id',
      { control_retorno: 'x', ruta_id: null },
      '$.ruta.control_retorno debe ser un objeto JSON',
    ],
    ['id before status', { ruta_id: 'x', estado: null }, '$.ruta.ruta_id debe ser entero'],
    [
      'dates before vehicle contents',
      { hora_fin: 'ayer', vehiculo: { placa: [] } },
      '$.ruta.hora_fin debe ser fecha ISO-8601',
    ],
    [
      'vehicle contents before count',
      { vehiculo: { placa: [] }, paradas_count: 'x' },
      '$.ruta.vehiculo.placa debe ser texto',
    ],
    [
      'count before return contents',
      { paradas_count: 1.5, control_retorno: {} },
      '$.ruta.paradas_count debe ser entero',
    ],
    [
      'return contents',
      { control_retorno: { estado: 'X', secuencia: 1 } },
      '$.ruta.control_retorno.nombre es obligatorio y no puede estar vacío',
    ],
  ])('reports %s first', (_name, extra, message) => {
    // No path is passed, so the default '$.ruta' is the prefix of every expected message in this
    // table.
    expect(contractErrorMessage(() => MobileRoute.fromJson(routeJson(extra as JsonObject)))).toBe(
      message,
    );
  });
});

describe('RouteStop.fromJson', () => {
  it('reads "tipo" when "tipo_parada" is absent, and derives editability', () => {
    // Blanks and lower case around the status must not matter: ' en_ruta ' has to end up as
    // EN_RUTA for the stop to be editable.
    const stop = RouteStop.fromJson(stopJson(1, ' en_ruta ', { tipo: 'RECOGIDA' }));
    expect(stop.tipoParada).toBe('RECOGIDA');
    expect(stop.isEditable).toBe(true);
    expect(RouteStop.fromJson(stopJson(1, 'ENTREGADO')).isEditable).toBe(false);
    expect(
      RouteStop.fromJson(stopJson(1, 'ASIGNADO', { tipo_parada: 'ENTREGA', tipo: 'X' })).tipoParada,
    ).toBe('ENTREGA');
  });

  // A pedido given here replaces the builder's whole order, so each row spells out just enough
  // valid fields to get past the earlier checks and reach the one under test. For instance, the
  // weight row needs id, number and address, and its empty customer shows that the weight is read
  // first.
  it.each([
    ['boolean as text', { es_inventario: 'true' }, '$.parada.es_inventario debe ser booleano'],
    [
      '"tipo" of the wrong kind named as tipo_parada',
      { tipo: {} },
      '$.parada.tipo_parada debe ser texto',
    ],
    ['missing order', { pedido: null }, '$.parada.pedido debe ser un objeto JSON'],
    [
      'order customer kind before its id',
      { pedido: { cliente: 1 } },
      '$.parada.pedido.cliente debe ser un objeto JSON',
    ],
    [
      'order id',
      { pedido: { consecutivo: 'A' } },
      '$.parada.pedido.pedido_id es obligatorio y debe ser entero',
    ],
    [
      'order weight before customer contents',
      {
        pedido: {
          pedido_id: 1,
          consecutivo: 'A',
          direccion_texto: 'B',
          peso_kg: 'pesado',
          cliente: {},
        },
      },
      '$.parada.pedido.peso_kg debe ser numérico',
    ],
    [
      'customer name',
      {
        pedido: {
          pedido_id: 1,
          consecutivo: 'A',
          direccion_texto: 'B',
          cliente: { tercero_id: 1 },
        },
      },
      '$.parada.pedido.cliente.nombre es obligatorio y no puede estar vacío',
    ],
    [
      'customer fallback id',
      {
        pedido: {
          pedido_id: 1,
          consecutivo: 'A',
          direccion_texto: 'B',
          cliente: { cliente_id: 'x', nombre: 'N' },
        },
      },
      '$.parada.pedido.cliente.cliente_id debe ser entero',
    ],
    [
      'site address fallback',
      {
        pedido: {
          pedido_id: 1,
          consecutivo: 'A',
          direccion_texto: 'B',
          sede: { direccion_texto: '', direccion: {} },
        },
      },
      '$.parada.pedido.sede.direccion debe ser texto',
    ],
  ])('refuses %s', (_name, extra, message) => {
    expect(
      contractErrorMessage(() => RouteStop.fromJson(stopJson(1, 'ASIGNADO', extra as JsonObject))),
    ).toBe(message);
  });

  it('ignores the fallback customer id when the main one is present', () => {
    const json = stopJson(1, 'ASIGNADO');
    // 'no' is not an integer and would be refused if it were read; the present tercero_id keeps it
    // from being looked at.
    (json['pedido'] as JsonObject)['cliente'] = { tercero_id: 2, cliente_id: 'no', nombre: 'N' };
    expect(RouteStop.fromJson(json).pedido.cliente?.nombre).toBe('N');
  });
});

describe('local route changes', () => {
  // Months count from zero in Date.UTC, so 2 is March. The 250 milliseconds show that the written
  // text keeps them.
  const at = new Date(Date.UTC(2025, 2, 1, 13, 5, 9, 250));

  it('starts the route and its pending and assigned stops', () => {
    const route = MobileRoute.fromJson(routeJson());
    const started = route.locallyStarted(at);
    expect(started.estado).toBe('EN_RUTA');
    expect(started.toJson()['hora_inicio']).toBe('2025-03-01T13:05:09.250Z');
    expect(started.horaInicio).toEqual(at);
    // The third stop was sent as 'asignado', so matching must ignore case. The delivered stop
    // stays as it was.
    expect(started.paradas.map((stop) => stop.estado)).toEqual(['EN_RUTA', 'ENTREGADO', 'EN_RUTA']);
    expect(started.toJson()['campo_futuro']).toEqual({ anidado: [1, 2] });
    // The start returns a new route; the one it was called on keeps its status.
    expect(route.estado).toBe('PLANIFICADA');
  });

  it('completes the route and its return point, leaving stops alone', () => {
    const completed = MobileRoute.fromJson(routeJson()).locallyCompleted(at);
    expect(completed.estado).toBe('COMPLETADA');
    expect(completed.horaFin).toEqual(at);
    expect(completed.controlRetorno?.estado).toBe('COMPLETADO');
    expect(completed.controlRetorno?.habilitado).toBe(false);
    // hora_regreso has no field on the return point, so it can only be seen through toJson. The
    // name and latitude show that the other keys were carried over.
    expect(completed.controlRetorno?.toJson()).toMatchObject({
      hora_regreso: '2025-03-01T13:05:09.250Z',
      nombre: 'Bodega',
      lat: 4.6,
    });
    expect(completed.paradas.map((stop) => stop.estado)).toEqual([
      'PENDIENTE',
      'ENTREGADO',
      'ASIGNADO',
    ]);
  });

  it('completes a route that has no return point', () => {
    const json = routeJson();
    delete json['control_retorno'];
    const completed = MobileRoute.fromJson(json).locallyCompleted(at);
    expect(completed.controlRetorno).toBeUndefined();
    // Tests for the key itself, since reading a missing key and one set to undefined would look
    // alike.
    expect('control_retorno' in completed.toJson()).toBe(false);
  });
});
