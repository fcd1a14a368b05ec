import { View } from 'react-native';

import { RootPage } from '@/pages/RootPage';
import { colors } from '@/ui/theme';

import { Application } from './application';
import { DIALOG_SCREEN, ROOT_SCREEN, type QueryParams } from './paths';

// The screens of the app's one stack and its addresses, shared by the apps' and the web's stack.

/** A stack route as both stacks hand it to a screen; a web address can put anything in it. */
interface ScreenRoute {
  name: string;
  params?: object;
}

function isQueryParams(value: unknown): value is QueryParams {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((v) => Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}

export function RootScreen({ route }: { route: ScreenRoute }) {
  // A web address can carry anything here: only the two other tabs are taken as they are.
  const { tabIndex }: { tabIndex?: unknown } = route.params ?? {};
  return <RootPage tabIndex={tabIndex === 1 || tabIndex === 2 ? tabIndex : 0} />;
}

export function RoutedScreen({ route }: { route: ScreenRoute }) {
  const definition = Application.router.definitionFor(route.name);
  const params: { path?: unknown; query?: unknown } = route.params ?? {};
  const path = typeof params.path === 'string' ? params.path : route.name;
  const query = isQueryParams(params.query)
    ? params.query
    : (Application.router.match(path)?.params ?? Object.create(null));
  return definition?.handler({ path }, query) ?? <EmptyPage />;
}

export function EmptyPage() {
  return <View style={{ flex: 1, backgroundColor: colors.white }} testID="empty-page" />;
}

/** The address of a stack: that of its top page, dialogs aside. */
export function pathOfState(state: { routes: ScreenRoute[]; index?: number }): string {
  const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  const route = shown.filter((r) => r.name !== DIALOG_SCREEN).pop();
  if (!route || route.name === ROOT_SCREEN) return '/';
  const params: unknown = route.params;
  const path =
    typeof params === 'object' && params !== null && 'path' in params ? params.path : null;
  return typeof path === 'string' && path.startsWith('/') ? path : '/';
}

/** A stack screen by name and parameters, as an address opens it. */
export interface AddressedRoute {
  name: string;
  params: object;
}

/**
 * The stack an address opens: a root page, and for any other path its page above it (or the
 * empty not-found page), parsed by the route tree.
 */
export function routesOfPath(path: string): AddressedRoute[] {
  const normalized = path.startsWith('/') ? path : `/${path}`;
  const root = { name: ROOT_SCREEN, params: { tabIndex: 0 } };
  if (normalized === '/' || normalized.startsWith('/?')) return [root];
  return [root, Application.router.generator(normalized)];
}
