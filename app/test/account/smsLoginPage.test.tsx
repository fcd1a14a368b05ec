import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import type { RecordedRequest } from '../helpers/loopbackServer';
import { answersReadSoFar } from '../helpers/realFetch';
import {
  eventually,
  fakeTimers,
  inMemory,
  MOBILE_KEY,
  openPage,
  openRoute,
  persisted,
  settle,
  setupPageTest,
  stack,
  storeSession,
} from '../helpers/pageHarness';

import { navigationRef } from '@/routers/navigator';
import { preferencesBackend } from '@/service/preferencesBackend';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { CounterScreen } = jest.requireActual('../fixtures/CounterScreen');
  return { ProductsScreen: () => <CounterScreen name="products" /> };
});

const TOKEN = 'tok-7c41d2e09b8a4f35a1c2';
const PHONE = '13800138000';
/** What the store holds before every test here: the agreements accepted. */
const AGREED = { isAgree: 'true' };
const CODE_PATH = '/api/verification_phones';
const LOGIN_PATH = '/api/verification_phones/login.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  mobileKey: true,
  session: 'cleared',
  app: /^products count 0 mount/,
});
beforeEach(async () => {
  server.respond((request) =>
    request.url === CODE_PATH
      ? { json: { msg: '验证码已发送' } }
      : { json: { authentication_token: TOKEN } },
  );
  // Accepted before: the dialog that asks first has its own tests.
  await storeSession(AGREED);
  await openPage('/sms-login', '手机号登陆');
});

function phoneField() {
  return screen.getByPlaceholderText('请输入手机号码');
}
function codeField() {
  return screen.getByPlaceholderText('请输入有效验证码');
}
function codeButton(label: string | RegExp = '获取验证码') {
  return screen.getByText(label);
}
function requestsTo(path: string): RecordedRequest[] {
  return server.requests.filter((request) => request.url === path);
}
function bodyOf(request: RecordedRequest | undefined): unknown {
  return JSON.parse(request?.body ?? 'null');
}
/** Moves the faked clock on, one second at a time, as the countdown's ticks arrive. */
function advanceSeconds(seconds: number): void {
  for (let i = 0; i < seconds; i += 1) act(() => jest.advanceTimersByTime(1000));
}

describe('code button', () => {
  it('counts down from 59 once a second and accepts a new request only at the end', async () => {
    fakeTimers();
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.press(codeButton());
    expect(screen.getByText('59 秒后重新获取')).toBeTruthy();
    await waitFor(() => expect(requestsTo(CODE_PATH)).toHaveLength(1), { timeout: 5000 });
    expect(bodyOf(requestsTo(CODE_PATH)[0])).toEqual({
      phone_number: PHONE,
      mobile_key: MOBILE_KEY,
    });

    advanceSeconds(1);
    expect(screen.getByText('58 秒后重新获取')).toBeTruthy();

    advanceSeconds(29);
    expect(screen.getByText('29 秒后重新获取')).toBeTruthy();
    fireEvent.press(codeButton('29 秒后重新获取'));
    await settle();
    expect(screen.getByText('29 秒后重新获取')).toBeTruthy();

    advanceSeconds(28);
    expect(screen.getByText('1 秒后重新获取')).toBeTruthy();
    advanceSeconds(1);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(requestsTo(CODE_PATH)).toHaveLength(1);

    fireEvent.press(codeButton());
    expect(screen.getByText('59 秒后重新获取')).toBeTruthy();
    await waitFor(() => expect(requestsTo(CODE_PATH)).toHaveLength(2), { timeout: 5000 });
  });

  it.each([
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['nothing', ''],
    ['11 digits behind a blank (never trimmed)', ' 13800138000'],
  ])('with %s shows the error text and sends nothing', async (_case, phone) => {
    fireEvent.changeText(phoneField(), phone);
    fireEvent.press(codeButton());
    expect(screen.getByText('请输入11位手机号码')).toBeTruthy();
    expect(screen.getByText('获取验证码')).toBeTruthy();
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  it('sends any 11 characters exactly as typed', async () => {
    fireEvent.changeText(phoneField(), '138 0013800');
    fireEvent.press(codeButton());
    await waitFor(() => expect(requestsTo(CODE_PATH)).toHaveLength(1));
    expect(bodyOf(requestsTo(CODE_PATH)[0])).toMatchObject({ phone_number: '138 0013800' });
  });

  it.each([
    ['answered', { json: { msg: '验证码已发送' } }, '验证码已发送'],
    [
      'refused',
      { status: 429, json: { errors: '发送太频繁' } },
      '请求失败 [服务拒绝]: Http status error [429]',
    ],
  ])(
    'the error text goes once the number is valid, comes back only on a press; then a request %s',
    async (_case, reply, toast) => {
      fireEvent.changeText(phoneField(), '1380013800');
      fireEvent.press(codeButton());
      expect(screen.getByText('请输入11位手机号码')).toBeTruthy();
      fireEvent.changeText(phoneField(), PHONE);
      expect(screen.queryByText('请输入11位手机号码')).toBeNull();
      // Shortened again: nothing is said until the button is pressed.
      fireEvent.changeText(phoneField(), '138001380');
      expect(screen.queryByText('请输入11位手机号码')).toBeNull();
      fireEvent.press(codeButton());
      expect(screen.getByText('请输入11位手机号码')).toBeTruthy();
      fireEvent.changeText(phoneField(), PHONE);

      const held = server.held();
      fireEvent.press(codeButton());
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(screen.queryByText('请输入11位手机号码')).toBeNull();

      held.release(reply);
      await waitFor(() => expect(toasts()).toEqual([toast]));
      // Whatever the answer, the countdown runs on.
      expect(screen.getByText(/^\d+ 秒后重新获取$/)).toBeTruthy();
    },
  );

  it('a short number pressed during the countdown shows the error while the count goes on', async () => {
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.press(codeButton());
    await waitFor(() => expect(toasts()).toEqual(['验证码已发送']));
    fireEvent.changeText(phoneField(), '138');
    fireEvent.press(screen.getByText(/秒后重新获取$/));
    expect(screen.getByText('请输入11位手机号码')).toBeTruthy();
    expect(screen.getByText(/^5\d 秒后重新获取$/)).toBeTruthy();
    expect(requestsTo(CODE_PATH)).toHaveLength(1);
  });
});

describe('sign-in', () => {
  it('stores the session, leaves a single root page on the first tab and says so', async () => {
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(codeField(), '042042');
    fireEvent.press(screen.getByText('确认登陆'));

    await waitFor(() => expect(toasts()).toEqual(['登录成功！']));
    expect(bodyOf(requestsTo(LOGIN_PATH)[0])).toEqual({
      phone_number: PHONE,
      verification_code: '042042',
    });
    expect(stack()).toEqual([{ name: 'root', params: { tabIndex: 0 } }]);
    expect(await screen.findByText(/^products count 0 mount/)).toBeTruthy();
    expect(screen.queryByText('手机号登陆')).toBeNull();
    expect(await inMemory()).toEqual({ ...AGREED, userToken: TOKEN, phoneNumber: PHONE });
    expect(await persisted()).toEqual({ ...AGREED, userToken: TOKEN, phoneNumber: PHONE });
  });

  it.each([
    [
      'a 400 shows its "errors" text',
      { status: 400, json: { errors: '验证码错误' } },
      '验证码错误',
    ],
    [
      'another status shows the description',
      { status: 500, json: { errors: 'boom' } },
      '请求失败 [服务拒绝]: Http status error [500]',
    ],
    [
      'an answer without a token shows what is missing',
      { json: { token: TOKEN }, offContract: 'the token under another name' },
      'The answer to the sign-in request has no "authentication_token"',
    ],
  ])('a refused sign-in: %s; fields and store stay as they were', async (_case, reply, toast) => {
    server.respond(reply);
    // Nothing is checked first: both fields empty go out as they are.
    fireEvent.press(screen.getByText('确认登陆'));
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(bodyOf(requestsTo(LOGIN_PATH)[0])).toEqual({
      phone_number: '',
      verification_code: '',
    });

    fireEvent.changeText(phoneField(), '1380013800');
    fireEvent.changeText(codeField(), '12');
    fireEvent.press(screen.getByText('确认登陆'));
    await waitFor(() => expect(toasts()).toEqual([toast, toast]));
    expect(phoneField().props.value).toBe('1380013800');
    expect(codeField().props.value).toBe('12');
    expect(stack().map((route) => route.name)).toEqual(['root', '/sms-login']);
    expect(await inMemory()).toEqual(AGREED);
    expect(await persisted()).toEqual(AGREED);
  });

  it.each([
    [
      'the token',
      () => jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('locked')),
    ],
    [
      'the phone number',
      () => jest.spyOn(preferencesBackend, 'set').mockRejectedValueOnce(new Error('disk full')),
    ],
  ])(
    'when %s cannot be stored it says so, stays on the page and keeps neither',
    async (_case, breakStorage) => {
      const broken = breakStorage();
      fireEvent.changeText(phoneField(), PHONE);
      fireEvent.changeText(codeField(), '042042');
      fireEvent.press(screen.getByText('确认登陆'));

      await waitFor(() => expect(toasts()).toEqual(['登录信息未能保存到本设备，请重试']));
      await settle();
      expect(stack().map((route) => route.name)).toEqual(['root', '/sms-login']);
      expect(phoneField().props.value).toBe(PHONE);
      expect(codeField().props.value).toBe('042042');
      expect(await inMemory()).toEqual(AGREED);
      expect(await persisted()).toEqual(AGREED);
      broken.mockRestore();

      // Once storage works again the same form signs in.
      fireEvent.press(screen.getByText('确认登陆'));
      await waitFor(() => expect(toasts()).toContain('登录成功！'));
      expect(await persisted()).toEqual({ ...AGREED, userToken: TOKEN, phoneNumber: PHONE });
    },
  );
});

describe('leaving the page', () => {
  it('stops the countdown; opening the page again shows a fresh form', async () => {
    fakeTimers();
    // The code request keeps timers of its own (its deadline, the HTTP client's); the page's
    // ticking is its interval.
    const started = jest.spyOn(globalThis, 'setInterval');
    const stopped = jest.spyOn(globalThis, 'clearInterval');
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(codeField(), '1234');
    fireEvent.press(codeButton());
    advanceSeconds(3);
    expect(screen.getByText('56 秒后重新获取')).toBeTruthy();
    expect(started).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('返回'));
    advanceSeconds(2);
    await waitFor(() =>
      expect(screen.queryByText('手机号登陆', { includeHiddenElements: true })).toBeNull(),
    );
    // The closing transition is over; nothing is left ticking.
    expect(stopped).toHaveBeenCalledWith(started.mock.results[0]!.value);
    expect(started).toHaveBeenCalledTimes(1);
    started.mockRestore();
    stopped.mockRestore();

    openRoute('/sms-login');
    advanceSeconds(1);
    expect(await screen.findByText('获取验证码')).toBeTruthy();
    expect(phoneField().props.value).toBe('');
    expect(codeField().props.value).toBe('');
    expect(screen.queryByText(/秒后重新获取/)).toBeNull();
  });

  it('drops a sign-in answer that arrives after the page has gone', async () => {
    const held = server.held();
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(codeField(), '042042');
    fireEvent.press(screen.getByText('确认登陆'));
    await waitFor(() => expect(server.requests).toHaveLength(1));

    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() =>
      expect(screen.queryByText('手机号登陆', { includeHiddenElements: true })).toBeNull(),
    );
    const rootKey = navigationRef.getRootState()?.routes[0]?.key;
    const read = answersReadSoFar();
    held.release({ json: { authentication_token: TOKEN } });
    // The app has the whole answer; whatever it would do with it follows in this turn.
    await eventually(() => answersReadSoFar() > read);
    await settle();

    expect(toasts()).toEqual([]);
    expect(navigationRef.getRootState()?.routes.map((route) => route.key)).toEqual([rootKey]);
    expect(await inMemory()).toEqual(AGREED);
    expect(await persisted()).toEqual(AGREED);
  });
});
