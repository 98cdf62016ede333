/**
 * Small secrets (session, payload key, tracking intent) in the platform keystore. Each named
 * instance is its own namespace.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Stores `value` only when `key` holds nothing, atomically across execution contexts, and
   * answers what is stored afterwards (the caller's value or the one that was there).
   */
  writeIfAbsent(key: string, value: string): Promise<string>;
}

export type SecureStoreFactory = (namespace: string) => SecureStore;
