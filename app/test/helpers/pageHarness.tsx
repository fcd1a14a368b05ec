import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, render, screen, waitFor, type RenderResult } from '@testing-library/react-native';

import { setupLoopbackService, type LoopbackService, type ServiceOptions } from './loopbackService';
import { items as secureItems } from './memorySecureStore';

import { MyApp } from '@/main';
import { addressOfRoute, screenOfAddress } from '@/routers/addresses';
import { NOT_FOUND_SCREEN, SCREENS, type ScreenName } from '@/routers/screenTable';
import { navigationRef } from '@/routers/navigator';
import { SESSION_KEYS, SessionStore, type SessionKey } from '@/service/sessionStore';

/**
 * Page tests: the whole app against a loopback service, with the real navigator, route table,
 * request client, toast and session store. Besides calling setupPageTest, a test file
 *   - routes expo-constants to ./buildSettings (jest.mock cannot be called from here),
 *   - replaces the tab screens it leaves alone (../fixtures/CounterScreen),
 *   - runs the session store over jest's in-memory storage, or over a device whose storage
 *     outlives a restart and can fail (./device), by mocking '@/service/sessionStore'.
 */

export { MOBILE_KEY } from './loopbackService';

type Session = Partial<Record<SessionKey, string>>;

export interface PageTestOptions extends ServiceOptions {
  /** Before each test: 'cleared' empties the session; values are written into it. */
  session?: 'cleared' | Session;
  /** Before each test, after the session: renders the whole app and waits for this text. */
  app?: string | RegExp;
}

/**
 * The loopback service with the settings pointed at it, the console guard and the toasts (see
 * setupLoopbackService), then the session and the app as the options say, before each test;
 * after each test the app is unmounted and jest's real timers are back (see fakeTimers).
 */
export function setupPageTest({ session, app, ...service }: PageTestOptions = {}): LoopbackService {
  afterEach(() => {
    unmountApp();
    jest.useRealTimers();
  });
  const loopback = setupLoopbackService(service);
  if (session === 'cleared') beforeEach(() => clearSession());
  else if (session) beforeEach(() => storeSession(session));
  if (app !== undefined) beforeEach(() => openApp(app));
  return loopback;
}

let mounted: RenderResult[] = [];

/** Renders the whole app; it stays until unmountApp or the end of the test. */
export function renderApp(): RenderResult {
  const app = render(<MyApp />);
  mounted.push(app);
  return app;
}

/** Renders the whole app and waits until its first page shows the text. */
export async function openApp(shown: string | RegExp): Promise<RenderResult> {
  const app = renderApp();
  await screen.findByText(shown);
  return app;
}

/** Closes every app rendered so far, as when the process ends. */
export function unmountApp(): void {
  for (const app of mounted) app.unmount();
  mounted = [];
}

/** Fakes the clock, keeping the ticks that I/O and promises need; `now` sets where it stands. */
export function fakeTimers(now?: number): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now });
}

/**
 * Waits until the check holds without moving a faked clock (waitFor would advance it at every
 * poll): turns of the event loop, against a deadline of real time.
 */
export async function untilWithClockStill(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > deadline)
      throw new Error('The condition did not come true in time');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Empties the session in memory and in storage; the store object lives for the whole file. */
export async function clearSession(): Promise<void> {
  const store = await SessionStore.open();
  await Promise.all(SESSION_KEYS.map((key) => store.write(key)));
  secureItems.clear();
  await AsyncStorage.clear();
}

export async function storeSession(values: Session): Promise<void> {
  const store = await SessionStore.open();
  for (const [key, value] of Object.entries(values)) await store.write(key as SessionKey, value);
}

/** What storage holds (not the store's memory): what the next run of the app would read. */
export async function persisted(): Promise<Session> {
  const result: Session = {};
  const token = secureItems.get('userToken');
  if (token !== undefined) result.userToken = token;
  for (const key of ['phoneNumber', 'role', 'isAgree'] as const) {
    const value = await AsyncStorage.getItem(key);
    if (value !== null) result[key] = value;
  }
  return result;
}

export async function inMemory(): Promise<Session> {
  const store = await SessionStore.open();
  const result: Session = {};
  for (const key of SESSION_KEYS) {
    const value = store.read(key);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

/** Opens a route path the way a link does: the screen it names, with its parameters. */
export function openRoute(path: string): void {
  act(() => {
    const { name, params } = screenOfAddress(path);
    navigationRef.dispatch(StackActions.push(name, params));
  });
}

/** Opens a route path and waits until its page shows the text. */
export async function openPage(path: string, shown: string | RegExp): Promise<void> {
  openRoute(path);
  await screen.findByText(shown);
}

/** A screen as the tests name it: a routed page by its path ("/product"), others by name. */
function testName(name: string): string {
  return Object.hasOwn(SCREENS, name) ? SCREENS[name as ScreenName].path : name;
}

/** The address a routed page (or the not-found page) stands for; undefined for the other screens. */
function addressOf(route: { name: string; params?: object; path?: string }): string | undefined {
  return Object.hasOwn(SCREENS, route.name) || route.name === NOT_FOUND_SCREEN
    ? addressOfRoute(route)
    : undefined;
}

export function stack(): { name: string; params?: object }[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => ({
    name: testName(route.name),
    params: route.params,
  }));
}

/** The stack from the bottom, by screen ("root", "dialog", "/product" ...). */
export function stackNames(): string[] {
  return stack().map((route) => route.name);
}

/** The address each pushed page stands for ("root", "dialog" for the others). */
export function stackPaths(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map(
    (route) => addressOf(route) ?? route.name,
  );
}

export function currentRoute(): { name: string; path: unknown } {
  const route = navigationRef.getCurrentRoute();
  return { name: testName(route?.name ?? ''), path: route && addressOf(route) };
}

/**
 * Lets pending I/O and promise callbacks run: without a time, for one turn of the event loop
 * (also while jest fakes the timers); with one, for that many milliseconds of answers, store
 * reads and frames.
 */
export function settle(ms?: number): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) =>
        ms === undefined ? setImmediate(resolve) : setTimeout(resolve, ms),
      ),
  );
}

/**
 * Waits until the check holds, polling as waitFor does: outside act, with React told that the
 * test is waiting, so the updates that come meanwhile are expected ones. Pages that are leaving
 * unmount only once the navigator has finished with them, which act-wrapped polling can hold back.
 */
export function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  return waitFor(
    () => {
      if (!check()) throw new Error('The condition did not come true in time');
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

/** Until the page shows more than its spinner (polled outside act, see eventually). */
export function loaded(): Promise<void> {
  return eventually(() => screen.queryByLabelText('加载中') === null);
}

/** The text of a Text node with everything nested in it. */
export function textOf(node: { props: { children?: unknown } }): string {
  const walk = (children: unknown): string => {
    if (Array.isArray(children)) return children.map(walk).join('');
    if (typeof children === 'object' && children !== null && 'props' in children) {
      return walk((children as { props: { children?: unknown } }).props.children);
    }
    return typeof children === 'string' || typeof children === 'number' ? String(children) : '';
  };
  return walk(node.props.children);
}
