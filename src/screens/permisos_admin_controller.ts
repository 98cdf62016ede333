import { moduloOf, Permiso, type PermisoEntry, type PermisoFlag } from '../permissions/permiso';
import { ChangeNotifier } from '../providers/change_notifier';
import type { PermisoApiEntry } from '../services/permissions/permisos_service';

/** The backend calls the editor makes (`PermisosService` in the application). */
export interface PermisosAdminBackend {
  getRoles(): Promise<string[]>;
  getPermisosPorRol(rol: string): Promise<PermisoApiEntry[]>;
  savePermisos(rol: string, entries: readonly PermisoEntry[]): Promise<void>;
}

/** The signed-in user's permissions, reloaded when the administrator edits their own role. */
export interface SignedInPermisos {
  readonly rol: string | null;
  loadForRole(rol: string): Promise<void>;
}

export interface PermisosAdminModule {
  readonly key: string;
  readonly label: string;
}

export const permisosAdminTexts = {
  rolesFailed: 'No se pudieron cargar roles. Revisa endpoint /roles o /auth/roles',
  permisosFailed: (rol: string): string => `No se pudieron cargar permisos para el rol ${rol}`,
  saveFailed: 'No se pudieron guardar permisos. Revisa PUT /permisos/rol/:rol',
  reloadFailed:
    'Permisos guardados, pero no se pudieron recargar los permisos de tu rol. Revisa tu conexión e inténtalo de nuevo.',
  saved: 'Permisos guardados',
  noRoles: 'No hay roles disponibles.',
} as const;

export interface PermisosAdminControllerOptions {
  readonly backend: PermisosAdminBackend;
  readonly signedIn: SignedInPermisos;
  /** Every module a role can be granted, in the order they are listed and saved. */
  readonly modules: readonly PermisosAdminModule[];
}

function sameRole(a: string | null, b: string): boolean {
  return a !== null && a.trim().toUpperCase() === b.trim().toUpperCase();
}

/**
 * The state of the role permissions editor. Answers that arrive after the administrator moved on
 * (another role chosen, the roles reloaded, the screen closed) are dropped, so a slow answer never
 * paints one role's flags under another role's name.
 */
export class PermisosAdminController extends ChangeNotifier {
  private readonly _backend: PermisosAdminBackend;
  private readonly _signedIn: SignedInPermisos;
  readonly modules: readonly PermisosAdminModule[];

  private _loading = true;
  private _loadingPermisos = false;
  private _saving = false;
  private _error: string | null = null;
  private _roles: readonly string[] = [];
  private _selectedRole: string | null = null;
  private _permisos = new Map<string, Permiso>();
  private _rolesSerial = 0;
  private _permisosSerial = 0;

  constructor(options: PermisosAdminControllerOptions) {
    super();
    this._backend = options.backend;
    this._signedIn = options.signedIn;
    this.modules = options.modules;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The selected role's flags are on their way; until then the chips show no real data. */
  get loadingPermisos(): boolean {
    return this._loadingPermisos;
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  get roles(): readonly string[] {
    return this._roles;
  }

  get selectedRole(): string | null {
    return this._selectedRole;
  }

  get canSave(): boolean {
    // Saving before the flags arrive would store all-false flags the administrator never saw.
    return this._selectedRole !== null && !this._saving && !this._loadingPermisos;
  }

  permisoOf(module: string): Permiso {
    return this._permisos.get(module) ?? Permiso.none;
  }

  async loadRoles(): Promise<void> {
    const serial = ++this._rolesSerial;
    this._permisosSerial++;
    this._loading = true;
    this._loadingPermisos = false;
    this._error = null;
    this._roles = [];
    this._selectedRole = null;
    this._permisos = new Map();
    this.notifyListeners();
    let roles: string[];
    try {
      roles = await this._backend.getRoles();
    } catch (_error) {
      if (serial !== this._rolesSerial) return;
      this._loading = false;
      this._error = permisosAdminTexts.rolesFailed;
      this.notifyListeners();
      return;
    }
    if (serial !== this._rolesSerial) return;
    this._roles = Object.freeze([...roles]);
    this._selectedRole = roles[0] ?? null;
    this._loading = false;
    this.notifyListeners();
    if (this._selectedRole !== null) await this._loadPermisos(this._selectedRole);
  }

  /** Chooses a role and loads its stored flags, dropping unsaved toggles. */
  async selectRole(rol: string): Promise<void> {
    if (this._saving || !this._roles.includes(rol)) return;
    this._selectedRole = rol;
    await this._loadPermisos(rol);
  }

  toggle(module: string, flag: PermisoFlag, value: boolean): void {
    if (this._saving || this._loadingPermisos) return;
    const next = new Map(this._permisos);
    next.set(module, this.permisoOf(module).with(flag, value));
    this._permisos = next;
    this.notifyListeners();
  }

  /**
   * Saves every module's flags for the selected role; true when the backend stored them, also
   * when the reload of the administrator's own role failed afterwards (told apart in `error`).
   */
  async save(): Promise<boolean> {
    const rol = this._selectedRole;
    if (rol === null || !this.canSave) return false;
    this._saving = true;
    this._error = null;
    this.notifyListeners();
    let saved = false;
    try {
      const entries = this.modules.map((module) => this.permisoOf(module.key).toApi(module.key));
      await this._backend.savePermisos(rol, entries);
      saved = true;
      // The administrator's own access follows at once.
      if (sameRole(this._signedIn.rol, rol)) await this._signedIn.loadForRole(this._signedIn.rol!);
    } catch (_error) {
      this._error = saved ? permisosAdminTexts.reloadFailed : permisosAdminTexts.saveFailed;
    } finally {
      this._saving = false;
      this.notifyListeners();
    }
    return saved;
  }

  private async _loadPermisos(rol: string): Promise<void> {
    const serial = ++this._permisosSerial;
    this._error = null;
    this._permisos = new Map(this.modules.map((module) => [module.key, Permiso.none]));
    this._loadingPermisos = true;
    this.notifyListeners();
    try {
      const entries = await this._backend.getPermisosPorRol(rol);
      if (serial !== this._permisosSerial) return;
      const next = new Map(this._permisos);
      for (const entry of entries) {
        const modulo = moduloOf(entry);
        if (modulo !== '') next.set(modulo, Permiso.fromApi(entry));
      }
      this._permisos = next;
    } catch (_error) {
      if (serial !== this._permisosSerial) return;
      this._error = permisosAdminTexts.permisosFailed(rol);
    }
    this._loadingPermisos = false;
    this.notifyListeners();
  }
}
