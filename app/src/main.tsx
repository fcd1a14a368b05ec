import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Application } from '@/routers/application';
import { AppNavigator } from '@/routers/navigator';
import { Router } from '@/routers/router';
import { Routes } from '@/routers/routes';
import { ToastOverlay } from '@/ui/toast';

/** Start-up: the one router with every route, stored before the first page is built. */
function startUp(): Router {
  if (Application.router) return Application.router;
  const router = new Router();
  Routes.configureRoutes(router);
  Application.router = router;
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    document.documentElement.lang = 'en-US';
    document.title = 'Varnel';
    seedWebHistory();
  }
  return router;
}

/**
 * A page opened by its address sits above a root page; give the browser a history entry for
 * that root page too, so its back button pops to it instead of leaving the app.
 */
function seedWebHistory(): void {
  const { pathname, search, hash } = window.location;
  if (pathname === '/' || pathname === '') return;
  window.history.replaceState(null, '', '/');
  window.history.pushState(null, '', `${pathname}${search}${hash}`);
}

export function MyApp() {
  const router = startUp();
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <ToastOverlay>
          <StatusBar style="dark" />
          <AppNavigator router={router} />
        </ToastOverlay>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
