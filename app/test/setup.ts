import { cleanupAsync, configure } from '@testing-library/react-native/pure';

import { installConsoleGuard } from './helpers/consoleGuard';

// What a test waits for comes on the machine's time: a busy machine may take several times the
// one second the testing library gives by default (a first render loads every page's module).
configure({ asyncUtilTimeout: 5000 });

// Screens read safe-area insets; give them a phone-sized frame without a native module.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock');
  return mock.default ?? mock;
});

// Storage has no native module under jest: AsyncStorage's own in-memory mock, and a Map behind
// expo-secure-store's functions. Each test file starts with both empty.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => jest.requireActual('./helpers/memorySecureStore'));

// Icon fonts count as loaded, so icons draw at once instead of re-rendering after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Every tree a test rendered is unmounted inside act as soon as the test ends. The library's own
// clean-up (which then finds nothing left) first yields to the event loop, where the last frame
// of a page transition, or a list's next batch, would update a page outside act.
afterEach(() => cleanupAsync());

// Registered after the clean-up above, so that a test's check also covers its clean-up.
installConsoleGuard();
