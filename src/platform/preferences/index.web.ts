// AsyncStorage keeps its values in localStorage in the browser.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './types';

export type { PreferencesStore } from './types';

export const preferencesStore: PreferencesStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
