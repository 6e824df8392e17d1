import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionStorage } from './types';

export type { SessionStorage } from './types';

// The browser has no keystore to hold an encryption key, so the web build keeps the session
// in plain localStorage like any web client of the backend.
export const sessionStorage: SessionStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
