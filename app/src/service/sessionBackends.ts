import * as SecureStore from 'expo-secure-store';

import { preferencesBackend } from './preferencesBackend';
import type { SessionBackends, StringBackend } from './storageBackends';

// iOS and Android: the token in the Keychain / Keystore, the rest in AsyncStorage.

const secureStoreBackend: StringBackend = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

export function platformBackends(): SessionBackends {
  return { credentials: secureStoreBackend, preferences: preferencesBackend };
}
