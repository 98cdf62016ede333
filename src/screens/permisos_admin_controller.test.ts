/*
 * Drives PermisosAdminController through loading, editing and saving role permissions, with a fake
 * backend and a fake signed-in session that record what they were asked. Failures are set by
 * placing an Error in the fakes, and slow answers by holding a role's load until the test releases
 * it. Most tests call loadRoles first, because it selects the first role and makes editing
 * possible. Expected flags are read back through the controller, and saved ones from the backend's
 * record.
 */
import { describe, expect, it } from 'vitest';
import type { PermisoEntry } from '../permissions/permiso';
import type { PermisoApiEntry } from '../services/permissions/permisos_service';
import {
  PermisosAdminController,
  permisosAdminTexts,
  type PermisosAdminBackend,
} from './permisos_admin_controller';

/**
 * The order matters: saved entries are expected in this order, whatever order the backend answered
 * in.
 */
const modules = [
  { key: 'home', label: 'Inicio' },
  { key: 'routes', label: 'Rutas' },
  { key: 'permisosAdmin', label: 'Permisos (Admin)' },
];

/**
 * A promise that is settled from outside, so a test decides when an answer arrives.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback immediately, so both
  // functions are assigned before the return. The compiler can't see that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend over in-memory role flags; `hold` makes the next load of a role wait. */
class FakeBackend implements PermisosAdminBackend {
  /**
   * An Error in place of the list makes getRoles reject with it; `stored` works the same way for
   * each role.
   */
  roles: string[] | Error = ['ADMIN', 'CONDUCTOR'];
  /**
   * The entries are uneven on purpose: CONDUCTOR mixes `Modulo` and `modulo`, several flags are
   * left out, and neither role covers every module. The tests expect whatever is absent to read as
   * false.
   */
  stored: Record<string, PermisoApiEntry[] | Error> = {
    ADMIN: [
      { modulo: 'home', puedeVer: true, puedeCrear: true, puedeEditar: true, puedeEliminar: true },
      { modulo: 'permisosAdmin', puedeVer: true },
    ],
    CONDUCTOR: [
      { Modulo: 'routes', PuedeVer: true, PuedeEditar: true },
      { modulo: 'home', puedeVer: true },
    ],
  };
  saveFailure: Error | null = null;
  readonly saves: Array<{ rol: string; entries: readonly PermisoEntry[] }> = [];
  readonly held = new Map<string, Deferred<PermisoApiEntry[]>>();

  async getRoles(): Promise<string[]> {
    if (this.roles instanceof Error) throw this.roles;
    return this.roles;
  }

  hold(rol: string): Deferred<PermisoApiEntry[]> {
    const gate = deferred<PermisoApiEntry[]>();
    this.held.set(rol, gate);
    return gate;
  }

  async getPermisosPorRol(rol: string): Promise<PermisoApiEntry[]> {
    const gate = this.held.get(rol);
    if (gate) {
      // A hold serves one load only; the next request for the same role is answered from `stored`.
      this.held.delete(rol);
      return gate.promise;
    }
    const entries = this.stored[rol];
    // A role without an entry fails like a missing resource, while a stored Error is thrown as it
    // is.
    if (entries === undefined || entries instanceof Error) throw entries ?? new Error('404');
    return entries;
  }

  async savePermisos(rol: string, entries: readonly PermisoEntry[]): Promise<void> {
    // Thrown before the save is recorded, so `saves` holds successful saves only.
    if (this.saveFailure) throw this.saveFailure;
    this.saves.push({ rol, entries });
  }
}

class SignedIn {
  readonly loads: string[] = [];
  failure: Error | null = null;
  constructor(public rol: string | null) {}
  async loadForRole(rol: string): Promise<void> {
    // Recorded before a possible failure, so `loads` counts attempts, unlike the backend's
    // `saves`.
    this.loads.push(rol);
    if (this.failure) throw this.failure;
  }
}

/**
 * Default arguments are evaluated at each call, so tests never share a backend or a session.
 */
function controllerOver(backend = new FakeBackend(), signedIn = new SignedIn('ADMIN')) {
  return {
    backend,
    signedIn,
    controller: new PermisosAdminController({ backend, signedIn, modules }),
  };
}

/**
 * Gives the flags in the fixed order see, create, edit, delete, so [true, false, true, false]
 * means that the role may see and edit.
 */
const flagsOf = (controller: PermisosAdminController, module: string) => {
  const p = controller.permisoOf(module);
  return [p.puedeVer, p.puedeCrear, p.puedeEditar, p.puedeEliminar];
};

describe('PermisosAdminController', () => {
  it('selects the first role and shows its stored flags, either key spelling', async () => {
    const { controller } = controllerOver();
    // Already true before loadRoles is called, so a first render shows loading and not an empty
    // list.
    expect(controller.loading).toBe(true);
    await controller.loadRoles();
    expect(controller.roles).toEqual(['ADMIN', 'CONDUCTOR']);
    expect(controller.selectedRole).toBe('ADMIN');
    expect(flagsOf(controller, 'home')).toEqual([true, true, true, true]);
    // ADMIN has no stored entry for `routes`, and this reads as four false flags, not as an error.
    expect(flagsOf(controller, 'routes')).toEqual([false, false, false, false]);

    await controller.selectRole('CONDUCTOR');
    expect(flagsOf(controller, 'routes')).toEqual([true, false, true, false]);
    // ADMIN could see this module and CONDUCTOR has no entry for it, so a false here shows that
    // the earlier role's flags did not carry over.
    expect(flagsOf(controller, 'permisosAdmin')).toEqual([false, false, false, false]);
    expect(controller.error).toBeNull();
  });

  it('toggles one flag alone and saves every module in list order, the modules unseen as all false', async () => {
    const { controller, backend } = controllerOver();
    // Only one of the three modules is stored, yet the save below must contain all three.
    backend.stored.ADMIN = [{ modulo: 'routes', puedeVer: true }];
    await controller.loadRoles();
    controller.toggle('routes', 'puedeCrear', true);
    expect(flagsOf(controller, 'routes')).toEqual([true, true, false, false]);
    expect(await controller.save()).toBe(true);
    expect(backend.saves).toEqual([
      {
        rol: 'ADMIN',
        entries: [
          {
            modulo: 'home',
            puedeVer: false,
            puedeCrear: false,
            puedeEditar: false,
            puedeEliminar: false,
          },
          {
            modulo: 'routes',
            puedeVer: true,
            puedeCrear: true,
            puedeEditar: false,
            puedeEliminar: false,
          },
          {
            modulo: 'permisosAdmin',
            puedeVer: false,
            puedeCrear: false,
            puedeEditar: false,
            puedeEliminar: false,
          },
        ],
      },
    ]);
  });

  it('reloads the signed-in permissions only when the saved role is the one they hold', async () => {
    // ' admin ' differs from ADMIN in case and spaces but must count as the same role. The reload
    // then uses the session's own spelling.
    const { controller, signedIn } = controllerOver(new FakeBackend(), new SignedIn(' admin '));
    await controller.loadRoles();
    await controller.save();
    await controller.selectRole('CONDUCTOR');
    await controller.save();
    // Two saves but one reload: saving CONDUCTOR does not touch the permissions that the session
    // holds.
    expect(signedIn.loads).toEqual([' admin ']);
  });

  it('choosing a role again drops the unsaved toggles', async () => {
    const { controller } = controllerOver();
    await controller.loadRoles();
    controller.toggle('home', 'puedeVer', false);
    // Leaving the role and coming back reads the stored flags again, so `home` returns to all
    // true.
    await controller.selectRole('CONDUCTOR');
    await controller.selectRole('ADMIN');
    expect(flagsOf(controller, 'home')).toEqual([true, true, true, true]);
  });

  it('an empty role list selects nothing and nothing can be saved', async () => {
    const { controller, backend } = controllerOver();
    backend.roles = [];
    await controller.loadRoles();
    expect(controller.selectedRole).toBeNull();
    expect(controller.error).toBeNull();
    // Without a selected role, save answers false and does not throw, and nothing reaches the
    // backend.
    expect(await controller.save()).toBe(false);
    expect(backend.saves).toEqual([]);
  });

  describe('failures', () => {
    it('a failed role list shows its text and no roles; reloading recovers', async () => {
      const { controller, backend } = controllerOver();
      backend.roles = new Error('503');
      await controller.loadRoles();
      expect(controller.loading).toBe(false);
      expect(controller.roles).toEqual([]);
      expect(controller.error).toBe(permisosAdminTexts.rolesFailed);
      expect(controller.canSave).toBe(false);
      // The same controller is used again, so this also shows that an earlier error and the empty
      // list are replaced.
      backend.roles = ['ADMIN'];
      await controller.loadRoles();
      expect(controller.error).toBeNull();
      expect(controller.selectedRole).toBe('ADMIN');
    });

    it('a role whose flags fail shows all chips off and saves exactly that', async () => {
      const { controller, backend } = controllerOver();
      await controller.loadRoles();
      // Set after loadRoles, so only the switch to CONDUCTOR fails, with ADMIN's flags already
      // loaded.
      backend.stored.CONDUCTOR = new Error('500');
      await controller.selectRole('CONDUCTOR');
      expect(controller.error).toBe('No se pudieron cargar permisos para el rol CONDUCTOR');
      expect(modules.map((m) => flagsOf(controller, m.key).some(Boolean))).toEqual([
        false,
        false,
        false,
      ]);
      // A failed load does not block saving: the role starts from all false, and a save writes
      // exactly what is on screen.
      expect(controller.canSave).toBe(true);
      controller.toggle('home', 'puedeVer', true);
      await controller.save();
      expect(controller.error).toBeNull();
      // One toggle over the all-false start gives true for `home` and false for the other two
      // modules.
      expect(backend.saves[0]!.entries.map((e) => e.puedeVer)).toEqual([true, false, false]);
    });

    // The two cases differ in what save returns. When only the reload fails, the data is already
    // stored, so the result is true although an error text is set.
    it.each([
      [
        'the save itself',
        (b: FakeBackend) => (b.saveFailure = new Error('500')),
        false,
        permisosAdminTexts.saveFailed,
      ],
      [
        'only the reload of the own role',
        (_b: FakeBackend, s: SignedIn) => (s.failure = new Error('x')),
        true,
        permisosAdminTexts.reloadFailed,
      ],
    ] as const)(
      'a failure of %s is told as such and keeps the edits',
      async (_what, fail, saved, text) => {
        const { controller, backend, signedIn } = controllerOver();
        await controller.loadRoles();
        controller.toggle('routes', 'puedeEliminar', true);
        // Set after loading and editing, so that the save step alone meets the failure.
        fail(backend, signedIn);
        expect(await controller.save()).toBe(saved);
        expect(controller.error).toBe(text);
        expect(controller.saving).toBe(false);
        expect(backend.saves).toHaveLength(saved ? 1 : 0);
        // The toggled flag is still on, so the user can retry without entering it again.
        expect(flagsOf(controller, 'routes')).toEqual([false, false, false, true]);
      },
    );
  });

  describe('answers that arrive late', () => {
    it('a slow answer for a role no longer chosen does not overwrite the chosen role', async () => {
      const { controller, backend } = controllerOver();
      const slowAdmin = backend.hold('ADMIN');
      const loading = controller.loadRoles();
      // Yields once so that pending steps of loadRoles can run before another role is chosen.
      await Promise.resolve();
      await controller.selectRole('CONDUCTOR');
      // The late answer turns `routes` off, while CONDUCTOR has see and edit on, so an overwrite
      // would show in the flags.
      slowAdmin.resolve([{ modulo: 'routes', puedeVer: false }]);
      await loading;
      expect(controller.selectedRole).toBe('CONDUCTOR');
      expect(flagsOf(controller, 'routes')).toEqual([true, false, true, false]);
      // The outdated answer must not leave the loading mark on for the chosen role either.
      expect(controller.loadingPermisos).toBe(false);
    });

    it('refuses to save or toggle while the chosen role is still loading', async () => {
      const { controller, backend } = controllerOver();
      await controller.loadRoles();
      const slow = backend.hold('CONDUCTOR');
      const choosing = controller.selectRole('CONDUCTOR');
      // Has to be ignored: the role's real flags are not known yet, so there is nothing to edit.
      controller.toggle('home', 'puedeVer', true);
      expect(controller.canSave).toBe(false);
      expect(await controller.save()).toBe(false);
      expect(backend.saves).toEqual([]);
      // An empty answer is valid and means that no flags are stored; the role can be saved from
      // then on.
      slow.resolve([]);
      await choosing;
      expect(flagsOf(controller, 'home')).toEqual([false, false, false, false]);
      expect(controller.canSave).toBe(true);
    });
  });
});
