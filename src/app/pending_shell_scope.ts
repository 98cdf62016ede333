import { ChangeNotifier } from '../providers/change_notifier';
import type {
  ShellAuthState,
  ShellLoginResult,
  ShellPermissionState,
  ShellScope,
} from './app_scope';

/** Loads the real scope; may be asked again after a failure. */
export type ShellScopeLoader = () => Promise<ShellScope>;

/**
 * A state that stands for `Real` until it is loaded, then follows it: it tells its listeners of
 * every change of the real one.
 */
abstract class PendingState<Real extends ChangeNotifier> extends ChangeNotifier {
  protected _real: Real | null = null;

  constructor(protected readonly _load: () => Promise<Real>) {
    super();
  }

  follow(real: Real): void {
    if (this._real) return;
    this._real = real;
    real.addListener(() => this.notifyListeners());
    this.notifyListeners();
  }
}

/**
 * Stands for the real authentication state until it is loaded, then follows it: the sign-in form
 * can be drawn and typed into before the code behind it has been fetched, and a sign-in started
 * meanwhile waits for that code instead of failing.
 */
class PendingAuthState extends PendingState<ShellAuthState> implements ShellAuthState {
  get initialized(): boolean {
    return this._real?.initialized ?? false;
  }
  get isAuthenticated(): boolean {
    return this._real?.isAuthenticated ?? false;
  }
  get foundAfterStart(): boolean | undefined {
    return this._real?.foundAfterStart;
  }
  get sessionRestored(): boolean | undefined {
    return this._real?.sessionRestored;
  }
  get nombre(): string | null {
    return this._real?.nombre ?? null;
  }
  get rol(): string | null {
    return this._real?.rol ?? null;
  }

  async login(identifier: string, password: string): Promise<ShellLoginResult> {
    let real: ShellAuthState;
    try {
      real = await this._load();
    } catch {
      // The application's code could not be fetched: a failure the form words as unexpected.
      return { success: false, reason: 'unknown' };
    }
    return real.login(identifier, password);
  }

  async logout(): Promise<void> {
    await (await this._load()).logout();
  }
}

/** Stands for the real permissions until they are loaded, then follows them. */
class PendingPermissionState
  extends PendingState<ShellPermissionState>
  implements ShellPermissionState
{
  get loaded(): boolean {
    return this._real?.loaded ?? false;
  }
  get status(): ShellPermissionState['status'] {
    return this._real?.status ?? 'empty';
  }
  get rol(): string | null {
    return this._real?.rol ?? null;
  }
  get source(): ShellPermissionState['source'] {
    return this._real?.source ?? null;
  }
  canView(module: string): boolean {
    return this._real?.canView(module) ?? false;
  }
  async loadForRole(rol: string): Promise<void> {
    await (await this._load()).loadForRole(rol);
  }
  clear(): void {
    this._real?.clear();
  }
}

export interface PendingShellScope {
  readonly scope: ShellScope;
  /** Loads the real scope (again after a failure); from then on `scope` follows it. */
  load(): Promise<ShellScope>;
}

/**
 * A shell scope for the sign-in form of a start whose composition is still to be loaded: every
 * call waits for `load`, and once it succeeded the state follows the real scope's.
 */
export function pendingShellScope(load: ShellScopeLoader): PendingShellScope {
  const loaded = async (): Promise<ShellScope> => {
    const real = await load();
    auth.follow(real.auth);
    permisos.follow(real.permisos);
    return real;
  };
  const auth = new PendingAuthState(async () => (await loaded()).auth);
  const permisos = new PendingPermissionState(async () => (await loaded()).permisos);
  const scope: ShellScope = {
    auth,
    permisos,
    openAppSettings: async () => (await loaded()).openAppSettings(),
    // Nothing has been recorded before the composition exists.
    diagnosticsSnapshot: () => [],
    probeReadiness: async () => (await loaded()).probeReadiness(),
    permisosAdmin: {
      getRoles: async () => (await loaded()).permisosAdmin.getRoles(),
      getPermisosPorRol: async (rol) => (await loaded()).permisosAdmin.getPermisosPorRol(rol),
      savePermisos: async (rol, entries) =>
        (await loaded()).permisosAdmin.savePermisos(rol, entries),
    },
  };
  return { scope, load: loaded };
}
