/*
 * Exercises the keystore-backed store through its factory, first with the shared contract and then
 * with the failures a device can produce. A fake plugin plays both the value storage and the sync
 * that makes changes durable, and its switches refuse calls, damage a value, lose the keystore or
 * cut the power. The cases separate two outcomes: a keystore that can't answer now rejects and
 * leaves the data alone, while a value that can't be opened any more reads as null and makes room
 * for a new one.
 */
import { registerPlugin } from '@capacitor/core';
import { describe, expect, test } from 'vitest';
import { StateError } from '../../utils/errors';
import { describeSecureStoreContract } from '../testing/secure_store_contract';
import {
  capacitorSecureStoreFactory,
  keystoreKeyOf,
  type SecureStoragePluginLike,
  type SecureValuesSync,
} from './capacitor_secure_store';
import { FakeSecureStoragePlugin } from './testing/fake_secure_storage_plugin';

const onAndroid = () => true;

describeSecureStoreContract('capacitor secure store', () => {
  const plugin = new FakeSecureStoragePlugin();
  // Every factory made here shares one plugin object, so the contexts see the same values and also
  // the same write chain, which is looked up by plugin and namespace.
  const stores = () =>
    capacitorSecureStoreFactory({ plugin, valuesSync: plugin, isNative: onAndroid });
  return { stores: stores(), otherContext: stores };
});

describe('capacitor secure store over the keystore plugin', () => {
  test('a keystore that refuses is unavailable, never broken data, and nothing is lost', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = capacitorSecureStoreFactory({ plugin, valuesSync: plugin, isNative: onAndroid })(
      'pod',
    );
    await store.write('key', 'valor');
    plugin.failWith('keystore');
    // All four operations must fail the same way; read in particular must not treat the refusal as
    // an unreadable value, since that path removes the entry.
    for (const call of [
      () => store.read('key'),
      () => store.write('key', 'otro'),
      () => store.writeIfAbsent('key', 'otro'),
      () => store.delete('key'),
    ]) {
      // The catch turns the rejection into a value; a call that wrongly succeeded would yield a
      // string, null or undefined and fail the next check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(error).toMatchObject({ message: 'KEYSTORE_UNAVAILABLE' });
    }
    plugin.failWith(null);
    expect(await store.read('key')).toBe('valor');
  });

  test('a value its keystore key no longer opens is reset, and the next value is kept', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = capacitorSecureStoreFactory({ plugin, valuesSync: plugin, isNative: onAndroid })(
      'pod',
    );
    await store.write('key', 'valor');
    await store.write('other', 'intacto');
    plugin.damage(keystoreKeyOf('pod', 'key'));
    expect(await store.read('key')).toBeNull();
    // The read itself removed the damaged entry, and only that one: the neighbour in the same
    // namespace is still stored.
    expect(plugin.storedKeys()).toEqual([keystoreKeyOf('pod', 'other')]);
    expect(await store.writeIfAbsent('key', 'replacement')).toBe('replacement');
    expect(await store.read('key')).toBe('replacement');
    expect(await store.read('other')).toBe('intacto');
  });

  test('a write answers once its value is on storage: a power cut right after keeps it', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = capacitorSecureStoreFactory({ plugin, valuesSync: plugin, isNative: onAndroid })(
      'pod',
    );
    expect(await store.writeIfAbsent('key', 'clave')).toBe('clave');
    await store.write('other', 'valor');
    await store.delete('other');
    // Whatever was not synced is gone after this, so the reads below see only changes that reached
    // storage before their promise resolved, the delete included.
    plugin.powerCut();
    expect(await store.read('key')).toBe('clave');
    expect(await store.read('other')).toBeNull();
  });

  test('a write whose value cannot be put on storage fails as the keystore unavailable', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = capacitorSecureStoreFactory({ plugin, valuesSync: plugin, isNative: onAndroid })(
      'pod',
    );
    plugin.failSyncs(true);
    // Here setItem goes through and the sync after it fails. The caller must get a rejection,
    // because the value would not survive the power cut below.
    await expect(store.writeIfAbsent('key', 'clave')).rejects.toThrow('KEYSTORE_UNAVAILABLE');
    plugin.failSyncs(false);
    plugin.powerCut();
    expect(await store.read('key')).toBeNull();
  });

  test('a keystore lost with a backup restore reads as empty, and new values are kept', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = capacitorSecureStoreFactory({ plugin, valuesSync: plugin, isNative: onAndroid })(
      'pod',
    );
    await store.write('key', 'old phone');
    // The stored entry outlives the key that sealed it, so reading takes the same reset path as a
    // damaged value.
    plugin.loseKeystore();
    expect(await store.read('key')).toBeNull();
    expect(await store.writeIfAbsent('key', 'new phone')).toBe('new phone');
    expect(await store.read('key')).toBe('new phone');
  });

  test('outside the native shell it refuses rather than keep secrets in plain web storage', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = capacitorSecureStoreFactory({
      plugin,
      valuesSync: plugin,
      isNative: () => false,
    })('session');
    await expect(store.write('session.token', 'jwt')).rejects.toThrow('KEYSTORE_UNAVAILABLE');
    await expect(store.read('session.token')).rejects.toThrow('KEYSTORE_UNAVAILABLE');
    // The native check comes before the plugin is touched, so no secret reaches it even once.
    expect(plugin.calls).toBe(0);
  });

  test('a build without the plugin reports the keystore as unavailable', async () => {
    // Capacitor returns a proxy for a name nobody implements, and its calls reject with
    // UNIMPLEMENTED. That code is neither invalid data nor a failed decryption, so it is reported
    // as the keystore being unavailable.
    const missing = registerPlugin<SecureStoragePluginLike & SecureValuesSync>(
      'SecureStorageNotInThisBuild',
    );
    const store = capacitorSecureStoreFactory({
      plugin: missing,
      valuesSync: missing,
      isNative: onAndroid,
    })('pod');
    await expect(store.read('key')).rejects.toThrow('KEYSTORE_UNAVAILABLE');
    await expect(store.writeIfAbsent('key', 'x')).rejects.toThrow('KEYSTORE_UNAVAILABLE');
  });
});
