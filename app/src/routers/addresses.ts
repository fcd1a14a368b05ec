import { RouteTree } from './routeTree';
import {
  DIALOG_SCREEN,
  NOT_FOUND_SCREEN,
  ROOT_SCREEN,
  SCREEN_NAMES,
  SCREENS,
  type ScreenName,
  type ScreenParams,
} from './screenTable';

// The edges where paths meet screens: a web address, a link the system hands to the app, a
// shared URL. Inside the app pages open screens by name (screenTable.ts).

/** Builds "path?name=value&..." with every value percent-encoded as a query component. */
export function buildRoutePath(
  path: string,
  query: Record<string, string | number | null | undefined>,
): string {
  const pairs = Object.entries(query).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** The address of a routed screen with these parameters. */
export function addressOfScreen<Name extends ScreenName>(
  name: Name,
  params: ScreenParams[Name],
): string {
  const entry = SCREENS[name] as {
    path: string;
    toQuery(params: ScreenParams[Name]): Record<string, string | null>;
  };
  const query = Object.entries(entry.toQuery(params)).filter(([, value]) => value !== null);
  return buildRoutePath(entry.path, Object.fromEntries(query));
}

/** What the console and the page say of an address that names nothing. */
export const NOT_FOUND_TEXT = '未找到目标页';

const tree = new RouteTree<ScreenName>();
for (const name of SCREEN_NAMES) tree.add(SCREENS[name].path, name);

/** A stack route by name and parameters, with the address it was opened at. */
export interface AddressedRoute {
  name: string;
  params?: object;
  path?: string;
}

/**
 * The screen an address opens, with the parameters its query gives; an address of no screen is
 * the empty not-found page, and says so in the app's one console line.
 */
export function screenOfAddress(address: string): AddressedRoute {
  const match = tree.match(address);
  if (!match) {
    // eslint-disable-next-line no-console -- the one line this app prints
    console.log(NOT_FOUND_TEXT);
    return { name: NOT_FOUND_SCREEN, params: { path: address } };
  }
  return { name: match.route, params: SCREENS[match.route].fromQuery(match.params), path: address };
}

/**
 * The stack an address opens: a root page, and for any other path its page above it (or the
 * empty not-found page).
 */
export function routesOfAddress(address: string): AddressedRoute[] {
  const normalized = address.startsWith('/') ? address : `/${address}`;
  const root = { name: ROOT_SCREEN, params: { tabIndex: 0 } };
  if (normalized === '/' || normalized.startsWith('/?')) return [root];
  return [root, screenOfAddress(normalized)];
}

interface StackRoute {
  name: string;
  params?: object;
  path?: string;
}

const isScreenName = (name: string): name is ScreenName => Object.hasOwn(SCREENS, name);

/** Whether two parameter objects hold the same values under the same names. */
function sameParams(a: object | undefined, b: object | undefined): boolean {
  const left: Record<string, unknown> = { ...a };
  const right: Record<string, unknown> = { ...b };
  const names = new Set([...Object.keys(left), ...Object.keys(right)]);
  return [...names].every((name) => left[name] === right[name]);
}

/**
 * The address of one page: the one it was opened at, as long as that still gives its screen and
 * parameters (a page may have changed them since), else its screen's with its parameters.
 */
export function addressOfRoute(route: StackRoute): string {
  const opened = typeof route.path === 'string' && route.path.startsWith('/') ? route.path : null;
  if (!isScreenName(route.name)) {
    if (opened !== null) return opened;
  } else {
    const entry = SCREENS[route.name];
    const params = { ...entry.fromQuery({}), ...route.params };
    const match = opened === null ? null : tree.match(opened);
    const stillSays =
      match?.route === route.name && sameParams(entry.fromQuery(match.params), params);
    if (opened !== null && stillSays) return opened;
    return addressOfScreen(route.name, params as never);
  }
  const path: unknown = (route.params as { path?: unknown } | undefined)?.path;
  return route.name === NOT_FOUND_SCREEN && typeof path === 'string' && path.startsWith('/')
    ? path
    : '/';
}

/** The address of a stack: that of its top page, dialogs aside. */
export function pathOfState(state: { routes: readonly StackRoute[]; index?: number }): string {
  const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  const route = shown.filter((r) => r.name !== DIALOG_SCREEN).pop();
  return route ? addressOfRoute(route) : '/';
}
