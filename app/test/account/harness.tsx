import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';

import { buildExtra } from '../helpers/buildSettings';
import { items as secureItems } from '../helpers/memorySecureStore';

import { MyApp } from '@/main';
import { Application } from '@/routers/application';
import { navigationRef } from '@/routers/navigator';
import { SESSION_KEYS, SessionStore, type SessionKey } from '@/service/sessionStore';
import { ErrorToast } from '@/ui/toast';

/**
 * The whole app against a loopback service: the real navigator, route table, request client and
 * session store (over jest's in-memory storage). Test files mock the tab screens they do not test.
 */

export const MOBILE_KEY = '0a1b2c3d4e5f6a7b';

export function pointAtService(baseUrl: () => string): void {
  beforeEach(() => {
    buildExtra.serviceBaseUrl = baseUrl();
    buildExtra.mobileKey = MOBILE_KEY;
  });
}

/** Records the toasts instead of animating them. */
export function recordToasts(): () => string[] {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    spy = jest.spyOn(ErrorToast, 'show').mockImplementation(() => undefined);
  });
  afterEach(() => spy.mockRestore());
  return () => spy.mock.calls.map((call) => call[0] as string);
}

/** Empties the session in memory and in storage; the store object lives for the whole file. */
export async function clearSession(): Promise<void> {
  const store = await SessionStore.open();
  await Promise.all(SESSION_KEYS.map((key) => store.write(key)));
  secureItems.clear();
  await AsyncStorage.clear();
}

export async function storeSession(values: Partial<Record<SessionKey, string>>): Promise<void> {
  const store = await SessionStore.open();
  for (const [key, value] of Object.entries(values)) await store.write(key as SessionKey, value);
}

/** What storage holds (not the store's memory): what the next run of the app would read. */
export async function persisted(): Promise<Partial<Record<SessionKey, string>>> {
  const result: Partial<Record<SessionKey, string>> = {};
  const token = secureItems.get('userToken');
  if (token !== undefined) result.userToken = token;
  for (const key of ['phoneNumber', 'role', 'isAgree'] as const) {
    const value = await AsyncStorage.getItem(key);
    if (value !== null) result[key] = value;
  }
  return result;
}

export async function inMemory(): Promise<Partial<Record<SessionKey, string>>> {
  const store = await SessionStore.open();
  const result: Partial<Record<SessionKey, string>> = {};
  for (const key of SESSION_KEYS) {
    const value = store.read(key);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

export function renderApp(): RenderResult {
  return render(<MyApp />);
}

/** Opens a route path the way a page does. */
export function openRoute(path: string): void {
  act(() => {
    Application.router.openRoute(
      { push: (name, params) => navigationRef.dispatch(StackActions.push(name, params)) },
      path,
    );
  });
}

export function stack(): { name: string; params?: object }[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => ({
    name: route.name,
    params: route.params,
  }));
}

/** Lets pending I/O and promise callbacks run, also while jest fakes the timers. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Waits, outside act, until the check holds: pages that are leaving unmount only once the
 * navigator has finished with them, which act-wrapped polling can hold back.
 */
export async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
