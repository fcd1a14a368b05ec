import { BackHandler, Platform } from 'react-native';

/**
 * Ends the app where a program may end itself: on Android the activity finishes, as the back
 * key does on the last page. iOS lets no app quit; there it returns false and the caller shows
 * that the app is closed.
 */
export function leaveApp(): boolean {
  if (Platform.OS !== 'android') return false;
  BackHandler.exitApp();
  return true;
}
