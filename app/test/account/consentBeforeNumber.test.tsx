/*
 * Drives the sign-in page while the store holds no consent, and checks that no phone number is
 * sent before the agreements are accepted. The first two tests reach the page through openSignIn,
 * which ends with the consent dialog on top; the third stores isAgree first and opens the page
 * directly. What happened is read from the navigation stack, the persisted session and the list of
 * requests the test server recorded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  eventually,
  openPage,
  persisted,
  settle,
  setupPageTest,
  stackNames,
  storeSession,
} from '../helpers/pageHarness';

import { navigationRef } from '@/routers/navigator';

// Jest lifts jest.mock calls above the imports, so the factories load what they need with
// requireActual inside themselves.
jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { CounterScreen } = jest.requireActual('../fixtures/CounterScreen');
  return { ProductsScreen: () => <CounterScreen name="products" /> };
});

const PHONE = '13800138000';
const CODE_PATH = '/api/verification_phones';

const { server, toasts } = setupPageTest({
  mobileKey: true,
  session: 'cleared',
  app: /^products count 0 mount/,
});
beforeEach(() => {
  server.respond(() => ({ json: { msg: '验证码已发送' } }));
});

const dialogTitle = () => screen.queryByText('服务协议和隐私政策');

async function openSignIn(): Promise<void> {
  await openPage('/sms-login', '手机号登陆');
  // Waits for the dialog as well as the page, so a test does not start in the moment between the
  // two.
  await eventually(() => dialogTitle() !== null);
}

describe('the sign-in page before the agreements are accepted', () => {
  it('asks for consent first and sends no number until "同意"', async () => {
    await openSignIn();
    expect(stackNames()).toEqual(['root', '/sms-login', 'dialog']);

    // Back closes the dialog as everywhere; the page still sends nothing, and asks again.
    fireEvent.changeText(
      screen.getByPlaceholderText('请输入手机号码', { includeHiddenElements: true }),
      PHONE,
    );
    // Each round starts and ends with the dialog open: Back closes it, and the press brings it up
    // again. The press on "同意" below depends on that last one.
    for (const button of ['获取验证码', '确认登陆']) {
      act(() => navigationRef.goBack());
      await eventually(() => dialogTitle() === null);
      fireEvent.press(screen.getByText(button));
      await eventually(() => dialogTitle() !== null);
    }
    expect(screen.getByText('获取验证码', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByText('同意'));
    await eventually(() => dialogTitle() === null);
    expect(stackNames()).toEqual(['root', '/sms-login']);
    expect(await persisted()).toMatchObject({ isAgree: 'true' });

    // What was typed is still there, and now the code request goes: the first and only request.
    fireEvent.press(screen.getByText('获取验证码'));
    await eventually(() => toasts().length > 0);
    expect(toasts()).toEqual(['验证码已发送']);
    // The list covers the whole test, so a request sent by either press in the loop would show up
    // here as well.
    expect(server.requests.map((r) => r.url)).toEqual([CODE_PATH]);
  });

  it('"暂不使用" leaves the sign-in page, storing nothing', async () => {
    await openSignIn();
    fireEvent.press(screen.getByText('暂不使用'));
    // With one page left, join() gives just "root"; with the sign-in page still there it would
    // give "root,/sms-login".
    await eventually(() => stackNames().join() === 'root');
    // Gives a late write or request time to happen, or the empty results below would prove little.
    await settle();
    expect(screen.queryByText('手机号登陆')).toBeNull();
    expect(await persisted()).toEqual({});
    expect(server.requests).toHaveLength(0);
  });

  it('once accepted, the page opens without the dialog', async () => {
    // Has to be stored before the page opens, because the dialog appears on opening.
    await storeSession({ isAgree: 'true' });
    await openPage('/sms-login', '手机号登陆');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码'), PHONE);
    fireEvent.press(screen.getByText('获取验证码'));
    await eventually(() => toasts().length > 0);
    expect(toasts()).toEqual(['验证码已发送']);
    expect(dialogTitle()).toBeNull();
    expect(stackNames()).toEqual(['root', '/sms-login']);
  });
});
