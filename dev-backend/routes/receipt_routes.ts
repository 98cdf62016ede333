/*
 * Lets a client that lost a response find out whether its operation went through. The action,
 * resource and key are validated together and then looked up in the ledger for the calling actor;
 * a match returns the recorded status and time, and no match gives 404.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend_context';
import { notFound, unprocessable } from '../http_errors';
import { optionalText } from '../request_values';

const ACTIONS = ['start', 'close', 'deliver', 'fail', 'check_in', 'check_out'];

/** Whether an operation sent under an idempotency key has been applied. */
export function registerReceiptRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Querystring: Record<string, unknown> }>(
    '/mobile/operations/receipt',
    async (request) => {
      const actor = await ctx.actorOf(request);
      const action = optionalText(request.query.action);
      const resourceText = optionalText(request.query.resourceId);
      const key = optionalText(request.query.idempotencyKey);
      const problems: string[] = [];
      if (action === null || !ACTIONS.includes(action))
        problems.push(`action debe ser uno de: ${ACTIONS.join(', ')}.`);
      // Refuses zero, signs and leading zeros, so "12" passes and "012" does not. At most 15
      // digits are allowed, which Number can hold exactly.
      if (resourceText === null || !/^[1-9]\d{0,14}$/.test(resourceText))
        problems.push('resourceId debe ser un entero positivo.');
      if (key === null) problems.push('idempotencyKey es obligatorio.');
      if (problems.length > 0) throw unprocessable(problems);
      const resourceId = Number(resourceText);
      const receipt = ctx.ledger.receipt(actor, action!, resourceId, key!);
      // The 404 is a meaningful answer here: confirmed is only ever sent as true, so a client
      // learns of an unrecorded operation from the status code.
      if (!receipt) throw notFound('No hay registro de esa operación.');
      return {
        action,
        resourceId,
        idempotencyKey: key,
        confirmed: true,
        status: receipt.status,
        applied_at: receipt.appliedAt,
      };
    },
  );
}
