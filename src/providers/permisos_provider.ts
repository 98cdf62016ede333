import { moduleKeys } from '../permissions/modules';
import { moduloOf, Permiso } from '../permissions/permiso';
import { PermisosService } from '../services/permisos_service';
import { ChangeNotifier } from './change_notifier';

export interface PermisosProviderOptions {
  service?: PermisosService;
  modules?: readonly string[];
}

export type PermisosStatus = 'empty' | 'loading' | 'loaded' | 'failed';

/** The module flags of the signed-in role. A missing or failed load never allows anything. */
export class PermisosProvider extends ChangeNotifier {
  private readonly _service: PermisosService;
  private readonly _modules: readonly string[];
  private _loaded = false;
  private _loading = false;
  private _rol: string | null = null;
  private _permisos = new Map<string, Permiso>();
  /** Grows with every load and every clear; a load may write only while it is the latest. */
  private _loadSerial = 0;

  constructor(options: PermisosProviderOptions = {}) {
    super();
    this._service = options.service ?? new PermisosService();
    this._modules = options.modules ?? moduleKeys;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** A load for `rol` is under way. */
  get loading(): boolean {
    return this._loading;
  }

  get status(): PermisosStatus {
    if (this._loaded) return 'loaded';
    if (this._loading) return 'loading';
    return this._rol === null ? 'empty' : 'failed';
  }

  get rol(): string | null {
    return this._rol;
  }

  get permisos(): ReadonlyMap<string, Permiso> {
    return this._permisos;
  }

  /**
   * Loads the flags of `rol`. Only the latest load (and no load at all after `clear`) may
   * write: an earlier load's answer that arrives late is dropped, so one role's grants never
   * show under another role.
   */
  async loadForRole(rol: string): Promise<void> {
    const serial = ++this._loadSerial;
    this._loaded = false;
    this._loading = true;
    this._rol = rol;
    this._permisos = new Map();
    this.notifyListeners();
    const permisos = new Map<string, Permiso>(
      this._modules.map((module) => [module, Permiso.none]),
    );
    this._permisos = permisos;
    const current = (): boolean => serial === this._loadSerial;
    try {
      const entries = await this._service.getPermisosPorRol(rol);
      if (!current()) return;
      for (const entry of entries) {
        const modulo = moduloOf(entry);
        if (modulo !== '') permisos.set(modulo, Permiso.fromApi(entry));
      }
      this._loaded = true;
    } catch (error) {
      // A superseded load's failure belongs to no one: the current load reports its own.
      if (current()) throw error;
    } finally {
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  permisoOf(module: string): Permiso {
    return this._permisos.get(module) ?? Permiso.none;
  }

  canView(module: string): boolean {
    return this.permisoOf(module).puedeVer;
  }

  clear(): void {
    this._loadSerial++;
    this._loaded = false;
    this._loading = false;
    this._rol = null;
    this._permisos = new Map();
    this.notifyListeners();
  }
}
