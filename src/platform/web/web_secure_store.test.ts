/*
 * Tests the encrypted browser store on an in-memory IndexedDB, a new factory per test so that
 * nothing carries over. Values go in through the adapter, and helpers then look underneath it:
 * `rawContents` reads the raw records and `writeDurabilities` watches its transactions. The tests
 * cover durability, secrecy, first use by two contexts at once, refusal of altered records and
 * reuse of an early connection. Vaults given the same factory stand for separate contexts sharing
 * one database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { openSecureStoreDatabaseEarly } from './secure_store_database';
import { webSecureStoreFactory, WebSecureStoreVault } from './web_secure_store';
import { describeSecureStoreContract } from '../testing/secure_store_contract';

/**
 * Turns a request's two events into a promise; the handlers must be attached in the same turn the
 * request is made, before its event can fire.
 */
function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Everything the store put in IndexedDB, read past the adapter. */
async function rawContents(factory: IDBFactory) {
  // Opens without a version, which takes the existing one, so the adapter must have created the
  // stores by a first use.
  const db = await idb(factory.open('trasvento_secure_store'));
  const read = (name: string) => {
    const store = db.transaction(name, 'readonly').objectStore(name);
    // Both requests are issued before any wait, so they share one transaction that is still
    // active.
    return Promise.all([idb(store.getAllKeys()), idb(store.getAll())]);
  };
  const [[valueKeys, values], [, keys]] = await Promise.all([
    read('values'),
    read('wrapping_keys'),
  ]);
  db.close();
  return { valueKeys, values: values as { iv: Uint8Array; data: ArrayBuffer }[], keys };
}

/** The durability of every read-write transaction opened on `factory` from now on. */
function writeDurabilities(factory: IDBFactory): string[] {
  const seen: string[] = [];
  const open = factory.open.bind(factory);
  // Replaces `open` on this factory only, so it must run before the store under test opens its
  // connection.
  factory.open = (...args: Parameters<IDBFactory['open']>) => {
    const opening = open(...args);
    // Registered before the caller receives the request, so `transaction` is already wrapped when
    // the caller's own success handler runs.
    opening.addEventListener('success', () => {
      const db = opening.result;
      const transaction = db.transaction.bind(db);
      db.transaction = ((...txArgs: Parameters<IDBDatabase['transaction']>) => {
        const tx = transaction(...txArgs);
        if (tx.mode === 'readwrite') seen.push(tx.durability);
        return tx;
      }) as IDBDatabase['transaction'];
    });
    return opening;
  };
  return seen;
}

describeSecureStoreContract('web secure store', () => {
  const indexedDB = new IDBFactory();
  return {
    stores: webSecureStoreFactory({ indexedDB }),
    otherContext: () => webSecureStoreFactory({ indexedDB }),
  };
});

describe('web secure store', () => {
  test('every write, the first key included, is flushed to storage before it answers', async () => {
    const indexedDB = new IDBFactory();
    const durabilities = writeDurabilities(indexedDB);
    const store = webSecureStoreFactory({ indexedDB })('pod');
    await store.write('token', 'uno');
    await store.writeIfAbsent('key', 'dos');
    await store.delete('token');
    // The wrapping key, the write, the write-if-absent and the delete.
    expect(durabilities).toEqual(['strict', 'strict', 'strict', 'strict']);
  });

  test('reads, writes and deletes per namespace, keeping only ciphertext in IndexedDB', async () => {
    const indexedDB = new IDBFactory();
    const stores = webSecureStoreFactory({ indexedDB });
    const session = stores('session');
    const pod = stores('pod');

    expect(await session.read('token')).toBeNull();
    await session.write('token', 'secreto-de-sesion');
    await session.write('token', 'secreto-nuevo');
    await pod.write('token', 'otro-valor');
    expect(await session.read('token')).toBe('secreto-nuevo');
    expect(await pod.read('token')).toBe('otro-valor');

    const raw = await rawContents(indexedDB);
    // One wrapping key serves both namespaces, although three writes were made.
    expect(raw.keys).toHaveLength(1);
    const key = raw.keys[0] as CryptoKey;
    // A key that is not extractable can be used through Web Crypto, but its raw bytes cannot be
    // exported by script.
    expect([key.extractable, key.algorithm.name]).toEqual([false, 'AES-GCM']);
    // Latin-1 maps each byte to one character, so ASCII plaintext left in the data would show up
    // as a substring. Searching for `secreto` covers both session values, the overwritten one
    // included.
    const stored = raw.values.map((value) => Buffer.from(value.data).toString('latin1')).join();
    expect(stored).not.toContain('secreto');
    expect(stored).not.toContain('otro-valor');

    await session.delete('token');
    // Deleting an absent key must succeed quietly.
    await session.delete('token');
    expect(await session.read('token')).toBeNull();
    expect(await pod.read('token')).toBe('otro-valor');
  });

  test('two contexts reaching first use together share one key and one first value', async () => {
    const indexedDB = new IDBFactory();
    // Two vaults share no state in memory, so any agreement between them has to come from the
    // database.
    const foreground = new WebSecureStoreVault({ indexedDB }).store('pod');
    const background = new WebSecureStoreVault({ indexedDB }).store('pod');

    const answers = await Promise.all([
      foreground.writeIfAbsent('key', 'from-foreground'),
      background.writeIfAbsent('key', 'from-background'),
      foreground.writeIfAbsent('other', 'from-foreground'),
      background.writeIfAbsent('other', 'from-background'),
    ]);
    // Either context may win the race; the test only requires that both get the winner's value.
    expect(answers[0]).toBe(answers[1]);
    expect(answers[2]).toBe(answers[3]);
    expect(await background.read('key')).toBe(answers[0]);
    expect(await foreground.read('other')).toBe(answers[2]);
    // A late call gets the stored value back and its own is dropped.
    expect(await background.writeIfAbsent('key', 'late')).toBe(answers[0]);
    expect((await rawContents(indexedDB)).keys).toHaveLength(1);
  });

  test('a value moved to another slot or tampered with is refused and left as it is', async () => {
    const indexedDB = new IDBFactory();
    const store = webSecureStoreFactory({ indexedDB })('pod');
    await store.write('a', 'valor-a');

    const db = await idb(indexedDB.open('trasvento_secure_store'));
    // Starts a new transaction per call, since an IndexedDB transaction finishes once it has no
    // pending requests.
    const values = () => db.transaction('values', 'readwrite').objectStore('values');
    const sealed = (await idb(values().get(['pod', 'a']))) as { iv: Uint8Array; data: ArrayBuffer };
    // The bytes are an intact copy of slot `a`, so a refusal can only come from the slot they are
    // read from.
    await idb(values().put(sealed, ['pod', 'b']));
    const flipped = new Uint8Array(sealed.data.slice(0));
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40; AES-GCM authentication
    // fails on even a single changed bit.
    flipped[0]! ^= 1;
    await idb(values().put({ iv: sealed.iv, data: flipped.buffer }, ['pod', 'c']));
    await idb(values().put('not sealed', ['pod', 'd']));
    db.close();

    for (const key of ['b', 'c', 'd']) {
      await expect(store.read(key)).rejects.toMatchObject({ name: 'FormatError' });
      // An unreadable value must not count as absent, or the replacement would silently overwrite
      // it.
      await expect(store.writeIfAbsent(key, 'replacement')).rejects.toMatchObject({
        name: 'FormatError',
      });
    }
    // Slots `a` to `d` are all still there, so neither refused call removed a record.
    expect((await rawContents(indexedDB)).valueKeys).toHaveLength(4);
    expect(await store.read('a')).toBe('valor-a');
  });

  test('uses the database opened before the scripts ran, once; a failed early open is retried', async () => {
    const indexedDB = new IDBFactory();
    let opens = 0;
    let failNext = false;
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args) => {
      // Counted before the possible throw, so a failed attempt shows in the total too.
      opens++;
      if (failNext) {
        // Cleared at once, so exactly one open fails and the retry goes through.
        failNext = false;
        throw new DOMException('storage unavailable', 'UnknownError');
      }
      return open(...args);
    };

    openSecureStoreDatabaseEarly(indexedDB);
    const first = webSecureStoreFactory({ indexedDB })('session');
    await first.write('token', 'valor');
    expect(await first.read('token')).toBe('valor');
    // The early open is the only one: the vault took over that connection, and the write and the
    // read shared it.
    expect(opens).toBe(1);
    // Handed over once: another vault opens its own connection.
    expect(await webSecureStoreFactory({ indexedDB })('session').read('token')).toBe('valor');
    expect(opens).toBe(2);

    failNext = true;
    openSecureStoreDatabaseEarly(indexedDB);
    expect(await webSecureStoreFactory({ indexedDB })('session').read('token')).toBe('valor');
    // The count was 2; the failed early open makes it 3 and the vault's own retry makes it 4.
    expect(opens).toBe(4);
  });
});
