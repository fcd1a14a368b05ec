import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ProductAnswer } from '@varnel/contract';

import { device, restartStore, wipeDevice } from '../helpers/device';
import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import {
  openApp,
  openPage,
  settle,
  setupPageTest,
  stackNames,
  stackPaths,
  unmountApp,
} from '../helpers/pageHarness';

import { orderAnswer } from '../fixtures/answers';
import { lamp } from '../fixtures/products';

import { buildExtra } from '../helpers/buildSettings';

import { navigationRef } from '@/routers/navigator';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/service/sessionStore', () =>
  jest.requireActual('../helpers/device').sessionStoreModule(),
);

const TOKEN = 'tok-product-8d2f1c4b9e7a';
const PHONE = '13900139000';
const { server, toasts } = setupPageTest({ secrets: [TOKEN], toasts: 'shown' });

/** How the service answers each kind of request in the current test. */
let answers: {
  product: (request: RecordedRequest) => Reply | Promise<Reply>;
  order: (request: RecordedRequest) => Reply | Promise<Reply>;
};

beforeEach(() => {
  answers = { product: () => ({ json: lamp }), order: () => ({ json: orderAnswer({ id: 77 }) }) };
  server.respond((request) => {
    if (request.url === '/api/products.json') return { json: [] };
    if (request.url.startsWith('/api/products/')) return answers.product(request);
    if (request.url === '/api/bargaining_orders.json') return answers.order(request);
    return { status: 404, json: { errors: '未找到' } };
  });
  wipeDevice();
  device.preferences.items.set('isAgree', 'true');
  restartStore();
});

function signIn() {
  device.credentials.items.set('userToken', TOKEN);
  device.preferences.items.set('phoneNumber', PHONE);
  restartStore();
}

async function openProduct(path = '/product?product_id=5') {
  await openApp('砍价免费送');
  await openPage(path, '发起砍价免费拿');
}

/** A reply the test sends when it chooses. */
function holdReply(kind: keyof typeof answers) {
  let release!: (reply: Reply) => void;
  const reply = new Promise<Reply>((resolve) => (release = resolve));
  answers[kind] = () => reply;
  return { release };
}

const productRequests = () => server.requests.filter((r) => r.url.startsWith('/api/products/'));
const orderRequests = () => server.requests.filter((r) => r.method === 'POST');
const pictures = () => screen.queryAllByTestId('network-image').length;

describe('product page', () => {
  it('shows the spinner and 0 件 while loading, then the product in full', async () => {
    const product = holdReply('product');
    await openProduct();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.getByText('0 件')).toBeTruthy();
    expect(screen.getByText('登陆后开始砍价')).toBeTruthy();
    await waitFor(() => expect(productRequests()).toHaveLength(1));
    expect(productRequests().map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/products/5.json', undefined],
    ]);

    product.release({ json: { ...lamp, price: 0 } });
    expect(await screen.findByText('台灯')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByText('￥0元')).toBeTruthy();
    expect(screen.getByText('灯具店')).toBeTruthy();
    expect(screen.getByText('北京路1号')).toBeTruthy();
    expect(screen.getByText('距离1.2km')).toBeTruthy();
    expect(screen.getByText('还剩')).toBeTruthy();
    expect(screen.getByText('3 件')).toBeTruthy();
    expect(pictures()).toBe(3);
  });

  it.each([
    ['a list', []],
    ['a text', 'not a product'],
    ['null', null],
    ['a number', 42],
  ])(
    'an answer that is %s: one toast, "重新加载" in place of the spinner, back still closes',
    async (_name, body) => {
      answers.product = () => ({ json: body, offContract: 'no product at all' });
      await openProduct();
      await waitFor(() => expect(toasts()).toHaveLength(1));
      expect(toasts()[0]).toMatch(/product request/);
      expect(await screen.findByRole('button', { name: '重新加载' })).toBeTruthy();
      expect(screen.queryByLabelText('加载中')).toBeNull();
      expect(screen.getByText('0 件')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('返回'));
      await waitFor(() => expect(stackNames()).toEqual(['root']));
    },
  );

  it('without "product_id": no request, one toast, "重新加载"; the button sends null', async () => {
    signIn();
    await openProduct('/product');
    await waitFor(() =>
      expect(toasts()).toEqual(['请求失败 [网络异常]: No id given for "product"']),
    );
    expect(productRequests()).toHaveLength(0);
    expect(await screen.findByRole('button', { name: '重新加载' })).toBeTruthy();

    fireEvent.press(await screen.findByText('0元免费拿'));
    await waitFor(() => expect(orderRequests()).toHaveLength(1));
    expect(JSON.parse(orderRequests()[0]!.body)).toEqual({ product_id: null });
  });

  it('names the cover and each intro picture by the product, in order', async () => {
    await openProduct();
    await screen.findByText('台灯');
    expect(screen.getAllByRole('image').map((picture) => picture.props.accessibilityLabel)).toEqual(
      ['「台灯」商品图', '「台灯」详情图 1', '「台灯」详情图 2'],
    );
  });

  it('an empty "intro_images" shows only the cover; redraws never repeat the pictures', async () => {
    answers.product = () => ({ json: { ...lamp, intro_images: [] } });
    await openProduct();
    await screen.findByText('台灯');
    expect(pictures()).toBe(1);
    unmountApp();

    signIn();
    answers.product = () => ({ json: lamp });
    const order = holdReply('order');
    await openProduct();
    await screen.findByText('台灯');
    expect(pictures()).toBe(3);
    fireEvent.press(screen.getByText('0元免费拿'));
    expect(await screen.findByText('砍价单创建中...')).toBeTruthy();
    expect(pictures()).toBe(3);
    order.release({ status: 403, json: { errors: '库存不足' } });
    expect(await screen.findByText('0元免费拿')).toBeTruthy();
    expect(pictures()).toBe(3);
  });
});

describe('starting an order', () => {
  it('signed out: the button opens the sign-in page and sends nothing', async () => {
    await openProduct();
    await screen.findByText('台灯');
    fireEvent.press(screen.getByText('登陆后开始砍价'));
    await waitFor(() =>
      expect(stackPaths()).toEqual(['root', '/product?product_id=5', '/sms-login']),
    );
    expect(orderRequests()).toHaveLength(0);
  });

  it('two quick presses send one request; the order page opens with the new id', async () => {
    signIn();
    const order = holdReply('order');
    await openProduct();
    await screen.findByText('台灯');
    const button = screen.getByText('0元免费拿');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByText('砍价单创建中...')).toBeTruthy();
    fireEvent.press(screen.getByText('砍价单创建中...'));
    await settle(100);
    expect(orderRequests()).toHaveLength(1);
    const [request] = orderRequests();
    expect(request!.headers.authorization).toBe(`Token token=${TOKEN}, phone=${PHONE}`);
    expect(JSON.parse(request!.body)).toEqual({ product_id: '5' });

    order.release({ json: orderAnswer({ id: 77 }) });
    await waitFor(() =>
      expect(stackPaths()).toEqual([
        'root',
        '/product?product_id=5',
        '/bargain-info?category=mine&bargain_order_id=77',
      ]),
    );
    act(() => navigationRef.goBack());
    expect(await screen.findByText('0元免费拿')).toBeTruthy();
  });

  it("pressing before the product has loaded orders the route's product", async () => {
    signIn();
    holdReply('product');
    await openProduct('/product?product_id=a%2Fb');
    fireEvent.press(await screen.findByText('0元免费拿'));
    await waitFor(() => expect(orderRequests()).toHaveLength(1));
    expect(JSON.parse(orderRequests()[0]!.body)).toEqual({ product_id: 'a/b' });
    expect(productRequests()[0]!.url).toBe('/api/products/a%2Fb.json');
  });

  it.each([
    [
      'a 403',
      { status: 403, json: { errors: '你已经发起过这个商品的砍价' } },
      '你已经发起过这个商品的砍价',
    ],
    [
      'another refusal',
      { status: 500, json: { errors: 'boom' } },
      '请求失败 [服务拒绝]: Http status error [500]',
    ],
    [
      'an answer without an id',
      { json: { ok: true }, offContract: 'no order at all' },
      'The answer to the new order request has no "id"',
    ],
  ])(
    'after %s: its text, the label comes back and a new press sends again',
    async (_name, reply, text) => {
      signIn();
      answers.order = () => reply;
      await openProduct();
      await screen.findByText('台灯');
      fireEvent.press(screen.getByText('0元免费拿'));
      await waitFor(() => expect(toasts()).toEqual([text]));
      fireEvent.press(await screen.findByText('0元免费拿'));
      await waitFor(() => expect(orderRequests()).toHaveLength(2));
      expect(stackNames()).toEqual(['root', '/product']);
    },
  );

  it('an order answered after the page was closed opens nothing', async () => {
    signIn();
    const order = holdReply('order');
    await openProduct();
    await screen.findByText('台灯');
    fireEvent.press(screen.getByText('0元免费拿'));
    await waitFor(() => expect(orderRequests()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() =>
      expect(screen.queryByText('发起砍价免费拿', { includeHiddenElements: true })).toBeNull(),
    );
    order.release({ json: orderAnswer({ id: 78 }) });
    await settle(200);
    expect(stackNames()).toEqual(['root']);
  });
});

describe('an order already under way', () => {
  const ALREADY = '你已经在砍这件商品了，快去邀请好友帮砍吧';

  const TEXT_ID = 'the order named by text';
  it.each<[string, unknown, string, string | undefined]>([
    ['a number', 42, '42', undefined],
    ['a text', '42', '42', TEXT_ID],
    ['a text that needs encoding', 'a&b', 'a%26b', TEXT_ID],
  ])(
    'a 403 naming it (%s) shows its text and opens that order',
    async (_name, bargainOrderId, shown, offContract) => {
      signIn();
      answers.order = () => ({
        status: 403,
        json: { errors: ALREADY, bargain_order_id: bargainOrderId },
        offContract,
      });
      await openProduct();
      await screen.findByText('台灯');
      fireEvent.press(screen.getByText('0元免费拿'));
      await waitFor(() =>
        expect(stackPaths()).toEqual([
          'root',
          '/product?product_id=5',
          `/bargain-info?category=mine&bargain_order_id=${shown}`,
        ]),
      );
      expect(toasts()[0]).toBe(ALREADY);
      expect(orderRequests()).toHaveLength(1);
      // Back on the product page the button is ready again.
      act(() => navigationRef.goBack());
      expect(await screen.findByText('0元免费拿')).toBeTruthy();
    },
  );

  const NO_ID = 'an order named by something that is no id';
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['without "bargain_order_id"', { errors: ALREADY }, undefined],
    ['with an empty one', { errors: ALREADY, bargain_order_id: '' }, NO_ID],
    ['with null', { errors: ALREADY, bargain_order_id: null }, NO_ID],
    ['with an object', { errors: ALREADY, bargain_order_id: { id: 42 } }, NO_ID],
  ])('a 403 %s shows its text and stays', async (_name, body, offContract) => {
    signIn();
    answers.order = () => ({ status: 403, json: body, offContract });
    await openProduct();
    await screen.findByText('台灯');
    fireEvent.press(screen.getByText('0元免费拿'));
    await waitFor(() => expect(toasts()).toEqual([ALREADY]));
    expect(await screen.findByText('0元免费拿')).toBeTruthy();
    await settle(100);
    expect(stackNames()).toEqual(['root', '/product']);
  });

  it('another status naming an order is only a failure', async () => {
    signIn();
    answers.order = () => ({ status: 409, json: { errors: ALREADY, bargain_order_id: 42 } });
    await openProduct();
    await screen.findByText('台灯');
    fireEvent.press(screen.getByText('0元免费拿'));
    await waitFor(() => expect(toasts()).toEqual(['请求失败 [服务拒绝]: Http status error [409]']));
    await settle(100);
    expect(stackNames()).toEqual(['root', '/product']);
  });
});

describe('a product without stock', () => {
  it.each<[string, boolean]>([
    ['signed in', true],
    ['signed out', false],
  ])('%s: "已领完", disabled, and pressing sends nothing', async (_name, signedIn) => {
    if (signedIn) signIn();
    answers.product = () => ({ json: { ...lamp, surplus_amount: 0 } });
    await openProduct();
    await screen.findByText('台灯');
    expect(screen.getByText('0 件')).toBeTruthy();
    // The button's name also holds its icon's glyph.
    const button = screen.getByRole('button', { name: /已领完/ });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    await settle(100);
    expect(orderRequests()).toHaveLength(0);
    expect(stackNames()).toEqual(['root', '/product']);
    expect(screen.queryByText('0元免费拿')).toBeNull();
    expect(screen.queryByText('登陆后开始砍价')).toBeNull();
  });

  it.each<[string, number | 'loading']>([
    ['still loading', 'loading'],
    ['with one piece left', 1],
  ])('%s keeps the usual button', async (_name, surplus) => {
    signIn();
    if (surplus === 'loading') holdReply('product');
    else answers.product = () => ({ json: { ...lamp, surplus_amount: surplus } });
    await openProduct();
    if (surplus !== 'loading') await screen.findByText('台灯');
    else expect(screen.getByLabelText('加载中')).toBeTruthy();
    const button = await screen.findByRole('button', { name: /0元免费拿/ });
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(button);
    await waitFor(() => expect(orderRequests()).toHaveLength(1));
  });
});

describe('requests that never end', () => {
  const TIMED_OUT = '请求失败 [网络异常]: Request timed out: no complete answer within 0.3 s';

  beforeEach(() => {
    buildExtra.requestTimeoutMs = 300;
  });
  afterEach(() => {
    delete buildExtra.requestTimeoutMs;
  });

  it('the product: after the deadline one toast says it timed out; "重新加载" loads it', async () => {
    holdReply('product');
    await openProduct();
    await waitFor(() => expect(toasts()).toEqual([TIMED_OUT]));
    expect(productRequests()).toHaveLength(1);
    answers.product = () => ({ json: lamp });
    fireEvent.press(await screen.findByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('台灯')).toBeTruthy();
    expect(productRequests()).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(stackNames()).toEqual(['root']));
  });

  it('a new order: after the deadline its toast, and the button can be pressed again', async () => {
    signIn();
    holdReply('order');
    await openProduct();
    await screen.findByText('台灯');
    fireEvent.press(screen.getByText('0元免费拿'));
    expect(await screen.findByText('砍价单创建中...')).toBeTruthy();
    await waitFor(() => expect(toasts()).toEqual([TIMED_OUT]));
    fireEvent.press(await screen.findByText('0元免费拿'));
    await waitFor(() => expect(orderRequests()).toHaveLength(2));
    expect(stackNames()).toEqual(['root', '/product']);
  });
});

describe('a campaign that takes no order', () => {
  // A start in a year no test runs in, so the label always carries its year.
  const LATER = '2099-01-05T02:00:00.000Z';
  it.each<[string, Partial<ProductAnswer>, string, boolean]>([
    ['paused', { campaign_state: 'paused', startable: false }, '活动已暂停', true],
    ['ended', { campaign_state: 'ended', startable: false }, '活动已结束', true],
    ['ended, signed out', { campaign_state: 'ended', startable: false }, '活动已结束', false],
    [
      'not started, in the shop’s time',
      { campaign_state: 'not_started', startable: false, starts_at: LATER },
      '2099年1月5日 10:00 开始',
      true,
    ],
    [
      'not started, no start sent',
      { campaign_state: 'not_started', startable: false, starts_at: null },
      '活动未开始',
      true,
    ],
    // A service that sends only "startable": told from its times.
    [
      'only startable false, a start to come',
      { startable: false, starts_at: LATER },
      '2099年1月5日 10:00 开始',
      true,
    ],
    [
      'only startable false, its end gone',
      { startable: false, ends_at: '2020-01-01T00:00:00.000Z' },
      '活动已结束',
      true,
    ],
    ['only startable false', { startable: false }, '活动已暂停', true],
    [
      'ended without stock',
      { campaign_state: 'ended', startable: false, surplus_amount: 0 },
      '活动已结束',
      true,
    ],
  ])(
    '%s: the button says why, is disabled and sends nothing',
    async (_n, members, label, inside) => {
      if (inside) signIn();
      answers.product = () => ({ json: { ...lamp, ...members } });
      await openProduct();
      await screen.findByText('台灯');
      const button = screen.getByRole('button', { name: new RegExp(label) });
      expect(button.props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(button);
      await settle(100);
      expect(orderRequests()).toHaveLength(0);
      expect(stackNames()).toEqual(['root', '/product']);
      expect(screen.queryByText('0元免费拿')).toBeNull();
      expect(screen.queryByText('登陆后开始砍价')).toBeNull();
    },
  );

  it.each<[string, Partial<ProductAnswer>]>([
    ['live', { campaign_state: 'live', startable: true }],
    ['told nothing', {}],
  ])('%s keeps the usual button', async (_n, members) => {
    signIn();
    answers.product = () => ({ json: { ...lamp, ...members } });
    await openProduct();
    await screen.findByText('台灯');
    fireEvent.press(screen.getByRole('button', { name: /0元免费拿/ }));
    await waitFor(() => expect(orderRequests()).toHaveLength(1));
  });
});

describe('the campaign’s rules', () => {
  const RULES =
    '1. 每人限领一份。\n\n2. 到店凭领取码领取，过期作废。\n3. 活动最终解释权归本店所有。';

  it.each<[string, Partial<ProductAnswer>]>([
    ['no rules', { rules: '' }],
    ['rules of blanks only', { rules: ' \n ' }],
    ['a product that says nothing of rules', {}],
  ])('%s: no "活动规则" on the page', async (_n, members) => {
    answers.product = () => ({ json: { ...lamp, ...members } });
    await openProduct();
    await screen.findByText('台灯');
    expect(screen.queryByRole('link', { name: /活动规则/ })).toBeNull();
  });

  it('opens them as a document: the name, then each line a paragraph; back returns', async () => {
    answers.product = () => ({ json: { ...lamp, rules: RULES } });
    await openProduct();
    await screen.findByText('台灯');
    fireEvent.press(screen.getByRole('link', { name: /活动规则/ }));
    await screen.findByText('1. 每人限领一份。');
    expect(stackPaths()).toEqual(['root', '/product?product_id=5', '/campaign-rules?product_id=5']);
    const document = screen.getByTestId('legal-document');
    expect(within(document).getByRole('header', { name: '台灯' })).toBeTruthy();
    expect(
      within(document)
        .getAllByText(/^\d\. /)
        .map((t) => t.props.children),
    ).toEqual([
      '1. 每人限领一份。',
      '2. 到店凭领取码领取，过期作废。',
      '3. 活动最终解释权归本店所有。',
    ]);
    expect(screen.getByRole('header', { name: '活动规则' })).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await waitFor(() => expect(stackNames()).toEqual(['root', '/product']));
  });

  it('opened by its address: a failed load has its toast and "重新加载"', async () => {
    answers.product = () => ({ status: 500, body: 'down' });
    await openApp('砍价免费送');
    await openPage('/campaign-rules?product_id=5', '活动规则加载失败');
    expect(toasts()).toHaveLength(1);
    answers.product = () => ({ json: { ...lamp, rules: RULES } });
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await screen.findByText('1. 每人限领一份。');
  });

  it('of a campaign without rules, opened by its address, says there are none', async () => {
    answers.product = () => ({ json: { ...lamp, rules: '' } });
    await openApp('砍价免费送');
    await openPage('/campaign-rules?product_id=5', '这个活动没有填写规则');
  });
});
