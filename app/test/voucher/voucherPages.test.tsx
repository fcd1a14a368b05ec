import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { orderAnswer } from '../fixtures/answers';
import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import {
  clearSession,
  eventually,
  openRoute,
  settle,
  setupPageTest,
  stackNames,
  storeSession,
  textOf,
} from '../helpers/pageHarness';

import { CAMERA_REFUSED_TEXT } from '@/pages/voucherRedeemView';
import { dateTimeText } from '@/ui/dateTime';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});
jest.mock('@/screens/CircleScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { CircleScreen: () => <Text>circle tab</Text> };
});

// The camera is hardware: the test holds what it was asked and reads codes through its callback.
const mockCamera: {
  grant: boolean;
  asked: number;
  onScanned: ((result: { data: string }) => void) | undefined;
} = { grant: true, asked: 0, onScanned: undefined };
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useCameraPermissions: () => [
      { granted: false, canAskAgain: true, status: 'undetermined' },
      async () => {
        mockCamera.asked += 1;
        return { granted: mockCamera.grant, canAskAgain: false, status: 'denied' };
      },
    ],
    CameraView: (props: { onBarcodeScanned: (result: { data: string }) => void }) => {
      mockCamera.onScanned = props.onBarcodeScanned;
      return <View testID="camera" />;
    },
  };
});

const TOKEN = 'tok-voucher-5d1e93ab20c4f7';
const PHONE = '13700137000';
const HOUR = 3_600_000;
const CODE = 'K7MQ2XRA';
const ORDER_PATH = '/api/bargaining_orders/12.json';
const VOUCHER_PATH = '/api/bargaining_orders/12/voucher.json';
const CUT_PATH = '/api/bargainers.json';
const PREVIEW_PATH = `/api/vouchers/${CODE}.json`;
const REDEEM_PATH = '/api/vouchers/redeem.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  mobileKey: true,
  app: 'products tab',
});

const iso = (ms: number) => new Date(ms).toISOString();
const business = { name: '街角书店', address: '长街1号' };

/** A finished order as the service sends it, with these members instead (any value). */
function order(extra: Record<string, unknown> = {}) {
  return orderAnswer({
    complete_bargaining: 10,
    surplus_bargaining: 0,
    complete_percentage: 100,
    ...extra,
  } as Parameters<typeof orderAnswer>[0]);
}

/** The card draws the shop from the order's product, where the service's order names none. */
const productWithShop = {
  id: 5,
  name: '台灯',
  cover: 'https://img.example/5.png',
  price: 99,
  business,
};

function serve(routes: Record<string, (request: RecordedRequest) => Reply>) {
  server.respond(
    (request) => routes[request.url]?.(request) ?? { status: 404, json: { errors: 'not found' } },
  );
}

const sent = (method: string, url: string) =>
  server.requests.filter((r) => r.method === method && r.url === url);

describe('the starter of a finished order', () => {
  beforeEach(() => storeSession({ userToken: TOKEN, phoneNumber: PHONE }));

  const expires = Date.now() + 48 * HOUR;
  const redeemed = Date.now() - HOUR;
  it.each([
    ['unused', { code: CODE, expires_at: iso(expires), redeemed_at: null }, null, false, true],
    [
      // Collected: nothing left to show at the shop, nor a date to keep to.
      'used',
      { code: CODE, expires_at: iso(expires), redeemed_at: iso(redeemed) },
      `已领取 ${dateTimeText(redeemed)}`,
      true,
      false,
    ],
    [
      'expired',
      { code: CODE, expires_at: iso(Date.now() - HOUR), redeemed_at: null },
      '已过期',
      true,
      true,
    ],
  ])('sees the voucher card, %s', async (_name, voucher, stateText, greyed, pickup) => {
    serve({
      [ORDER_PATH]: () => ({ json: order({ state: 'completed', product: productWithShop }) }),
      [VOUCHER_PATH]: () => ({ json: voucher }),
    });
    openRoute('/bargain-info?category=mine&bargain_order_id=12');
    const card = await screen.findByTestId('voucher-card');

    expect(within(card).getByText('领取凭证')).toBeTruthy();
    expect(within(card).getByTestId('voucher-code').props.children).toBe(CODE);
    expect(within(card).getByLabelText(`领取码二维码 ${CODE}`)).toBeTruthy();
    expect(within(card).getByText('街角书店')).toBeTruthy();
    expect(within(card).getByText('长街1号')).toBeTruthy();
    expect(within(card).queryAllByText('到店出示此码领取')).toHaveLength(pickup ? 1 : 0);
    expect(
      within(card).queryAllByText(`有效期至 ${dateTimeText(Date.parse(voucher.expires_at))}`),
    ).toHaveLength(pickup ? 1 : 0);
    if (stateText) expect(within(card).getByTestId('voucher-state').props.children).toBe(stateText);
    else expect(within(card).queryByTestId('voucher-state')).toBeNull();
    const codeStyle = [within(card).getByTestId('voucher-code').props.style].flat();
    expect(codeStyle.some((style) => style?.textDecorationLine === 'line-through')).toBe(greyed);
    // The card stands in place of the bargain block.
    expect(screen.queryByRole('button', { name: '看视频砍一刀' })).toBeNull();
    // Read once, with the session.
    expect(sent('GET', VOUCHER_PATH)).toHaveLength(1);
    expect(sent('GET', VOUCHER_PATH)[0]!.headers.authorization).toBe(
      `Token token=${TOKEN}, phone=${PHONE}`,
    );
    expect(toasts()).toEqual([]);
  });

  it('sees the card appear when the reload after the last cut finishes the order', async () => {
    let current: object = order({ complete_bargaining: 9, surplus_bargaining: 1, state: 'open' });
    serve({
      [ORDER_PATH]: () => ({ json: current }),
      [VOUCHER_PATH]: () => ({
        json: { code: CODE, expires_at: iso(expires), redeemed_at: null },
      }),
      [CUT_PATH]: () => {
        current = order({ state: 'completed' });
        return { json: { msg: '砍价成功' } };
      },
    });
    openRoute('/bargain-info?category=mine&bargain_order_id=12');
    fireEvent.press(await screen.findByRole('button', { name: '看视频砍一刀' }));
    await screen.findByTestId('voucher-card');
    expect(toasts()).toEqual(['砍价成功']);
    // Not asked while the order was open.
    expect(sent('GET', VOUCHER_PATH)).toHaveLength(1);
  });

  it('takes the voucher from its own read only, never from the order', async () => {
    serve({
      [ORDER_PATH]: () => ({
        json: order({
          state: 'completed',
          voucher: { code: 'OLDCODE1', expires_at: iso(expires), redeemed_at: null },
        }),
        offContract: 'an order read still carrying the voucher it no longer sends',
      }),
      [VOUCHER_PATH]: () => ({ status: 404, json: { errors: '订单还没有领取凭证' } }),
    });
    openRoute('/bargain-info?category=mine&bargain_order_id=12');
    await screen.findByTestId('cut-counts');
    await eventually(() => sent('GET', VOUCHER_PATH).length === 1);
    await settle(50);
    expect(screen.queryByTestId('voucher-card')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('a failed voucher read says why and keeps the order on the page', async () => {
    serve({
      [ORDER_PATH]: () => ({ json: order({ state: 'completed' }) }),
      [VOUCHER_PATH]: () => ({ status: 500, body: 'down' }),
    });
    openRoute('/bargain-info?category=mine&bargain_order_id=12');
    await waitFor(() => expect(toasts()).toEqual(['请求失败 [服务拒绝]: Http status error [500]']));
    expect(textOf(screen.getByTestId('cut-counts'))).toBe('已砍掉10刀，还差0刀');
    expect(screen.getByText('已有10人砍价成功')).toBeTruthy();
    expect(screen.getByRole('button', { name: '砍价已完成' })).toBeTruthy();
    expect(screen.queryByTestId('voucher-card')).toBeNull();
  });
});

describe('the voucher read', () => {
  it.each<[string, string, Record<string, string> | null, number]>([
    ['a friend signed in, answered 404: nothing shown, no toast', 'other', {}, 1],
    ['the starter opening it from a shared link', 'other', { voucher: CODE }, 1],
    ['nobody signed in: not asked', 'mine', null, 0],
  ])('%s', async (_name, category, answer, asked) => {
    if (answer) await storeSession({ userToken: TOKEN, phoneNumber: PHONE });
    else await clearSession();
    serve({
      [ORDER_PATH]: () => ({ json: order({ state: 'completed' }) }),
      [VOUCHER_PATH]: () =>
        answer?.voucher
          ? {
              json: { code: answer.voucher, expires_at: iso(Date.now() + HOUR), redeemed_at: null },
            }
          : { status: 404, json: { errors: '订单不存在' } },
    });
    openRoute(`/bargain-info?category=${category}&bargain_order_id=12`);
    await screen.findByTestId('cut-counts');
    if (answer?.voucher) await screen.findByTestId('voucher-card');
    else await settle(50);
    expect(sent('GET', VOUCHER_PATH)).toHaveLength(asked);
    expect(screen.queryByTestId('voucher-card') !== null).toBe(answer?.voucher !== undefined);
    expect(toasts()).toEqual([]);
  });

  it('is not asked for an order still open or ended', async () => {
    await storeSession({ userToken: TOKEN, phoneNumber: PHONE });
    for (const state of ['open', 'expired'] as const) {
      serve({ [ORDER_PATH]: () => ({ json: order({ state }) }) });
      openRoute('/bargain-info?category=mine&bargain_order_id=12');
      await screen.findAllByTestId('cut-counts');
    }
    await settle(50);
    expect(sent('GET', VOUCHER_PATH)).toHaveLength(0);
  });
});

describe('somebody else looking at a closed order', () => {
  beforeEach(() => storeSession({ userToken: TOKEN, phoneNumber: PHONE }));

  it.each([
    ['a finished', 'completed', '砍价已完成'],
    ['an ended', 'expired', '砍价已结束'],
  ])(
    'sees a disabled button on %s order, and pressing it sends nothing',
    async (_n, state, label) => {
      serve({ [ORDER_PATH]: () => ({ json: order({ state }) }) });
      openRoute('/bargain-info?category=other&bargain_order_id=12');
      const button = await screen.findByRole('button', { name: label });
      expect(button.props.accessibilityState).toEqual(expect.objectContaining({ disabled: true }));
      fireEvent.press(button);
      await settle(50);
      expect(sent('POST', CUT_PATH)).toHaveLength(0);
      expect(screen.queryByTestId('voucher-card')).toBeNull();
    },
  );

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['no state', { state: undefined }, 'an order without its state'],
    ['an odd state', { state: 42 }, 'a state that is no state'],
    ['an open order', { state: 'open' }, undefined],
  ])('keeps the bargain button with %s', async (_n, extra, offContract) => {
    serve({
      [ORDER_PATH]: () => ({ json: order({ surplus_bargaining: 3, ...extra }), offContract }),
      [CUT_PATH]: () => ({ json: { msg: '砍价成功' } }),
    });
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    fireEvent.press(await screen.findByRole('button', { name: '看视频帮好友砍一刀' }));
    await waitFor(() => expect(sent('POST', CUT_PATH)).toHaveLength(1));
  });
});

describe('the profile', () => {
  const account = (role: string, orders: unknown[], offContract?: string) => ({
    '/api/account.json': () => ({
      json: {
        user: { name: '小王', experience: 3, role, business: { name: '街角书店' } },
        bargaining_orders: orders,
      },
      offContract,
    }),
  });

  async function openProfile() {
    fireEvent.press(screen.getByLabelText('我的'));
    await screen.findByText('小王');
  }

  it('tells each order card its state', async () => {
    await storeSession({ userToken: TOKEN, phoneNumber: PHONE });
    const later = iso(Date.now() + 48 * HOUR);
    serve(
      account(
        'member',
        [
          order({ id: 1, state: 'open', surplus_bargaining: 4 }),
          order({ id: 2, state: undefined, surplus_bargaining: 5 }),
          order({
            id: 3,
            state: 'completed',
            voucher: { code: CODE, expires_at: later, redeemed_at: null },
          }),
          order({ id: 4, state: 'completed' }),
          order({
            id: 5,
            state: 'completed',
            voucher: { code: CODE, expires_at: later, redeemed_at: iso(Date.now()) },
          }),
          order({ id: 6, state: 'expired' }),
          order({
            id: 7,
            state: 'completed',
            voucher: { code: CODE, expires_at: iso(Date.now() - HOUR) },
          }),
          order({ id: 8, state: 'completed', voucher: 'broken' }),
        ],
        'an order without its state, a voucher without its use and one that is no voucher',
      ),
    );
    await openProfile();
    const status = (id: number) =>
      textOf(within(screen.getByTestId(`order-${id}`)).getByTestId('order-status'));
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(status)).toEqual([
      '还需要4刀即可完成目标',
      '还需要5刀即可完成目标',
      '已完成，待领取',
      '已完成，待领取',
      '已领取',
      '已结束',
      '已结束',
      '已完成，待领取',
    ]);
    expect(screen.queryByText('商家核销')).toBeNull();
  });

  it('offers 商家核销 to a merchant, which opens the redemption page', async () => {
    await storeSession({ userToken: TOKEN, phoneNumber: PHONE, role: 'member' });
    serve(account('merchant', []));
    await openProfile();
    expect(screen.getByText('街角书店')).toBeTruthy();
    fireEvent.press(await screen.findByText('商家核销'));
    await screen.findByLabelText('领取码');
    expect(stackNames()).toEqual(['root', '/voucher-redeem']);
  });

  it('takes 商家核销 away at sign-out', async () => {
    await storeSession({ userToken: TOKEN, phoneNumber: PHONE });
    serve(account('merchant', []));
    await openProfile();
    await screen.findByText('商家核销');
    fireEvent.press(screen.getByLabelText('退出登录'));
    await eventually(() => screen.queryByText('商家核销') === null);
  });
});

describe('the redemption page', () => {
  const preview = (extra: Record<string, unknown> = {}) => ({
    code: CODE,
    product: { id: 5, name: '台灯', cover: 'https://img.example/5.png', price: 99 },
    business,
    user: { name: '小王' },
    state: 'valid',
    expires_at: iso(Date.now() + 48 * HOUR),
    redeemed_at: null,
    ...extra,
  });

  it.each([
    ['signed out', {}, '请先登录商家账号'],
    [
      'not a merchant',
      { userToken: TOKEN, phoneNumber: PHONE, role: 'member' },
      '仅商家账号可以核销领取凭证',
    ],
    [
      'without a stored role',
      { userToken: TOKEN, phoneNumber: PHONE },
      '仅商家账号可以核销领取凭证',
    ],
  ])('%s: says so and sends nothing', async (_n, session, text) => {
    await clearSession();
    await storeSession(session);
    openRoute('/voucher-redeem');
    await screen.findByText(text);
    expect(screen.queryByLabelText('领取码')).toBeNull();
    await settle(50);
    expect(server.requests).toEqual([]);
  });

  describe('for a merchant', () => {
    beforeEach(async () => {
      mockCamera.grant = true;
      mockCamera.asked = 0;
      mockCamera.onScanned = undefined;
      await storeSession({ userToken: TOKEN, phoneNumber: PHONE, role: 'merchant' });
    });

    async function openPage() {
      openRoute('/voucher-redeem');
      return screen.findByLabelText('领取码');
    }

    it('types a code (upper case, no spaces), sees the preview, redeems and sees the result', async () => {
      const at = Date.now();
      serve({
        [PREVIEW_PATH]: () => ({ json: preview() }),
        [REDEEM_PATH]: () => ({ json: preview({ redeemed_at: iso(at), state: 'redeemed' }) }),
      });
      const field = await openPage();
      fireEvent.changeText(field, 'k7mq 2xra');
      expect(field.props.value).toBe(CODE);
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
      const card = await screen.findByTestId('voucher-preview');
      expect(within(card).getByText('台灯')).toBeTruthy();
      expect(within(card).getByText('顾客：小王')).toBeTruthy();
      expect(within(card).getByTestId('preview-state').props.children).toBe('可核销');
      expect(sent('GET', PREVIEW_PATH)[0]?.headers.authorization).toBe(
        `Token token=${TOKEN}, phone=${PHONE}`,
      );

      fireEvent.press(screen.getByRole('button', { name: '确认核销' }));
      await waitFor(() =>
        expect(textOf(screen.getByTestId('redeem-result'))).toBe(`核销成功（${dateTimeText(at)}）`),
      );
      expect(JSON.parse(sent('POST', REDEEM_PATH)[0]!.body)).toEqual({ code: CODE });
      expect(textOf(screen.getByTestId('preview-state'))).toBe(`已核销 ${dateTimeText(at)}`);
      // Redeemed: the button stays, disabled, and a press sends nothing more.
      const confirm = screen.getByRole('button', { name: '确认核销' });
      expect(confirm.props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(confirm);
      await settle();
      expect(sent('POST', REDEEM_PATH)).toHaveLength(1);
    });

    it('a code already redeemed shows its preview with "确认核销" disabled', async () => {
      serve({
        [PREVIEW_PATH]: () => ({
          json: preview({ redeemed_at: iso(Date.now() - 60_000), state: 'redeemed' }),
        }),
      });
      fireEvent.changeText(await openPage(), CODE);
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
      await screen.findByTestId('voucher-preview');
      expect(
        screen.getByRole('button', { name: '确认核销' }).props.accessibilityState,
      ).toMatchObject({ disabled: true });
    });

    it.each([
      [404, '没有这个领取码', 'preview'],
      [403, '这张凭证不属于你的店铺', 'preview'],
      [410, '这张凭证已过期', 'preview'],
      [409, '这张凭证已于 2030-06-01 08:30 领取', 'redeem'],
      [429, '尝试次数过多，请稍后再试', 'redeem'],
    ])('shows the service text of a %i (%s) at the %s step', async (status, errors, step) => {
      serve({
        [PREVIEW_PATH]: () =>
          step === 'preview' ? { status, json: { errors } } : { json: preview() },
        [REDEEM_PATH]: () => ({ status, json: { errors } }),
      });
      fireEvent.changeText(await openPage(), CODE);
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
      if (step === 'redeem') {
        await screen.findByTestId('voucher-preview');
        fireEvent.press(screen.getByRole('button', { name: '确认核销' }));
      }
      await waitFor(() => expect(textOf(screen.getByTestId('redeem-result'))).toBe(errors));
      expect(toasts()).toEqual([]);
    });

    it('drops a preview that comes for a code no longer in the field', async () => {
      const held = server.held();
      fireEvent.changeText(await openPage(), CODE);
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
      await waitFor(() => expect(server.requests).toHaveLength(1));
      fireEvent.changeText(screen.getByLabelText('领取码'), 'OTHER');
      held.release({ json: preview() });
      await settle(50);
      expect(screen.queryByTestId('voucher-preview')).toBeNull();
      expect(screen.queryByRole('button', { name: '确认核销' })).toBeNull();
    });

    it('a failure without an answer shows its toast and keeps the code', async () => {
      serve({ [PREVIEW_PATH]: () => ({ status: 500, body: 'oops' }) });
      const field = await openPage();
      fireEvent.changeText(field, CODE);
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
      await waitFor(() =>
        expect(toasts()).toEqual(['请求失败 [服务拒绝]: Http status error [500]']),
      );
      expect(screen.getByLabelText('领取码').props.value).toBe(CODE);
    });

    it('the scan handler fills the field with the code read and previews it', async () => {
      serve({ [PREVIEW_PATH]: () => ({ json: preview() }) });
      await openPage();
      fireEvent.press(screen.getByRole('button', { name: '扫描领取码二维码' }));
      await screen.findByTestId('camera');
      expect(mockCamera.asked).toBe(1);
      act(() => {
        mockCamera.onScanned!({ data: ' k7mq2xra ' });
        // The camera keeps reporting the same code; only the first read counts.
        mockCamera.onScanned!({ data: 'K7MQ2XRA' });
      });
      expect(screen.getByLabelText('领取码').props.value).toBe(CODE);
      await screen.findByTestId('voucher-preview');
      expect(sent('GET', PREVIEW_PATH)).toHaveLength(1);
    });

    it('a refused camera permission shows its text and opens no camera', async () => {
      mockCamera.grant = false;
      await openPage();
      fireEvent.press(screen.getByRole('button', { name: '扫描领取码二维码' }));
      await screen.findByText(CAMERA_REFUSED_TEXT);
      expect(screen.queryByTestId('camera')).toBeNull();
      expect(server.requests).toEqual([]);
    });
  });
});
