import { StackActions, useIsFocused } from '@/routers/stack';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { dialogBarrier } from './firstFrames';

/** The stack screen that shows dialogs; the app's navigator registers DialogScreen under it. */
export const DIALOG_SCREEN = 'dialog';

/** What showDialog needs of a navigator. */
export interface DialogNavigation {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
}

/** The props the stack gives DialogScreen. */
export interface DialogScreenProps {
  navigation: { goBack(): void; setOptions(options: Partial<StackNavigationOptions>): void };
  route: { params?: { dialogId?: unknown; instant?: unknown } };
}

/** Builds a dialog's content; `close` closes it (its controls are covered while a page lies above). */
export type DialogBuilder = (close: () => void) => ReactElement;

// Route params must stay plain data (the web keeps them in history), so the builder waits here
// under an id that the dialog's route carries.
const builders = new Map<string, { build: DialogBuilder; onShown?: () => void }>();
let nextDialogId = 1;

/**
 * Opens a modal dialog above the current page. It is a page of its own on the stack: pages
 * opened from it go above it, and the system back action (the browser's too) closes it. A tap
 * on the barrier does not. `instant` draws it at once, without its fade in, for a dialog that is
 * already on screen as the page's own copy; it still fades out when closed. `onShown` is called
 * as the dialog's first frame is committed, before the browser paints it.
 */
export function showDialog(
  navigation: DialogNavigation,
  build: DialogBuilder,
  { instant = false, onShown }: { instant?: boolean; onShown?: () => void } = {},
): void {
  const dialogId = String(nextDialogId++);
  builders.set(dialogId, { build, onShown });
  navigation.dispatch(
    StackActions.push(DIALOG_SCREEN, instant ? { dialogId, instant: true } : { dialogId }),
  );
}

/** The stack screen every dialog is shown in: a barrier over the page beneath, the content centred. */
export function DialogScreen({ navigation, route }: DialogScreenProps) {
  const raw = route.params?.dialogId;
  const dialogId = typeof raw === 'string' ? raw : '';
  const [content] = useState(
    () => builders.get(dialogId)?.build(() => navigation.goBack()) ?? null,
  );

  useLayoutEffect(() => {
    if (content) builders.get(dialogId)?.onShown?.();
  }, [content, dialogId]);

  const instant = route.params?.instant === true;
  useEffect(() => {
    // Drawn without its fade in: from now on it closes as every dialog does.
    if (instant) navigation.setOptions({ animation: 'default' });
  }, [instant, navigation]);

  useEffect(() => {
    // A dialog route that outlived its builder (the browser's forward button) just goes away.
    if (!content) navigation.goBack();
    return () => {
      builders.delete(dialogId);
    };
  }, [content, dialogId, navigation]);

  // Escape on the web does what the browser's back does here: closes the dialog on top, and only
  // while it is on top (a document opened from it closes first). It stores nothing.
  const onTop = useIsFocused();
  useEffect(() => {
    if (Platform.OS !== 'web' || !onTop || !content) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      navigation.goBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onTop, content, navigation]);

  return (
    <View style={styles.barrier} testID="dialog-barrier">
      {content}
    </View>
  );
}

/** How long a dialog takes to fade in and out. */
export const DIALOG_FADE_MS = 150;

const FADE = { animation: 'timing' as const, config: { duration: DIALOG_FADE_MS } };

const dialogOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  // Fades in and out on the web as well, where the stack animates nothing unless asked.
  animation: 'default',
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardStyle: { flex: 1, overflow: 'hidden', backgroundColor: 'transparent' },
  cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
  transitionSpec: { open: FADE, close: FADE },
};

/** The dialog screen's options: a dialog shown `instant` opens without its fade. */
export function dialogScreenOptions({
  route,
}: {
  route: DialogScreenProps['route'];
}): StackNavigationOptions {
  return route.params?.instant === true ? { ...dialogOptions, animation: 'none' } : dialogOptions;
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: dialogBarrier.color,
    alignItems: 'center',
    justifyContent: 'center',
    padding: dialogBarrier.padding,
  },
});
