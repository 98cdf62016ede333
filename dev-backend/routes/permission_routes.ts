/*
 * Lists a company's roles and reads or replaces the module flags of one role. Each query is bound
 * to the caller's company, so the same role code in another company is out of reach. Role codes
 * are normalised before any comparison or lookup, and a save validates the complete list before
 * its transaction starts. Flags are 0 or 1 in the database and booleans in JSON, converted on the
 * way in and out.
 */
import type { FastifyInstance } from 'fastify';
import { requireModule } from '../actor';
import type { BackendContext } from '../backend_context';
import { notFound, unprocessable } from '../http_errors';
import { objectBody } from '../request_values';

const MODULE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const FLAGS = ['puedeVer', 'puedeCrear', 'puedeEditar', 'puedeEliminar'] as const;

/**
 * Makes " conductor " and "CONDUCTOR" the same role. The comparison with actor.rol relies on this,
 * so skipping it would send users to the administrator check for their own role.
 */
const roleCode = (value: string): string => value.trim().toUpperCase();

/**
 * Ordering by rowid keeps modules in insertion order, and an edit through the upsert below leaves
 * a row in its place.
 */
function permissionsOf(ctx: BackendContext, companyId: number, rol: string) {
  const rows = ctx.db.sql
    .prepare(
      `SELECT modulo, puede_ver, puede_crear, puede_editar, puede_eliminar FROM role_permissions
       WHERE company_id = ? AND rol = ? ORDER BY rowid`,
    )
    .all(companyId, rol) as {
    modulo: string;
    puede_ver: number;
    puede_crear: number;
    puede_editar: number;
    puede_eliminar: number;
  }[];
  return rows.map((row) => ({
    modulo: row.modulo,
    puedeVer: row.puede_ver === 1,
    puedeCrear: row.puede_crear === 1,
    puedeEditar: row.puede_editar === 1,
    puedeEliminar: row.puede_eliminar === 1,
  }));
}

/**
 * Tells an unknown role, which gives 404, from a known role without permission rows, which gives
 * an empty list.
 */
function requireRole(ctx: BackendContext, companyId: number, rol: string): void {
  const exists = ctx.db.sql
    .prepare('SELECT 1 FROM roles WHERE company_id = ? AND codigo = ?')
    .get(companyId, rol);
  if (!exists) throw notFound('Rol no encontrado.');
}

/** Roles and their module permissions. */
export function registerPermissionRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/permisos/roles', async (request) => {
    const actor = await ctx.actorOf(request);
    requireModule(ctx.db, actor, 'permisosAdmin');
    return ctx.db.sql
      .prepare('SELECT codigo, nombre FROM roles WHERE company_id = ? ORDER BY rowid')
      .all(actor.companyId);
  });

  app.get<{ Params: { rol: string } }>('/permisos/rol/:rol', async (request) => {
    const actor = await ctx.actorOf(request);
    const rol = roleCode(request.params.rol);
    // Every user loads their own role's permissions at sign-in; other roles are for administrators.
    if (rol !== actor.rol) requireModule(ctx.db, actor, 'permisosAdmin');
    requireRole(ctx, actor.companyId, rol);
    return { rol, permisos: permissionsOf(ctx, actor.companyId, rol) };
  });

  app.put<{ Params: { rol: string } }>('/permisos/rol/:rol', async (request) => {
    const actor = await ctx.actorOf(request);
    // Unlike the read above, saving has no exception for the caller's own role; otherwise users
    // could widen their own permissions.
    requireModule(ctx.db, actor, 'permisosAdmin');
    const rol = roleCode(request.params.rol);
    requireRole(ctx, actor.companyId, rol);
    const body = objectBody(request.body);
    if (!Array.isArray(body.permisos)) throw unprocessable('permisos debe ser una lista.');
    const problems: string[] = [];
    // Problems are collected across all entries, each tagged with its index, so one reply covers
    // the whole list. The null returned for a non-object is never stored, because a problem was
    // recorded with it and the throw below comes first.
    const entries = body.permisos.map((entry: unknown, index) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        problems.push(`permisos[${index}] debe ser un objeto.`);
        return null;
      }
      const record = entry as Record<string, unknown>;
      const modulo = typeof record.modulo === 'string' ? record.modulo.trim() : '';
      if (!MODULE_NAME.test(modulo)) problems.push(`permisos[${index}].modulo no es válido.`);
      for (const flag of FLAGS) {
        if (typeof record[flag] !== 'boolean')
          problems.push(`permisos[${index}].${flag} debe ser booleano.`);
      }
      // The flags keep the order of FLAGS, which must match the order of the puede_ columns in the
      // insert, since they are bound by position.
      return { modulo, flags: FLAGS.map((flag) => (record[flag] === true ? 1 : 0)) };
    });
    if (problems.length > 0) throw unprocessable(problems);
    const upsert = ctx.db.sql.prepare(
      `INSERT INTO role_permissions (company_id, rol, modulo, puede_ver, puede_crear, puede_editar, puede_eliminar)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, rol, modulo) DO UPDATE SET puede_ver = excluded.puede_ver,
         puede_crear = excluded.puede_crear, puede_editar = excluded.puede_editar, puede_eliminar = excluded.puede_eliminar`,
    );
    // Modules left out of the list keep their stored flags, and a module named twice ends with the
    // later entry. The transaction keeps a failure midway from saving half of the list.
    ctx.db.transaction(() => {
      for (const entry of entries) upsert.run(actor.companyId, rol, entry!.modulo, ...entry!.flags);
    });
    return {
      message: 'Permisos guardados.',
      data: { rol, permisos: permissionsOf(ctx, actor.companyId, rol) },
    };
  });
}
