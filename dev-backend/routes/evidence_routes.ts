/*
 * Serves settled stops page by page, and the image files that prove them. The list builds one SQL
 * condition from the actor's visibility, the status filter and the search text, and uses it for
 * both the total and the page of ids. The file endpoint finds the record within the actor's
 * company, then asks whether the actor may see the stop, route or attendance that owns it, and
 * only then reads the bytes.
 */
import type { FastifyInstance } from 'fastify';
import type { Actor } from '../actor';
import { requireModule } from '../actor';
import type { BackendContext } from '../backend_context';
import type { RouteRecord } from '../field_access';
import { isRouteVisible, visibleRoutesCondition } from '../field_access';
import { badRequest, notFound, unprocessable } from '../http_errors';
import { optionalText } from '../request_values';
import { stopsJsonByIds } from '../serializers';

const FILTERS: Record<string, string[]> = {
  TODOS: ['ENTREGADO', 'NO_ENTREGADO'],
  ENTREGADO: ['ENTREGADO'],
  NO_ENTREGADO: ['NO_ENTREGADO'],
};

const MAX_TAKE = 100;

/**
 * Accepts one to nine digits and refuses a value above the maximum instead of lowering it: with a
 * maximum of 100, "100" passes while "101", "-1" and "1.5" are answered with 422. An absent value
 * gives the fallback.
 */
function pageNumber(value: unknown, key: string, fallback: number, max: number): number {
  const text = optionalText(value);
  if (text === null) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) > max)
    throw unprocessable(`${key} debe ser un entero entre 0 y ${max}.`);
  return Number(text);
}

/** LIKE pattern of a search text, its wildcards taken literally. */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Evidence is shown to whoever may see the stop, route or workday it belongs to. */
function mayViewOwner(ctx: BackendContext, actor: Actor, kind: string, ownerId: number): boolean {
  const sql = ctx.db.sql;
  if (kind === 'stop') {
    // A stop has no visibility rule of its own, so its route decides. An unknown stop leaves the
    // route undefined and the answer is no.
    const stop = sql.prepare('SELECT route_id FROM stops WHERE id = ?').get(ownerId) as
      { route_id: number } | undefined;
    const route = stop
      ? (sql.prepare('SELECT * FROM routes WHERE id = ?').get(stop.route_id) as RouteRecord)
      : undefined;
    return route !== undefined && isRouteVisible(actor, route);
  }
  if (kind === 'route') {
    const route = sql.prepare('SELECT * FROM routes WHERE id = ?').get(ownerId) as
      RouteRecord | undefined;
    return route !== undefined && isRouteVisible(actor, route);
  }
  // Any kind other than stop or route is looked up as an attendance. The company is not compared
  // here; the caller has already limited the evidence record to the actor's company.
  const attendance = sql
    .prepare('SELECT auxiliar_id FROM attendances WHERE id = ?')
    .get(ownerId) as { auxiliar_id: number } | undefined;
  return (
    attendance !== undefined &&
    (actor.rol === 'ADMIN' ||
      actor.rol === 'SUPERVISOR' ||
      attendance.auxiliar_id === actor.auxiliarId)
  );
}

/** Settled stops as evidence pages, and the evidence image files. */
export function registerEvidenceRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Querystring: Record<string, unknown> }>('/mobile/evidences', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'evidencias');
    const query = request.query;
    const estado = (optionalText(query.estado) ?? 'TODOS').toUpperCase();
    const statuses = FILTERS[estado];
    if (!statuses) throw unprocessable('estado debe ser TODOS, ENTREGADO o NO_ENTREGADO.');
    // Zero passes the range check, and the final fallback turns it into 30, so take=0 gives a
    // normal page.
    const take = pageNumber(query.take, 'take', 30, MAX_TAKE) || 30;
    const skip = pageNumber(query.skip, 'skip', 0, 1_000_000_000);
    const q = optionalText(query.q);
    const { where, values } = visibleRoutesCondition(actor);
    const search =
      q === null
        ? ''
        : `AND (c.nombre LIKE ? ESCAPE '\\' OR o.consecutivo LIKE ? ESCAPE '\\' OR o.direccion_texto LIKE ? ESCAPE '\\')`;
    const searchValues = q === null ? [] : [likePattern(q), likePattern(q), likePattern(q)];
    const from = `FROM stops s JOIN routes r ON r.id = s.route_id JOIN orders o ON o.id = s.order_id
      JOIN customers c ON c.id = o.customer_id
      WHERE ${where} AND s.estado IN (${statuses.map(() => '?').join(', ')}) ${search}`;
    // The order must follow the placeholders in the SQL: visibility, statuses, search. Take and
    // skip are appended later because LIMIT and OFFSET come last.
    const params = [...values, ...statuses, ...searchValues];
    const total = (
      ctx.db.sql.prepare(`SELECT COUNT(*) AS total ${from}`).get(...params) as { total: number }
    ).total;
    // The id settles ties between equal final times; without it, a row could move between two
    // pages.
    const ids = ctx.db.sql
      .prepare(`SELECT s.id ${from} ORDER BY s.final_at DESC, s.id DESC LIMIT ? OFFSET ?`)
      .all(...params, take, skip) as { id: number }[];
    return {
      data: {
        rows: stopsJsonByIds(
          ctx.db.sql,
          ids.map((row) => row.id),
        ),
        total,
        take,
        skip,
      },
    };
  });

  app.get<{ Params: { fileId: string } }>(
    '/mobile/evidence-files/:fileId',
    async (request, reply) => {
      const actor = await ctx.actorOf(request);
      const fileId = request.params.fileId;
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(fileId)) {
        throw badRequest('El identificador de evidencia no es válido.');
      }
      const row = ctx.db.sql
        .prepare(
          'SELECT file_name, mime, owner_kind, owner_id FROM evidence_files WHERE id = ? AND company_id = ?',
        )
        .get(fileId, actor.companyId) as
        { file_name: string; mime: string; owner_kind: string; owner_id: number } | undefined;
      // A missing record and a forbidden one get the same 404, so the caller does not learn that
      // the file exists.
      if (!row || !mayViewOwner(ctx, actor, row.owner_kind, row.owner_id)) {
        throw notFound('Evidencia no encontrada.');
      }
      let bytes: Buffer;
      try {
        // The record can be there while its file cannot be read; that also ends as a 404 instead
        // of a server error.
        bytes = ctx.evidence.read(row.file_name);
      } catch {
        throw notFound('Evidencia no encontrada.');
      }
      return reply
        .header('content-type', row.mime)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
}
