/*
 * Replaces the platform keystore with maps in memory, one per namespace, which last as long as the
 * factory that made them.
 */
import type { SecureStore, SecureStoreFactory } from '../secure_store';

/** A secure store held in a map; the same namespace answers the same map. */
export class MemorySecureStore implements SecureStore {
  constructor(readonly values = new Map<string, string>()) {}

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async writeIfAbsent(key: string, value: string): Promise<string> {
    // Nothing is awaited between the lookup and the write, so of two concurrent calls the first
    // stores its value and the second gets that same value back.
    const existing = this.values.get(key);
    if (existing !== undefined) return existing;
    this.values.set(key, value);
    return value;
  }
}

export function memorySecureStoreFactory(): SecureStoreFactory {
  // Each factory has its own map of namespaces, so two factories share nothing.
  const namespaces = new Map<string, MemorySecureStore>();
  return (namespace) => {
    let store = namespaces.get(namespace);
    if (!store) namespaces.set(namespace, (store = new MemorySecureStore()));
    return store;
  };
}
