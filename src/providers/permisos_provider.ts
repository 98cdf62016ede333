import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Connectivity } from '../platform/connectivity';
import { moduleKeys } from '../permissions/modules';
import { moduloOf, Permiso, type PermisoEntry } from '../permissions/permiso';
import { isBackendUnreachable } from '../services/field_api/mobile_offline_error';
import type { PermisosCachePort } from '../services/permissions/permisos_cache';
import type { PermisosService } from '../services/permissions/permisos_service';
import { systemTimerClock, type TimerClock } from '../utils/clock';
import { ChangeNotifier } from './change_notifier';

/** What asks for a reload from the backend while the phone's copy stands in. */
export interface PermisosRefreshTriggers {
  clock?: TimerClock;
  /** Between two reload attempts; default 30 s. */
  intervalMs?: number;
  /** A change that brings a connection tries at once. */
  connectivity?: Connectivity;
  /** A return to the foreground tries at once. */
  lifecycle?: AppLifecycle;
}

export interface PermisosProviderOptions {
  service: PermisosService;
  modules?: readonly string[];
  /** The last set of each user, for a start without coverage; null keeps none. */
  cache: PermisosCachePort | null;
  /** The signed-in user's actor scope key (the stored session's). */
  actorScopeKey: () => Promise<string | null>;
  refresh?: PermisosRefreshTriggers;
}

export type PermisosStatus = 'empty' | 'loading' | 'loaded' | 'failed';

/** Where the held flags came from: the backend in this run, or the phone's copy of the last set. */
export type PermisosSource = 'backend' | 'cache';

const defaultRefreshMs = 30_000;

function sameRol(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

/**
 * The module flags of the signed-in role. A missing or failed load never allows anything.
 *
 * Every set the backend gives is kept on the phone for that user. When a load finds the backend
 * unreachable, that same user's kept set (for the same role) stands in, so a restart without
 * coverage still opens the modules; the backend is asked again until it answers, and its answer
 * replaces the kept set at once. Another user never gets it, and `clear` (the session's end)
 * removes it.
 */
export class PermisosProvider extends ChangeNotifier {
  private readonly _service: PermisosService;
  private readonly _modules: readonly string[];
  private readonly _cache: PermisosCachePort | null;
  private readonly _actorScopeKey: () => Promise<string | null>;
  private readonly _refresh: PermisosRefreshTriggers;
  private _loaded = false;
  private _loading = false;
  private _rol: string | null = null;
  private _source: PermisosSource | null = null;
  private _cachedAt: Date | null = null;
  private _permisos = new Map<string, Permiso>();
  /** The user whose flags are held or loading. */
  private _actor: string | null = null;
  /** Grows with every load and every clear; a load may write only while it is the latest. */
  private _loadSerial = 0;
  private _stopRefresh: (() => void) | null = null;
  private _refreshing = false;
  /** A trigger came while a reload was on its way: ask again once it is done. */
  private _reloadAgain = false;

  constructor(options: PermisosProviderOptions) {
    super();
    this._service = options.service;
    this._modules = options.modules ?? moduleKeys;
    this._cache = options.cache;
    this._actorScopeKey = options.actorScopeKey;
    this._refresh = options.refresh ?? {};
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

  /** Where the held flags came from; none until loaded. */
  get source(): PermisosSource | null {
    return this._loaded ? this._source : null;
  }

  /** When the kept set that stands in was saved; none unless it stands in. */
  get cachedAt(): Date | null {
    return this.source === 'cache' ? this._cachedAt : null;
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
    this._endRefresh();
    this._loaded = false;
    this._loading = true;
    this._rol = rol;
    this._source = null;
    this._cachedAt = null;
    this._permisos = new Map();
    this.notifyListeners();
    this._permisos = this._emptyFlags();
    const current = (): boolean => serial === this._loadSerial;
    // Asked beside the fetch: the answer names the user whose copy may be kept or used.
    const actor = this._currentActor();
    try {
      const entries = await this._service.getPermisosPorRol(rol);
      if (!current()) return;
      this._actor = await actor;
      if (!current()) return;
      this._hold(this._flagsOf(entries), 'backend');
      this._keep(rol);
    } catch (error) {
      // A superseded load's failure belongs to no one: the current load reports its own.
      if (!current()) return;
      this._actor = await actor;
      if (!current()) return;
      if (isBackendUnreachable(error) && (await this._standIn(serial, rol))) return;
      if (!current()) return;
      // The backend answered with a refusal: a copy kept from before no longer holds.
      if (!isBackendUnreachable(error)) this._forget(this._actor);
      throw error;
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

  /** Forgets everything at the end of a session, with the phone's copy of that user's set. */
  clear(): void {
    this._loadSerial++;
    this._endRefresh();
    this._forget(this._actor);
    this._actor = null;
    this._loaded = false;
    this._loading = false;
    this._rol = null;
    this._source = null;
    this._cachedAt = null;
    this._permisos = new Map();
    this.notifyListeners();
  }

  override dispose(): void {
    this._endRefresh();
    super.dispose();
  }

  private async _currentActor(): Promise<string | null> {
    try {
      const key = (await this._actorScopeKey())?.trim() ?? '';
      return key === '' ? null : key;
    } catch {
      return null;
    }
  }

  private _emptyFlags(): Map<string, Permiso> {
    return new Map<string, Permiso>(this._modules.map((module) => [module, Permiso.none]));
  }

  private _flagsOf(entries: readonly Readonly<Record<string, unknown>>[]): Map<string, Permiso> {
    const permisos = this._emptyFlags();
    for (const entry of entries) {
      const modulo = moduloOf(entry);
      if (modulo !== '') permisos.set(modulo, Permiso.fromApi(entry));
    }
    return permisos;
  }

  private _hold(permisos: Map<string, Permiso>, source: PermisosSource, cachedAt?: Date): void {
    this._permisos = permisos;
    this._loaded = true;
    this._source = source;
    this._cachedAt = cachedAt ?? null;
  }

  /** Uses this user's kept set of the same role, if there is one; answers whether it did. */
  private async _standIn(serial: number, rol: string): Promise<boolean> {
    const actor = this._actor;
    if (this._cache === null || actor === null) return false;
    const cached = await this._cache.read(actor).catch(() => null);
    if (serial !== this._loadSerial || cached === null) return false;
    if (cached.actorScopeKey !== actor || !sameRol(cached.rol, rol)) return false;
    const permisos = this._emptyFlags();
    for (const entry of cached.entries) {
      permisos.set(
        entry.modulo,
        new Permiso(entry.puedeVer, entry.puedeCrear, entry.puedeEditar, entry.puedeEliminar),
      );
    }
    this._hold(permisos, 'cache', cached.savedAt);
    this._startRefresh(serial, rol);
    return true;
  }

  /** Keeps the held flags as this user's set; a failure only means no copy for later. */
  private _keep(rol: string): void {
    const actor = this._actor;
    if (this._cache === null || actor === null) return;
    const entries: PermisoEntry[] = [...this._permisos].map(([module, permiso]) =>
      permiso.toApi(module),
    );
    this._cache.save(actor, rol, entries).catch(() => undefined);
  }

  private _forget(actor: string | null): void {
    if (this._cache === null || actor === null) return;
    this._cache.remove(actor).catch(() => undefined);
  }

  private _startRefresh(serial: number, rol: string): void {
    this._endRefresh();
    const clock = this._refresh.clock ?? systemTimerClock;
    const interval = this._refresh.intervalMs ?? defaultRefreshMs;
    const attempt = (): void => void this._reload(serial, rol);
    let cancelTimer = (): void => undefined;
    const arm = (): void => {
      cancelTimer = clock.setTimer(interval, () => {
        arm();
        attempt();
      });
    };
    arm();
    const unsubscribe: Array<() => void> = [];
    const connectivity = this._refresh.connectivity;
    if (connectivity) {
      unsubscribe.push(
        connectivity.onChange((kinds) => {
          if (kinds.some((kind) => kind !== 'none')) attempt();
        }),
      );
    }
    if (this._refresh.lifecycle) unsubscribe.push(this._refresh.lifecycle.onResumed(attempt));
    this._stopRefresh = () => {
      cancelTimer();
      for (const stop of unsubscribe) stop();
    };
  }

  private _endRefresh(): void {
    const stop = this._stopRefresh;
    this._stopRefresh = null;
    stop?.();
  }

  /** Asks the backend again while the kept set stands in; its answer wins at once. */
  private async _reload(serial: number, rol: string): Promise<void> {
    if (this._refreshing) {
      this._reloadAgain = true;
      return;
    }
    this._refreshing = true;
    this._reloadAgain = false;
    const current = (): boolean => serial === this._loadSerial && this._source === 'cache';
    try {
      if (!current()) return;
      const entries = await this._service.getPermisosPorRol(rol);
      if (!current()) return;
      this._endRefresh();
      this._hold(this._flagsOf(entries), 'backend');
      this._keep(rol);
      this.notifyListeners();
    } catch (error) {
      if (!current() || isBackendUnreachable(error)) return;
      // A refusal from the backend decides, as it would at any load: nothing is granted.
      this._endRefresh();
      this._forget(this._actor);
      this._loaded = false;
      this._source = null;
      this._cachedAt = null;
      this._permisos = this._emptyFlags();
      this.notifyListeners();
    } finally {
      this._refreshing = false;
      if (this._reloadAgain && current()) void this._reload(serial, rol);
    }
  }
}
