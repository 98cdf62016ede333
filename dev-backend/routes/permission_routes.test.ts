/*
 * Exercises the role permission endpoints over a running test backend. One backend serves the
 * whole suite, and its state is reset and the administrator signed in again before each test, so
 * edits made by one test do not reach the next. The tests read flags through the same endpoint the
 * application uses, then check that a saved edit changes what a delivery request is allowed to do.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../testing/test_backend';
import { deliveryForm, json, jsonInit, startTestBackend } from '../testing/test_backend';

type Entry = {
  modulo: string;
  puedeVer: boolean;
  puedeCrear: boolean;
  puedeEditar: boolean;
  puedeEliminar: boolean;
};

let t: TestBackend;
let admin: string;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());
// The reset comes before the login, so the token in admin is issued against the fresh state.
beforeEach(async () => {
  await t.raw('/__control/reset', { method: 'POST' });
  admin = await t.login('admin');
});

const permisos = async (token: string, rol: string) =>
  (await json<{ permisos: Entry[] }>(await t.authed(token, `/permisos/rol/${rol}`))).permisos;
/**
 * Gives undefined when the module is not listed, so the strict toBe(false) checks fail on a
 * missing entry instead of passing by accident.
 */
const canSee = (entries: Entry[], modulo: string) =>
  entries.find((entry) => entry.modulo === modulo)?.puedeVer;

describe('role permissions', () => {
  it('lists the four roles as a bare array for administrators only', async () => {
    const roles = await json<{ codigo: string }[]>(await t.authed(admin, '/permisos/roles'));
    expect(roles.map((role) => role.codigo)).toEqual([
      'ADMIN',
      'CONDUCTOR',
      'AUXILIAR',
      'SUPERVISOR',
    ]);
    expect((await t.authed(await t.login('conductor'), '/permisos/roles')).status).toBe(403);
  });

  it('gives each role its flags: only ADMIN opens permisosAdmin, the assistant may not deliver or fail', async () => {
    expect(canSee(await permisos(admin, 'ADMIN'), 'permisosAdmin')).toBe(true);
    const driver = await t.login('conductor');
    const own = await permisos(driver, 'CONDUCTOR');
    expect([canSee(own, 'deliver'), canSee(own, 'fail'), canSee(own, 'permisosAdmin')]).toEqual([
      true,
      true,
      false,
    ]);
    const assistant = await permisos(admin, 'AUXILIAR');
    expect([
      canSee(assistant, 'deliver'),
      canSee(assistant, 'fail'),
      canSee(assistant, 'routes'),
    ]).toEqual([false, false, true]);
    // A driver may read their own role, as above, but asking for another one needs the
    // administrator module.
    expect((await t.authed(driver, '/permisos/rol/ADMIN')).status).toBe(403);
    expect((await t.authed(admin, '/permisos/rol/NOEXISTE')).status).toBe(404);
  });

  it('saves an administrator’s edit, which the backend then enforces', async () => {
    // Only the deliver entry changes; the others are sent back as they were read.
    const entries = (await permisos(admin, 'CONDUCTOR')).map((entry) =>
      entry.modulo === 'deliver' ? { ...entry, puedeVer: false } : entry,
    );
    // The role is written in lowercase here, which also covers the normalising of the path
    // parameter, since the flags are read back below as CONDUCTOR.
    const saved = await t.authed(
      admin,
      '/permisos/rol/conductor',
      jsonInit('PUT', { permisos: entries }),
    );
    expect(saved.status).toBe(200);
    const driver = await t.login('conductor');
    expect(canSee(await permisos(driver, 'CONDUCTOR'), 'deliver')).toBe(false);
    const route = (
      await json<{ data: { paradas: { parada_id: number }[] } }>(
        await t.authed(driver, '/mobile/routes/active'),
      )
    ).data;
    // The refusal has to come from the module check: the stop belongs to the driver's own active
    // route, and 403 differs from the 422 given for bad form data.
    const refused = await t.authed(driver, `/mobile/stops/${route.paradas[0]!.parada_id}/deliver`, {
      method: 'POST',
      body: deliveryForm({ key: 'k' }),
    });
    expect(refused.status).toBe(403);
  });

  it('refuses malformed entries with 422 and keeps the stored flags', async () => {
    // The first entry has text where a boolean is needed and lacks the other three flags, and the
    // second is not an object. Several messages come back, hence toContain and not an exact match.
    const response = await t.authed(
      admin,
      '/permisos/rol/CONDUCTOR',
      jsonInit('PUT', { permisos: [{ modulo: 'deliver', puedeVer: 'true' }, 'x'] }),
    );
    expect(response.status).toBe(422);
    expect((await json<{ message: string[] }>(response)).message).toContain(
      'permisos[0].puedeVer debe ser booleano.',
    );
    expect(canSee(await permisos(admin, 'CONDUCTOR'), 'deliver')).toBe(true);
    // An empty list would pass validation, so the 403 can only come from the missing administrator
    // module.
    expect(
      (
        await t.authed(
          await t.login('conductor'),
          '/permisos/rol/CONDUCTOR',
          jsonInit('PUT', { permisos: [] }),
        )
      ).status,
    ).toBe(403);
  });
});
