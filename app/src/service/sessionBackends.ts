import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { SessionBackends, StringBackend } from './sessionStore';

// iOS and Android: the token in the Keychain / Keystore, the rest in AsyncStorage.

const secureStoreBackend: StringBackend = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const asyncStorageBackend: StringBackend = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

export function platformBackends(): SessionBackends {
  return { credentials: secureStoreBackend, preferences: asyncStorageBackend };
}
