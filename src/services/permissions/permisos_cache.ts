import type { SecureStore } from '../../platform/secure_store';
import { moduloOf, type PermisoEntry } from '../../permissions/permiso';
import { systemClock, type Clock } from '../../utils/clock';
import { ArgumentError, FormatError } from '../../utils/errors';
import { within } from '../../utils/within';

export const permisosCacheNamespace = 'trasvento_app_permisos';

const keyPrefix = 'permisos.cache.v1.';
const formatVersion = 1;
const flagNames = ['puedeVer', 'puedeCrear', 'puedeEditar', 'puedeEliminar'] as const;

/** The last permission set the backend gave one user, as kept on the phone. */
export interface CachedPermisos {
  readonly actorScopeKey: string;
  readonly rol: string;
  readonly savedAt: Date;
  readonly entries: readonly PermisoEntry[];
}

/** What the permissions state needs of the cache. */
export interface PermisosCachePort {
  read(actorScopeKey: string): Promise<CachedPermisos | null>;
  save(actorScopeKey: string, rol: string, entries: readonly PermisoEntry[]): Promise<void>;
  remove(actorScopeKey: string): Promise<void>;
}

export interface PermisosCacheOptions {
  /** The secure store of `permisosCacheNamespace`. */
  secureStore: SecureStore;
  clock?: Clock;
  subtle?: SubtleCrypto;
  /** Limit of each store call; a slower read counts as no cached set. */
  operationTimeoutMs?: number;
}

function normalizeActor(actorScopeKey: string): string {
  const actor = typeof actorScopeKey === 'string' ? actorScopeKey.trim() : '';
  if (actor === '' || actor === 'legacy:unscoped') {
    throw new ArgumentError('actorScopeKey', 'invalid actor scope');
  }
  return actor;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function parseEntry(value: unknown): PermisoEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FormatError('Permiso guardado invalido');
  }
  const entry = value as Record<string, unknown>;
  const modulo = moduloOf(entry);
  if (modulo === '') throw new FormatError('Permiso guardado sin modulo');
  for (const flag of flagNames) {
    if (typeof entry[flag] !== 'boolean') throw new FormatError('Permiso guardado invalido');
  }
  return Object.freeze({
    modulo,
    puedeVer: entry['puedeVer'] as boolean,
    puedeCrear: entry['puedeCrear'] as boolean,
    puedeEditar: entry['puedeEditar'] as boolean,
    puedeEliminar: entry['puedeEliminar'] as boolean,
  });
}

/** The stored text as a cached set of `actor`; anything else is broken data. */
function parseCached(text: string, actor: string): CachedPermisos {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FormatError('Permisos guardados invalidos');
  }
  const value = parsed as Record<string, unknown>;
  if (value['v'] !== formatVersion) throw new FormatError('Version de permisos desconocida');
  // The slot's name is only a digest: the set itself names its user, and only that user gets it.
  if (value['actor_scope_key'] !== actor) throw new FormatError('Permisos de otro usuario');
  const rol = typeof value['rol'] === 'string' ? value['rol'].trim() : '';
  if (rol === '') throw new FormatError('Permisos guardados sin rol');
  const savedAt = typeof value['saved_at'] === 'string' ? new Date(value['saved_at']) : null;
  if (savedAt === null || Number.isNaN(savedAt.getTime())) {
    throw new FormatError('Permisos guardados sin fecha');
  }
  const entries = value['permisos'];
  if (!Array.isArray(entries)) throw new FormatError('Permisos guardados sin lista');
  return Object.freeze({
    actorScopeKey: actor,
    rol,
    savedAt,
    entries: Object.freeze(entries.map(parseEntry)),
  });
}

function isBrokenValue(error: unknown): boolean {
  return error instanceof FormatError || error instanceof SyntaxError;
}

/**
 * The last permission set loaded for each user, kept in the secure store (sealed like every
 * secure value) so a restart without coverage can still open the modules that user had. Each
 * user's set sits in its own slot, named by a digest of the actor scope key so the slot's name
 * tells nothing about the user. A set that cannot be opened or read is dropped and reads as
 * absent. Calls run one after another, so a removal at sign-out always lands after a save that
 * was asked for before it.
 */
export class PermisosCache implements PermisosCachePort {
  private readonly _store: SecureStore;
  private readonly _clock: Clock;
  private readonly _subtle: SubtleCrypto;
  private readonly _timeoutMs: number;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: PermisosCacheOptions) {
    this._store = options.secureStore;
    this._clock = options.clock ?? systemClock;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._timeoutMs = options.operationTimeoutMs ?? 5_000;
  }

  /** The slot of one user: a fixed prefix and the SHA-256 of the actor scope key, in hex. */
  async slotOf(actorScopeKey: string): Promise<string> {
    const actor = normalizeActor(actorScopeKey);
    const digest = await this._subtle.digest(
      'SHA-256',
      new TextEncoder().encode(`permisos:${actor}`),
    );
    return keyPrefix + hex(digest);
  }

  async read(actorScopeKey: string): Promise<CachedPermisos | null> {
    const actor = normalizeActor(actorScopeKey);
    return this._inTurn(async () => {
      const slot = await this.slotOf(actor);
      let text: string | null;
      try {
        text = await this._bounded(this._store.read(slot));
      } catch (error) {
        if (!isBrokenValue(error)) return null;
        await this._store.delete(slot).catch(() => undefined);
        return null;
      }
      if (text === null) return null;
      try {
        return parseCached(text, actor);
      } catch (error) {
        if (!isBrokenValue(error)) throw error;
        await this._store.delete(slot).catch(() => undefined);
        return null;
      }
    });
  }

  async save(actorScopeKey: string, rol: string, entries: readonly PermisoEntry[]): Promise<void> {
    const actor = normalizeActor(actorScopeKey);
    const text = JSON.stringify({
      v: formatVersion,
      actor_scope_key: actor,
      rol: rol.trim(),
      saved_at: this._clock.now().toISOString(),
      permisos: entries.map((entry) => ({
        modulo: entry.modulo,
        puedeVer: entry.puedeVer,
        puedeCrear: entry.puedeCrear,
        puedeEditar: entry.puedeEditar,
        puedeEliminar: entry.puedeEliminar,
      })),
    });
    await this._inTurn(async () => this._store.write(await this.slotOf(actor), text));
  }

  async remove(actorScopeKey: string): Promise<void> {
    const actor = normalizeActor(actorScopeKey);
    await this._inTurn(async () => this._store.delete(await this.slotOf(actor)));
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this._tail.then(work, work);
    this._tail = turn.catch(() => undefined);
    return turn;
  }

  private _bounded<T>(operation: Promise<T>): Promise<T> {
    return within(operation, this._timeoutMs, 'permisos cache read timed out');
  }
}
