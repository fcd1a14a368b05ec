import type { NavigationState, PartialState } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { View } from 'react-native';

import { RootPage } from '@/pages/RootPage';
import { colors } from '@/ui/theme';

import { Application } from './application';
import {
  DIALOG_SCREEN,
  ROOT_SCREEN,
  type AppStackParamList,
  type QueryParams,
  type RoutePath,
  type RoutedScreenParams,
} from './paths';

/** The screens of the app's one stack and its addresses, shared by the apps' and the web's stack. */

function isQueryParams(value: unknown): value is QueryParams {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((v) => Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}

export function RootScreen({
  route,
}: Pick<StackScreenProps<AppStackParamList, typeof ROOT_SCREEN>, 'route'>) {
  // A web address can carry anything here: only the two other tabs are taken as they are.
  const tabIndex: unknown = route.params?.tabIndex;
  return <RootPage tabIndex={tabIndex === 1 || tabIndex === 2 ? tabIndex : 0} />;
}

export function RoutedScreen({
  route,
}: Pick<StackScreenProps<AppStackParamList, RoutePath>, 'route'>) {
  const definition = Application.router.definitionFor(route.name);
  const params: Partial<RoutedScreenParams> = route.params ?? {};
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
export function pathOfState(state: NavigationState | PartialState<NavigationState>): string {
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
