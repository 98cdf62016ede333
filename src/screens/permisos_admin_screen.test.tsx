// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, beforeAll } from 'vitest';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import { renderApp } from '../app/testing/render_app';
import type { PermisoEntry } from '../permissions/permiso';
import { RouteRegistry, type RouteMeta } from '../routes/route_registry';
import type { PermisoApiEntry } from '../services/permissions/permisos_service';
import type { PermisosAdminBackend } from './permisos_admin_controller';
import { PermisosAdminScreen } from './permisos_admin_screen';

// Screens load on demand; their code is fetched once here, not inside a timed wait.
beforeAll(() => RouteRegistry.preloadScreens());

// Unmounts the application between tests. The `screen` queries search the whole document, so a
// tree left behind would give `getByRole` two GUARDAR buttons and make it throw.
afterEach(cleanup);

/**
 * An in-memory backend. A save replaces the stored flags of its role, so a later load of that role
 * answers with what was saved. `roles` and `flags` are writable so that a test can change them
 * before rendering.
 */
class ScriptedBackend implements PermisosAdminBackend {
  roles: string[] = ['ADMIN', 'CONDUCTOR'];
  /**
   * Entries are partial on purpose: a flag left out has to show as not granted, so `routes` under
   * ADMIN reads true, true, false, false.
   */
  flags: Record<string, PermisoApiEntry[]> = {
    ADMIN: [
      { modulo: 'home', puedeVer: true },
      { modulo: 'routes', puedeVer: true, puedeCrear: true },
      { modulo: 'permisosAdmin', puedeVer: true },
    ],
    CONDUCTOR: [{ modulo: 'routes', puedeVer: true }],
  };
  readonly saves: Array<{ rol: string; entries: readonly PermisoEntry[] }> = [];

  async getRoles(): Promise<string[]> {
    return this.roles;
  }
  async getPermisosPorRol(rol: string): Promise<PermisoApiEntry[]> {
    // A role without an entry gets an empty list, which leaves every module in the controller at
    // `Permiso.none`.
    return this.flags[rol] ?? [];
  }
  async savePermisos(rol: string, entries: readonly PermisoEntry[]): Promise<void> {
    this.saves.push({ rol, entries });
    // Stores copies, so that changing the stored flags later cannot alter the entries already
    // recorded in `saves`.
    this.flags[rol] = entries.map((entry) => ({ ...entry }));
  }
}

/** The application at the editor, signed in as an administrator whose flags are loaded. */
async function renderEditor(backend: ScriptedBackend) {
  const auth = new FakeAuthState();
  auth.signIn('Laura', 'ADMIN');
  const permisos = new FakePermissionState();
  // The signed-in user's own access is scripted here, apart from the backend's flags.
  // `savePermisos` does not touch it, so a test that takes access away has to change `byRole`
  // itself.
  permisos.byRole = { ADMIN: ['home', 'routes', 'permisosAdmin'] };
  // Loaded before rendering, so the editor's route is open from the start. This is also the first
  // of the two ADMIN calls that the reload test counts.
  await permisos.loadForRole('ADMIN');
  // Only the editor's own row gets a new builder, which passes in the scripted backend; the other
  // rows go through unchanged.
  const routes: readonly RouteMeta[] = RouteRegistry.all.map((meta) =>
    meta.name === 'permisosAdmin'
      ? { ...meta, builder: () => <PermisosAdminScreen backend={backend} /> }
      : meta,
  );
  renderApp({ at: '/admin/permisos', auth, permisos, routes });
  return { backend, permisos };
}

/**
 * The heading names ADMIN only once `loadRoles` has chosen the first role, so the tests begin
 * after the roles spinner is gone.
 */
async function openEditor(backend = new ScriptedBackend()) {
  const opened = await renderEditor(backend);
  await screen.findByRole('heading', { name: 'Permisos - ADMIN' });
  return opened;
}

const card = (label: string) => screen.getByRole('listitem', { name: label });
/**
 * Searches inside one card, because each card repeats the same four chip names.
 */
const chip = (label: string, flag: string) =>
  within(card(label)).getByRole('button', { name: flag });
/**
 * The pressed states in chip order: Ver, Crear, Editar, Eliminar.
 */
const pressed = (label: string) =>
  within(card(label))
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-pressed'));

describe('PermisosAdminScreen', () => {
  it('shows one card per module with the stored flags and saves the toggled set', async () => {
    const { backend } = await openEditor();
    const labels = within(screen.getByRole('list', { name: 'Permisos por módulo' }))
      .getAllByRole('listitem')
      .map((item) => item.getAttribute('aria-label'));
    expect(labels).toEqual(RouteRegistry.all.map((meta) => meta.label));
    expect(pressed('Rutas')).toEqual(['true', 'true', 'false', 'false']);
    // The scripted flags have no entry for this module, so its chips show the all-false default.
    expect(pressed('Login')).toEqual(['false', 'false', 'false', 'false']);

    fireEvent.click(chip('Rutas', 'Crear'));
    expect(pressed('Rutas')).toEqual(['true', 'false', 'false', 'false']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'GUARDAR' }));
    });
    expect(await screen.findByText('Permisos guardados')).toBeTruthy();
    expect(backend.saves).toHaveLength(1);
    // A save sends every module in list order, not just the toggled one.
    expect(backend.saves[0]!.entries.map((entry) => entry.modulo)).toEqual(RouteRegistry.modules());
    // Flags that the script left out are sent as explicit false, and `puedeCrear` is false because
    // of the click above.
    expect(backend.saves[0]!.entries[2]).toEqual({
      modulo: 'routes',
      puedeVer: true,
      puedeCrear: false,
      puedeEditar: false,
      puedeEliminar: false,
    });
  });

  it('stays open with its choices while the own role reloads, and leaves when it loses access', async () => {
    const { permisos } = await openEditor();
    // The reload waits, so the screen is seen while the flags are missing.
    let releaseReload!: () => void;
    const reload = permisos.loadForRole.bind(permisos);
    permisos.loadForRole = async (rol) => {
      permisos.loaded = false;
      permisos.notifyListeners();
      // Each call makes a new promise and a new `releaseReload`, so every save in this test needs
      // its own release.
      await new Promise<void>((resolve) => (releaseReload = resolve));
      return reload(rol);
    };
    fireEvent.click(chip('Rutas', 'Editar'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'GUARDAR' }));
    });
    // During the save a spinner takes the place of the word; the button is still found by its
    // `aria-label`.
    expect(screen.getByRole('button', { name: 'GUARDAR' }).textContent).toBe('');
    expect(pressed('Rutas')).toEqual(['true', 'true', 'true', 'false']);
    await act(async () => releaseReload());
    expect(await screen.findByText('Permisos guardados')).toBeTruthy();
    expect(permisos.loadCalls).toEqual(['ADMIN', 'ADMIN']);
    expect(pressed('Rutas')).toEqual(['true', 'true', 'true', 'false']);

    // The next reload takes the editor's module away from the signed-in role. This, not the chip
    // clicked below, is what closes the screen.
    permisos.byRole = { ADMIN: ['home'] };
    fireEvent.click(chip('Permisos (Admin)', 'Ver'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'GUARDAR' }));
    });
    await act(async () => releaseReload());
    expect(await screen.findByText('No tienes permisos para acceder a este módulo.')).toBeTruthy();
  });

  it('offers nothing to save when the backend knows no roles', async () => {
    const backend = new ScriptedBackend();
    backend.roles = [];
    // `openEditor` would wait in vain here, since without a role the heading never names one.
    await renderEditor(backend);
    expect(await screen.findByText('No hay roles disponibles.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Permisos' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'GUARDAR' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
