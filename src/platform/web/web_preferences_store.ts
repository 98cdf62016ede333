/*
 * Keeps string preferences in a Storage object; an absent key reads as null, and a storage call
 * that throws becomes a rejected promise.
 */
import type { PreferencesStore } from '../preferences_store';

/** The plain preferences, in localStorage. */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async read(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
