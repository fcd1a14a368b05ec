import { MemoryBackend } from './memoryBackend';

import type * as SessionStoreModule from '@/service/sessionStore';

/**
 * The device's storage, kept for the whole file so that it outlives an app "restart". A test
 * file routes the session store here with
 *   jest.mock('@/service/sessionStore', () => jest.requireActual('../helpers/device').sessionStoreModule());
 */
export const device = { credentials: new MemoryBackend(), preferences: new MemoryBackend() };

let restart: () => void = () => undefined;

/** A new process: the store loads everything again from the device. */
export function restartStore(): void {
  restart();
}

/** Empties the device and starts a new process. */
export function wipeDevice(): void {
  device.credentials.items.clear();
  device.preferences.items.clear();
  device.credentials.failure = undefined;
  device.preferences.failure = undefined;
  restart();
}

export function sessionStoreModule(): typeof SessionStoreModule {
  const actual = jest.requireActual<typeof SessionStoreModule>('@/service/sessionStore');
  let handle = actual.createSessionStore(() => device);
  restart = () => {
    handle = actual.createSessionStore(() => device);
  };
  return { ...actual, SessionStore: { open: () => handle.open() } };
}
