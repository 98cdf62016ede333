import type { PreferencesStore } from '../preferences_store';

/** The plain preferences older versions kept in localStorage. */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async read(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
