import { ChangeNotifier } from '../../providers/change_notifier';
import type { ShellAuthState, ShellLoginResult, ShellPermissionState } from '../app_scope';

/** Authentication state for view tests: set its fields, then `notifyListeners`. */
export class FakeAuthState extends ChangeNotifier implements ShellAuthState {
  initialized = true;
  isAuthenticated = false;
  foundAfterStart = false;
  sessionRestored = false;
  nombre: string | null = null;
  rol: string | null = null;
  readonly loginCalls: Array<{ identifier: string; password: string }> = [];
  logoutCalls = 0;
  /** What the next sign-in does; the default signs in as a driver. */
  onLogin: (identifier: string, password: string) => Promise<ShellLoginResult> = async () => {
    this.signIn('Carla Conductora', 'CONDUCTOR');
    return { success: true };
  };

  /** A session taken up from storage, as a start-up restore does. */
  restore(nombre: string | null, rol: string | null): void {
    // Set first, because `signIn` notifies and listeners must already see a restored session.
    this.sessionRestored = true;
    this.signIn(nombre, rol);
  }

  signIn(nombre: string | null, rol: string | null): void {
    this.isAuthenticated = true;
    this.nombre = nombre;
    this.rol = rol;
    this.notifyListeners();
  }

  async login(identifier: string, password: string): Promise<ShellLoginResult> {
    // Recorded before `onLogin` runs, so a refused or throwing sign-in is listed too.
    this.loginCalls.push({ identifier, password });
    return this.onLogin(identifier, password);
  }

  async logout(): Promise<void> {
    this.logoutCalls++;
    this.isAuthenticated = false;
    this.sessionRestored = false;
    this.nombre = null;
    this.rol = null;
    this.notifyListeners();
  }
}

/** Module permissions for view tests. */
export class FakePermissionState extends ChangeNotifier implements ShellPermissionState {
  loaded = false;
  rol: string | null = null;
  loading = false;
  visible = new Set<string>();
  readonly loadCalls: string[] = [];
  /** Modules each role may view; a role missing here fails to load. */
  byRole: Record<string, string[]> = {};

  grant(...modules: string[]): void {
    this.loaded = true;
    this.visible = new Set(modules);
    this.notifyListeners();
  }

  /**
   * `loaded` wins over the rest, so `grant` alone gives `loaded` even with no role. A role that is
   * neither loaded nor loading reads as `failed`.
   */
  get status(): 'empty' | 'loading' | 'loaded' | 'failed' {
    if (this.loaded) return 'loaded';
    if (this.loading) return 'loading';
    return this.rol === null ? 'empty' : 'failed';
  }

  canView(module: string): boolean {
    return this.visible.has(module);
  }

  /**
   * Nothing is awaited, so listeners hear `loading` and then the outcome within the same call.
   */
  async loadForRole(rol: string): Promise<void> {
    this.loadCalls.push(rol);
    this.rol = rol;
    this.loaded = false;
    this.loading = true;
    this.visible = new Set();
    this.notifyListeners();
    const modules = this.byRole[rol];
    this.loading = false;
    // An empty list is truthy and loads with nothing visible; only an absent role fails.
    if (!modules) {
      // Listeners are told before the throw, so they see `failed` as well as the caller.
      this.notifyListeners();
      throw new Error('permissions unavailable');
    }
    this.grant(...modules);
  }

  clear(): void {
    this.loaded = false;
    this.rol = null;
    this.visible = new Set();
    this.notifyListeners();
  }
}
