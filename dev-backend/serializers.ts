/*
 * Turns database rows of stops, routes and deliveries into nested JSON objects with Spanish keys.
 * Stops share one joined SELECT and one row mapper, so a stop has the same shape alone, in a list
 * or inside a route. The route and delivery builders run several small queries and put null where
 * an optional part has no row. Nothing here writes or keeps state; callers pass in the database
 * handle.
 */
import type { Db } from './database';

export type Json = Record<string, unknown>;

/**
 * One row of STOP_SELECT. Query results are cast to this type without a runtime check, so its
 * fields must follow the column aliases in the SQL by hand.
 */
interface StopRow {
  id: number;
  route_id: number;
  secuencia: number;
  tipo_parada: string;
  actividad: string | null;
  categoria: string | null;
  /**
   * Stored as a number; stopJson turns 1 into true and anything else into false.
   */
  es_inventario: number;
  estado: string;
  final_at: string | null;
  order_id: number;
  consecutivo: string;
  order_direccion: string;
  order_tipo: string;
  /**
   * Plain calendar date. dateInstant gives it the fixed -05:00 offset, so '2026-03-10' leaves as
   * '2026-03-10T05:00:00.000Z'.
   */
  order_fecha: string;
  peso_kg: number | null;
  valor: number | null;
  unidades: number | null;
  customer_id: number;
  cliente_nombre: string;
  nit: string | null;
  telefono: string | null;
  site_id: number;
  sede_nombre: string;
  sede_direccion: string;
  ciudad: string;
  lat: number | null;
  lng: number | null;
  ventana_inicio: string | null;
  ventana_fin: string | null;
}

/**
 * Ends before any WHERE so that each caller can append its own filter. The aliases keep apart
 * columns that several tables share, such as id, nombre and direccion_texto; without them one
 * would overwrite another in the row object. The joins are inner, so a stop lacking its order,
 * customer or site yields no row at all.
 */
const STOP_SELECT = `
  SELECT s.id, s.route_id, s.secuencia, s.tipo_parada, s.actividad, s.categoria, s.es_inventario,
         s.estado, s.final_at, o.id AS order_id, o.consecutivo, o.direccion_texto AS order_direccion,
         o.tipo AS order_tipo, o.fecha AS order_fecha, o.peso_kg, o.valor, o.unidades,
         c.id AS customer_id, c.nombre AS cliente_nombre, c.nit, c.telefono,
         si.id AS site_id, si.nombre AS sede_nombre, si.direccion_texto AS sede_direccion, si.ciudad,
         si.lat, si.lng, si.ventana_inicio, si.ventana_fin
  FROM stops s
  JOIN orders o ON o.id = s.order_id
  JOIN customers c ON c.id = o.customer_id
  JOIN sites si ON si.id = o.site_id`;

/** Midnight of a Colombian date as a UTC instant. */
const dateInstant = (date: string): string => new Date(`${date}T00:00:00.000-05:00`).toISOString();

/**
 * Regroups the flat joined row: the order sits under the stop, and customer and site sit under the
 * order. It runs no query, which lets it serve single rows and whole result lists alike.
 */
function stopJson(row: StopRow): Json {
  return {
    parada_id: row.id,
    ruta_id: row.route_id,
    secuencia: row.secuencia,
    estado: row.estado,
    tipo_parada: row.tipo_parada,
    actividad: row.actividad,
    categoria: row.categoria,
    es_inventario: row.es_inventario === 1,
    final_at: row.final_at,
    pedido: {
      pedido_id: row.order_id,
      consecutivo: row.consecutivo,
      direccion_texto: row.order_direccion,
      tipo: row.order_tipo,
      fecha: dateInstant(row.order_fecha),
      peso_kg: row.peso_kg,
      valor_total: row.valor,
      unidades: row.unidades,
      cliente: {
        tercero_id: row.customer_id,
        nombre: row.cliente_nombre,
        nit: row.nit,
        telefono: row.telefono,
      },
      sede: {
        sede_id: row.site_id,
        nombre: row.sede_nombre,
        direccion_texto: row.sede_direccion,
        ciudad: row.ciudad,
        lat: row.lat,
        lng: row.lng,
        ventana_inicio: row.ventana_inicio,
        ventana_fin: row.ventana_fin,
      },
    },
  };
}

/**
 * Gives null when the query finds no row, leaving the caller to decide how to answer.
 */
export function stopJsonById(sql: Db, stopId: number): Json | null {
  const row = sql.prepare(`${STOP_SELECT} WHERE s.id = ?`).get(stopId) as StopRow | undefined;
  return row ? stopJson(row) : null;
}

/**
 * Runs one prepared statement once per id, so the result keeps the order of stopIds and repeats
 * duplicates; an empty list gives an empty array. Each id must exist, because stopJson reads
 * fields of the row without checking for undefined.
 */
export function stopsJsonByIds(sql: Db, stopIds: number[]): Json[] {
  const select = sql.prepare(`${STOP_SELECT} WHERE s.id = ?`);
  return stopIds.map((id) => stopJson(select.get(id) as StopRow));
}

interface RouteRow {
  id: number;
  company_id: number;
  user_id: number;
  auxiliar_id: number | null;
  vehicle_id: number | null;
  codigo: string;
  fecha: string;
  estado: string;
  hora_inicio: string | null;
  hora_fin: string | null;
}

/**
 * Collects the route and its vehicle, driver, assistant, stops and return control with separate
 * queries. Only a missing route makes the whole result null; a missing vehicle, driver, assistant
 * or control becomes null in its own field.
 */
export function routeJsonById(sql: Db, routeId: number): Json | null {
  const route = sql.prepare('SELECT * FROM routes WHERE id = ?').get(routeId) as
    RouteRow | undefined;
  if (!route) return null;
  // A null vehicle_id skips the query. An id without a matching vehicle also ends as vehiculo
  // null, while vehiculo_id still carries the stored id.
  const vehicle = route.vehicle_id
    ? (sql
        .prepare('SELECT id, placa, marca, modelo, capacidad_kg FROM vehicles WHERE id = ?')
        .get(route.vehicle_id) as
        | {
            id: number;
            placa: string;
            marca: string | null;
            modelo: string | null;
            capacidad_kg: number | null;
          }
        | undefined)
    : undefined;
  // Filtered by company as well as id, since user ids repeat across companies: the id alone could
  // name another company's driver.
  const driver = sql
    .prepare('SELECT id, nombre FROM users WHERE company_id = ? AND id = ?')
    .get(route.company_id, route.user_id) as { id: number; nombre: string } | undefined;
  const assistant = route.auxiliar_id
    ? (sql.prepare('SELECT id, nombre FROM auxiliares WHERE id = ?').get(route.auxiliar_id) as
        { id: number; nombre: string } | undefined)
    : undefined;
  // Visit order is secuencia; the id breaks ties so that equal numbers still come out in a stable
  // order.
  const stops = (
    sql
      .prepare(`${STOP_SELECT} WHERE s.route_id = ? ORDER BY s.secuencia, s.id`)
      .all(routeId) as StopRow[]
  ).map(stopJson);
  // Supplies control_retorno. Its habilitado flag is computed, not stored: it needs the control in
  // LISTO_PARA_REGRESO and the route in EN_RUTA at once, so a ready control on a route in another
  // state still gives false.
  const control = sql.prepare('SELECT * FROM return_controls WHERE route_id = ?').get(routeId) as
    | {
        secuencia: number;
        nombre: string;
        direccion: string | null;
        lat: number | null;
        lng: number | null;
        estado: string;
        hora_regreso: string | null;
      }
    | undefined;
  return {
    ruta_id: route.id,
    codigo: route.codigo,
    estado: route.estado,
    fecha: dateInstant(route.fecha),
    hora_inicio: route.hora_inicio,
    hora_fin: route.hora_fin,
    vehiculo_id: route.vehicle_id,
    vehiculo: vehicle
      ? {
          vehiculo_id: vehicle.id,
          placa: vehicle.placa,
          marca: vehicle.marca,
          modelo: vehicle.modelo,
          capacidad_kg: vehicle.capacidad_kg,
        }
      : null,
    conductor: driver ? { usuario_id: driver.id, nombre: driver.nombre } : null,
    auxiliar: assistant ? { auxiliar_id: assistant.id, nombre: assistant.nombre } : null,
    paradas: stops,
    paradas_count: stops.length,
    control_retorno: control
      ? {
          estado: control.estado,
          secuencia: control.secuencia,
          nombre: control.nombre,
          direccion: control.direccion,
          lat: control.lat,
          lng: control.lng,
          habilitado: control.estado === 'LISTO_PARA_REGRESO' && route.estado === 'EN_RUTA',
          hora_regreso: control.hora_regreso,
        }
      : null,
  };
}

/** Relative to the API base URL, so the application prefixes its own base. */
export const evidenceUrl = (fileId: string): string => `/mobile/evidence-files/${fileId}`;

/**
 * Describes a stop together with its recorded delivery. The stop must exist, as its row is read
 * unchecked; a stop without a delivery row is fine and returns its own fields with delivery set to
 * null.
 */
export function deliveryRecordJson(sql: Db, stopId: number): Json {
  const stop = sql
    .prepare(
      'SELECT s.id, s.order_id, s.route_id, s.estado, s.final_at FROM stops s WHERE s.id = ?',
    )
    .get(stopId) as {
    id: number;
    order_id: number;
    route_id: number;
    estado: string;
    final_at: string | null;
  };
  const delivery = sql.prepare('SELECT * FROM stop_deliveries WHERE stop_id = ?').get(stopId) as
    | {
        resultado: string;
        recibe_nombre: string | null;
        recibe_documento: string | null;
        motivo_id: number | null;
        observacion: string | null;
        lat: number;
        lng: number;
        accuracy: number;
        registrado_at: string;
      }
    | undefined;
  let deliveryJson: Json | null = null;
  if (delivery) {
    // owner_id is qualified by owner_kind because the table can hold files of other owners under
    // the same number. Sorting by position within a kind fixes the order of the photos.
    const files = sql
      .prepare(
        "SELECT id, kind FROM evidence_files WHERE owner_kind = 'stop' AND owner_id = ? ORDER BY kind, position",
      )
      .all(stopId) as { id: string; kind: string }[];
    const motivo = delivery.motivo_id
      ? (sql
          .prepare('SELECT id, codigo, nombre FROM failure_reasons WHERE id = ?')
          .get(delivery.motivo_id) as { id: number; codigo: string; nombre: string } | undefined)
      : undefined;
    // With several signatures, the one with the lowest position wins.
    const firma = files.find((file) => file.kind === 'firma');
    // The same photos go into one of two lists by resultado: ENTREGADO fills fotos_entrega,
    // NO_ENTREGADO fills fotos_no_entrega, and any other value leaves both empty.
    const photos = files.filter((file) => file.kind === 'foto').map((file) => evidenceUrl(file.id));
    deliveryJson = {
      resultado: delivery.resultado,
      recibe_nombre: delivery.recibe_nombre,
      recibe_documento: delivery.recibe_documento,
      observacion: delivery.observacion,
      motivo_no_entrega: motivo
        ? { motivo_id: motivo.id, codigo: motivo.codigo, nombre: motivo.nombre }
        : null,
      firma_url: firma ? evidenceUrl(firma.id) : null,
      fotos_entrega: delivery.resultado === 'ENTREGADO' ? photos : [],
      fotos_no_entrega: delivery.resultado === 'NO_ENTREGADO' ? photos : [],
      lat: delivery.lat,
      lng: delivery.lng,
      accuracy: delivery.accuracy,
      registrado_at: delivery.registrado_at,
    };
  }
  return {
    parada_id: stop.id,
    pedido_id: stop.order_id,
    ruta_id: stop.route_id,
    estado: stop.estado,
    final_at: stop.final_at,
    delivery: deliveryJson,
  };
}
