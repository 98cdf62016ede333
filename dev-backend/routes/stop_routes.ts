/*
 * Serves the mobile stop endpoints: reading a stop and its delivery record, listing failure
 * reasons, and settling a stop as delivered or not delivered. Each handler resolves the actor and
 * checks the module before it touches stop data. The two uploads parse their form, then give
 * settleWithKey a callback that validates the fields and builds a Settlement. settleWithKey checks
 * the stop and its route, calls back for the Settlement, and writes the stop status, the delivery
 * row and the evidence in that order.
 */
import type { FastifyInstance } from 'fastify';
import type { Actor } from '../actor';
import { requireModule } from '../actor';
import type { BackendContext, EvidenceToStore } from '../backend_context';
import { storeEvidence } from '../backend_context';
import {
  OPEN_STOP_STATUSES,
  refreshReturnControl,
  requireRouteDriver,
  stopFor,
} from '../field_access';
import { insertStopDelivery } from '../database';
import { unprocessable } from '../http_errors';
import { filesOf, readMultipartForm } from '../multipart_form';
import type { Position } from '../request_values';
import {
  TEXT_LIMITS,
  boundedText,
  idempotencyKeyOf,
  optionalText,
  parsePathId,
  recordedInstant,
  requiredPosition,
} from '../request_values';
import { deliveryRecordJson, stopJsonById } from '../serializers';

/**
 * Common result of both uploads. A delivery leaves motivoId and observacion null; a failure leaves
 * the recipient's name and document null. resultado is also written unchanged to stops.estado, so
 * its values must stay valid stop statuses.
 */
type Settlement = {
  resultado: 'ENTREGADO' | 'NO_ENTREGADO';
  recibeNombre: string | null;
  recibeDocumento: string | null;
  motivoId: number | null;
  observacion: string | null;
  position: Position;
  /** When the phone recorded it; the upload may come much later. */
  occurredAt: Date | null;
  /**
   * Positions count from 0 within each kind, so a signature and the first photo both have position
   * 0.
   */
  evidence: EvidenceToStore[];
};

/** Stops: detail, delivery record, failure reasons, delivery and failure uploads. */
export function registerStopRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Params: { stopId: string } }>('/mobile/stops/:stopId', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'stopDetail');
    const stopId = parsePathId(request.params.stopId, 'parada');
    // The result is dropped: the call is here for its check of actor against stop, since
    // stopJsonById receives no actor.
    stopFor(ctx.db.sql, actor, stopId);
    return { data: stopJsonById(ctx.db.sql, stopId) };
  });

  app.get<{ Params: { stopId: string } }>('/mobile/stops/:stopId/delivery', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'stopDetail');
    const stopId = parsePathId(request.params.stopId, 'parada');
    stopFor(ctx.db.sql, actor, stopId);
    return { data: deliveryRecordJson(ctx.db.sql, stopId) };
  });

  // Uses the same company and activo conditions as the lookup in the fail upload, so a reason
  // listed here is one that upload accepts while it stays active.
  app.get('/mobile/motivos-no-entrega', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'fail');
    const rows = ctx.db.sql
      .prepare(
        'SELECT id, codigo, nombre, requiere_observacion FROM failure_reasons WHERE company_id = ? AND activo = 1 ORDER BY id',
      )
      .all(actor.companyId) as {
      id: number;
      codigo: string;
      nombre: string;
      requiere_observacion: number;
    }[];
    return {
      data: rows.map((row) => ({
        motivo_id: row.id,
        codigo: row.codigo,
        nombre: row.nombre,
        requiere_observacion: row.requiere_observacion === 1,
      })),
    };
  });

  app.post<{ Params: { stopId: string } }>(
    '/mobile/stops/:stopId/deliver',
    async (request, reply) => {
      const actor = await ctx.actorOf(request);
      requireModule(ctx.db, actor, 'deliver');
      const stopId = parsePathId(request.params.stopId, 'parada');
      // The form is read before settleWithKey because the callback given to it is synchronous and
      // cannot await the upload.
      const form = await readMultipartForm(request, ['signature', 'photos']);
      const key = idempotencyKeyOf(request.headers['idempotency-key'], form.fields.idempotency_key);
      const result = settleWithKey(ctx, actor, stopId, 'deliver', key, () => {
        // Problems are collected so that one answer can report both a missing name and a missing
        // signature.
        const problems: string[] = [];
        const recibeNombre = boundedText(
          form.fields.recibe_nombre,
          'El nombre de quien recibe',
          TEXT_LIMITS.name,
        );
        if (recibeNombre === null) problems.push('El nombre de quien recibe es obligatorio.');
        // Just the first signature file is used, and one of zero bytes counts as missing.
        const signature = filesOf(form, 'signature')[0];
        if (!signature || signature.bytes.length === 0)
          problems.push('La firma de quien recibe es obligatoria.');
        if (problems.length > 0) throw unprocessable(problems);
        // Photos are optional here; three of them would be stored with positions 0, 1 and 2.
        const photos = filesOf(form, 'photos');
        return {
          resultado: 'ENTREGADO',
          recibeNombre,
          recibeDocumento: boundedText(
            form.fields.recibe_documento,
            'El documento de quien recibe',
            TEXT_LIMITS.document,
          ),
          motivoId: null,
          observacion: null,
          position: requiredPosition(form.fields),
          occurredAt: recordedInstant(form.fields.occurred_at, 'occurred_at', ctx.now()),
          evidence: [
            { file: signature!, kind: 'firma', position: 0 },
            ...photos.map((file, position) => ({ file, kind: 'foto', position })),
          ],
        };
      });
      return reply.code(result.status).send(result.body);
    },
  );

  app.post<{ Params: { stopId: string } }>('/mobile/stops/:stopId/fail', async (request, reply) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'fail');
    const stopId = parsePathId(request.params.stopId, 'parada');
    const form = await readMultipartForm(request, ['photo', 'signature']);
    const key = idempotencyKeyOf(request.headers['idempotency-key'], form.fields.idempotency_key);
    const result = settleWithKey(ctx, actor, stopId, 'fail', key, () => {
      const motivoText = optionalText(form.fields.motivo_id);
      if (motivoText === null) throw unprocessable('El motivo de no entrega es obligatorio.');
      // One to nine digits keep Number() an exact integer, at most 999999999. Text such as "12a"
      // skips the query and ends in the same error as an unknown, inactive or other company's
      // reason.
      const motivo = /^\d{1,9}$/.test(motivoText)
        ? (ctx.db.sql
            .prepare(
              'SELECT id, requiere_observacion FROM failure_reasons WHERE id = ? AND company_id = ? AND activo = 1',
            )
            .get(Number(motivoText), actor.companyId) as
            { id: number; requiere_observacion: number } | undefined)
        : undefined;
      if (!motivo) throw unprocessable('El motivo de no entrega no es válido.');
      const observacion = boundedText(
        form.fields.observacion,
        'La observación',
        TEXT_LIMITS.observation,
      );
      // The reason decides whether a note is needed; without the flag a null observacion is
      // accepted.
      if (motivo.requiere_observacion === 1 && observacion === null) {
        throw unprocessable('El motivo seleccionado requiere una observación.');
      }
      const photos = filesOf(form, 'photo');
      // Unlike in a delivery, the signature may be absent: with two photos alone, the evidence is
      // two foto entries at positions 0 and 1.
      const signature = filesOf(form, 'signature')[0];
      return {
        resultado: 'NO_ENTREGADO',
        recibeNombre: null,
        recibeDocumento: null,
        motivoId: motivo.id,
        observacion,
        position: requiredPosition(form.fields),
        occurredAt: recordedInstant(form.fields.occurred_at, 'occurred_at', ctx.now()),
        evidence: [
          ...(signature ? [{ file: signature, kind: 'firma', position: 0 }] : []),
          ...photos.map((file, position) => ({ file, kind: 'foto', position })),
        ],
      };
    });
    return reply.code(result.status).send(result.body);
  });
}

/**
 * Runs read inside the ledger callback, after the state checks, so a stop that is already closed
 * is refused before its fields are judged. Keep the callback synchronous: the catch below would
 * miss a promise that rejects later.
 */
function settleWithKey(
  ctx: BackendContext,
  actor: Actor,
  stopId: number,
  action: 'deliver' | 'fail',
  key: string | null,
  read: () => Settlement,
) {
  // Declared outside the try so that the catch can still see which files storeEvidence recorded in
  // it.
  const written: string[] = [];
  try {
    return ctx.ledger.run(actor, { action, resourceId: stopId, key }, () => {
      const sql = ctx.db.sql;
      const { stop, route } = stopFor(sql, actor, stopId);
      requireRouteDriver(actor, route);
      // After a settlement estado holds ENTREGADO or NO_ENTREGADO, so a second one stops here as
      // long as neither is in OPEN_STOP_STATUSES.
      if (!OPEN_STOP_STATUSES.includes(stop.estado)) {
        throw unprocessable(`La parada ya fue finalizada (estado ${stop.estado}).`);
      }
      if (route.estado === 'COMPLETADA')
        throw unprocessable('La ruta de esta parada ya fue cerrada.');
      const settlement = read();
      // The phone's time wins: a delivery recorded at 10:05 and uploaded at 14:30 is stored as
      // 10:05. The same UTC text goes to final_at and registradoAt, so the two agree.
      const at = (settlement.occurredAt ?? ctx.now()).toISOString();
      sql
        .prepare('UPDATE stops SET estado = ?, final_at = ? WHERE id = ?')
        .run(settlement.resultado, at, stopId);
      insertStopDelivery(sql, {
        stopId,
        companyId: actor.companyId,
        userId: actor.userId,
        resultado: settlement.resultado,
        recibeNombre: settlement.recibeNombre,
        recibeDocumento: settlement.recibeDocumento,
        motivoId: settlement.motivoId,
        observacion: settlement.observacion,
        lat: settlement.position.lat,
        lng: settlement.position.lng,
        accuracy: settlement.position.accuracy,
        registradoAt: at,
      });
      storeEvidence(ctx, actor.companyId, 'stop', stopId, settlement.evidence, written);
      // Must follow the UPDATE, so that anything it reads from the route's stops already includes
      // the new status.
      refreshReturnControl(sql, route.id);
      const message =
        settlement.resultado === 'ENTREGADO' ? 'Entrega registrada.' : 'No entrega registrada.';
      // Read back after the writes, in the same form the delivery GET returns.
      return { status: 200, body: { message, data: deliveryRecordJson(sql, stopId) } };
    });
  } catch (error) {
    // Also covers failures after storage, such as one in refreshReturnControl. It handles files
    // alone and runs no SQL; the error is then passed on to the caller.
    for (const file of written) ctx.evidence.remove(file);
    throw error;
  }
}
