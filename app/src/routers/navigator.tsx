import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
  type StackScreenProps,
} from '@react-navigation/stack';
import { useMemo } from 'react';
import { Platform, View } from 'react-native';

import { APP_TITLE } from '@/lib/pageTitle';
import { RootPage } from '@/pages/RootPage';
import {
  DIALOG_SCREEN as DIALOG_SCREEN_NAME,
  DialogScreen,
  dialogScreenOptions,
} from '@/ui/Dialog';
import { ConfigurationError, loadWebOrigin } from '@/service/settings';
import { colors, themeRed, themeRedAccent } from '@/ui/theme';

import { Application } from './application';
import { PageFocus } from './PageFocus';
import {
  DIALOG_SCREEN,
  NOT_FOUND_SCREEN,
  ROOT_SCREEN,
  type AppStackParamList,
  type QueryParams,
  type RoutePath,
  type RoutedScreenParams,
} from './paths';

const Stack = createStackNavigator<AppStackParamList>();

/** The app's one navigator, for code outside any page (start-up checks, tests). */
export const navigationRef = createNavigationContainerRef<AppStackParamList>();

export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: themeRed,
    notification: themeRedAccent,
    background: colors.white,
    card: colors.white,
  },
};

/**
 * Every page is exactly the window's size and scrolls inside itself. On the web the stack would
 * otherwise let the focused page grow with its content and scroll the whole document, pushing
 * bottom bars out of sight.
 */
const WINDOW_SIZED_CARD = { flex: 1, overflow: 'hidden' } as const;

/** Routed pages slide up from the bottom edge and back down when closed. */
function slideUp(durationMs: number): StackNavigationOptions {
  const timing = { animation: 'timing' as const, config: { duration: durationMs } };
  return {
    // The stack leaves transitions off on the web unless a screen names one.
    animation: 'default',
    cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
    gestureDirection: 'vertical',
    transitionSpec: { open: timing, close: timing },
  };
}

function isQueryParams(value: unknown): value is QueryParams {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((v) => Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}

function RootScreen({ route }: StackScreenProps<AppStackParamList, typeof ROOT_SCREEN>) {
  // A web address can carry anything here: only the two other tabs are taken as they are.
  const tabIndex: unknown = route.params?.tabIndex;
  return <RootPage tabIndex={tabIndex === 1 || tabIndex === 2 ? tabIndex : 0} />;
}

function RoutedScreen({ route }: StackScreenProps<AppStackParamList, RoutePath>) {
  const definition = Application.router.definitionFor(route.name);
  const params: Partial<RoutedScreenParams> = route.params ?? {};
  const path = typeof params.path === 'string' ? params.path : route.name;
  const query = isQueryParams(params.query)
    ? params.query
    : (Application.router.match(path)?.params ?? Object.create(null));
  return definition?.handler({ path }, query) ?? <EmptyPage />;
}

function EmptyPage() {
  return <View style={{ flex: 1, backgroundColor: colors.white }} testID="empty-page" />;
}

function pathOfState(state: NavigationState | PartialState<NavigationState>): string {
  const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  const route = shown.filter((r) => r.name !== DIALOG_SCREEN).pop();
  if (!route || route.name === ROOT_SCREEN) return '/';
  const params: unknown = route.params;
  const path =
    typeof params === 'object' && params !== null && 'path' in params ? params.path : null;
  return typeof path === 'string' && path.startsWith('/') ? path : '/';
}

/**
 * Addresses are route paths, parsed by the same route tree; a page opened directly sits above a
 * root page. On the web these are the page's own addresses; in the phone apps, the https links
 * to the web origin that the system hands to the app (see app.config.ts).
 */
export function appLinking(prefixes: string[]): LinkingOptions<AppStackParamList> {
  return {
    prefixes,
    getStateFromPath(path) {
      const normalized = path.startsWith('/') ? path : `/${path}`;
      const root = { name: ROOT_SCREEN, params: { tabIndex: 0 } };
      if (normalized === '/' || normalized.startsWith('/?')) return { routes: [root] };
      const screen = Application.router.generator(normalized);
      return { index: 1, routes: [root, screen] };
    },
    getPathFromState: (state) => pathOfState(state),
  };
}

/** The origin whose links the app opens; none when the build's settings name none. */
function linkedOrigin(): string | null {
  try {
    return loadWebOrigin();
  } catch (error) {
    if (error instanceof ConfigurationError) return null;
    throw error;
  }
}

export function AppNavigator() {
  const router = Application.router;
  const linking = useMemo(() => {
    if (Platform.OS === 'web') return appLinking([]);
    const origin = linkedOrigin();
    return origin ? appLinking([origin]) : undefined;
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={appTheme}
      linking={linking}
      documentTitle={{ formatter: (options) => options?.title ?? APP_TITLE }}
    >
      <Stack.Navigator
        initialRouteName={ROOT_SCREEN}
        screenLayout={({ children }) => <PageFocus>{children}</PageFocus>}
        screenOptions={{ headerShown: false, cardStyle: WINDOW_SIZED_CARD }}
      >
        <Stack.Screen name={ROOT_SCREEN} component={RootScreen} initialParams={{ tabIndex: 0 }} />
        {router.routes.map((definition) => (
          <Stack.Screen
            key={definition.path}
            name={definition.path}
            component={RoutedScreen}
            options={slideUp(definition.transitionDuration)}
          />
        ))}
        <Stack.Screen name={NOT_FOUND_SCREEN} component={EmptyPage} />
        <Stack.Screen
          name={DIALOG_SCREEN_NAME}
          component={DialogScreen}
          options={dialogScreenOptions}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
