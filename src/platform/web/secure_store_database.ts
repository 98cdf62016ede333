/** The secure store's IndexedDB database: its name, its object stores, and how it is opened. */

export const secureStoreDatabaseName = 'trasvento_secure_store';
export const wrappingKeysStore = 'wrapping_keys';
export const sealedValuesStore = 'values';

/**
 * Opens (creating on first use) the database. When another tab upgrades the schema this
 * connection closes and `onClosed` lets its owner open a new one.
 */
export function openSecureStoreDatabase(
  indexedDB: IDBFactory,
  onClosed: () => void = () => undefined,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(secureStoreDatabaseName, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(wrappingKeysStore);
      opening.result.createObjectStore(sealedValuesStore);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another tab upgrading the schema must not be blocked by this one.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      resolve(db);
    };
    opening.onerror = () => reject(opening.error);
  });
}

interface EarlyOpening {
  readonly factory: IDBFactory;
  readonly opening: Promise<IDBDatabase>;
  /** Another tab's upgrade closed the connection before anyone took it. */
  closed: boolean;
  /** The taker's own handler for a later close. */
  onClosed: (() => void) | null;
}

let early: EarlyOpening | null = null;

/**
 * Starts opening the page's database before the application's scripts have run: on a slow
 * phone the open (a new database at the first start) then overlaps their evaluation instead of
 * delaying the session restore behind it.
 */
export function openSecureStoreDatabaseEarly(indexedDB: IDBFactory = globalThis.indexedDB): void {
  if (early || !indexedDB) return;
  const state: { closed: boolean; onClosed: (() => void) | null } = {
    closed: false,
    onClosed: null,
  };
  // A refused open (storage switched off) rejects: the taker sees it and opens again itself.
  const opening = openSecureStoreDatabase(indexedDB, () => {
    state.closed = true;
    state.onClosed?.();
  });
  // Left untaken, the failure is nobody's error.
  opening.catch(() => undefined);
  early = Object.assign(state, { factory: indexedDB, opening });
}

/**
 * The early opening for `indexedDB`, once; null when there is none, it was taken, or its
 * connection has been closed since. A taker that sees it fail opens the database itself.
 */
export function takeEarlySecureStoreDatabase(
  indexedDB: IDBFactory,
  onClosed: () => void,
): Promise<IDBDatabase> | null {
  const taken = early;
  if (!taken || taken.factory !== indexedDB || taken.closed) return null;
  early = null;
  taken.onClosed = onClosed;
  return taken.opening;
}
