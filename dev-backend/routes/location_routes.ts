/*
 * Takes in batches of vehicle positions and stores each point at most once. The whole batch is
 * parsed against the caller's company vehicles before the transaction opens, so one bad point
 * rejects the request with nothing written. Inside the transaction each point is inserted and then
 * tallied in operation_receptions, and the row count from the insert drives both that tally and
 * the totals in the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend_context';
import { unprocessable } from '../http_errors';
import { objectBody, optionalInstant, optionalNumber, optionalText } from '../request_values';

export const MAX_BATCH_POINTS = 500;

interface Point {
  clientPointId: string;
  vehiculoId: number;
  lat: number;
  lng: number;
  accuracy: number;
  recordedAt: string;
}

/**
 * Gathers the field problems of one point and throws them together, so the client sees them all
 * for that point at once. The first bad point still ends the batch, because the caller maps over
 * the points and the throw stops the map.
 */
function readPoint(value: unknown, index: number, companyVehicles: Set<number>): Point {
  const where = `points[${index}]`;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw unprocessable(`${where} debe ser un objeto.`);
  const point = value as Record<string, unknown>;
  const problems: string[] = [];
  const clientPointId = optionalText(point.client_point_id);
  if (clientPointId === null || clientPointId.length > 200)
    problems.push(`${where}.client_point_id es obligatorio.`);
  const vehiculo = optionalNumber(point.vehiculo_id);
  if (
    typeof vehiculo !== 'number' ||
    !Number.isInteger(vehiculo) ||
    !companyVehicles.has(vehiculo)
  ) {
    problems.push(`${where}.vehiculo_id no corresponde a un vehículo de la empresa.`);
  }
  // The 0 returned for a bad value is only a filler that lets the remaining fields be checked; the
  // recorded problem makes readPoint throw before it can be used. Both bounds are inclusive, so a
  // lat of 90 passes and 90.5 does not.
  const number = (key: string, min: number, max: number): number => {
    const parsed = optionalNumber(point[key]);
    if (typeof parsed !== 'number' || parsed < min || parsed > max) {
      problems.push(`${where}.${key} no es válido.`);
      return 0;
    }
    return parsed;
  };
  const lat = number('lat', -90, 90);
  const lng = number('lng', -180, 180);
  const accuracy = number('accuracy', 0, 100_000);
  let recordedAt: Date | null = null;
  try {
    recordedAt = optionalInstant(point.recorded_at, `${where}.recorded_at`);
    if (recordedAt === null) problems.push(`${where}.recorded_at es obligatorio.`);
  } catch {
    problems.push(`${where}.recorded_at debe ser una fecha ISO-8601 con zona.`);
  }
  // The non-null assertions and the cast below hold only because this throw has already ruled out
  // a null id, vehicle or date.
  if (problems.length > 0) throw unprocessable(problems);
  return {
    clientPointId: clientPointId!,
    vehiculoId: vehiculo as number,
    lat,
    lng,
    accuracy,
    recordedAt: recordedAt!.toISOString(),
  };
}

/** Position batches of a route in progress, de-duplicated by their client point id. */
export function registerLocationRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/mobile/location/batch', async (request) => {
    const actor = await ctx.actorOf(request);
    const body = objectBody(request.body);
    if (!Array.isArray(body.points) || body.points.length === 0)
      throw unprocessable('points debe ser una lista no vacía.');
    if (body.points.length > MAX_BATCH_POINTS)
      throw unprocessable(`Un lote admite como máximo ${MAX_BATCH_POINTS} puntos.`);
    const sql = ctx.db.sql;
    const vehicles = new Set(
      (
        sql.prepare('SELECT id FROM vehicles WHERE company_id = ?').all(actor.companyId) as {
          id: number;
        }[]
      ).map((row) => row.id),
    );
    const points = body.points.map((point, index) => readPoint(point, index, vehicles));
    const receivedAt = ctx.now().toISOString();
    const insert = sql.prepare(
      `INSERT INTO location_points (client_point_id, company_id, user_id, vehiculo_id, lat, lng, accuracy, recorded_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (client_point_id) DO NOTHING`,
    );
    // Sending the same point twice for one vehicle leaves received at 2 and applied at 1, since
    // the second insert changes no row and adds 0.
    const count = sql.prepare(
      `INSERT INTO operation_receptions (action, resource_id, idempotency_key, received, applied, last_status)
       VALUES ('location_point', ?, ?, 1, ?, 200)
       ON CONFLICT (action, resource_id, idempotency_key) DO UPDATE SET received = received + 1, applied = applied + excluded.applied`,
    );
    const accepted = ctx.db.transaction(() => {
      let stored = 0;
      for (const point of points) {
        const changes = insert.run(
          point.clientPointId,
          actor.companyId,
          actor.userId,
          point.vehiculoId,
          point.lat,
          point.lng,
          point.accuracy,
          point.recordedAt,
          receivedAt,
        ).changes;
        stored += changes;
        count.run(point.vehiculoId, point.clientPointId, changes);
      }
      return stored;
    });
    // With three points of which one was already stored, accepted is 2 and duplicates is 1. An id
    // repeated inside one batch counts as a duplicate too.
    return {
      message: 'Puntos recibidos.',
      data: { received: points.length, accepted, duplicates: points.length - accepted },
    };
  });
}
