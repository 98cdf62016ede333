/*
 * Checks a user's password, hands out a session token and answers the profile behind a token.
 * Sign-in runs in a fixed order: body fields, account lookup, throttle, password, token. The count
 * of failures lives in the context's throttle, which is asked before the password is checked and
 * told the outcome afterwards.
 */
import type { FastifyInstance } from 'fastify';
import type { Actor } from '../actor';
import { actorFromRow, findUserByIdentifier } from '../actor';
import type { BackendContext } from '../backend_context';
import { unauthorized, unprocessable } from '../http_errors';
import { verifyPassword } from '../passwords';
import { objectBody } from '../request_values';

/**
 * Sign-in and profile both answer with this shape, so a change here reaches both.
 */
export const userJson = (actor: Actor) => ({
  id: actor.userId,
  company_id: actor.companyId,
  username: actor.username,
  email: actor.email,
  nombre: actor.nombre,
  rol: actor.rol,
  auxiliar_id: actor.auxiliarId,
});

/** Sign-in and the signed-in user's profile. */
export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/auth/login', async (request, reply) => {
    const body = objectBody(request.body);
    // Values that aren't text become empty and are reported as missing. The password isn't
    // trimmed, because spaces may belong to it.
    const identifier = typeof body.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const problems: string[] = [];
    if (identifier === '') problems.push('El usuario o correo es obligatorio.');
    if (password === '') problems.push('La contraseña es obligatoria.');
    if (problems.length > 0) throw unprocessable(problems);
    // Looked up before the throttle is asked, as the count's key needs the row: user 7 of company
    // 1 counts as "user:1:7", user 7 of company 2 as "user:2:7".
    const row = findUserByIdentifier(ctx.db, identifier);
    // Counted per account, whichever of its names is typed; unknown names by the name.
    const account = row ? `user:${row.company_id}:${row.id}` : `name:${identifier.toLowerCase()}`;
    const retryAfter = ctx.signInThrottle.retryAfterSeconds(account);
    if (retryAfter > 0) {
      return reply
        .code(429)
        .header('retry-after', String(retryAfter))
        .send({ message: 'Demasiados intentos de inicio de sesión. Espera un minuto.' });
    }
    const valid = verifyPassword(password, row?.password_hash ?? null);
    // An unknown name, a wrong password and an inactive account end in the same refusal, and each
    // counts as a failure.
    if (!row || !valid || row.activo !== 1) {
      ctx.signInThrottle.recordFailure(account);
      throw unauthorized('Usuario o contraseña incorrectos.');
    }
    ctx.signInThrottle.recordSuccess(account);
    const actor = actorFromRow(row);
    const { token, expiresAt } = await ctx.tokens.issue({
      userId: actor.userId,
      companyId: actor.companyId,
      rol: actor.rol,
    });
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: ctx.settings.tokenTtlSeconds,
      expires_at: expiresAt.toISOString(),
      user: userJson(actor),
    };
  });

  app.get('/auth/me', async (request) => {
    const actor = await ctx.actorOf(request);
    return { user: userJson(actor) };
  });
}
