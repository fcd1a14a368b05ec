/*
 * Runs the same timing tests against both toast motions, with fake timers in place of real
 * waiting. The overlay listens to the real notice channel, so each text takes the path it takes in
 * the app: shown on the channel, drawn by the overlay, dismissed when its motion ends.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ErrorToast } from '@/service/notices';

import { ToastOverlay } from './toast';

// The toast moves with Animated in the apps and with CSS animations on the web; both must keep
// the same times.
let mockWebMotion = false;
jest.mock('./toastMotion', () => {
  const apps = jest.requireActual('./toastMotion');
  const web = jest.requireActual('./toastMotion.web');
  const { createElement } = jest.requireActual('react');
  return {
    ...apps,
    // The flag is read at each render, not when the mock is made, so beforeEach can switch the
    // motion.
    ToastMotion: (props: object) => createElement((mockWebMotion ? web : apps).ToastMotion, props),
  };
});

describe.each([
  ['the apps', false],
  ['the web', true],
])('toast in %s', (_, web) => {
  beforeEach(() => {
    mockWebMotion = web;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  function setup() {
    return render(<ToastOverlay source={ErrorToast}>{null}</ToastOverlay>);
  }

  it('shows a text for two seconds, then fades out and is gone', () => {
    setup();
    act(() => ErrorToast.show('登录成功！'));
    expect(screen.getByText('登录成功！')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByText('登录成功！')).toBeTruthy();

    // The first 100 ms complete the two seconds; the rest leaves room for the fade.
    act(() => jest.advanceTimersByTime(100 + 256 + 50));
    expect(screen.queryByText('登录成功！')).toBeNull();
  });

  it('a new toast first closes the one still shown, and gets its own full time', () => {
    setup();
    act(() => ErrorToast.show('first'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => ErrorToast.show('second'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);

    // Now 3000 ms after the first toast but 1500 ms into the second, which a leftover timer would
    // have closed early.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('a text shown before the overlay is up appears once it is', () => {
    ErrorToast.show('early');
    setup();
    expect(screen.getByText('early')).toBeTruthy();
  });
});
