import type { SecureStore, SecureStoreFactory } from '../secure_store';
import { FormatError } from '../../utils/errors';

import {
  openSecureStoreDatabase,
  sealedValuesStore as valuesStore,
  takeEarlySecureStoreDatabase,
  wrappingKeysStore as keysStore,
} from './secure_store_database';

const wrappingKeyId = 'aes_gcm.v1';

/**
 * Every write reaches storage before it answers: a wrapping or payload key lost to a power cut
 * would leave the queued deliveries sealed under it unreadable, and a sign-out's delete must not
 * come back. Writes here are few.
 */
const flushed: IDBTransactionOptions = { durability: 'strict' };

/** A value as it sits in IndexedDB: only ciphertext, bound to its namespace and key. */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

/**
 * The secure-store instances of one origin. Values live in IndexedDB sealed with AES-GCM under
 * a non-extractable key that WebCrypto generated and that only this origin's code can use; the
 * key object itself is kept in IndexedDB and cannot be read out.
 */
export class WebSecureStoreVault {
  private readonly _indexedDB: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._randomBytes =
      options.randomBytes ??
      ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
  }

  store(namespace: string): SecureStore {
    return new WebSecureStore(this, namespace);
  }

  /**
   * Starts opening the database, so that the first read at start-up finds it open. A failure is
   * left to that first read, which opens again.
   */
  openEarly(): void {
    try {
      this._db().catch(() => undefined);
    } catch {
      // An IndexedDB that throws at once is reported by the first real use.
    }
  }

  /** @internal */
  async read(namespace: string, key: string): Promise<string | null> {
    const db = await this._db();
    const tx = db.transaction(valuesStore, 'readonly');
    const sealed = (await request(tx.objectStore(valuesStore).get([namespace, key]))) as
      SealedValue | undefined;
    return sealed ? this._open(namespace, key, sealed) : null;
  }

  /** @internal */
  async write(namespace: string, key: string, value: string): Promise<void> {
    const sealed = await this._seal(namespace, key, value);
    const db = await this._db();
    const tx = db.transaction(valuesStore, 'readwrite', flushed);
    tx.objectStore(valuesStore).put(sealed, [namespace, key]);
    await completion(tx);
  }

  /** @internal */
  async delete(namespace: string, key: string): Promise<void> {
    const db = await this._db();
    const tx = db.transaction(valuesStore, 'readwrite', flushed);
    tx.objectStore(valuesStore).delete([namespace, key]);
    await completion(tx);
  }

  /**
   * @internal Seals first, then checks and stores inside one IndexedDB transaction: read-write
   * transactions on a store run one at a time across every tab and worker of the origin, so the
   * check and the store cannot be split by another context.
   */
  async writeIfAbsent(namespace: string, key: string, value: string): Promise<string> {
    const sealed = await this._seal(namespace, key, value);
    const db = await this._db();
    const tx = db.transaction(valuesStore, 'readwrite', flushed);
    const values = tx.objectStore(valuesStore);
    let existing: SealedValue | undefined;
    const lookup = values.get([namespace, key]);
    lookup.onsuccess = () => {
      existing = lookup.result as SealedValue | undefined;
      if (!existing) values.add(sealed, [namespace, key]);
    };
    await completion(tx);
    return existing ? this._open(namespace, key, existing) : value;
  }

  private _db(): Promise<IDBDatabase> {
    if (!this._database) {
      const closed = () => (this._database = null);
      const early = takeEarlySecureStoreDatabase(this._indexedDB, closed);
      this._database = early
        ? early.catch(() => openSecureStoreDatabase(this._indexedDB, closed))
        : openSecureStoreDatabase(this._indexedDB, closed);
      this._database.catch(closed);
    }
    return this._database;
  }

  private _wrappingKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._db();
    const stored = (await request(
      db.transaction(keysStore, 'readonly').objectStore(keysStore).get(wrappingKeyId),
    )) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another context may have stored its key meanwhile: keep the first one, use what is stored.
    const tx = db.transaction(keysStore, 'readwrite', flushed);
    const keys = tx.objectStore(keysStore);
    let winner: CryptoKey = created;
    const lookup = keys.get(wrappingKeyId);
    lookup.onsuccess = () => {
      const existing = lookup.result as CryptoKey | undefined;
      if (existing) winner = existing;
      else keys.add(created, wrappingKeyId);
    };
    await completion(tx);
    return winner;
  }

  private async _seal(namespace: string, key: string, value: string): Promise<SealedValue> {
    const iv = this._randomBytes(12);
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: slotOf(namespace, key) },
      await this._wrappingKey(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async _open(namespace: string, key: string, sealed: SealedValue): Promise<string> {
    if (!(sealed?.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
      throw new FormatError(`SECURE_STORE_VALUE_INVALID: ${namespace}/${key}`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: slotOf(namespace, key),
        },
        await this._wrappingKey(),
        sealed.data,
      );
    } catch {
      // Kept as it is: a value that cannot be opened now is never silently replaced.
      throw new FormatError(`SECURE_STORE_VALUE_UNREADABLE: ${namespace}/${key}`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

/** Binds a ciphertext to its slot, so a value moved to another key or namespace fails to open. */
function slotOf(namespace: string, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify([namespace, key]));
}

/** One named instance of the web secure store. */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly _vault: WebSecureStoreVault,
    readonly namespace: string,
  ) {}

  read(key: string): Promise<string | null> {
    return this._vault.read(this.namespace, key);
  }

  write(key: string, value: string): Promise<void> {
    return this._vault.write(this.namespace, key, value);
  }

  delete(key: string): Promise<void> {
    return this._vault.delete(this.namespace, key);
  }

  writeIfAbsent(key: string, value: string): Promise<string> {
    return this._vault.writeIfAbsent(this.namespace, key, value);
  }
}

export function webSecureStoreFactory(
  options: WebSecureStoreOptions & { openEarly?: boolean } = {},
): SecureStoreFactory {
  const vault = new WebSecureStoreVault(options);
  if (options.openEarly) vault.openEarly();
  return (namespace) => vault.store(namespace);
}
