/*
 * Lists role codes, loads one role's permission entries and writes entries back through the API
 * client it is given. Bodies it reads are treated as unknown shapes: a wrong shape becomes an
 * empty list and odd elements are dropped, while a failed request rejects to the caller. The
 * client is the only state, so nothing is cached between calls.
 */
import type { PermisoEntry } from '../../permissions/permiso';
import type { ApiService } from '../api/api_service';

export type PermisoApiEntry = Record<string, unknown>;

export interface PermisosServiceOptions {
  api: ApiService;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also answers 'object' for null and arrays, so both are excluded by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function rolPath(rol: string): string {
  // Encoding keeps the code inside one path segment: 'a/b' gives /permisos/rol/a%2Fb.
  return `/permisos/rol/${encodeURIComponent(rol)}`;
}

/** Role permissions on the backend. */
export class PermisosService {
  private readonly _api: ApiService;

  constructor(options: PermisosServiceOptions) {
    this._api = options.api;
  }

  /** Role codes as the backend lists them; anything unexpected gives an empty list. */
  async getRoles(): Promise<string[]> {
    const { data } = await this._api.client.get('/permisos/roles');
    if (!Array.isArray(data)) return [];
    const roles: string[] = [];
    for (const element of data) {
      if (!isObject(element)) continue;
      const codigo = element['codigo'];
      // Only null and undefined are skipped, so a numeric 0 is kept as '0'.
      if (codigo === undefined || codigo === null) continue;
      const text = String(codigo).trim();
      if (text !== '') roles.push(text);
    }
    return roles;
  }

  /** The role's entries, whether the backend wraps them under `permisos` or not. */
  async getPermisosPorRol(rol: string): Promise<PermisoApiEntry[]> {
    const { data } = await this._api.client.get(rolPath(rol), {
      disableRetry: true,
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
    });
    const list = isObject(data) && Array.isArray(data['permisos']) ? data['permisos'] : data;
    if (!Array.isArray(list)) return [];
    return list.filter(isObject).map((entry) => ({ ...entry }));
  }

  async savePermisos(rol: string, entries: readonly PermisoEntry[]): Promise<void> {
    await this._api.client.put(rolPath(rol), { permisos: entries });
  }
}
