/*
 * Keeps preferences in a Map that lives as long as the instance; reading an absent key gives null
 * and removing one does nothing.
 */
import type { PreferencesStore } from '../preferences/types';

/** An in-memory preferences store; `values` is open for assertions. */
export class FakePreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
