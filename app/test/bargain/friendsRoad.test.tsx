import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { OrderVoucherAnswer } from '@varnel/contract';

import { orderAnswer } from '../fixtures/answers';
import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import {
  clearSession,
  eventually,
  fakeTimers,
  openRoute,
  setupPageTest,
  settle,
  stack,
  stackPaths,
  storeSession,
  textOf,
} from '../helpers/pageHarness';

import { navigationRef } from '@/routers/navigator';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

const TOKEN = 'tok-friend-8b2f61d04c9e3a75';
const PHONE = '13900139000';
const ORDER_PATH = '/api/bargaining_orders/12.json';
const VOUCHER_PATH = '/api/bargaining_orders/12/voucher.json';
const CUT_PATH = '/api/bargainers.json';
const CODE_PATH = '/api/verification_phones';
const LOGIN_PATH = '/api/verification_phones/login.json';
const ORDER_PAGE = '/bargain-info?category=other&bargain_order_id=12';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  mobileKey: true,
  app: 'products tab',
});

function order(done: number) {
  return orderAnswer({
    complete_bargaining: done,
    surplus_bargaining: 10 - done,
    complete_percentage: done * 10,
  });
}

/** The order as the service holds it now, with a tag that changes with it. */
let current = order(3);
/** The starter's voucher, once the order has one. */
let currentVoucher: OrderVoucherAnswer | undefined;
function orderReply(request: RecordedRequest): Reply {
  const etag = `"order-12-${current.complete_bargaining}"`;
  if (request.headers['if-none-match'] === etag) return { status: 304, headers: { etag } };
  return { json: current, headers: { etag } };
}

function serve(overrides: (request: RecordedRequest) => Reply | undefined = () => undefined) {
  server.respond((request) => {
    const special = overrides(request);
    if (special) return special;
    if (request.url === ORDER_PATH) return orderReply(request);
    if (request.url === VOUCHER_PATH && currentVoucher) return { json: currentVoucher };
    if (request.url === CODE_PATH) return { json: { msg: '验证码已发送' } };
    if (request.url === LOGIN_PATH) return { json: { authentication_token: TOKEN } };
    return { status: 404, json: { errors: 'not found' } };
  });
}

const sent = (method: string, url: string) =>
  server.requests.filter((r) => r.method === method && r.url === url);
const counts = () => textOf(screen.getByTestId('cut-counts'));
const stackNames = () => stack().map((route) => route.name);

beforeEach(() => {
  current = order(3);
  currentVoucher = undefined;
});

describe('a friend without a session', () => {
  beforeEach(async () => {
    await clearSession();
    // A friend who accepted the agreements before; asking first is tested with the sign-in page.
    await storeSession({ isAgree: 'true' });
    serve();
    openRoute(ORDER_PAGE);
    await screen.findByTestId('cut-counts');
  });

  it('sees the order, and the bargain button leads to the sign-in page without sending a cut', async () => {
    expect(counts()).toBe('已砍掉3刀，还差7刀');
    expect(sent('GET', ORDER_PATH)[0]?.headers.authorization).toBe('Token token=null, phone=null');
    fireEvent.press(screen.getByRole('button', { name: '看视频帮好友砍一刀' }));
    await screen.findByText('手机号登陆');
    expect(stackNames()).toEqual(['root', '/bargain-info', '/sms-login']);
    expect(sent('POST', CUT_PATH)).toHaveLength(0);
  });

  it('comes back to the same order after signing in, loaded afresh with the new session', async () => {
    fireEvent.press(screen.getByRole('button', { name: '看视频帮好友砍一刀' }));
    await screen.findByText('手机号登陆');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码'), PHONE);
    fireEvent.changeText(screen.getByPlaceholderText('请输入有效验证码'), '042042');
    fireEvent.press(screen.getByText('确认登陆'));

    await waitFor(() => expect(stackNames()).toEqual(['root', '/bargain-info']));
    const [, orderRoute] = stack();
    expect(orderRoute?.params).toEqual({ category: 'other', orderId: '12' });
    expect(stackPaths()).toEqual(['root', ORDER_PAGE]);
    await eventually(() =>
      sent('GET', ORDER_PATH).some(
        (r) => r.headers.authorization === `Token token=${TOKEN}, phone=${PHONE}`,
      ),
    );
    await screen.findByTestId('cut-counts');
    expect(toasts()).toContain('登录成功！');

    // Now the press cuts; back goes to the root page.
    serve((request) => (request.url === CUT_PATH ? { json: { msg: '砍价成功' } } : undefined));
    fireEvent.press(screen.getByRole('button', { name: '看视频帮好友砍一刀' }));
    await waitFor(() => expect(sent('POST', CUT_PATH)).toHaveLength(1));
    act(() => navigationRef.goBack());
    await settle();
    expect(stackNames()).toEqual(['root']);
  });
});

describe('a sign-in opened from anywhere else', () => {
  it('ends on one root page, as before', async () => {
    await clearSession();
    await storeSession({ isAgree: 'true' });
    serve();
    openRoute('/sms-login');
    await screen.findByText('手机号登陆');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码'), PHONE);
    fireEvent.changeText(screen.getByPlaceholderText('请输入有效验证码'), '042042');
    fireEvent.press(screen.getByText('确认登陆'));
    await waitFor(() => expect(stackNames()).toEqual(['root']));
  });
});

describe('an order on screen follows the service', () => {
  beforeEach(async () => {
    await storeSession({ userToken: TOKEN, phoneNumber: PHONE });
    fakeTimers();
    serve();
    openRoute(ORDER_PAGE);
    await screen.findByTestId('cut-counts');
  });

  /** Turns of the event loop (not faked) until the check holds: answers come over real sockets. */
  async function until(check: () => boolean) {
    for (let turn = 0; turn < 5000 && !check(); turn += 1) await settle();
    expect(check()).toBe(true);
  }

  /** Lets the page's reload timer fire once and its answer be applied. */
  async function nextReload() {
    const before = sent('GET', ORDER_PATH).length;
    act(() => jest.advanceTimersByTime(4000));
    await until(() => sent('GET', ORDER_PATH).length > before);
    for (let turn = 0; turn < 20; turn += 1) await settle();
  }

  it('shows a friend’s cut within seconds, asks only for a change, and says nothing', async () => {
    await nextReload();
    expect(counts()).toBe('已砍掉3刀，还差7刀');
    current = order(4);
    await nextReload();
    await until(() => counts() === '已砍掉4刀，还差6刀');
    expect(screen.getByText('40%')).toBeTruthy();
    await nextReload();
    const reloads = sent('GET', ORDER_PATH);
    // The first reload carries no tag; each later one names the answer on screen.
    expect(reloads[1]?.headers['if-none-match']).toBeUndefined();
    expect(reloads[3]?.headers['if-none-match']).toBe('"order-12-4"');
    expect(toasts()).toEqual([]);
  });

  /** What the top order page draws: every text and every named piece, in order. */
  function drawing(): string[] {
    const bodies = screen.getAllByTestId('order-body');
    const lines: string[] = [];
    const walk = (node: (typeof bodies)[number]) => {
      if (typeof node.type === 'string') {
        if (node.props.testID) lines.push(`#${node.props.testID}`);
        if ((node.type as string) === 'Text') {
          lines.push(textOf(node));
          return;
        }
      }
      for (const child of node.children) if (typeof child !== 'string') walk(child);
    };
    walk(bodies[bodies.length - 1]!);
    return lines;
  }

  const VOUCHER = { code: 'K7M2P9QX', expires_at: '2099-12-31T00:00:00.000Z' };
  it.each<[string, { state?: 'expired'; voucher?: OrderVoucherAnswer }]>([
    ['finished, its voucher not yet collected', { voucher: { ...VOUCHER, redeemed_at: null } }],
    [
      'finished, its voucher collected',
      { voucher: { ...VOUCHER, redeemed_at: '2026-12-21T10:00:00.000Z' } },
    ],
    ['ended unfinished', { state: 'expired' as const, voucher: undefined }],
  ])('%s by a reload: drawn exactly as a fresh load of that answer', async (_name, members) => {
    expect(screen.getByTestId('countdown')).toBeTruthy();
    const finished = members.state === undefined;
    const { voucher, ...orderMembers } = members;
    current = orderAnswer({
      ...(finished ? { state: 'completed', complete_bargaining: 10, surplus_bargaining: 0 } : {}),
      complete_percentage: finished ? 100 : 30,
      ...orderMembers,
    });
    currentVoucher = voucher;
    await nextReload();
    await until(() => !/后结束$/.test(textOf(screen.getByTestId('countdown'))));
    // The starter's voucher follows from its own read.
    if (voucher) await until(() => screen.queryByTestId('voucher-card') !== null);
    const updated = drawing();
    expect(updated).toContain(finished ? '砍价已完成' : '砍价已结束');

    // The same answer, loaded afresh by a second page over the first (which is then covered).
    openRoute(ORDER_PAGE);
    act(() => jest.advanceTimersByTime(400));
    await until(
      () =>
        stackNames().length === 3 &&
        screen.queryAllByTestId('order-body').length === 1 &&
        (!voucher || screen.queryAllByTestId('voucher-card').length === 1),
    );
    expect(drawing()).toEqual(updated);
    // A second on (before the next reload), neither page has a clock that moves.
    act(() => jest.advanceTimersByTime(1000));
    expect(drawing()).toEqual(updated);
    if (members.voucher?.redeemed_at) {
      expect(updated).not.toContain('到店出示此码领取');
      expect(updated.some((line) => line.startsWith('有效期至'))).toBe(false);
    }
  });

  const finished = () =>
    orderAnswer({
      state: 'completed',
      complete_bargaining: 10,
      surplus_bargaining: 0,
      complete_percentage: 100,
    });
  const unused = { code: 'K7M2P9QX', expires_at: '2099-12-31T00:00:00.000Z', redeemed_at: null };

  it('shows the voucher as used once the shop has redeemed it, while the page is open', async () => {
    current = finished();
    currentVoucher = unused;
    await nextReload();
    await until(() => screen.queryByTestId('voucher-card') !== null);
    expect(screen.queryByTestId('voucher-state')).toBeNull();
    currentVoucher = { ...unused, redeemed_at: '2026-12-21T10:00:00.000Z' };
    await nextReload();
    await until(() => screen.queryByTestId('voucher-state') !== null);
    expect(textOf(screen.getByTestId('voucher-state'))).toMatch(/^已领取 /);
    // Used: nothing more to follow.
    const reads = sent('GET', VOUCHER_PATH).length;
    await nextReload();
    expect(sent('GET', VOUCHER_PATH)).toHaveLength(reads);
    expect(toasts()).toEqual([]);
  });

  it('tries a failed voucher read again with the next reload, saying it only once', async () => {
    current = finished();
    let failing = true;
    serve((request) =>
      request.url === VOUCHER_PATH && failing ? { status: 502, body: 'bad gateway' } : undefined,
    );
    currentVoucher = unused;
    await nextReload();
    await until(() => toasts().length === 1);
    expect(toasts()).toEqual(['请求失败 [服务拒绝]: Http status error [502]']);
    await nextReload();
    await until(() => sent('GET', VOUCHER_PATH).length === 2);
    failing = false;
    await nextReload();
    await until(() => screen.queryByTestId('voucher-card') !== null);
    expect(toasts()).toHaveLength(1);
  });

  it("a friend's finished order is asked for its voucher once: 404, and never again", async () => {
    current = finished();
    await nextReload();
    await until(() => sent('GET', VOUCHER_PATH).length === 1);
    await nextReload();
    await nextReload();
    expect(sent('GET', VOUCHER_PATH)).toHaveLength(1);
    expect(screen.queryByTestId('voucher-card')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('keeps what it shows, silently, when a reload fails', async () => {
    serve((request) =>
      request.url === ORDER_PATH ? { status: 500, json: { errors: '坏了' } } : undefined,
    );
    await nextReload();
    expect(counts()).toBe('已砍掉3刀，还差7刀');
    expect(toasts()).toEqual([]);
  });

  it('stops while another page covers it and reloads at once when it is back', async () => {
    openRoute('/user-info');
    act(() => jest.advanceTimersByTime(400));
    await until(() => stackNames().at(-1) === '/user-info');
    const before = sent('GET', ORDER_PATH).length;
    for (let second = 0; second < 12; second += 1) {
      act(() => jest.advanceTimersByTime(1000));
      await settle();
    }
    expect(sent('GET', ORDER_PATH)).toHaveLength(before);

    current = order(5);
    act(() => navigationRef.goBack());
    act(() => jest.advanceTimersByTime(400));
    await until(() => sent('GET', ORDER_PATH).length > before);
    await until(() => counts() === '已砍掉5刀，还差5刀');
  });
});
