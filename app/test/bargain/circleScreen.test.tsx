import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { OrderSummaryAnswer } from '@varnel/contract';

import { orderAnswer, orderSummaryAnswer } from '../fixtures/answers';
import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import {
  currentRoute,
  eventually,
  loaded,
  settle,
  setupPageTest,
  storeSession,
} from '../helpers/pageHarness';
import { boxesTooSmallForText, fontScale } from '../helpers/textFit';

import { SessionStore } from '@/service/sessionStore';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});
jest.mock('@/screens/CurrentUserScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { CurrentUserScreen: () => <Text>current user tab</Text> };
});

const TOKEN = 'tok-circle-8a2f6b0c9d1e4f37';
const PHONE = '13900139000';
const SESSION_HEADER = `Token token=${TOKEN}, phone=${PHONE}`;
const ACCOUNT = '/api/account.json';
const FEED = '/api/bargaining_orders.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE },
  app: 'products tab',
});

function entry(id: number, members: Partial<OrderSummaryAnswer> = {}) {
  return orderSummaryAnswer({
    id,
    user: { name: `发起人${id}` },
    complete_bargaining: 2,
    surplus_bargaining: 1,
    complete_percentage: 66.7,
    ...members,
  });
}

const profile = { user: { name: '小张', experience: 7, role: 'member' }, bargaining_orders: [] };

/** Each endpoint answers from its list in turn, repeating the last. */
function serve(answers: Record<string, Reply[]>) {
  const queues = Object.fromEntries(Object.entries(answers).map(([url, list]) => [url, [...list]]));
  server.respond((request: RecordedRequest) => {
    const queue = queues[request.url] ?? [];
    return (
      (queue.length > 1 ? queue.shift() : queue[0]) ?? {
        status: 404,
        json: { errors: 'not found' },
      }
    );
  });
}

async function openCircle() {
  fireEvent.press(screen.getByLabelText('帮砍圈'));
  await loaded();
}

function requested(): string[] {
  return server.requests.map((r) => `${r.method} ${r.url}`);
}

describe('the circle, signed out', () => {
  it('sends nothing and invites the user to sign in', async () => {
    await storeSession({ userToken: undefined, phoneNumber: undefined });
    await openCircle();
    expect(screen.getByText('请先进行登陆')).toBeTruthy();
    expect(screen.getByTestId('experience').props.children).toBe('0');
    expect(screen.getByText('登陆后查看')).toBeTruthy();
    expect(screen.getByText('帮砍圈 - 砍价小能手')).toBeTruthy();
    expect(screen.getByText('每砍一刀，立马获得 1 「经验」')).toBeTruthy();
    expect(requested()).toEqual([]);
    fireEvent.press(screen.getByRole('link', { name: '请先进行登陆' }));
    await waitFor(() => expect(currentRoute().name).toBe('/sms-login'));
  });
});

describe('the circle, signed in', () => {
  it('asks for the account, then the feed, and shows both', async () => {
    serve({
      [ACCOUNT]: [{ json: profile }],
      [FEED]: [{ json: [entry(17), entry(18, { surplus_bargaining: 5 })] }],
    });
    await openCircle();
    expect(requested()).toEqual([`GET ${ACCOUNT}`, `GET ${FEED}`]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      SESSION_HEADER,
      SESSION_HEADER,
    ]);
    expect(screen.getByText('小张')).toBeTruthy();
    expect(screen.getByTestId('experience').props.children).toBe('7');
    expect(screen.getByText('发起人17')).toBeTruthy();
    expect(screen.getAllByText('附近的人')).toHaveLength(2);
    expect(screen.getAllByText('发起了砍价')).toHaveLength(2);
    expect(screen.getAllByText('￥99元的「台灯」')).toHaveLength(2);
    expect(screen.getByText('还需要1刀即可完成目标')).toBeTruthy();
    expect(screen.getByText('还需要5刀即可完成目标')).toBeTruthy();
  });

  it('“立马砍” opens the order as somebody else’s, ready to cut', async () => {
    serve({
      [ACCOUNT]: [{ json: profile }],
      [FEED]: [{ json: [entry(17)] }],
      '/api/bargaining_orders/17.json': [{ json: orderAnswer(entry(17)) }],
    });
    await openCircle();
    fireEvent.press(screen.getByRole('button', { name: '立马砍' }));
    expect(await screen.findByText('看视频帮好友砍一刀')).toBeTruthy();
    expect(currentRoute()).toEqual({
      name: '/bargain-info',
      path: '/bargain-info?category=other&bargain_order_id=17',
    });
  });

  it('an entry’s product opens its product page when the order names it, else nothing', async () => {
    const nameless = { ...entry(19), product: { name: '无编号', cover: '', price: 1 } };
    serve({
      [ACCOUNT]: [{ json: profile }],
      [FEED]: [{ json: [nameless, entry(17)], offContract: 'an order whose product has no id' }],
    });
    await openCircle();
    expect(screen.queryByRole('link', { name: /^￥1元的「无编号」/ })).toBeNull();
    fireEvent.press(screen.getByText('￥1元的「无编号」'));
    expect(currentRoute().name).toBe('root');
    fireEvent.press(screen.getByRole('link', { name: '￥99元的「台灯」 还需要1刀即可完成目标' }));
    await waitFor(() =>
      expect(currentRoute()).toEqual({ name: '/product', path: '/product?product_id=5' }),
    );
  });

  it('an empty feed shows the profile and no message', async () => {
    serve({ [ACCOUNT]: [{ json: profile }], [FEED]: [{ json: [] }] });
    await openCircle();
    expect(screen.getByText('小张')).toBeTruthy();
    expect(screen.queryAllByTestId('circle-entry')).toHaveLength(0);
    expect(screen.queryByText('帮砍圈加载失败')).toBeNull();
    expect(screen.queryByText('登陆后查看')).toBeNull();
  });

  it('builds entries as they come into view, not the whole feed', async () => {
    // Lean entries: undici under jest stalls on answers of 16 KiB or more from the loopback server.
    const feed = Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      product: { name: '灯', price: 1 },
      user: { name: '甲' },
      surplus_bargaining: 1,
    }));
    expect(JSON.stringify(feed).length).toBeLessThan(16_000);
    serve({
      [ACCOUNT]: [{ json: profile }],
      [FEED]: [{ json: feed, offContract: 'lean entries' }],
    });
    await openCircle();
    const built = screen.getAllByTestId('circle-entry').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(40);
  });

  it('the top bar’s icon does nothing', async () => {
    serve({ [ACCOUNT]: [{ json: profile }], [FEED]: [{ json: [entry(17)] }] });
    await openCircle();
    fireEvent.press(screen.getByLabelText('导览'));
    expect(currentRoute().name).toBe('root');
    expect(requested()).toHaveLength(2);
  });
});

describe('the circle when loading fails', () => {
  it('a 401 on the account drops the stored token and still sends the feed with it', async () => {
    serve({
      [ACCOUNT]: [{ status: 401, json: { errors: '登录信息已失效' } }],
      [FEED]: [{ json: [entry(17)] }],
    });
    await openCircle();
    expect(toasts()).toEqual(['登录信息已失效，请重新登录。']);
    expect(requested()).toEqual([`GET ${ACCOUNT}`, `GET ${FEED}`]);
    expect(server.requests[1]?.headers.authorization).toBe(SESSION_HEADER);
    const store = await SessionStore.open();
    expect(store.read('userToken')).toBeUndefined();
    expect(store.read('phoneNumber')).toBe(PHONE);
    // The feed still shows; the header says the profile is missing and offers to load again,
    // which now finds the user signed out.
    expect(screen.getByText('发起人17')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: '资料加载失败，点击重试' }));
    expect(await screen.findByText('请先进行登陆')).toBeTruthy();
    expect(screen.getByText('登陆后查看')).toBeTruthy();
    expect(requested()).toHaveLength(2);
  });

  it('an account answer that comes after the tab was left changes nothing and sends no feed', async () => {
    const held = server.held();
    fireEvent.press(screen.getByLabelText('帮砍圈'));
    await eventually(() => server.requests.length === 1);
    fireEvent.press(screen.getByLabelText('首页'));
    await eventually(
      () => screen.queryByLabelText('加载中', { includeHiddenElements: true }) === null,
    );
    held.release({ json: profile });
    await settle(200);
    expect(requested()).toEqual([`GET ${ACCOUNT}`]);
    expect(toasts()).toEqual([]);
  });

  it('a refused feed shows its reason and a way to load again', async () => {
    serve({
      [ACCOUNT]: [{ json: profile }],
      [FEED]: [{ status: 403, json: { errors: '帮砍圈暂未开放' } }, { json: [entry(17)] }],
    });
    await openCircle();
    expect(toasts()).toEqual(['帮砍圈暂未开放']);
    expect(screen.getByText('帮砍圈加载失败')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('发起人17')).toBeTruthy();
    expect(requested()).toEqual([`GET ${ACCOUNT}`, `GET ${FEED}`, `GET ${ACCOUNT}`, `GET ${FEED}`]);
  });

  it.each([
    [
      'an account that is not an object and a feed that is not a list',
      { json: [1], offContract: 'a list for the account' },
      { json: { orders: [] }, offContract: 'an object for the feed' },
    ],
    ['a service that is down', { status: 502, body: 'bad gateway' }, { status: 500, body: '' }],
    [
      'an unreadable answer',
      { headers: { 'content-type': 'application/json' }, body: '{' },
      { headers: { 'content-type': 'application/json' }, body: '[' },
    ],
  ])('%s leaves clear empty states, never a crash', async (_name, account, feed) => {
    serve({ [ACCOUNT]: [account], [FEED]: [feed] });
    await openCircle();
    expect(toasts()).toHaveLength(2);
    expect(screen.getByRole('link', { name: '资料加载失败，点击重试' })).toBeTruthy();
    expect(screen.getByText('帮砍圈加载失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
  });
});

describe('pulling the circle down', () => {
  it('loads the profile and the feed again over what it shows', async () => {
    serve({
      [ACCOUNT]: [{ json: profile }],
      [FEED]: [{ json: [entry(1)] }, { json: [entry(1), entry(2)] }],
    });
    await openCircle();
    expect(screen.getByText('发起人1')).toBeTruthy();
    const before = requested();
    fireEvent(screen.getByTestId('circle-feed'), 'refresh');
    // The feed stays on screen while it loads again: no spinner.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    await screen.findByText('发起人2');
    expect(requested().slice(before.length)).toEqual([`GET ${ACCOUNT}`, `GET ${FEED}`]);
    await waitFor(() => expect(screen.getByTestId('circle-feed').props.refreshing).toBe(false));
  });
});

describe('the circle at the largest text size', () => {
  it('lets its entries grow with their text instead of cutting it', async () => {
    expect(fontScale()).toBe(2);
    serve({ [ACCOUNT]: [{ json: profile }], [FEED]: [{ json: [entry(1), entry(2)] }] });
    await openCircle();
    expect(screen.getAllByTestId('circle-entry')).toHaveLength(2);
    expect(boxesTooSmallForText(screen.toJSON())).toEqual([]);
  });
});
