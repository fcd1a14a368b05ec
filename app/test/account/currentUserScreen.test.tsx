import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { OrderSummaryAnswer } from '@varnel/contract';

import { accountAnswer, orderAnswer, orderSummaryAnswer } from '../fixtures/answers';
import { buildExtra } from '../helpers/buildSettings';
import { refusedBaseUrl, type Reply } from '../helpers/loopbackServer';
import { answersReadSoFar } from '../helpers/realFetch';
import {
  eventually,
  inMemory,
  persisted,
  settle,
  setupPageTest,
  stack,
  stackPaths,
  storeSession,
} from '../helpers/pageHarness';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { CounterScreen } = jest.requireActual('../fixtures/CounterScreen');
  return { ProductsScreen: () => <CounterScreen name="products" /> };
});
jest.mock('@/screens/CircleScreen', () => {
  const { CounterScreen } = jest.requireActual('../fixtures/CounterScreen');
  return { CircleScreen: () => <CounterScreen name="circle" /> };
});

const TOKEN = 'tok-19e0b7c3a6d54f28b0aa';
const PHONE = '13900139000';
const SESSION = { userToken: TOKEN, phoneNumber: PHONE };
const ACCOUNT_PATH = '/api/account.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  mobileKey: true,
  session: 'cleared',
  app: /^products count 0/,
});

function order(id: number, name: string, price: number | string, surplus: number) {
  return orderSummaryAnswer({
    id,
    product: { id: 1, name, cover: `${server.baseUrl}/covers/${id}.png`, price: price as number },
    user: { name: '小王' },
    complete_bargaining: 2,
    surplus_bargaining: surplus,
    complete_percentage: 40,
  });
}

const LONG_NAME = '超长的商品名称'.repeat(12);
function account(orders: OrderSummaryAnswer[] = [], offContract?: string): Reply {
  return {
    json: accountAnswer({
      user: { name: '小王', experience: 7, role: 'member' },
      bargaining_orders: orders,
    }),
    offContract,
  };
}

function openTab(): void {
  fireEvent.press(screen.getByLabelText('我的'));
}
function experience(): string {
  return screen.getByTestId('experience').props.children as string;
}
function routeNames(): string[] {
  return stack().map((route) => route.name);
}

async function expectSignedOutView(): Promise<void> {
  expect(await screen.findByText('登陆后查看')).toBeTruthy();
  expect(screen.getByText('登陆 / 注册')).toBeTruthy();
  expect(experience()).toBe('0');
}

describe('signed out', () => {
  it('shows the sign-in link and the note without asking the service; the link opens the login page', async () => {
    openTab();
    await expectSignedOutView();
    await settle();
    expect(server.requests).toHaveLength(0);

    fireEvent.press(screen.getByText('登陆 / 注册'));
    await screen.findByText('手机号登陆');
    expect(routeNames()).toEqual(['root', '/sms-login']);
  });

  it.each([
    ['服务协议', '/service-agreement'],
    ['隐私政策', '/privacy-policy'],
  ])('%s opens %s', async (label, route) => {
    openTab();
    await screen.findByText('登陆后查看');
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(routeNames()).toEqual(['root', route]));
  });
});

describe('signed in', () => {
  it('shows the profile and the own orders in the order received; stores the role', async () => {
    await storeSession(SESSION);
    const answer = account(
      [order(42, LONG_NAME, 199, 3), order(7, '台灯', '59.5', 10)],
      'a price sent as text',
    );
    server.respond((request) =>
      request.url === ACCOUNT_PATH ? answer : { json: orderAnswer({ id: 42 }) },
    );
    openTab();

    expect(await screen.findByText('小王')).toBeTruthy();
    expect(experience()).toBe('7');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: ACCOUNT_PATH });
    expect(server.requests[0]?.headers.authorization).toBe(`Token token=${TOKEN}, phone=${PHONE}`);

    const lines = screen
      .getAllByText(/^(￥|还需要)/)
      .map((line) => [line.props.children, line.props.numberOfLines]);
    expect(lines).toEqual([
      [`￥199元的「${LONG_NAME}」`, 1],
      ['还需要3刀即可完成目标', 1],
      ['￥59.5元的「台灯」', 1],
      ['还需要10刀即可完成目标', 1],
    ]);
    expect(screen.queryByText('登陆后查看')).toBeNull();
    await waitFor(async () => expect((await persisted()).role).toBe('member'));
    expect(await inMemory()).toEqual({ ...SESSION, role: 'member' });

    // The name of a signed-in user leads nowhere; a card opens its order.
    fireEvent.press(screen.getByText('小王'));
    await settle();
    expect(routeNames()).toEqual(['root']);
    fireEvent.press(screen.getByText('还需要3刀即可完成目标'));
    await waitFor(() => expect(routeNames()).toEqual(['root', '/bargain-info']));
    expect(stack()[1]?.params).toEqual({ category: 'mine', orderId: '42' });
    expect(stackPaths()[1]).toBe('/bargain-info?category=mine&bargain_order_id=42');
  });

  it('a user without orders sees the profile over a note with the way to the products tab', async () => {
    await storeSession(SESSION);
    server.respond(account([]));
    openTab();
    expect(await screen.findByText('小王')).toBeTruthy();
    expect(screen.queryByText(/^还需要/)).toBeNull();
    expect(screen.queryByText('登陆后查看')).toBeNull();
    expect(screen.queryByText('个人资料加载失败')).toBeNull();
    expect(screen.getByText('还没有砍单，去首页挑一件免费拿吧')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '去首页看看' }));
    expect(await screen.findByText(/^products count/)).toBeTruthy();
    expect(screen.queryByText('小王')).toBeNull();
    expect(routeNames()).toEqual(['root']);
  });

  it('a 401 says the session has expired and removes only the token; the next visit is signed out', async () => {
    await storeSession({ ...SESSION, role: 'member' });
    server.respond({ status: 401, json: { errors: '登录信息已失效' } });
    openTab();

    expect(await screen.findByText('个人资料加载失败')).toBeTruthy();
    expect(toasts()).toEqual(['登录信息已失效，请重新登录。']);
    await waitFor(async () =>
      expect(await persisted()).toEqual({ phoneNumber: PHONE, role: 'member' }),
    );
    expect(await inMemory()).toEqual({ phoneNumber: PHONE, role: 'member' });

    openTab();
    await expectSignedOutView();
    expect(server.requests).toHaveLength(1);
    expect(toasts()).toHaveLength(1);
  });

  it.each<[string, () => Promise<Reply | 'refused'>, string]>([
    [
      'a server error',
      async () => ({ status: 500, body: 'oops' }),
      '请求失败 [服务拒绝]: Http status error [500]',
    ],
    ['no connection', async () => 'refused', '请求失败 [网络异常]'],
    [
      'an answer without a user',
      async () => ({
        json: { user: '小王', bargaining_orders: 'none' },
        offContract: 'an account without its user',
      }),
      'The answer to the account request has no "user" object',
    ],
    [
      'an answer that is not JSON',
      async () => ({ headers: { 'content-type': 'text/html' }, body: '<h1>hi</h1>' }),
      'The answer to the account request is not a JSON object',
    ],
  ])(
    'after %s: a toast, no made-up profile, the store untouched; retrying loads it',
    async (_case, failure, toast) => {
      await storeSession(SESSION);
      const reply = await failure();
      if (reply === 'refused') buildExtra.serviceBaseUrl = await refusedBaseUrl();
      else server.respond(reply);
      openTab();

      expect(await screen.findByText('个人资料加载失败')).toBeTruthy();
      expect(toasts()).toHaveLength(1);
      expect(toasts()[0]).toContain(toast);
      expect(experience()).not.toBe('0');
      expect(experience()).toMatch(/^\D*$/);
      expect(screen.queryByText('登陆 / 注册')).toBeNull();
      expect(screen.queryByText('登陆后查看')).toBeNull();
      expect(await inMemory()).toEqual(SESSION);

      buildExtra.serviceBaseUrl = server.baseUrl;
      server.respond(account([order(3, '茶叶', 298, 30)]));
      fireEvent.press(screen.getByText('重新加载'));
      expect(await screen.findByText('小王')).toBeTruthy();
      expect(screen.getByText('还需要30刀即可完成目标')).toBeTruthy();
      expect(screen.queryByText('个人资料加载失败')).toBeNull();
      await waitFor(async () => expect((await persisted()).role).toBe('member'));
    },
  );

  it('drops an account answer that arrives after the tab has gone', async () => {
    await storeSession(SESSION);
    const held = server.held();
    openTab();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('首页'));
    await eventually(
      () => screen.queryByLabelText('退出登录', { includeHiddenElements: true }) === null,
    );

    const read = answersReadSoFar();

    held.release(account([order(1, '苹果', 59, 8)]));

    // The app has the whole answer; whatever it would do with it follows in this turn.

    await eventually(() => answersReadSoFar() > read);

    await settle();
    expect(await inMemory()).toEqual(SESSION);
    expect(await persisted()).toEqual(SESSION);
    expect(toasts()).toEqual([]);
  });
});

describe('pulling the own orders down', () => {
  it('loads the account again and shows its orders, keeping the old ones meanwhile', async () => {
    await storeSession(SESSION);
    server.respond(account([order(7, '台灯', 59, 10)]));
    openTab();
    expect(await screen.findByText('￥59元的「台灯」')).toBeTruthy();
    server.respond(account([order(7, '台灯', 59, 9), order(8, '水壶', 30, 4)]));
    fireEvent(screen.getByTestId('own-orders'), 'refresh');
    expect(screen.getByText('￥59元的「台灯」')).toBeTruthy();
    expect(await screen.findByText('￥30元的「水壶」')).toBeTruthy();
    expect(server.requests.map((r) => r.url)).toEqual([ACCOUNT_PATH, ACCOUNT_PATH]);
    await waitFor(() => expect(screen.getByTestId('own-orders').props.refreshing).toBe(false));
  });
});

describe('sign-out', () => {
  it('removes the three session keys, shows the signed-out view at once and ends the session on the service', async () => {
    await storeSession({ ...SESSION, role: 'member', isAgree: 'true' });
    server.respond(account([order(42, '台灯', 199, 3)]));
    openTab();
    expect(await screen.findByText('小王')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('退出登录'));
    await expectSignedOutView();
    expect(screen.queryByText('还需要3刀即可完成目标')).toBeNull();
    expect(await inMemory()).toEqual({ isAgree: 'true' });
    await waitFor(async () => expect(await persisted()).toEqual({ isAgree: 'true' }));

    fireEvent.press(screen.getByLabelText('退出登录'));
    await settle();
    await expectSignedOutView();
    // One request ends the session; signed out, a press sends nothing more.
    await eventually(() => server.requests.length === 2);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${ACCOUNT_PATH}`,
      'DELETE /api/sessions/current.json',
    ]);
    expect(server.requests[1]?.headers.authorization).toBe(`Token token=${TOKEN}, phone=${PHONE}`);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['refused', { status: 500, json: { errors: '坏了' } }],
    ['told the session is gone already', { status: 401, json: { errors: '登录信息已失效' } }],
  ] as const)(
    'shows the signed-out view at once and says nothing when ending the session is %s',
    async (_, reply) => {
      await storeSession(SESSION);
      server.respond((request) => (request.method === 'DELETE' ? reply : account()));
      openTab();
      expect(await screen.findByText('小王')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('退出登录'));
      await expectSignedOutView();
      await eventually(() => server.requests.some((r) => r.method === 'DELETE'));
      await settle(50);
      expect(toasts()).toEqual([]);
      expect(await inMemory()).toEqual({});
    },
  );
});
