import { buildExtra, clearBuildExtra } from './helpers/buildSettings';
import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { MyApp } from '@/main';
import { SessionStore, SessionStoreError, type OpenSessionStore } from '@/service/sessionStore';

jest.mock('expo-constants', () => jest.requireActual('./helpers/buildSettings').expoConstants);
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

/** A session store whose opening the test finishes by hand. */
function heldStore() {
  let finish!: (outcome: 'opened' | 'failed') => void;
  const opening = new Promise<OpenSessionStore>((resolve, reject) => {
    finish = (outcome) =>
      outcome === 'opened'
        ? resolve({ read: () => undefined, write: async () => {}, isAgreed: () => true })
        : reject(new SessionStoreError('Could not open the session store'));
  });
  jest.spyOn(SessionStore, 'open').mockReturnValue(opening);
  return { finish };
}

describe('splash screen', () => {
  beforeEach(() => {
    Object.assign(buildExtra, { serviceBaseUrl: 'https://campaign.example.com' });
  });
  afterEach(() => {
    clearBuildExtra();
    jest.restoreAllMocks();
  });

  it('is held from start-up', () => {
    // Called when the module loaded, before anything was drawn.
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
  });

  it.each(['opened', 'failed'] as const)(
    'stays up until the session store has %s, then the first frame is the products tab',
    async (outcome) => {
      const store = heldStore();
      const hide = jest.mocked(SplashScreen.hide);
      hide.mockClear();
      render(<MyApp />);
      await act(async () => {});
      expect(screen.queryByLabelText('首页')).toBeNull();
      expect(hide).not.toHaveBeenCalled();

      await act(async () => store.finish(outcome));
      const home = await screen.findByLabelText('首页');
      // The splash goes once the real frame has been laid out.
      expect(hide).not.toHaveBeenCalled();
      await act(async () => {
        screen.UNSAFE_root.findAll(
          (node) => typeof node.props.onLayout === 'function',
        )[0]?.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
      });
      expect(home).toBeTruthy();
      expect(hide).toHaveBeenCalledTimes(1);
    },
  );

  it('gives way to a settings problem at once', () => {
    heldStore();
    Object.assign(buildExtra, { serviceBaseUrl: 'http://campaign.example.com' });
    render(<MyApp />);
    expect(screen.getByText('配置错误')).toBeTruthy();
  });
});
