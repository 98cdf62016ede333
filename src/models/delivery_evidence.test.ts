/*
 * Checks how a stop's delivery record and a page of evidence rows are read from backend answers.
 * Valid samples show the cleaning of values and the unchanged way back through toJson. The refusal
 * tables each alter one valid sample or list a broken page, and compare the full message, so they
 * fix both the JSON path and which error is reported first.
 */
import { describe, expect, it } from 'vitest';
import { contractErrorMessage } from './testing/contract_error_message';
import type { JsonObject } from './contract_parser';
import { EvidencePage } from './delivery_evidence';
import { StopDeliveryRecord } from './stop_delivery_record';

/**
 * Builds a complete undelivered stop, with the keys of extra replacing those of the sample. The
 * merge is shallow: passing delivery swaps the whole evidence object, not single fields in it.
 */
function recordJson(extra: JsonObject = {}): JsonObject {
  return {
    parada_id: 7,
    pedido_id: '70',
    ruta_id: 15,
    estado: 'no_entregado',
    final_at: '2025-03-01T15:00:00Z',
    delivery: {
      recibe_nombre: null,
      observacion: ' Cerrado ',
      motivo_no_entrega: { motivo_id: 2, nombre: 'Local cerrado' },
      firma_url: '/files/firma-7.png',
      fotos_no_entrega: ['/files/a.jpg', null, 5, ' ', 'https://cdn.example/b.jpg'],
    },
    ...extra,
  };
}

describe('StopDeliveryRecord.fromJson', () => {
  // Of the five photo entries, null, the number 5 and the blank text are dropped, leaving two. The
  // status is uppercased and the observation trimmed, while an absent photo list reads as empty.
  it('reads the status and the evidence, dropping photo entries that are not texts', () => {
    const record = StopDeliveryRecord.fromJson(recordJson());
    expect(record.estado).toBe('NO_ENTREGADO');
    const evidence = record.delivery!;
    expect(evidence.recibeNombre).toBeUndefined();
    expect(evidence.observacion).toBe('Cerrado');
    expect(evidence.motivoNombre).toBe('Local cerrado');
    expect(evidence.firmaUrl).toBe('/files/firma-7.png');
    expect(evidence.fotosNoEntrega).toEqual(['/files/a.jpg', 'https://cdn.example/b.jpg']);
    expect(evidence.fotosEntrega).toEqual([]);
    // toJson gives back the answer as received, including the lowercase status, the padding and
    // the dropped photo entries.
    expect(record.toJson()).toEqual(recordJson());
  });

  it('has no evidence before the stop is settled', () => {
    expect(StopDeliveryRecord.fromJson(recordJson({ delivery: null })).delivery).toBeUndefined();
  });

  // Several cases contain two faults on purpose to fix the order of the checks: the kind of
  // delivery comes before the stop id, the route id before the status, and final_at before the
  // contents of the evidence.
  it.each([
    [
      'delivery kind before ids',
      { delivery: 'x', parada_id: null },
      '$.data.delivery debe ser un objeto JSON',
    ],
    ['stop id', { parada_id: null }, '$.data.parada_id es obligatorio y debe ser entero'],
    ['route id before status', { ruta_id: 'r', estado: '' }, '$.data.ruta_id debe ser entero'],
    [
      'settle time before evidence',
      { final_at: 'hoy', delivery: { firma_url: [] } },
      '$.data.final_at debe ser fecha ISO-8601',
    ],
    [
      'photo list kind',
      { delivery: { fotos_entrega: 'a.jpg' } },
      '$.data.delivery.fotos_entrega debe ser una lista JSON',
    ],
    [
      'reason kind',
      { delivery: { motivo_no_entrega: [] } },
      '$.data.delivery.motivo_no_entrega debe ser un objeto JSON',
    ],
    [
      'reason name',
      { delivery: { motivo_no_entrega: { nombre: {} } } },
      '$.data.delivery.motivo_no_entrega.nombre debe ser texto',
    ],
  ])('refuses %s', (_name, extra, message) => {
    expect(
      contractErrorMessage(() => StopDeliveryRecord.fromJson(recordJson(extra as JsonObject))),
    ).toBe(message);
  });
});

describe('EvidencePage.fromJson', () => {
  // The smallest row these tests need; the id is reused for the order and its number, so row(2)
  // carries P-2.
  const row = (id: number): JsonObject => ({
    parada_id: id,
    estado: 'ENTREGADO',
    pedido: { pedido_id: id, consecutivo: `P-${id}`, direccion_texto: 'Calle 1' },
  });

  // Rows keep their received order, and total may exceed the rows on the page: here 31 against
  // two, sent as text.
  it('reads the rows and the total', () => {
    const page = EvidencePage.fromJson({ rows: [row(1), row(2)], total: '31', take: 30, skip: 0 });
    expect(page.rows.map((stop) => stop.paradaId)).toEqual([1, 2]);
    expect(page.total).toBe(31);
  });

  // Row indexes in paths start at zero, so the second row is reported as rows[1]. One bad row
  // refuses the whole page, and take and skip are validated as well.
  it.each([
    [
      'a broken row with its index',
      { rows: [row(1), { estado: 'X' }], total: 2, take: 30, skip: 0 },
      '$.data.rows[1].parada_id es obligatorio y debe ser entero',
    ],
    ['missing rows', { total: 2, take: 30, skip: 0 }, '$.data.rows debe ser una lista JSON'],
    [
      'missing total',
      { rows: [], take: 30, skip: 0 },
      '$.data.total es obligatorio y debe ser entero',
    ],
    [
      'missing take',
      { rows: [], total: 0, skip: 0 },
      '$.data.take es obligatorio y debe ser entero',
    ],
    [
      'skip of the wrong kind',
      { rows: [], total: 0, take: 30, skip: 'x' },
      '$.data.skip debe ser entero',
    ],
  ])('refuses %s', (_name, json, message) => {
    expect(contractErrorMessage(() => EvidencePage.fromJson(json))).toBe(message);
  });
});
