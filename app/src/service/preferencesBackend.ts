import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StringBackend } from './storageBackends';

/** The ordinary per-app key-value store, on every platform (localStorage on the web). */
export const preferencesBackend: StringBackend = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
