/*
 * Answers two probes: one shows that the process responds, with its current time and contract
 * number, and the other turns the database health check into a 200 or 503 status.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend_context';

export const MOBILE_API_CONTRACT_VERSION = 1;

/** Liveness and readiness probes; they need no session. */
export function registerHealthRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  contractVersion: () => number,
): void {
  app.get('/health', async () => ({
    status: 'ok',
    service: 'trasvento-dev-backend',
    mobile_api_contract_version: contractVersion(),
    time: ctx.now().toISOString(),
  }));

  app.get('/health/ready', async (_request, reply) => {
    const sql = ctx.db.isHealthy() ? 'ok' : 'degraded';
    return reply.code(sql === 'ok' ? 200 : 503).send({ api: 'ok', sql });
  });
}
