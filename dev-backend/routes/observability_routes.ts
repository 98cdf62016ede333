/*
 * Records client error codes against the caller's company and user. The body is reduced to a
 * platform and a code, both trimmed and matched against strict patterns, and a row is inserted
 * only when both pass.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend_context';
import { unprocessable } from '../http_errors';
import { objectBody } from '../request_values';

/**
 * Allows 1 to 64 characters starting with a capital letter: NET_TIMEOUT matches, while "Net
 * timeout" fails on its lowercase letters and space.
 */
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/** Code-only error reports of the application; free text is refused so nothing personal is kept. */
export function registerObservabilityRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/observability/client-errors', async (request, reply) => {
    const actor = await ctx.actorOf(request);
    const body = objectBody(request.body);
    // A value that is not a string becomes empty text, which the patterns below refuse, so no
    // separate type error is needed.
    const platform = typeof body.platform === 'string' ? body.platform.trim() : '';
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const problems: string[] = [];
    if (!/^[a-z]{1,16}$/.test(platform)) problems.push('platform no es válido.');
    if (!CODE.test(code)) problems.push('code debe ser un código en mayúsculas.');
    if (problems.length > 0) throw unprocessable(problems);
    ctx.db.sql
      .prepare(
        'INSERT INTO client_error_reports (company_id, user_id, platform, code, received_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(actor.companyId, actor.userId, platform, code, ctx.now().toISOString());
    return reply.code(202).send({ message: 'Reporte recibido.', data: { accepted: true } });
  });
}
