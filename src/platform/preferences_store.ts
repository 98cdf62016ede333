/** The plain (unencrypted) preferences of older versions; read once for migration. */
export interface PreferencesStore {
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}
