import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { APP_TITLE } from '@/lib/pageTitle';
import { removePageConsentFrame, removePageFrame } from '@/lib/pageFrames';
import { AppNavigator } from '@/routers/navigator';
import { Connection } from '@/service/connection';
import { SessionStore } from '@/service/sessionStore';
import { ConfigurationError, loadSettings } from '@/service/settings';
import { ConnectionBar } from '@/ui/ConnectionBar';
import { GestureRoot } from '@/ui/GestureRoot';
import { useIconFonts } from '@/ui/icons';
import { installKeyboardAccess } from '@/ui/keyboardAccess';
import { ErrorToast } from '@/service/notices';
import { colors } from '@/ui/theme';
import { ToastOverlay } from '@/ui/toast';

let started = false;

/** Start-up, before the first page is built. */
function startUp(): void {
  if (started) return;
  started = true;
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    // The texts are Simplified Chinese as written in mainland China: Chinese fonts, not Japanese
    // glyph forms, and a Mandarin voice for screen readers.
    document.documentElement.lang = 'zh-CN';
    document.title = APP_TITLE;
    installKeyboardAccess();
  }
}

// On iOS and Android the splash screen stays until the first frame is the real one.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

function hideSplash(): void {
  SplashScreen.hide();
}

/**
 * True once the icon fonts are loaded and the session store has been read (or has failed: the
 * pages report that themselves), so no icon pops in after the first frame. On the web, where
 * there is no splash screen, index.html draws a first frame meanwhile.
 */
function useStartUpReady(): boolean {
  const fontsSettled = useIconFonts();
  const [storeSettled, setStoreSettled] = useState(false);
  useEffect(() => {
    let live = true;
    // The whole app's first render follows: as a transition React draws it in slices, leaving
    // the browser room to answer taps on the page's first frame meanwhile.
    const settle = () => {
      if (live) startTransition(() => setStoreSettled(true));
    };
    SessionStore.open().then(settle, settle);
    return () => {
      live = false;
    };
  }, []);
  return fontsSettled && storeSettled;
}

/** A build with a bad service setting says so instead of failing every request later. */
function settingsProblem(): string | null {
  try {
    loadSettings();
    return null;
  } catch (error) {
    if (error instanceof ConfigurationError) return error.message;
    throw error;
  }
}

function ConfigurationErrorPage({ message }: { message: string }) {
  // Neither the products screen's dialog nor a routed page comes over this page.
  useLayoutEffect(() => {
    removePageConsentFrame();
    removePageFrame();
  }, []);
  return (
    <ScrollView contentContainerStyle={styles.problem} onLayout={hideSplash}>
      <Text accessibilityRole="header" style={styles.problemTitle}>
        配置错误
      </Text>
      <Text selectable style={styles.problemText}>
        {message}
      </Text>
    </ScrollView>
  );
}

/**
 * The page's own first frame on the web (drawn by index.html, and for "/" with the first cards
 * in), taken before the app's first render empties the root element.
 */
const pageFirstFrame: Element | null =
  Platform.OS === 'web' && typeof document !== 'undefined'
    ? document.querySelector('#root > .first-frame')
    : null;

/** Holds the page's first frame on screen until the app's own first frame is ready. */
function PageFirstFrame({ frame }: { frame: Element }) {
  const host = useRef<unknown>(null);
  useLayoutEffect(() => {
    (host.current as HTMLElement | null)?.appendChild(frame);
  }, [frame]);
  return <View ref={host as never} style={styles.firstFrame} />;
}

/**
 * The safe-area insets on the web, read from the page's own CSS before the first render: without
 * them the provider draws nothing until it has measured, a blank frame between the page's first
 * frame and the app's.
 */
function webSafeAreaMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) ' +
    'env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (value: string) => Number.parseFloat(value) || 0;
  const insets = {
    top: inset(style.paddingTop),
    right: inset(style.paddingRight),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
  };
  probe.remove();
  return { insets, frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight } };
}

/** The connection bar, following what the requests find. */
function OfflineBar() {
  const offline = useSyncExternalStore(Connection.subscribe, Connection.isOffline);
  return <ConnectionBar offline={offline} />;
}

export function MyApp() {
  startUp();
  const [problem] = useState(settingsProblem);
  const ready = useStartUpReady();
  const [safeArea] = useState(webSafeAreaMetrics);
  if (problem) return <ConfigurationErrorPage message={problem} />;
  if (!ready) return pageFirstFrame ? <PageFirstFrame frame={pageFirstFrame} /> : null;
  return (
    <GestureRoot onLayout={hideSplash}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <ToastOverlay source={ErrorToast}>
          <StatusBar style="dark" />
          {/* Above the pages, pushing them down while it shows: nothing of a page is covered. */}
          <OfflineBar />
          <View style={styles.pages}>
            <AppNavigator />
          </View>
        </ToastOverlay>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  firstFrame: { flex: 1 },
  pages: { flex: 1 },
  problem: { flexGrow: 1, justifyContent: 'center', padding: 32, gap: 12 },
  problemTitle: { fontSize: 22, fontWeight: '700' },
  problemText: { fontSize: 15, color: colors.noteText },
});
