/**
 * The plain (unencrypted) preferences: the values older versions kept there, read once for
 * migration, and non-secret hints the start-up can read without opening the secure store.
 */
export interface PreferencesStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
