import { StackActions, useIsFocused } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { colors } from './theme';

/** The stack screen that shows dialogs; the app's navigator registers DialogScreen under it. */
export const DIALOG_SCREEN = 'dialog';

/** What showDialog needs of a navigator. */
export interface DialogNavigation {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
}

/** The props the stack gives DialogScreen. */
export interface DialogScreenProps {
  navigation: { goBack(): void };
  route: { params?: { dialogId?: unknown } };
}

/** Builds a dialog's content; `close` removes that dialog, whatever has been opened above it. */
export type DialogBuilder = (close: () => void) => ReactElement;

// Route params must stay plain data (the web keeps them in history), so the builder waits here
// under an id that the dialog's route carries.
const builders = new Map<string, DialogBuilder>();
let nextDialogId = 1;

/**
 * Opens a modal dialog above the current page. It is a page of its own on the stack: pages
 * opened from it go above it, and the system back action (the browser's too) closes it. A tap
 * on the barrier does not.
 */
export function showDialog(navigation: DialogNavigation, build: DialogBuilder): void {
  const dialogId = String(nextDialogId++);
  builders.set(dialogId, build);
  navigation.dispatch(StackActions.push(DIALOG_SCREEN, { dialogId }));
}

/** The stack screen every dialog is shown in: a barrier over the page beneath, the content centred. */
export function DialogScreen({ navigation, route }: DialogScreenProps) {
  const raw = route.params?.dialogId;
  const dialogId = typeof raw === 'string' ? raw : '';
  const [content] = useState(() => builders.get(dialogId)?.(() => navigation.goBack()) ?? null);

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

const FADE = { animation: 'timing' as const, config: { duration: 150 } };

export const dialogScreenOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  // Fades in and out on the web as well, where the stack animates nothing unless asked.
  animation: 'default',
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardStyle: { flex: 1, overflow: 'hidden', backgroundColor: 'transparent' },
  cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
  transitionSpec: { open: FADE, close: FADE },
};

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
});
