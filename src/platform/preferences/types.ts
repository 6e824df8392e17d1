/** The key-value preferences store: small texts that survive restarts. */
export type PreferencesStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};
