/*
 * Lists a user's routes, picks the one to work on, and moves a route from planned or dispatched to
 * under way and then to completed. Each handler first settles who is asking and whether their role
 * has the module, and then reads only routes that person may see. Start and close do their checks
 * and writes inside one ledger callback named by user, action, route and idempotency key. That
 * callback runs synchronously, so everything that has to be awaited, such as the session and the
 * uploaded form, is read before it.
 */
import type { FastifyInstance } from 'fastify';
import { requireModule } from '../actor';
import type { BackendContext } from '../backend_context';
import { storeEvidence } from '../backend_context';
import { colombiaDate } from '../colombia_time';
import {
  refreshReturnControl,
  requireRouteDriver,
  routeFor,
  visibleRoutesCondition,
} from '../field_access';
import { unprocessable } from '../http_errors';
import { filesOf, readMultipartForm } from '../multipart_form';
import {
  TEXT_LIMITS,
  boundedText,
  idempotencyKeyOf,
  objectBody,
  parsePathId,
  pastInstant,
  requiredPosition,
} from '../request_values';
import { routeJsonById } from '../serializers';
import { ensureRoutesForToday } from '../seed';

const STARTABLE = ['PLANIFICADA', 'DESPACHADA'];

/** Routes: list, active route, detail, start and close. */
export function registerFieldRouteRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/mobile/routes', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'routes');
    // Comes before the query so that the current day's routes exist by the time they are listed.
    ensureRoutesForToday(ctx.db, ctx.now());
    const { where, values } = visibleRoutesCondition(actor);
    const ids = ctx.db.sql
      .prepare(`SELECT r.id FROM routes r WHERE ${where} ORDER BY r.fecha DESC, r.id`)
      .all(...values) as { id: number }[];
    return { data: ids.map(({ id }) => routeJsonById(ctx.db.sql, id)) };
  });

  // The route being worked on: the one under way, else today's next one to start.
  app.get('/mobile/routes/active', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'home');
    ensureRoutesForToday(ctx.db, ctx.now());
    // Other roles get an empty answer, not an error, because they have no route of their own to
    // work on.
    if (actor.rol !== 'CONDUCTOR' && actor.rol !== 'AUXILIAR') return { data: null };
    const { where, values } = visibleRoutesCondition(actor);
    // A route under way wins whatever its date, so one started yesterday and never closed comes
    // before today's dispatched one. Within a state the latest date and then the lowest id decide.
    // The condition's values must be bound before the date, in the order of the placeholders.
    const row = ctx.db.sql
      .prepare(
        `SELECT r.id FROM routes r WHERE ${where}
         AND (r.estado = 'EN_RUTA' OR (r.estado IN ('DESPACHADA', 'PLANIFICADA') AND r.fecha = ?))
         ORDER BY CASE r.estado WHEN 'EN_RUTA' THEN 0 WHEN 'DESPACHADA' THEN 1 ELSE 2 END, r.fecha DESC, r.id
         LIMIT 1`,
      )
      .get(...values, colombiaDate(ctx.now())) as { id: number } | undefined;
    return { data: row ? routeJsonById(ctx.db.sql, row.id) : null };
  });

  app.get<{ Params: { routeId: string } }>('/mobile/routes/:routeId', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'routeDetail');
    const routeId = parsePathId(request.params.routeId, 'ruta');
    // Called only for its refusal: a route the user may not see ends here, since the serializer
    // below takes no user and would render it.
    routeFor(ctx.db.sql, actor, routeId);
    return { data: routeJsonById(ctx.db.sql, routeId) };
  });

  app.post<{ Params: { routeId: string } }>(
    '/mobile/routes/:routeId/start',
    async (request, reply) => {
      const actor = await ctx.actorOf(request);
      requireModule(ctx.db, actor, 'routeDetail');
      const routeId = parsePathId(request.params.routeId, 'ruta');
      const body = objectBody(request.body);
      const key = idempotencyKeyOf(request.headers['idempotency-key'], body.idempotency_key);
      const result = ctx.ledger.run(actor, { action: 'start', resourceId: routeId, key }, () => {
        const sql = ctx.db.sql;
        // Read inside the callback, so the state check works on the route as it is now: a second
        // start under a new key finds EN_RUTA and is refused.
        const route = routeFor(sql, actor, routeId);
        requireRouteDriver(actor, route);
        if (!STARTABLE.includes(route.estado)) {
          throw unprocessable(`La ruta no se puede iniciar porque está en estado ${route.estado}.`);
        }
        // Without occurred_at the start counts as now. A phone up to five minutes ahead is
        // accepted as sent; six minutes ahead is refused with 422.
        const startedAt = pastInstant(body.occurred_at, 'occurred_at', ctx.now()) ?? ctx.now();
        sql
          .prepare("UPDATE routes SET estado = 'EN_RUTA', hora_inicio = ? WHERE id = ?")
          .run(startedAt.toISOString(), routeId);
        // Stops settled before the start keep their state; only open ones move along with the
        // route.
        sql
          .prepare(
            "UPDATE stops SET estado = 'EN_RUTA' WHERE route_id = ? AND estado IN ('PENDIENTE', 'ASIGNADO')",
          )
          .run(routeId);
        return {
          status: 200,
          body: { message: 'Ruta iniciada.', data: routeJsonById(sql, routeId) },
        };
      });
      return reply.code(result.status).send(result.body);
    },
  );

  app.post<{ Params: { routeId: string } }>(
    '/mobile/routes/:routeId/close',
    async (request, reply) => {
      const actor = await ctx.actorOf(request);
      requireModule(ctx.db, actor, 'routeDetail');
      const routeId = parsePathId(request.params.routeId, 'ruta');
      const form = await readMultipartForm(request, ['photo']);
      const key = idempotencyKeyOf(request.headers['idempotency-key'], form.fields.idempotency_key);
      // Shared by storeEvidence and the catch block, which removes the files listed here if the
      // close fails.
      const written: string[] = [];
      try {
        const result = ctx.ledger.run(actor, { action: 'close', resourceId: routeId, key }, () => {
          const sql = ctx.db.sql;
          const route = routeFor(sql, actor, routeId);
          requireRouteDriver(actor, route);
          if (route.estado !== 'EN_RUTA') {
            throw unprocessable(
              `La ruta no se puede cerrar porque está en estado ${route.estado}.`,
            );
          }
          const control = sql
            .prepare('SELECT estado FROM return_controls WHERE route_id = ?')
            .get(routeId) as { estado: string } | undefined;
          // A route without a return control row is refused as well, since its state is then
          // undefined.
          if (control?.estado !== 'LISTO_PARA_REGRESO') {
            throw unprocessable(
              'El regreso aún no está habilitado: quedan paradas de entrega sin finalizar.',
            );
          }
          const position = requiredPosition(form.fields);
          const photo = filesOf(form, 'photo')[0];
          // An uploaded file of zero bytes counts as no photo.
          if (!photo || photo.bytes.length === 0)
            throw unprocessable('La foto de regreso es obligatoria.');
          const closedAt =
            pastInstant(form.fields.occurred_at, 'occurred_at', ctx.now()) ?? ctx.now();
          const [photoId] = storeEvidence(
            ctx,
            actor.companyId,
            'route',
            routeId,
            [{ file: photo, kind: 'retorno', position: 0 }],
            written,
          );
          // The observation's length is checked only here, after the photo has been stored. A text
          // over 2000 characters throws before this update runs, and the catch block then removes
          // the photo.
          sql
            .prepare(
              "UPDATE routes SET estado = 'COMPLETADA', hora_fin = ?, observacion_cierre = ? WHERE id = ?",
            )
            .run(
              closedAt.toISOString(),
              boundedText(form.fields.observacion, 'La observación', TEXT_LIMITS.observation),
              routeId,
            );
          sql
            .prepare(
              `UPDATE return_controls SET estado = 'COMPLETADO', hora_regreso = ?, lat_regreso = ?, lng_regreso = ?,
             accuracy_regreso = ?, foto_id = ? WHERE route_id = ?`,
            )
            .run(
              closedAt.toISOString(),
              position.lat,
              position.lng,
              position.accuracy,
              photoId,
              routeId,
            );
          // Comes after both rows are marked as done and before the route is rendered, so the
          // answer shows the return control as this call leaves it.
          refreshReturnControl(sql, routeId);
          return {
            status: 200,
            body: { message: 'Ruta cerrada.', data: routeJsonById(sql, routeId) },
          };
        });
        return reply.code(result.status).send(result.body);
      } catch (error) {
        for (const file of written) ctx.evidence.remove(file);
        // Thrown again so that the caller still gets the refusal's own status and message.
        throw error;
      }
    },
  );
}
