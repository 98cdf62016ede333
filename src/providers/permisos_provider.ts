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
  private readonly _serviceOption: PermisosService | undefined;
  private readonly _modules: readonly string[];
  private _loaded = false;
  private _loading = false;
  private _rol: string | null = null;
  private _permisos = new Map<string, Permiso>();
  private _loadSerial = 0;
  private _clears = 0;

  constructor(options: PermisosProviderOptions = {}) {
    super();
    this._serviceOption = options.service;
    this._modules = options.modules ?? moduleKeys;
  }

  private get _service(): PermisosService {
    return this._serviceOption ?? new PermisosService();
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

  async loadForRole(rol: string): Promise<void> {
    const serial = ++this._loadSerial;
    this._loaded = false;
    this._loading = true;
    this._rol = rol;
    this._permisos = new Map();
    this.notifyListeners();
    for (const module of this._modules) this._permisos.set(module, Permiso.none);
    const clears = this._clears;
    try {
      const entries = await this._service.getPermisosPorRol(rol);
      // A sign-out while the answer was on its way: the old role's flags must not come back.
      if (clears !== this._clears) return;
      for (const entry of entries) {
        const modulo = moduloOf(entry);
        if (modulo !== '') this._permisos.set(modulo, Permiso.fromApi(entry));
      }
      this._loaded = true;
    } finally {
      if (clears === this._clears) {
        if (serial === this._loadSerial) this._loading = false;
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
    this._clears++;
    this._loaded = false;
    this._loading = false;
    this._rol = null;
    this._permisos = new Map();
    this.notifyListeners();
  }
}
