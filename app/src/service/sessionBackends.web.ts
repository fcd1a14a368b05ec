import { preferencesBackend } from './preferencesBackend';
import type { SessionBackends, StringBackend } from './storageBackends';
import { createWebCredentialStore } from './webCredentialStore';

// The web: expo-secure-store does nothing here, so the token is encrypted under a key the
// page cannot export (IndexedDB); the rest goes to AsyncStorage (localStorage).

let credentials: StringBackend | undefined;

export function platformBackends(): SessionBackends {
  credentials ??= createWebCredentialStore();
  return { credentials, preferences: preferencesBackend };
}
