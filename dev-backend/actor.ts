/*
 * Turns the bearer token of a request into the user it acts for, and answers whether a role may
 * view a module. The token only names the user: the row is read again on each authentication, so a
 * deactivated account or a changed role counts from the next request on.
 */
import type { FastifyRequest } from 'fastify';
import type { DevDatabase } from './database';
import { forbidden, unauthorized } from './http_errors';
import type { TokenService } from './tokens';

/** The signed-in user a request acts for. */
export interface Actor {
  companyId: number;
  userId: number;
  username: string;
  nombre: string;
  email: string;
  rol: string;
  auxiliarId: number | null;
}

interface UserRow {
  company_id: number;
  id: number;
  username: string;
  nombre: string;
  email: string;
  rol: string;
  auxiliar_id: number | null;
  activo: number;
  password_hash: string;
}

/**
 * The role is trimmed and put in upper case, so " conductor " becomes "CONDUCTOR"; `canView`
 * compares it exactly. The password hash stays out of the actor.
 */
export function actorFromRow(row: UserRow): Actor {
  return {
    companyId: row.company_id,
    userId: row.id,
    username: row.username,
    nombre: row.nombre,
    email: row.email,
    rol: row.rol.trim().toUpperCase(),
    auxiliarId: row.auxiliar_id,
  };
}

export function findUser(db: DevDatabase, companyId: number, userId: number): UserRow | undefined {
  return db.sql
    .prepare('SELECT * FROM users WHERE company_id = ? AND id = ?')
    .get(companyId, userId) as UserRow | undefined;
}

/**
 * Both columns are declared NOCASE, so "Ana" also finds "ana".
 */
export function findUserByIdentifier(db: DevDatabase, identifier: string): UserRow | undefined {
  return db.sql
    .prepare('SELECT * FROM users WHERE username = ? OR email = ? LIMIT 1')
    .get(identifier, identifier) as UserRow | undefined;
}

/** Resolves the bearer token of a request to an active user, else 401. */
export async function authenticate(
  request: FastifyRequest,
  db: DevDatabase,
  tokens: TokenService,
): Promise<Actor> {
  const header = request.headers.authorization;
  // The scheme matches in any case and spaces around the token are dropped: "bearer abc " gives
  // "abc". A token with a space inside does not match.
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match?.[1]) throw unauthorized('Falta el token de acceso.');
  const claims = await tokens.verify(match[1]);
  if (claims === null) throw unauthorized();
  const row = findUser(db, claims.companyId, claims.userId);
  // An unknown and an inactive user get the same 401.
  if (!row || row.activo !== 1) throw unauthorized();
  return actorFromRow(row);
}

/** 403 unless the actor's role may view the module. */
export function requireModule(db: DevDatabase, actor: Actor, modulo: string): void {
  if (!canView(db, actor.companyId, actor.rol, modulo)) throw forbidden();
}

export function canView(db: DevDatabase, companyId: number, rol: string, modulo: string): boolean {
  const row = db.sql
    .prepare(
      'SELECT puede_ver FROM role_permissions WHERE company_id = ? AND rol = ? AND modulo = ?',
    )
    .get(companyId, rol, modulo) as { puede_ver: number } | undefined;
  // A role without a row for the module may not view it.
  return row?.puede_ver === 1;
}
