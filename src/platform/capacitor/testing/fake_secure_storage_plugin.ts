import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePluginLike, SecureValuesSync } from '../capacitor_secure_store';

const prefix = 'capacitor-storage_';

/**
 * The keystore plugin as it behaves on Android: values sealed under one keystore key per item,
 * the ciphertext in the app's shared preferences. `loseKeystore` is a backup restored onto a new
 * phone (the preferences come back, the keystore keys do not: every value reads as absent);
 * `damage` leaves a value its key no longer opens; `failWith` makes the keystore refuse. The
 * preferences are saved in the background, as `apply()` does: `powerCut` keeps only what the
 * app's `syncSecureValues` put on storage.
 */
export class FakeSecureStoragePlugin implements SecureStoragePluginLike, SecureValuesSync {
  /** What the shared preferences hold, by the plugin's prefixed key. */
  readonly preferences = new Map<string, string>();
  private _onStorage = new Map<string, string>();
  private _syncFails = false;
  private readonly _keystore = new Set<string>();
  private readonly _damaged = new Set<string>();
  private _failure: StorageError | null = null;
  calls = 0;

  failWith(failure: 'keystore' | null): void {
    this._failure =
      failure === null
        ? null
        : new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError);
  }

  async syncSecureValues(): Promise<void> {
    if (this._syncFails) {
      throw Object.assign(new Error('Secure values not written'), { code: 'IO_ERROR' });
    }
    this._onStorage = new Map(this.preferences);
  }

  failSyncs(fails: boolean): void {
    this._syncFails = fails;
  }

  /** The phone loses power: the preferences are what was last put on storage. */
  powerCut(): void {
    this.preferences.clear();
    for (const [slot, value] of this._onStorage) this.preferences.set(slot, value);
  }

  loseKeystore(): void {
    this._keystore.clear();
  }

  damage(pluginKey: string): void {
    this._damaged.add(prefix + pluginKey);
  }

  /** The keys handed to the plugin, without its prefix. */
  storedKeys(): string[] {
    return [...this.preferences.keys()].map((key) => key.slice(prefix.length));
  }

  async getItem(key: string): Promise<string | null> {
    this._enter(key);
    const slot = prefix + key;
    const data = this.preferences.get(slot);
    if (data === undefined || !this._keystore.has(slot)) return null;
    if (this._damaged.has(slot)) {
      throw new StorageError(
        'An OS error occurred (AEADBadTagException)',
        StorageErrorType.osError,
      );
    }
    return data;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._enter(key);
    const slot = prefix + key;
    this._keystore.add(slot);
    this._damaged.delete(slot);
    this.preferences.set(slot, value);
  }

  async removeItem(key: string): Promise<void> {
    this._enter(key);
    const slot = prefix + key;
    // The plugin drops the preference only together with a keystore key it still has.
    if (this._keystore.delete(slot)) this.preferences.delete(slot);
  }

  private _enter(key: string): void {
    this.calls++;
    if (!key) throw new StorageError('No key provided', StorageErrorType.missingKey);
    if (this._failure) throw this._failure;
  }
}
