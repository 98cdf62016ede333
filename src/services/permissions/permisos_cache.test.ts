/*
 * Exercises the per-user permission cache against an in-memory secure store and a fixed clock. The
 * tests cover the round trip, stored values that must be dropped, read failures that must leave
 * the value alone, the order of overlapping calls and the actor keys that are refused. Where a
 * failure or delay is needed, a hand-written store wraps the memory one and changes a single
 * operation, so what is really stored can still be checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import type { SecureStore } from '../../platform/secure_store';
import { FormatError } from '../../utils/errors';
import { PermisosCache } from './permisos_cache';

const actor = 'company:12:user:345';
const entries = [
  { modulo: 'home', puedeVer: true, puedeCrear: false, puedeEditar: false, puedeEliminar: false },
  { modulo: 'routes', puedeVer: true, puedeCrear: true, puedeEditar: false, puedeEliminar: false },
];

/**
 * Each call builds a new cache, and a new store unless one is passed, so tests share no state. The
 * fixed clock makes `savedAt` exact.
 */
function setup(store: SecureStore = new MemorySecureStore()) {
  const clock = new FakeClock('2026-03-02T13:00:00.000Z');
  return { store, clock, cache: new PermisosCache({ secureStore: store, clock }) };
}

describe('PermisosCache', () => {
  it('keeps one set per user in a slot whose name does not reveal the user', async () => {
    const { store, cache } = setup();
    await cache.save(actor, ' CONDUCTOR ', entries);
    await cache.save('company:12:user:346', 'ADMIN', entries.slice(0, 1));

    const slots = [...(store as MemorySecureStore).values.keys()];
    expect(slots).toHaveLength(2);
    for (const slot of slots) {
      // SHA-256 gives 32 bytes, hence 64 hex digits after the prefix.
      expect(slot).toMatch(/^permisos\.cache\.v1\.[0-9a-f]{64}$/);
      expect(slot).not.toMatch(/345|346|company/);
    }
    // The padded key finds the same slot because the actor is trimmed before it is digested; the
    // role saved as " CONDUCTOR " comes back trimmed too.
    expect(await cache.read(` ${actor} `)).toEqual({
      actorScopeKey: actor,
      rol: 'CONDUCTOR',
      savedAt: new Date('2026-03-02T13:00:00.000Z'),
      entries,
    });
    expect((await cache.read('company:12:user:346'))?.rol).toBe('ADMIN');
    expect(await cache.read('company:12:user:347')).toBeNull();

    await cache.remove(actor);
    expect(await cache.read(actor)).toBeNull();
    expect((await cache.read('company:12:user:346'))?.rol).toBe('ADMIN');
  });

  // The first case fails in JSON.parse with a SyntaxError, the others in a parsing check with a
  // FormatError; both kinds count as broken data.
  it.each([
    ['text that is not JSON', 'permisos'],
    ['another version', JSON.stringify({ v: 2, actor_scope_key: actor, rol: 'X' })],
    [
      "another user's set moved into this slot",
      JSON.stringify({
        v: 1,
        actor_scope_key: 'company:12:user:999',
        rol: 'CONDUCTOR',
        saved_at: '2026-03-01T00:00:00.000Z',
        permisos: entries,
      }),
    ],
    [
      'a flag that is not a boolean',
      JSON.stringify({
        v: 1,
        actor_scope_key: actor,
        rol: 'CONDUCTOR',
        saved_at: '2026-03-01T00:00:00.000Z',
        permisos: [{ ...entries[0], puedeVer: 'true' }],
      }),
    ],
    [
      'no date',
      JSON.stringify({ v: 1, actor_scope_key: actor, rol: 'CONDUCTOR', permisos: entries }),
    ],
  ])('drops %s and reads it as absent', async (_case, text) => {
    const { store, cache } = setup();
    // Writes straight into the slot, since `save` would only produce well-formed text.
    await store.write(await cache.slotOf(actor), text);
    expect(await cache.read(actor)).toBeNull();
    // A null from `read` alone could also mean a failed read, so the store itself must show the
    // slot was deleted.
    expect(await store.read(await cache.slotOf(actor))).toBeNull();
  });

  it('drops a value the store can no longer open, but keeps one it merely could not reach', async () => {
    const memory = new MemorySecureStore();
    // The store's `read` looks at this variable on every call, so reassigning it switches the
    // failure on and off; writes and deletes keep working throughout.
    let failure: Error | null = new FormatError('SECURE_STORE_VALUE_UNREADABLE');
    const store: SecureStore = {
      read: (key) => (failure ? Promise.reject(failure) : memory.read(key)),
      write: (key, value) => memory.write(key, value),
      delete: (key) => memory.delete(key),
      writeIfAbsent: (key, value) => memory.writeIfAbsent(key, value),
    };
    const { cache } = setup(store);
    await cache.save(actor, 'CONDUCTOR', entries);
    // A plain Error says nothing about the value, so `read` gives null without deleting, and the
    // set is back once the store answers.
    failure = new Error('keystore busy');
    expect(await cache.read(actor)).toBeNull();
    failure = null;
    expect((await cache.read(actor))?.rol).toBe('CONDUCTOR');

    failure = new FormatError('SECURE_STORE_VALUE_UNREADABLE');
    expect(await cache.read(actor)).toBeNull();
    failure = null;
    // The store works again here, so null now proves that the FormatError before it made the cache
    // delete the slot.
    expect(await cache.read(actor)).toBeNull();
  });

  it('removes after a save that was asked for before, however slow the save', async () => {
    const memory = new MemorySecureStore();
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    const slowWrite = new Promise<void>((resolve) => (release = resolve));
    const store: SecureStore = {
      read: (key) => memory.read(key),
      write: async (key, value) => {
        await slowWrite;
        await memory.write(key, value);
      },
      delete: (key) => memory.delete(key),
      writeIfAbsent: (key, value) => memory.writeIfAbsent(key, value),
    };
    const { cache } = setup(store);
    // Neither call is awaited, so both are queued while the write is still blocked. Without the
    // queue the delete could run on an empty slot and the late write would then bring the set back
    // after sign-out.
    const saving = cache.save(actor, 'CONDUCTOR', entries);
    const removing = cache.remove(actor);
    release();
    await Promise.all([saving, removing]);
    expect(memory.values.size).toBe(0);
  });

  it('refuses an empty or unscoped actor', async () => {
    const { cache } = setup();
    // Blanks trim to an empty key, which is refused before the store is touched; since the methods
    // are async, the error arrives as a rejection.
    await expect(cache.save('  ', 'X', [])).rejects.toThrow('invalid actor scope');
    await expect(cache.read('legacy:unscoped')).rejects.toThrow('invalid actor scope');
  });
});
