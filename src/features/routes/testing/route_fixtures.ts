/*
 * Builds stops and routes for tests in the backend's JSON form, with defaults that need little
 * more than an id. stopJson makes a stop, routeJson wraps stops in a route, and route parses the
 * result with MobileRoute.fromJson.
 */
import type { JsonObject } from '../../../models/contract_parser';
import { MobileRoute } from '../../../models/mobile_route';

export interface StopFixture {
  id: number;
  estado?: string;
  lat?: number | string | null;
  lng?: number | string | null;
  direccion?: string | null;
  consecutivo?: string | null;
  pesoKg?: number | null;
  /**
   * Spread last over the finished stop, so a pedido given here replaces the whole built order.
   */
  stop?: JsonObject;
  /**
   * Spread over the order's defaults; nested objects such as sede are replaced, not merged.
   */
  order?: JsonObject;
}

/** A stop in the backend's JSON form; absent fields are left out. */
export function stopJson(fixture: StopFixture): JsonObject {
  const sede: JsonObject = { sede_id: 4, nombre: 'Principal' };
  if (fixture.lat !== undefined && fixture.lat !== null) sede['lat'] = fixture.lat;
  if (fixture.lng !== undefined && fixture.lng !== null) sede['lng'] = fixture.lng;
  // For consecutivo and direccion, undefined takes the default while null is kept as null.
  const pedido: JsonObject = {
    pedido_id: 100 + fixture.id,
    consecutivo: fixture.consecutivo === undefined ? `PED-${fixture.id}` : fixture.consecutivo,
    direccion_texto:
      fixture.direccion === undefined ? `Calle ${fixture.id} # 10-20` : fixture.direccion,
    sede,
    ...fixture.order,
  };
  if (fixture.pesoKg !== undefined && fixture.pesoKg !== null) pedido['peso_kg'] = fixture.pesoKg;
  return {
    parada_id: fixture.id,
    estado: fixture.estado ?? 'ASIGNADO',
    secuencia: fixture.id,
    pedido,
    ...fixture.stop,
  };
}

export function routeJson(id: number, stops: JsonObject[], extra: JsonObject = {}): JsonObject {
  return { ruta_id: id, estado: 'DESPACHADA', paradas: stops, ...extra };
}

export function route(id: number, stops: JsonObject[] = [], extra: JsonObject = {}): MobileRoute {
  return MobileRoute.fromJson(routeJson(id, stops, extra));
}
