/*
 * Runs the same stop JSON through two classifiers, one for raw JSON and one for the RouteStop
 * parsed from it. They agree on every pending status listed, but two inventory markers on the
 * order are seen only in the raw JSON.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/contract_parser';
import { RouteStop } from '../../models/route_stop';
import {
  isInventoryStop,
  isInventoryStopModel,
  isPendingDeliveryStop,
  isPendingDeliveryStopModel,
} from './route_stop_classification';
import { stopJson } from './testing/route_fixtures';

// The model misses the order's es_inventario flag and its tipo_pedido, yet sees the order's tipo.
// Anyone switching a caller from one test to the other must allow for that.
describe('inventory stops', () => {
  // [case, stop fields, order fields, JSON test, model test]
  const cases: Array<[string, JsonObject, JsonObject, boolean, boolean]> = [
    ['a plain delivery', {}, {}, false, false],
    ['stop flag true', { es_inventario: true }, {}, true, true],
    ['order flag true', {}, { es_inventario: true }, true, false],
    ['order flag as the text true', {}, { es_inventario: 'true' }, false, false],
    ['category in lower case', { categoria: 'toma de inventario' }, {}, true, true],
    ['order kind INV', {}, { tipo_pedido: 'INV' }, true, false],
    ['order tipo " inv "', {}, { tipo: ' inv ' }, true, true],
    ['stop type in older field', { tipo: 'AJUSTE_INVENTARIO' }, {}, true, true],
    ['activity inventory check', { actividad: 'Inventory check' }, {}, true, true],
    ['"INVITADO" is no marker', { categoria: 'INVITADO' }, {}, false, false],
  ];

  it.each(cases)('%s', (_name, stop, order, json, model) => {
    const source = stopJson({ id: 1, stop, order });
    expect(isInventoryStop(source)).toBe(json);
    expect(isInventoryStopModel(RouteStop.fromJson(source))).toBe(model);
  });
});

// Statuses match whole words after trimming and ignoring case: "reasignado" contains "asignado"
// but is not pending.
describe('stops pending delivery', () => {
  it.each([
    ['ASIGNADO', true],
    ['en_ruta', true],
    [' pendiente ', true],
    ['ENTREGADO', false],
    ['NO_ENTREGADO', false],
    ['CANCELADA', false],
    ['reasignado', false],
    ['ANULADO', false],
    ['CERRADA', false],
  ])('status %s → %s', (estado, pending) => {
    const source = stopJson({ id: 1, estado });
    expect(isPendingDeliveryStop(source)).toBe(pending);
    expect(isPendingDeliveryStopModel(RouteStop.fromJson(source))).toBe(pending);
  });

  it('never counts inventory work, empty objects or non-objects', () => {
    expect(isPendingDeliveryStop(stopJson({ id: 1, stop: { es_inventario: true } }))).toBe(false);
    // The array holds a valid pending stop, but an array is not itself a stop.
    for (const value of [{}, null, undefined, 'ASIGNADO', [stopJson({ id: 2 })]]) {
      expect(isPendingDeliveryStop(value)).toBe(false);
    }
    // A Map is read as if its entries were fields, so this one counts as an assigned stop.
    expect(isPendingDeliveryStop(new Map([['estado', 'ASIGNADO']]))).toBe(true);
  });
});
