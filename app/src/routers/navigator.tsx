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
} from '@react-navigation/stack';
import { useMemo } from 'react';

import {
  DIALOG_SCREEN as DIALOG_SCREEN_NAME,
  DialogScreen,
  dialogScreenOptions,
} from '@/ui/Dialog';
import { ConfigurationError, loadWebOrigin } from '@/service/settings';
import { colors, themeRed, themeRedAccent } from '@/ui/theme';

import { pathOfState, routesOfAddress } from './addresses';
import { PageFocus } from './PageFocus';
import {
  NOT_FOUND_SCREEN,
  ROOT_SCREEN,
  SCREEN_NAMES,
  TRANSITION_MS,
  type AppStackParamList,
} from './screenTable';
import { EmptyPage, RootScreen, RoutedScreen } from './stackScreens';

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

/** Every page is exactly the window's size and scrolls inside itself. */
const WINDOW_SIZED_CARD = { flex: 1, overflow: 'hidden' } as const;

/** Routed pages slide up from the bottom edge and back down when closed. */
function slideUp(durationMs: number): StackNavigationOptions {
  const timing = { animation: 'timing' as const, config: { duration: durationMs } };
  return {
    cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
    gestureDirection: 'vertical',
    transitionSpec: { open: timing, close: timing },
  };
}

/**
 * Addresses are route paths, parsed by the same route tree; a page opened directly sits above a
 * root page. In the phone apps they are the https links to the web origin that the system hands
 * to the app (see app.config.ts); the web build's stack reads the page's own (navigator.web.tsx).
 */
export function appLinking(prefixes: string[]): LinkingOptions<AppStackParamList> {
  return {
    prefixes,
    getStateFromPath(path) {
      const routes = routesOfAddress(path) as PartialState<NavigationState>['routes'];
      return { index: routes.length - 1, routes };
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
  const linking = useMemo(() => {
    const origin = linkedOrigin();
    return origin ? appLinking([origin]) : undefined;
  }, []);
  return (
    <NavigationContainer ref={navigationRef} theme={appTheme} linking={linking}>
      <Stack.Navigator
        initialRouteName={ROOT_SCREEN}
        screenLayout={({ children }) => <PageFocus>{children}</PageFocus>}
        screenOptions={{ headerShown: false, cardStyle: WINDOW_SIZED_CARD }}
      >
        <Stack.Screen name={ROOT_SCREEN} component={RootScreen} initialParams={{ tabIndex: 0 }} />
        {SCREEN_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={RoutedScreen}
            options={slideUp(TRANSITION_MS)}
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
