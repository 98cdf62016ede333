/*
 * Exercises the permissions editor in Chromium: reading, toggling and saving the flags of each
 * role, its failures, its guard and its bottom spacing. Tests sign in through signIn, and most go
 * on with openEditor, which clicks the home tile. The application is shared, so a reset after each
 * test restores the seeded roles that a save would otherwise change for the next one. Flags are
 * compared as four booleans in the order Ver, Crear, Editar, Eliminar.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AppUnderTest, demoPassword } from './pages_objects/app_under_test';
import { HomePage } from './pages_objects/home_page';
import { LoginPage } from './pages_objects/login_page';
import { PermisosAdminPage } from './pages_objects/permisos_admin_page';
import { pageErrors } from './support/browser_harness';

const moduleLabels = [
  'Login',
  'Inicio',
  'Rutas',
  'Detalle de ruta',
  'Detalle de parada',
  'Entregar',
  'No entregar',
  'Evidencias',
  'Permisos (Admin)',
];
/**
 * Runs parallel to moduleLabels: index 2 is "Rutas" and routes, index 5 "Entregar" and deliver.
 * The saved entries are compared in this order and picked by these indexes, so both lists have to
 * change together.
 */
const moduleKeys = [
  'login',
  'home',
  'routes',
  'routeDetail',
  'stopDetail',
  'deliver',
  'fail',
  'evidencias',
  'permisosAdmin',
];

describe('the permissions editor in Chromium against dev-backend', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await AppUnderTest.start();
  });

  afterEach(async () => {
    // Every test starts from the seeded roles and no faults.
    const response = await fetch(`${app.backend.url}/__control/reset`, { method: 'POST' });
    // Makes a failed reset show up here and not as a puzzling difference in a later test.
    expect(response.ok).toBe(true);
  });

  afterAll(async () => {
    await app?.close();
  });

  async function signIn(user: string): Promise<{ page: Page; home: HomePage }> {
    const page = await app.newPage();
    await page.goto(app.url('/login'));
    await new LoginPage(page).signIn(user, demoPassword);
    const home = new HomePage(page);
    await home.waitUntilShown();
    return { page, home };
  }

  // Does not wait for the content, because one test opens the editor while its roles cannot be
  // loaded. Callers wait for what they expect.
  async function openEditor(home: HomePage): Promise<PermisosAdminPage> {
    await home.tiles.filter({ hasText: 'Permisos' }).click();
    return new PermisosAdminPage(home.page);
  }

  test('the tile opens the editor; chips show, toggle and save the stored flags of each role', async () => {
    const { page, home } = await signIn('admin');
    const editor = await openEditor(home);
    await editor.waitUntilLoaded();
    expect(new URL(page.url()).pathname).toBe('/admin/permisos');
    expect(await editor.title.innerText()).toBe('Permisos - ADMIN');
    expect(await editor.roleOptions()).toEqual(['ADMIN', 'CONDUCTOR', 'AUXILIAR', 'SUPERVISOR']);
    expect(await editor.cardLabels()).toEqual(moduleLabels);
    expect(await editor.flags('Permisos (Admin)')).toEqual([true, true, true, true]);

    await editor.chooseRole('CONDUCTOR');
    expect(await editor.title.innerText()).toBe('Permisos - CONDUCTOR');
    expect(await editor.flags('Entregar')).toEqual([true, true, false, false]);
    expect(await editor.flags('Detalle de ruta')).toEqual([true, false, true, false]);
    expect(await editor.flags('Permisos (Admin)')).toEqual([false, false, false, false]);

    // One flag is switched on and one off, so both directions are covered: Rutas gains Crear,
    // Entregar loses it.
    await editor.chip('Rutas', 'Crear').click();
    await editor.chip('Entregar', 'Crear').click();
    expect(await editor.flags('Rutas')).toEqual([true, true, false, false]);
    expect(await editor.flags('Entregar')).toEqual([true, false, false, false]);

    const body = (await editor.save()) as { permisos: Array<Record<string, unknown>> };
    await editor.savedMessage.waitFor();
    // The nine modules are all present after two toggles, so a save carries the role's full set
    // and not just the changes.
    expect(body.permisos.map((entry) => entry.modulo)).toEqual(moduleKeys);
    // The names are sorted because their order inside an entry does not matter, while a missing or
    // extra one does.
    expect(body.permisos.map((entry) => Object.keys(entry).sort())).toEqual(
      moduleKeys.map(() => ['modulo', 'puedeCrear', 'puedeEditar', 'puedeEliminar', 'puedeVer']),
    );
    expect(body.permisos[2]).toEqual({
      modulo: 'routes',
      puedeVer: true,
      puedeCrear: true,
      puedeEditar: false,
      puedeEliminar: false,
    });
    expect(body.permisos[5]).toMatchObject({
      modulo: 'deliver',
      puedeVer: true,
      puedeCrear: false,
    });

    // Another role's unsaved toggle is dropped on the way back; the saved flags come back stored.
    await editor.chooseRole('AUXILIAR');
    expect(await editor.flags('Entregar')).toEqual([false, false, false, false]);
    // Left unsaved on purpose. After visiting CONDUCTOR and coming back, the last flag must be
    // false again.
    await editor.chip('Rutas', 'Eliminar').click();
    await editor.chooseRole('CONDUCTOR');
    expect(await editor.flags('Rutas')).toEqual([true, true, false, false]);
    expect(await editor.flags('Entregar')).toEqual([true, false, false, false]);
    await editor.chooseRole('AUXILIAR');
    expect(await editor.flags('Rutas')).toEqual([true, false, false, false]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  test("saving the administrator's own role takes a module off the home screen at once", async () => {
    const { page, home } = await signIn('admin');
    expect(await home.tileLabels()).toEqual(['Rutas', 'Evidencias', 'Permisos']);
    const editor = await openEditor(home);
    await editor.waitUntilLoaded();
    // Edits the role the administrator is signed in with. Only Ver goes off, and the other three
    // flags of the module stay on.
    await editor.chip('Rutas', 'Ver').click();
    await editor.save();
    await editor.savedMessage.waitFor();
    expect(await editor.title.innerText()).toBe('Permisos - ADMIN');
    expect(await editor.flags('Rutas')).toEqual([false, true, true, true]);

    // A step back in the history, with no new sign-in, so the home screen has to pick up the
    // changed permissions in the running session.
    await page.goBack();
    expect(await home.tileLabels()).toEqual(['Evidencias', 'Permisos']);
    await page.context().close();
  });

  test('each failure shows its text and leaves the editor usable', async () => {
    const { page, home } = await signIn('admin');
    // Added after the sign-in. No count is given, and the test relies on one request using the
    // fault up, since the reload further down must succeed.
    await app.addFaults({
      kind: 'fail',
      status: 500,
      method: 'GET',
      pathPrefix: '/api-mobile/permisos/roles',
    });
    const editor = await openEditor(home);
    await page
      .getByText('No se pudieron cargar roles. Revisa endpoint /roles o /auth/roles', {
        exact: true,
      })
      .waitFor();
    expect(await editor.saveButton.isDisabled()).toBe(true);
    await editor.reloadButton.click();
    await editor.waitUntilLoaded();
    expect(await editor.title.innerText()).toBe('Permisos - ADMIN');

    await app.addFaults({
      kind: 'fail',
      status: 500,
      method: 'GET',
      pathPrefix: '/api-mobile/permisos/rol/SUPERVISOR',
    });
    await editor.chooseRole('SUPERVISOR');
    expect(await editor.error.innerText()).toBe(
      'No se pudieron cargar permisos para el rol SUPERVISOR',
    );
    // After a failed load the flags are cleared for the nine modules, so those of the previously
    // shown role cannot be taken for SUPERVISOR's.
    for (const label of moduleLabels) {
      expect(await editor.flags(label)).toEqual([false, false, false, false]);
    }
    await editor.chooseRole('CONDUCTOR');
    expect(await editor.error.count()).toBe(0);
    expect(await editor.flags('Entregar')).toEqual([true, true, false, false]);

    // The prefix stops before the role name, and the method limits the fault to saving; loading a
    // role still works.
    await app.addFaults({
      kind: 'fail',
      status: 500,
      method: 'PUT',
      pathPrefix: '/api-mobile/permisos/rol/',
    });
    await editor.chip('Rutas', 'Editar').click();
    await editor.save();
    await editor.error
      .getByText('No se pudieron guardar permisos. Revisa PUT /permisos/rol/:rol', { exact: true })
      .waitFor();
    // The toggle survives the failed save, so saving again needs no second click on the chip.
    expect(await editor.flags('Rutas')).toEqual([true, false, true, false]);
    await editor.save();
    await editor.savedMessage.waitFor();
    expect(await editor.error.count()).toBe(0);
    await page.context().close();
  });

  test('a role without the module never sees the editor, by link inside the app or from outside', async () => {
    const { page } = await signIn('conductor');
    const rolesAsked: string[] = [];
    // Collects requests for the role list. The empty list at the end shows that the editor did not
    // even begin to load.
    page.on('request', (request) => {
      if (request.url().includes('/api-mobile/permisos/roles')) rolesAsked.push(request.url());
    });
    // pushState raises no popstate event, so one is dispatched by hand to make the application
    // notice the new address without loading the document again.
    await page.evaluate(() => {
      window.history.pushState({}, '', '/admin/permisos');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL('**/home');
    await new HomePage(page).waitUntilShown();

    // The same address from outside is a full page load and ends differently: a restricted access
    // page, not a return to the home screen.
    await page.goto(app.url('/admin/permisos'));
    await page
      .getByText('No tienes permisos para acceder a este módulo.', { exact: true })
      .waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Acceso restringido');
    expect(await new PermisosAdminPage(page).saveButton.count()).toBe(0);
    expect(rolesAsked).toEqual([]);
    await page.context().close();
  });

  test.each([0, 24])(
    'the last card ends 36 px above a bottom inset of %i px on a phone',
    async (inset) => {
      const { page, home } = await signIn('admin');
      const cdp = await page.context().newCDPSession(page);
      // The casts get the command past the typed protocol. The inset is set before the editor
      // opens, so it is laid out with it.
      await cdp.send(
        'Emulation.setSafeAreaInsetsOverride' as never,
        { insets: { bottom: inset } } as never,
      );
      const editor = await openEditor(home);
      await editor.waitUntilLoaded();
      const gap = await editor.cards.last().evaluate((card) => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        // A page that does not scroll would give a gap unrelated to the bottom padding, so null is
        // returned and the test fails.
        const scrolled = window.scrollY > 0;
        return scrolled ? window.innerHeight - card.getBoundingClientRect().bottom : null;
      });
      expect(gap).not.toBeNull();
      // An inset of 24 allows a gap from 60 up to, but not including, 61; an inset of 0 allows 36
      // to 37. The one pixel of play absorbs fractional layout.
      expect(gap!).toBeGreaterThanOrEqual(inset + 36);
      expect(gap!).toBeLessThan(inset + 37);
      await page.context().close();
    },
  );
});
