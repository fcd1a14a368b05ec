import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionBackends, StringBackend } from './sessionStore';
import { createWebCredentialStore } from './webCredentialStore';

// The web: expo-secure-store does nothing here, so the token is encrypted under a key the
// page cannot export (IndexedDB); the rest goes to AsyncStorage (localStorage).

const asyncStorageBackend: StringBackend = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

let credentials: StringBackend | undefined;

export function platformBackends(): SessionBackends {
  credentials ??= createWebCredentialStore();
  return { credentials, preferences: asyncStorageBackend };
}
