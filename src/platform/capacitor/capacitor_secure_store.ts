import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore, SecureStoreFactory } from '../secure_store';
import { FormatError, StateError } from '../../utils/errors';
import { DurableFiles, type DurableFilesPlugin } from './capacitor_file_system';

/**
 * The part of the keystore plugin this adapter uses: raw strings in and out, so that a value
 * is never reinterpreted (the plugin's `get`/`set` turn ISO dates into `Date` and parse JSON).
 */
export type SecureStoragePluginLike = Pick<
  typeof SecureStorage,
  'getItem' | 'setItem' | 'removeItem'
>;

/** Puts the plugin's values on storage: the plugin itself saves them only in the background. */
export type SecureValuesSync = Pick<DurableFilesPlugin, 'syncSecureValues'>;

export interface CapacitorSecureStoreOptions {
  plugin?: SecureStoragePluginLike;
  /** The app's own plugin by default. */
  valuesSync?: SecureValuesSync;
  /**
   * Whether the native keystore backs the plugin. Elsewhere the plugin falls back to plain
   * localStorage, so this adapter refuses to run there.
   */
  isNative?: () => boolean;
}

/** The code every keystore failure that is not the data's own fault is reported with. */
export const keystoreUnavailableCode = 'KEYSTORE_UNAVAILABLE';

/**
 * Serialised writes per plugin object and namespace. Every context of the app (the screens
 * and the background runs) lives in the one WebView process and shares the plugin, so one
 * in-process chain makes `writeIfAbsent` atomic for all of them.
 */
const writeChains = new WeakMap<object, Map<string, Promise<unknown>>>();

function chainFor(plugin: object, namespace: string) {
  let chains = writeChains.get(plugin);
  if (!chains) writeChains.set(plugin, (chains = new Map()));
  return <T>(step: () => Promise<T>): Promise<T> => {
    const previous = chains.get(namespace) ?? Promise.resolve();
    const next = previous.then(step, step);
    const settled = next.catch(() => undefined);
    chains.set(namespace, settled);
    // The map keeps only a chain still running.
    void settled.then(() => {
      if (chains.get(namespace) === settled) chains.delete(namespace);
    });
    return next;
  };
}

/**
 * The plugin's own key for `key` of `namespace`. Both are escaped so that no ":" is left in
 * them, which keeps every pair on its own key ("a" + "b:c" and "a:b" + "c" stay apart).
 */
export function keystoreKeyOf(namespace: string, key: string): string {
  return `trasvento:${encodeURIComponent(namespace)}:${encodeURIComponent(key)}`;
}

/** A value its keystore key no longer opens (a backup restored over a newer install). */
class UnreadableSecureValueError extends FormatError {}

/** The plugin's rejection as one of the errors the secure-store callers handle. */
function translated(error: unknown, namespace: string, key: string): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if (code === 'invalidData') {
    return new FormatError(`SECURE_STORE_VALUE_INVALID: ${namespace}/${key}`);
  }
  if (code === 'osError' && /AEADBadTag|BadPadding|IllegalBlockSize/.test(message)) {
    return new UnreadableSecureValueError(`SECURE_STORE_VALUE_UNREADABLE: ${namespace}/${key}`);
  }
  // Keystore locked, busy or missing, or the plugin absent from the build: worth another try
  // later, and no reason to take stored data for broken.
  return new StateError(keystoreUnavailableCode, { cause: error });
}

/** One namespace of the Android keystore-backed store. */
export class CapacitorSecureStore implements SecureStore {
  private readonly _serialised: <T>(step: () => Promise<T>) => Promise<T>;

  constructor(
    private readonly _plugin: SecureStoragePluginLike,
    private readonly _valuesSync: SecureValuesSync,
    readonly namespace: string,
    private readonly _isNative: () => boolean,
  ) {
    this._serialised = chainFor(_plugin, namespace);
  }

  async read(key: string): Promise<string | null> {
    try {
      return await this._call(key, (slot) => this._plugin.getItem(slot));
    } catch (error) {
      if (!(error instanceof UnreadableSecureValueError)) throw error;
      // No key opens it again: the value is reset, so the phone goes on with a new one (what it
      // sealed under the old one is set aside as unreadable by its owners) rather than stall.
      await this._changed(key, (slot) => this._plugin.removeItem(slot));
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this._serialised(() => this._changed(key, (slot) => this._plugin.setItem(slot, value)));
  }

  delete(key: string): Promise<void> {
    return this._serialised(() => this._changed(key, (slot) => this._plugin.removeItem(slot)));
  }

  writeIfAbsent(key: string, value: string): Promise<string> {
    return this._serialised(async () => {
      const existing = await this.read(key);
      if (existing !== null) return existing;
      await this._changed(key, (slot) => this._plugin.setItem(slot, value));
      return value;
    });
  }

  /** A change answers once it is on storage: rows sealed under a new key must not outlive it. */
  private async _changed(key: string, change: (slot: string) => Promise<void>): Promise<void> {
    await this._call(key, change);
    await this._call(key, () => this._valuesSync.syncSecureValues());
  }

  private async _call<T>(key: string, run: (slot: string) => Promise<T>): Promise<T> {
    if (!this._isNative()) throw new StateError(keystoreUnavailableCode);
    try {
      return await run(keystoreKeyOf(this.namespace, key));
    } catch (error) {
      throw translated(error, this.namespace, key);
    }
  }
}

export function capacitorSecureStoreFactory(
  options: CapacitorSecureStoreOptions = {},
): SecureStoreFactory {
  const plugin = options.plugin ?? SecureStorage;
  const valuesSync = options.valuesSync ?? DurableFiles;
  const isNative = options.isNative ?? (() => Capacitor.isNativePlatform());
  return (namespace) => new CapacitorSecureStore(plugin, valuesSync, namespace, isNative);
}
