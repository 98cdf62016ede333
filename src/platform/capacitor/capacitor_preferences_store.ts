/*
 * Keeps plain string values by key through the preferences plugin, handing each call straight to
 * it; the plugin can be replaced through the constructor.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from '../preferences_store';

/** The plain preferences, in the app's shared preferences through `@capacitor/preferences`. */
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(
    private readonly _plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences,
  ) {}

  async read(key: string): Promise<string | null> {
    // A key without a value reads as null, never undefined, so callers have one case to test.
    return (await this._plugin.get({ key })).value ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
  }
}
