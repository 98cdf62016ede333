/*
 * Pins the display texts and choices behind the stop views: weights, windows, dates, draft states,
 * search, the next stop and the return destination. The helpers are called directly on plain
 * values, while the route-based groups build their input through the route fixtures. NextStopBrief
 * is fed raw backend-style records instead, so its cases cover missing and malformed fields.
 */
import { describe, expect, it } from 'vitest';
import { NextStopBrief, formatDateOnly } from './next_stop_brief';
import {
  deliveryWindowText,
  nextPendingStopIndex,
  offlineStopState,
  orderDateText,
  returnDestination,
  routeDateText,
  stopMatchesQuery,
  stopWeightText,
} from './stop_facts';
import { route, stopJson } from './testing/route_fixtures';

describe('stop card facts', () => {
  // 0.04 is not an integer, so it goes through toFixed(1) to "0.0" and then gets its comma; a tiny
  // weight still shows as "0,0" and not as absent.
  it.each([
    [12.5, '12,5'],
    [12, '12'],
    [0.04, '0,0'],
    [undefined, undefined],
  ])('weight %s shows as %s', (kg, text) => {
    expect(stopWeightText(kg)).toBe(text);
  });

  // The last row mixes a blank and an empty bound: both trim to nothing, so no half-open "Desde"
  // or "Hasta" text may appear.
  it.each([
    [undefined, '14:00', 'Hasta 14:00'],
    ['08:00', undefined, 'Desde 08:00'],
    ['08:00', '12:00', '08:00–12:00'],
    [' ', '', undefined],
  ])('window %s to %s shows as %s', (start, end, text) => {
    expect(deliveryWindowText(start, end)).toBe(text);
  });

  it('dates are read on the Colombian calendar, padded for orders and not for routes', () => {
    // Bogotá runs five hours behind UTC, so 05:00Z is exactly 00:00 on 7 May there, the first
    // instant that belongs to that day.
    const midnightBogota = new Date('2024-05-07T05:00:00.000Z');
    expect(orderDateText(midnightBogota)).toBe('07/05/2024');
    expect(routeDateText(midnightBogota)).toBe('7/5/2024');
    // 01:00 UTC is still the evening before in Bogotá.
    expect(orderDateText(new Date('2024-05-07T01:00:00.000Z'))).toBe('06/05/2024');
    expect(routeDateText(undefined)).toBeUndefined();
  });

  // Rows follow the urgency order. In the second, needsAttention is 0, so waitingDrafts gives 0 +
  // (1 - 0) = 1, and pending wins over the one synced draft.
  it.each([
    [{ failed: 1, needsAttention: 1, syncing: 1, pending: 1, synced: 1 }, 'attention'],
    // A send that found no coverage waits: it is not a fault.
    [{ failed: 1, needsAttention: 0, syncing: 0, pending: 0, synced: 1 }, 'pending'],
    [{ failed: 2, needsAttention: 1, syncing: 0, pending: 0, synced: 0 }, 'attention'],
    [{ failed: 0, needsAttention: 0, syncing: 1, pending: 1, synced: 1 }, 'syncing'],
    [{ failed: 0, needsAttention: 0, syncing: 0, pending: 2, synced: 0 }, 'pending'],
    [{ failed: 0, needsAttention: 0, syncing: 0, pending: 0, synced: 3 }, 'synced'],
    [{ failed: 0, needsAttention: 0, syncing: 0, pending: 0, synced: 0 }, 'none'],
  ] as const)('drafts %o stand as %s', (counts, state) => {
    expect(offlineStopState({ total: 1, ...counts })).toBe(state);
  });
});

describe('route search and next stop', () => {
  // The array position matters below: the stop with id 3 sits at index 2.
  const stops = route(1, [
    stopJson({ id: 1, estado: 'ENTREGADO' }),
    stopJson({ id: 2, stop: { tipo_parada: 'TOMA_INVENTARIO' } }),
    stopJson({
      id: 3,
      estado: 'EN_RUTA',
      order: { cliente: { tercero_id: 9, nombre: 'Droguería El Lago', nit: '830045678-2' } },
    }),
  ]).paradas;

  // Queries are written in lower case because stopMatchesQuery lowers only the stop's fields,
  // never the query.
  it.each([
    ['', 3],
    ['lago', 1],
    ['830045678', 1],
    ['ped-1', 1],
    ['entregado', 1],
    ['calle 3 #', 1],
    ['nada', 0],
  ])('"%s" matches %s stops', (query, count) => {
    expect(stops.filter((stop) => stopMatchesQuery(stop, query))).toHaveLength(count);
  });

  it('the next stop skips closed and inventory stops, and there is none while searching', () => {
    expect(nextPendingStopIndex(stops, '')).toBe(2);
    // "lago" does match the stop at index 2, yet any non-empty query gives -1.
    expect(nextPendingStopIndex(stops, 'lago')).toBe(-1);
  });
});

describe('return destination', () => {
  const withControl = (control: object) =>
    route(1, [], {
      control_retorno: { estado: 'PENDIENTE', secuencia: 4, nombre: 'Bodega', ...control },
    }).controlRetorno;

  it('drives to the coordinates, else the address, else nowhere', () => {
    expect(
      returnDestination(withControl({ lat: 4, lng: -74.1, direccion: 'Calle 1' }))?.mapsValue,
    ).toBe('4.0,-74.1');
    // A latitude alone is not a destination: without lng the trimmed address is used.
    expect(returnDestination(withControl({ lat: 4, direccion: ' Calle 1 ' }))?.mapsValue).toBe(
      'Calle 1',
    );
    expect(returnDestination(withControl({ direccion: '  ' }))).toBeUndefined();
  });
});

describe('NextStopBrief', () => {
  // The null, empty, delivered and INV entries are passed over. The chosen status matches despite
  // its case and padding, and is kept exactly as received.
  it('takes the first delivery stop still to serve, with the fallbacks of missing fields', () => {
    const brief = NextStopBrief.from([
      null,
      {},
      { parada_id: 1, estado: 'ENTREGADO' },
      { parada_id: 2, estado: 'ASIGNADO', pedido: { tipo_pedido: 'INV' } },
      {
        parada_id: 7,
        estado: ' en_ruta ',
        secuencia: '3',
        pedido: { consecutivo: ' ', cliente: { nombre: '  ' } },
      },
    ]);
    expect(brief).toMatchObject({
      title: 'Parada #7',
      customerName: 'Cliente sin nombre',
      address: 'Dirección no disponible',
      status: ' en_ruta ',
      sequence: 3,
      stopId: 7,
    });
    // An unreadable id still appears in the title, while stopId falls back to 0.
    expect(NextStopBrief.from([{ estado: 'ASIGNADO', parada_id: 'x' }])).toMatchObject({
      title: 'Parada #x',
      stopId: 0,
    });
    expect(NextStopBrief.from([{ estado: 'ASIGNADO' }])?.title).toBe('Parada');
    expect(NextStopBrief.from([{ parada_id: 1, estado: 'CANCELADA' }])).toBeUndefined();
  });

  // Only year-first dates are read; one already in display form gives undefined.
  it.each([
    ['2024-05-07T10:00', '07/05/2024'],
    ['2024-05-07', '07/05/2024'],
    ['07/05/2024', undefined],
    [null, undefined],
  ])('formats the route date %s as %s', (value, text) => {
    expect(formatDateOnly(value)).toBe(text);
  });
});
