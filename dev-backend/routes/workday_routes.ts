/*
 * Serves an assistant's workday: one row per assistant and Colombian date, opened by a check-in
 * and closed by a check-out. Both posts read the form first, then validate and write inside the
 * idempotency ledger, and answer with the same status object that the GET returns. The status is
 * worked out from the database at the current clock, so nothing about a shift is held in memory
 * between requests. A shift keeps the date on which it began, even when it ends after midnight.
 */
import type { FastifyInstance } from 'fastify';
import type { Actor } from '../actor';
import { requireModule } from '../actor';
import type { BackendContext } from '../backend_context';
import { storeEvidence } from '../backend_context';
import { colombiaDate, previousDate } from '../colombia_time';
import { forbidden, unprocessable } from '../http_errors';
import { filesOf, readMultipartForm } from '../multipart_form';
import { idempotencyKeyOf, optionalText, pastInstant, requiredPosition } from '../request_values';
import type { Json } from '../serializers';
import { evidenceUrl, routeJsonById } from '../serializers';

/**
 * A null hora_salida marks an open shift. The departure's origin and photo are filled in by the
 * same update that sets it.
 */
interface AttendanceRow {
  id: number;
  auxiliar_id: number;
  fecha: string;
  hora_llegada: string;
  origen_llegada: string;
  foto_llegada_id: string | null;
  hora_salida: string | null;
  origen_salida: string | null;
  foto_salida_id: string | null;
}

/**
 * Compared after upper-casing, so new entries must be in capitals.
 */
const ORIGINS = ['CAPTURADA', 'LEGACY_QUEUE'];

/**
 * Today's attendance, else yesterday's when its shift crossed midnight: still open, or closed today.
 */
function currentAttendance(ctx: BackendContext, auxiliarId: number): AttendanceRow | undefined {
  const today = colombiaDate(ctx.now());
  const sql = ctx.db.sql;
  const own = sql
    .prepare('SELECT * FROM attendances WHERE auxiliar_id = ? AND fecha = ?')
    .get(auxiliarId, today) as AttendanceRow | undefined;
  // A row for today wins even if yesterday's was never closed.
  if (own) return own;
  const overnight = sql
    .prepare('SELECT * FROM attendances WHERE auxiliar_id = ? AND fecha = ?')
    .get(auxiliarId, previousDate(today)) as AttendanceRow | undefined;
  if (!overnight) return undefined;
  // A shift of the 10th closed at 02:00 on the 11th is still reported on the 11th. Closed at 22:00
  // on the 10th, it is dropped the next day, and the assistant is again awaiting a check-in.
  const closedToday =
    overnight.hora_salida !== null && colombiaDate(new Date(overnight.hora_salida)) === today;
  return overnight.hora_salida === null || closedToday ? overnight : undefined;
}

/**
 * Answers for any actor: those who are not assistants get applies false instead of an error, so a
 * client can ask without knowing the role first.
 */
function workdayStatus(ctx: BackendContext, actor: Actor): Json {
  if (actor.rol !== 'AUXILIAR' || actor.auxiliarId === null) {
    return { applies: false, registered: false, finished: false, auxiliar: null, attendance: null };
  }
  const sql = ctx.db.sql;
  // The actor's auxiliarId has to name an existing row, as its fields are read below without a
  // check.
  const assistant = sql
    .prepare('SELECT id, nombre, numero_identificacion FROM auxiliares WHERE id = ?')
    .get(actor.auxiliarId) as {
    id: number;
    nombre: string;
    numero_identificacion: string;
  };
  const attendance = currentAttendance(ctx, actor.auxiliarId);
  // During a night shift the route is looked up by the date the shift began, not by today's.
  const fecha = attendance?.fecha ?? colombiaDate(ctx.now());
  // Several routes may share the date: one under way comes first, then a dispatched one, then the
  // rest, and the lowest id settles a tie.
  const route = sql
    .prepare(
      `SELECT id FROM routes WHERE company_id = ? AND auxiliar_id = ? AND fecha = ?
       ORDER BY CASE estado WHEN 'EN_RUTA' THEN 0 WHEN 'DESPACHADA' THEN 1 ELSE 2 END, id LIMIT 1`,
    )
    .get(actor.companyId, actor.auxiliarId, fecha) as { id: number } | undefined;
  // The loose comparison in finished covers both a missing attendance and an open one. The route
  // sits inside attendance, so it is not reported before the check-in.
  return {
    applies: true,
    registered: attendance !== undefined,
    finished: attendance?.hora_salida != null,
    fecha,
    auxiliar: {
      auxiliar_id: assistant.id,
      nombre: assistant.nombre,
      numero_identificacion: assistant.numero_identificacion,
    },
    attendance: attendance
      ? {
          asistencia_id: attendance.id,
          fecha: attendance.fecha,
          hora_llegada: attendance.hora_llegada,
          hora_salida: attendance.hora_salida,
          origen_llegada: attendance.origen_llegada,
          origen_salida: attendance.origen_salida,
          foto_llegada_url: attendance.foto_llegada_id
            ? evidenceUrl(attendance.foto_llegada_id)
            : null,
          foto_salida_url: attendance.foto_salida_id
            ? evidenceUrl(attendance.foto_salida_id)
            : null,
          ruta: route ? routeJsonById(sql, route.id) : null,
        }
      : null,
  };
}

/** The assistant's workday: status, check-in and check-out. */
export function registerWorkdayRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/mobile/assistant-workday', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'home');
    return { data: workdayStatus(ctx, actor) };
  });

  // The underscore form names the action in the ledger and the branches below; the path uses a
  // hyphen, as in check-in.
  for (const action of ['check_in', 'check_out'] as const) {
    app.post(`/mobile/assistant-workday/${action.replace('_', '-')}`, async (request, reply) => {
      const actor = await ctx.actorOf(request);
      requireModule(ctx.db, actor, 'home');
      // Refused before the upload is read and before the key reaches the ledger.
      if (actor.rol !== 'AUXILIAR' || actor.auxiliarId === null) {
        throw forbidden('La jornada solo se registra para auxiliares de entrega.');
      }
      const auxiliarId = actor.auxiliarId;
      // The body is read here because the ledger's callback is synchronous and cannot await it.
      const form = await readMultipartForm(request, ['photo']);
      const key = idempotencyKeyOf(request.headers['idempotency-key'], form.fields.idempotency_key);
      // Declared outside the try so that the catch block can see which files storeEvidence had
      // already written.
      const written: string[] = [];
      try {
        // Validation sits inside the callback, so a repeated key gets its first answer instead of
        // being judged again against a shift that now exists. Without an await inside, no other
        // request of this process runs between the lookup and the write.
        const result = ctx.ledger.run(actor, { action, resourceId: auxiliarId, key }, () => {
          const position = requiredPosition(form.fields);
          const photo = filesOf(form, 'photo')[0];
          // An uploaded file of zero bytes counts as no photo.
          if (!photo || photo.bytes.length === 0)
            throw unprocessable('La foto de la jornada es obligatoria.');
          // A missing origin means CAPTURADA, and lower case is accepted: legacy_queue becomes
          // LEGACY_QUEUE.
          const origin = (
            optionalText(form.fields.occurred_at_origin) ?? 'CAPTURADA'
          ).toUpperCase();
          if (!ORIGINS.includes(origin))
            throw unprocessable('occurred_at_origin debe ser CAPTURADA o LEGACY_QUEUE.');
          const occurredAt =
            pastInstant(form.fields.occurred_at, 'occurred_at', ctx.now()) ?? ctx.now();
          // The date comes from when the event occurred, not from when it was sent. An arrival at
          // 04:00 UTC on the 11th is 23:00 in Colombia and belongs to the 10th.
          const fecha = colombiaDate(occurredAt);
          const sql = ctx.db.sql;
          if (action === 'check_in') {
            const existing = sql
              .prepare('SELECT id FROM attendances WHERE auxiliar_id = ? AND fecha = ?')
              .get(auxiliarId, fecha);
            if (existing) throw unprocessable('Ya registraste la llegada de esta jornada.');
            // The row goes in without its photo, because the evidence needs the attendance id as
            // its owner; the photo's id is added afterwards.
            const id = Number(
              sql
                .prepare(
                  `INSERT INTO attendances (company_id, auxiliar_id, fecha, hora_llegada, origen_llegada, lat_llegada, lng_llegada, accuracy_llegada)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(
                  actor.companyId,
                  auxiliarId,
                  fecha,
                  occurredAt.toISOString(),
                  origin,
                  position.lat,
                  position.lng,
                  position.accuracy,
                ).lastInsertRowid,
            );
            const [photoId] = storeEvidence(
              ctx,
              actor.companyId,
              'attendance',
              id,
              [{ file: photo, kind: 'llegada', position: 0 }],
              written,
            );
            sql.prepare('UPDATE attendances SET foto_llegada_id = ? WHERE id = ?').run(photoId, id);
          } else {
            const sameDay = sql
              .prepare('SELECT * FROM attendances WHERE auxiliar_id = ? AND fecha = ?')
              .get(auxiliarId, fecha) as AttendanceRow | undefined;
            // A same-day row is taken even when closed, so that a second check-out gets its own
            // message. Yesterday's row counts only while open: a check-out at 02:00 on the 11th
            // closes the shift of the 10th.
            const open =
              sameDay ??
              (sql
                .prepare(
                  'SELECT * FROM attendances WHERE auxiliar_id = ? AND fecha = ? AND hora_salida IS NULL',
                )
                .get(auxiliarId, previousDate(fecha)) as AttendanceRow | undefined);
            if (!open) throw unprocessable('No hay una llegada registrada para esta jornada.');
            if (open.hora_salida !== null)
              throw unprocessable('Ya registraste la salida de esta jornada.');
            // Equal instants pass; only an earlier departure is refused.
            if (occurredAt.getTime() < new Date(open.hora_llegada).getTime()) {
              throw unprocessable('La salida no puede ser anterior a la llegada.');
            }
            const [photoId] = storeEvidence(
              ctx,
              actor.companyId,
              'attendance',
              open.id,
              [{ file: photo, kind: 'salida', position: 0 }],
              written,
            );
            sql
              .prepare(
                `UPDATE attendances SET hora_salida = ?, origen_salida = ?, lat_salida = ?, lng_salida = ?, accuracy_salida = ?, foto_salida_id = ?
                 WHERE id = ?`,
              )
              .run(
                occurredAt.toISOString(),
                origin,
                position.lat,
                position.lng,
                position.accuracy,
                photoId,
                open.id,
              );
          }
          const message = action === 'check_in' ? 'Llegada registrada.' : 'Salida registrada.';
          // Built after the write, so it includes the change. It describes the shift current at
          // ctx.now(), which need not be the date of occurredAt.
          return { status: 200, body: { message, data: workdayStatus(ctx, actor) } };
        });
        return reply.code(result.status).send(result.body);
      } catch (error) {
        // Undoing database rows does not delete files, so those written before the failure are
        // removed here, and the error then goes on to the caller.
        for (const file of written) ctx.evidence.remove(file);
        throw error;
      }
    });
  }
}
