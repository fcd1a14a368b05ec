import { orderAnswer, orderSummaryAnswer } from '../fixtures/answers';
import { lamp } from '../fixtures/products';
import { buildExtra } from '../helpers/buildSettings';
import { refusedBaseUrl, type Reply } from '../helpers/loopbackServer';
import { MOBILE_KEY, setupLoopbackService } from '../helpers/loopbackService';
import { items as secureItems } from '../helpers/memorySecureStore';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { ServiceClientError } from '@/service/clientFailure';
import { SESSION_EXPIRED_TEXT } from '@/service/failureWays';
import { sendServiceRequest } from '@/service/serviceClient';
import * as Requests from '@/service/serviceRequests';
import { SessionStore } from '@/service/sessionStore';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);

const TOKEN = 'tok-3f9c1e77a2b44d0e9f61';
const PHONE = '13800138000';
const SESSION = { token: TOKEN, phone: PHONE };

const { server, toasts } = setupLoopbackService({ secrets: [TOKEN], mobileKey: true });

const product = { ...lamp, intro_images: lamp.intro_images.slice(0, 1) };
const counts = { complete_bargaining: 3, surplus_bargaining: 27, complete_percentage: 12.5 };
const order = orderAnswer(counts);

interface UseCase {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  authorization?: string;
  body?: Record<string, string | null>;
  answer: unknown;
  /** Why the answer is not one the service sends, where it is not. */
  offContract?: string;
  result: unknown;
}

const SIGNED_OUT_HEADER = 'Token token=null, phone=null';
const SESSION_HEADER = `Token token=${TOKEN}, phone=${PHONE}`;

const useCases: UseCase[] = [
  {
    name: 'sendVerificationCode',
    call: () => Requests.sendVerificationCode(PHONE),
    method: 'POST',
    path: '/api/verification_phones',
    body: { phone_number: PHONE, mobile_key: MOBILE_KEY },
    answer: { msg: '验证码已发送' },
    result: { msg: '验证码已发送' },
  },
  {
    name: 'sendLogin',
    call: () => Requests.sendLogin(PHONE, '0420'),
    method: 'POST',
    path: '/api/verification_phones/login.json',
    body: { phone_number: PHONE, verification_code: '0420' },
    answer: { authentication_token: 'new-token-1', extra: true },
    result: { authentication_token: 'new-token-1' },
  },
  {
    name: 'findProducts',
    call: () => Requests.findProducts(),
    method: 'GET',
    path: '/api/products.json',
    answer: [product, 'not a product'],
    offContract: 'a list with an item that is no product, which is skipped',
    result: {
      items: [expect.objectContaining({ id: '5', price: '199', amount: '12' })],
      next: null,
    },
  },
  {
    name: 'productInfo',
    call: () => Requests.productInfo('5'),
    method: 'GET',
    path: '/api/products/5.json',
    answer: product,
    result: {
      id: '5',
      name: '台灯',
      cover: 'https://img.example/5.png',
      price: '199',
      amount: '12',
      surplus_amount: 3,
      intro_images: [{ url: 'https://img.example/5a.png' }],
      business: { name: '灯具店', address: '北京路1号' },
      rules: '',
    },
  },
  {
    name: 'goBargainingOrder',
    call: () => Requests.goBargainingOrder(SESSION, '5'),
    method: 'POST',
    path: '/api/bargaining_orders.json',
    authorization: SESSION_HEADER,
    body: { product_id: '5' },
    answer: orderAnswer({ id: 12 }),
    result: { id: '12' },
  },
  {
    name: 'getUserInfo',
    call: () => Requests.getUserInfo(SESSION),
    method: 'GET',
    path: '/api/account.json',
    authorization: SESSION_HEADER,
    answer: {
      user: { name: '小王', experience: 7, role: 'member' },
      bargaining_orders: [orderSummaryAnswer(counts)],
    },
    result: {
      user: { name: '小王', experience: '7', role: 'member' },
      bargaining_orders: [expect.objectContaining({ id: '12', surplus_bargaining: '27' })],
      next: null,
    },
  },
  {
    name: 'getBargainOrder',
    call: () => Requests.getBargainOrder(SESSION),
    method: 'GET',
    path: '/api/bargaining_orders.json',
    authorization: SESSION_HEADER,
    answer: [],
    result: { items: [], next: null },
  },
  {
    name: 'bargainOrderInfo (signed out: the header still goes, with null)',
    call: () => Requests.bargainOrderInfo({ token: undefined, phone: undefined }, '12'),
    method: 'GET',
    path: '/api/bargaining_orders/12.json',
    authorization: SIGNED_OUT_HEADER,
    answer: order,
    result: expect.objectContaining({
      id: '12',
      complete_bargaining: '3',
      complete_percentage: 12.5,
    }),
  },
  {
    name: 'createBargainer',
    call: () => Requests.createBargainer(SESSION, '12'),
    method: 'POST',
    path: '/api/bargainers.json',
    authorization: SESSION_HEADER,
    body: { bargain_order_id: '12' },
    answer: { msg: '砍价成功' },
    result: { msg: '砍价成功' },
  },
];

describe('the nine uses send exactly their request', () => {
  it.each(useCases)('$name', async (useCase) => {
    server.respond({ json: useCase.answer, offContract: useCase.offContract });

    await expect(useCase.call()).resolves.toEqual(useCase.result);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe(useCase.method);
    expect(request!.url).toBe(useCase.path);
    expect(request!.headers.authorization).toBe(useCase.authorization);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    if (useCase.method === 'POST') {
      expect(JSON.parse(request!.body)).toEqual(useCase.body);
    } else {
      expect(request!.body).toBe('');
    }
    expect(request!.headers.cookie).toBeUndefined();
    expect(toasts()).toEqual([]);
  });
});

describe('ids in paths', () => {
  it.each([
    ['a/b?c#d', '/api/products/a%2Fb%3Fc%23d.json'],
    ['../admin', '/api/products/..%2Fadmin.json'],
    ['100%', '/api/products/100%25.json'],
    ['台灯', '/api/products/%E5%8F%B0%E7%81%AF.json'],
  ])('the product id %j stays one path segment', async (id, path) => {
    server.respond({ json: product });
    await Requests.productInfo(id);
    expect(server.requests.map((request) => request.url)).toEqual([path]);
  });

  it.each([
    ['productInfo', () => Requests.productInfo(null), 'product'],
    ['productInfo', () => Requests.productInfo(''), 'product'],
    ['bargainOrderInfo', () => Requests.bargainOrderInfo(SESSION, null), 'bargainingOrdersInfo'],
  ])('%s without an id fails before sending and shows the failure', async (_name, call, key) => {
    await expect(call()).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(toasts()).toEqual([`请求失败 [网络异常]: No id given for "${key}"`]);
  });

  it.each([
    ['goBargainingOrder', () => Requests.goBargainingOrder(SESSION, null), { product_id: null }],
    ['createBargainer', () => Requests.createBargainer(SESSION, null), { bargain_order_id: null }],
  ])('%s without an id still posts, the id as JSON null', async (_name, call, body) => {
    server.respond((request) => ({
      json: request.url === '/api/bargainers.json' ? { msg: 'ok' } : orderAnswer({ id: 1 }),
    }));
    await call();
    expect(JSON.parse(server.requests[0]!.body)).toEqual(body);
  });
});

describe('failure ways', () => {
  const description = (status: number) => `请求失败 [服务拒绝]: Http status error [${status}]`;

  it.each<[string, () => Promise<unknown>, Reply, string]>([
    [
      'goBargainingOrder 403 with errors',
      () => Requests.goBargainingOrder(SESSION, '5'),
      { status: 403, json: { errors: '库存不足' } },
      '库存不足',
    ],
    [
      'goBargainingOrder 403 without errors',
      () => Requests.goBargainingOrder(SESSION, '5'),
      { status: 403, json: {}, offContract: 'a refusal without its text' },
      description(403),
    ],
    [
      'goBargainingOrder 403 with a list as errors',
      () => Requests.goBargainingOrder(SESSION, '5'),
      { status: 403, json: { errors: ['库存不足'] }, offContract: 'a refusal without its text' },
      description(403),
    ],
    [
      'goBargainingOrder 403 with an empty errors',
      () => Requests.goBargainingOrder(SESSION, '5'),
      { status: 403, json: { errors: '' } },
      description(403),
    ],
    [
      'goBargainingOrder 403 with a text body',
      () => Requests.goBargainingOrder(SESSION, '5'),
      { status: 403, body: 'forbidden' },
      description(403),
    ],
    [
      'goBargainingOrder 400 with errors',
      () => Requests.goBargainingOrder(SESSION, '5'),
      { status: 400, json: { errors: '参数错误' } },
      description(400),
    ],
    [
      'getBargainOrder 403 with errors',
      () => Requests.getBargainOrder(SESSION),
      { status: 403, json: { errors: '请先登录' } },
      '请先登录',
    ],
    [
      'createBargainer 403 with errors',
      () => Requests.createBargainer(SESSION, '12'),
      { status: 403, json: { errors: '你已经砍过了' } },
      '你已经砍过了',
    ],
    [
      'createBargainer 401',
      () => Requests.createBargainer(SESSION, '12'),
      { status: 401, json: { errors: 'x' } },
      description(401),
    ],
    [
      'bargainOrderInfo 403 with errors (any failure)',
      () => Requests.bargainOrderInfo(SESSION, '12'),
      { status: 403, json: { errors: '无权查看' } },
      description(403),
    ],
    [
      'sendLogin 400 with errors',
      () => Requests.sendLogin(PHONE, '1'),
      { status: 400, json: { errors: '验证码错误' } },
      '验证码错误',
    ],
    [
      'sendLogin 400 with a broken JSON body',
      () => Requests.sendLogin(PHONE, '1'),
      { status: 400, headers: { 'content-type': 'application/json' }, body: '{"errors":' },
      description(400),
    ],
    [
      'sendLogin 403 with errors',
      () => Requests.sendLogin(PHONE, '1'),
      { status: 403, json: { errors: 'x' } },
      description(403),
    ],
    [
      'sendVerificationCode 500',
      () => Requests.sendVerificationCode(PHONE),
      { status: 500, body: 'oops' },
      description(500),
    ],
    [
      'getUserInfo 500',
      () => Requests.getUserInfo(SESSION),
      { status: 500, json: {} },
      description(500),
    ],
    [
      'getUserInfo 403 with errors',
      () => Requests.getUserInfo(SESSION),
      { status: 403, json: { errors: 'x' } },
      description(403),
    ],
  ])('%s', async (_name, call, reply, shown) => {
    server.respond(reply);
    await expect(call()).resolves.toBeUndefined();
    expect(toasts()).toEqual([shown]);
  });

  it.each<[string, Reply, unknown, string[]]>([
    [
      'a 403 naming the order under way',
      { status: 403, json: { errors: '已在砍', bargain_order_id: 42 } },
      { id: '42', alreadyOpen: true },
      ['已在砍'],
    ],
    [
      'a 403 naming it without "errors"',
      {
        status: 403,
        json: { bargain_order_id: '42' },
        offContract: 'a refusal without its text, naming the order as text',
      },
      { id: '42', alreadyOpen: true },
      [description(403)],
    ],
    [
      'a 500 naming an order',
      { status: 500, json: { errors: 'x', bargain_order_id: 42 } },
      undefined,
      [description(500)],
    ],
  ])('goBargainingOrder after %s', async (_name, reply, result, shown) => {
    server.respond(reply);
    await expect(Requests.goBargainingOrder(SESSION, '5')).resolves.toEqual(result);
    expect(toasts()).toEqual(shown);
  });

  async function signIn() {
    const store = await SessionStore.open();
    await store.write('userToken', TOKEN);
    await store.write('phoneNumber', PHONE);
    await store.write('role', 'member');
    return store;
  }

  it('a 401 on the account request is a session expiry: only the token leaves the store', async () => {
    const store = await signIn();
    server.respond({ status: 401, json: { errors: 'expired' } });

    await expect(Requests.getUserInfo(SESSION)).resolves.toBeUndefined();

    expect(toasts()).toEqual([SESSION_EXPIRED_TEXT]);
    expect(store.read('userToken')).toBeUndefined();
    expect(store.read('phoneNumber')).toBe(PHONE);
    await waitForStorage(() => !secureItems.has('userToken'));
    expect(await AsyncStorage.getItem('phoneNumber')).toBe(PHONE);
    expect(await AsyncStorage.getItem('role')).toBe('member');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['getBargainOrder', () => Requests.getBargainOrder(SESSION)],
    ['createBargainer', () => Requests.createBargainer(SESSION, '12')],
    ['bargainOrderInfo', () => Requests.bargainOrderInfo(SESSION, '12')],
  ])('a 401 on %s is only a failure: the session stays', async (_name, call) => {
    const store = await signIn();
    server.respond({ status: 401, json: { errors: '登录信息已失效，请重新登录' } });
    await call();
    expect(toasts()).toEqual([description(401)]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.read('userToken')).toBe(TOKEN);
    expect(secureItems.get('userToken')).toBe(TOKEN);
  });
});

async function failureOf(request: Promise<unknown>): Promise<ServiceClientError> {
  try {
    await request;
  } catch (error) {
    if (error instanceof ServiceClientError) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

async function waitForStorage(done: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

describe('answers that are not what the operation needs', () => {
  it.each<[string, () => Promise<unknown>, Reply, string]>([
    [
      'products as an object',
      () => Requests.findProducts(),
      { json: { products: [] } },
      'The answer to the products request is not a JSON list',
    ],
    [
      'products as HTML',
      () => Requests.findProducts(),
      { headers: { 'content-type': 'text/html' }, body: '<html></html>' },
      'The answer to the products request is not a JSON list',
    ],
    [
      'products as JSON text without a JSON content type',
      () => Requests.findProducts(),
      { headers: { 'content-type': 'text/plain' }, body: '[]' },
      'The answer to the products request is not a JSON list',
    ],
    [
      'a product as a number',
      () => Requests.productInfo('5'),
      { json: 5 },
      'The answer to the product request is not a JSON object',
    ],
    [
      'an order as a list',
      () => Requests.bargainOrderInfo(SESSION, '12'),
      { json: [order] },
      'The answer to the order request is not a JSON object',
    ],
    [
      'a code answer without msg',
      () => Requests.sendVerificationCode(PHONE),
      { json: {} },
      'The answer to the code request has no "msg"',
    ],
    [
      'a JSON content type over a body that is not JSON',
      () => Requests.findProducts(),
      { headers: { 'content-type': 'application/json' }, body: 'Internal error' },
      '请求失败 [网络异常]: The answer is not valid JSON',
    ],
  ])('any failure shows it: %s', async (_name, call, reply, shown) => {
    server.respond({ ...reply, offContract: 'an answer not of the shape the operation needs' });
    await expect(call()).resolves.toBeUndefined();
    expect(toasts()).toEqual([shown]);
  });

  it.each<[string, () => Promise<unknown>, Reply, string]>([
    [
      'sign-in without a token',
      () => Requests.sendLogin(PHONE, '1'),
      { json: { msg: 'hi' } },
      'The answer to the sign-in request has no "authentication_token"',
    ],
    [
      'sign-in answered with text',
      () => Requests.sendLogin(PHONE, '1'),
      { body: 'ok' },
      'The answer to the sign-in request is not a JSON object',
    ],
    [
      'a new order without id',
      () => Requests.goBargainingOrder(SESSION, '5'),
      { json: { order: {} } },
      'The answer to the new order request has no "id"',
    ],
    [
      'an account without user',
      () => Requests.getUserInfo(SESSION),
      { json: { bargaining_orders: [] } },
      'The answer to the account request has no "user" object',
    ],
    [
      'an account as a string',
      () => Requests.getUserInfo(SESSION),
      { json: 'hello' },
      'The answer to the account request is not a JSON object',
    ],
    [
      'a feed as an object',
      () => Requests.getBargainOrder(SESSION),
      { json: {} },
      'The answer to the orders request is not a JSON list',
    ],
    [
      'a cut answered with a list',
      () => Requests.createBargainer(SESSION, '12'),
      { json: [] },
      'The answer to the cut request is not a JSON object',
    ],
  ])('the other ways show a malformed answer too: %s', async (_name, call, reply, shown) => {
    server.respond({ ...reply, offContract: 'an answer not of the shape the operation needs' });
    await expect(call()).resolves.toBeUndefined();
    expect(toasts()).toEqual([shown]);
  });
});

describe('decoding', () => {
  const get = async (reply: Reply) => {
    server.respond(reply);
    return sendServiceRequest({ method: 'GET', url: `${server.baseUrl}/x` });
  };

  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json;foo=bar', true],
    ['Application/JSON ; charset=UTF-8', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/problem+json', false],
  ])('content type %j decoded as JSON: %s', async (contentType, decoded) => {
    const answer = await get({ headers: { 'content-type': contentType }, body: '{"a":[1,"2"]}' });
    expect(answer.body).toEqual(decoded ? { a: [1, '2'] } : '{"a":[1,"2"]}');
  });

  it('replaces malformed UTF-8 in text and in JSON', async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"msg":"ab'),
      Buffer.from([0xff, 0xc3]),
      Buffer.from('cd 砍"}'),
    ]);
    const asJson = await get({ headers: { 'content-type': 'application/json' }, body: bytes });
    expect(asJson.body).toEqual({ msg: 'ab\uFFFD\uFFFDcd 砍' });
    const asText = await get({ headers: { 'content-type': 'text/plain' }, body: bytes });
    expect(asText.body).toBe('{"msg":"ab\uFFFD\uFFFDcd 砍"}');
  });

  it('keeps the decoded body of a rejected status on the failure', async () => {
    const failure = await failureOf(get({ status: 422, json: { errors: 'x', code: 7 } }));
    expect(failure).toMatchObject({ kind: 'badResponse', message: 'Http status error [422]' });
    expect(failure.response).toEqual({ status: 422, body: { errors: 'x', code: 7 } });
    expect(failure.description).toBe('请求失败 [服务拒绝]: Http status error [422]');
  });

  it('follows a redirect and decodes where it leads', async () => {
    server.respond((request) =>
      request.url === '/x'
        ? { status: 302, headers: { location: '/moved' } }
        : { json: { at: request.url } },
    );
    const answer = await sendServiceRequest({ method: 'GET', url: `${server.baseUrl}/x` });
    expect(answer.body).toEqual({ at: '/moved' });
  });

  it.each([200, 204, 299])('status %i is success', async (status) => {
    await expect(get({ status })).resolves.toMatchObject({ status });
  });

  it.each([300, 304, 404])('status %i is a rejected status', async (status) => {
    await expect(get({ status, ...(status === 304 ? {} : { body: 'x' }) })).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status },
    });
  });
});

describe('without a service', () => {
  beforeEach(async () => {
    buildExtra.serviceBaseUrl = await refusedBaseUrl();
  });

  it.each(useCases)('$name shows the connection failure', async (useCase) => {
    await expect(useCase.call()).resolves.toBeUndefined();
    expect(toasts()).toEqual(['请求失败 [网络异常]: fetch failed']);
  });
});

describe('the token stays secret', () => {
  it.each([
    ['a line break in the token', { token: `${TOKEN}\r\nX-Evil: 1`, phone: PHONE }],
    ['full-width digits in the phone number', { token: TOKEN, phone: '１３８００１３８０００' }],
  ])('%s: fails before sending, without the token', async (_name, session) => {
    await expect(Requests.getUserInfo(session)).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(toasts()).toEqual([
      '请求失败 [网络异常]: The stored session holds characters that cannot be sent in a request header',
    ]);
  });

  it('an answer echoing the token is not repeated in the failure', async () => {
    server.respond((request) => ({
      headers: { 'content-type': 'application/json' },
      body: `not json: ${request.headers.authorization}`,
    }));
    const failure = await failureOf(
      sendServiceRequest({ method: 'GET', url: `${server.baseUrl}/x`, session: SESSION }),
    );
    expect(failure.kind).toBe('requestFailed');
    expect(`${failure.description} ${String(failure)} ${JSON.stringify(failure)}`).not.toContain(
      TOKEN,
    );
  });
});

describe('settings', () => {
  it('a refused base URL is an error of the operation, shown in the any-failure way', async () => {
    buildExtra.serviceBaseUrl = 'http://service.example.com';
    await expect(Requests.findProducts()).resolves.toBeUndefined();
    expect(toasts()).toEqual([expect.stringContaining('must use https')]);
    expect(server.requests).toEqual([]);
  });
});

describe('a deadline on every request', () => {
  afterEach(() => {
    delete buildExtra.requestTimeoutMs;
  });

  const TIMED_OUT = '请求失败 [网络异常]: Request timed out: no complete answer within 0.3 s';

  it.each<[string, Reply | 'never']>([
    ['a service that takes the request and never answers', 'never'],
    ['an answer whose body stops half way', { stall: true, json: product }],
    ['a refusal whose body stops half way', { status: 403, stall: true, json: { errors: 'x' } }],
  ])('%s ends after the deadline as a connection failure', async (_name, reply) => {
    buildExtra.requestTimeoutMs = '300';
    if (reply === 'never') server.held();
    else server.respond(reply);
    const started = Date.now();

    await expect(Requests.productInfo('5')).resolves.toBeUndefined();

    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(server.requests).toHaveLength(1);
    expect(toasts()).toEqual([TIMED_OUT]);
  });

  it('an answer inside the deadline is read as usual', async () => {
    buildExtra.requestTimeoutMs = 2000;
    server.respond(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { json: product };
    });
    await expect(Requests.productInfo('5')).resolves.toMatchObject({ id: '5' });
    expect(toasts()).toEqual([]);
  });

  it('the failure way of the operation still applies: a stalled order start is its description', async () => {
    buildExtra.requestTimeoutMs = 300;
    server.held();
    await expect(Requests.goBargainingOrder(SESSION, '5')).resolves.toBeUndefined();
    expect(toasts()).toEqual([TIMED_OUT]);
  });
});

describe('failure descriptions name the failure and its kind in Chinese', () => {
  afterEach(() => {
    delete buildExtra.requestTimeoutMs;
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a rejected status',
      async () => server.respond({ status: 429, json: { errors: '请求过于频繁' } }),
      '请求失败 [服务拒绝]: Http status error [429]',
    ],
    [
      'no connection',
      async () => {
        buildExtra.serviceBaseUrl = await refusedBaseUrl();
      },
      '请求失败 [网络异常]: fetch failed',
    ],
    [
      'a request past its deadline',
      async () => {
        buildExtra.requestTimeoutMs = 1000;
        server.held();
      },
      '请求失败 [网络异常]: Request timed out: no complete answer within 1 s',
    ],
  ])('%s', async (_name, arrange, shown) => {
    await arrange();
    await expect(Requests.findProducts()).resolves.toBeUndefined();
    expect(toasts()).toEqual([shown]);
  });
});

describe('lists read by cursor', () => {
  const lists = [
    {
      name: 'findProducts',
      call: (after?: string) => Requests.findProducts(after),
      path: '/api/products.json',
      answer: [product],
      items: (result: unknown) => (result as { items: unknown[] }).items,
    },
    {
      name: 'getBargainOrder',
      call: (after?: string) => Requests.getBargainOrder(SESSION, after),
      path: '/api/bargaining_orders.json',
      answer: [orderSummaryAnswer()],
      items: (result: unknown) => (result as { items: unknown[] }).items,
    },
    {
      name: 'getUserInfo',
      call: (after?: string) => Requests.getUserInfo(SESSION, after),
      path: '/api/account.json',
      answer: {
        user: { name: '小王', experience: 7, role: 'member' },
        bargaining_orders: [orderSummaryAnswer()],
      },
      items: (result: unknown) => (result as { bargaining_orders: unknown[] }).bargaining_orders,
    },
  ];

  it.each(lists)(
    '$name: the header names the next page, which `after` reads',
    async ({ call, path, answer, items }) => {
      server.respond({ json: answer, headers: { 'x-next-cursor': 'p2:7/q+r=' } });
      const first = await call();
      expect(first).toEqual(expect.objectContaining({ next: 'p2:7/q+r=' }));
      expect(items(first)).toHaveLength(1);
      server.respond({ json: answer });
      const second = await call('p2:7/q+r=');
      expect(second).toEqual(expect.objectContaining({ next: null }));
      expect(server.requests.map((r) => r.url)).toEqual([path, `${path}?after=p2%3A7%2Fq%2Br%3D`]);
      expect(toasts()).toEqual([]);
    },
  );

  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['too long to be one', 'c'.repeat(1025)],
    ['with a space inside', 'p 2'],
    ['not ASCII', 'p\u00e92'],
  ])('a header %s reads as the last page', async (_name, header) => {
    for (const { call, answer } of lists) {
      server.respond({
        json: answer,
        headers: header === undefined ? {} : { 'x-next-cursor': header },
      });
      expect(await call()).toEqual(expect.objectContaining({ next: null }));
    }
  });

  it.each(lists)('$name: a failed next page shows its failure', async ({ call }) => {
    server.respond({ status: 400, json: { errors: '游标无效' } });
    await expect(call('x')).resolves.toBeUndefined();
    expect(toasts()).toEqual([expect.stringMatching(/Http status error \[400\]$/)]);
  });
});

describe("an order's older cuts", () => {
  it('asks for those before the cursor, by the order, without a session', async () => {
    server.respond({
      json: {
        bargainers: [{ name: '小李', created_at: '2026-12-20T08:00:00.000Z' }, 'not a cut'],
        next: 'older/2',
      },
      offContract: 'a list with an item that is no cut, which reads as an empty one',
    });
    await expect(Requests.getOrderBargainers('12', 'c/1 2')).resolves.toEqual({
      bargainers: [{ name: '小李', created_at: Date.parse('2026-12-20T08:00:00.000Z') }],
      next: 'older/2',
    });
    const [request] = server.requests;
    expect(request!.url).toBe('/api/bargaining_orders/12/bargainers.json?before=c%2F1%202');
    expect(request!.headers.authorization).toBeUndefined();
  });

  it.each<[string, Reply, string]>([
    ['a cursor it cannot read', { status: 400, json: { errors: '游标无效' } }, '[400]'],
    ['an order it does not know', { status: 404, json: { errors: '订单不存在' } }, '[404]'],
    [
      'an answer that is no page',
      { json: [], offContract: 'a list for a page' },
      'not a JSON object',
    ],
  ])('%s shows its failure', async (_name, reply, shown) => {
    server.respond(reply);
    await expect(Requests.getOrderBargainers('12', 'c1')).resolves.toBeUndefined();
    expect(toasts()).toEqual([expect.stringContaining(shown)]);
  });

  it('a page without a next, or with an odd one, is the last', async () => {
    server.respond({
      json: { bargainers: [], next: 42 },
      offContract: 'a next that is no text',
    });
    await expect(Requests.getOrderBargainers('12', 'c1')).resolves.toEqual({
      bargainers: [],
      next: null,
    });
  });
});

describe("the starter's voucher", () => {
  const VOUCHER_PATH = '/api/bargaining_orders/12/voucher.json';

  it('is read with the session', async () => {
    server.respond({
      json: { code: 'K7MQ2XRA', expires_at: '2099-12-31T00:00:00.000Z', redeemed_at: null },
    });
    await expect(Requests.getOrderVoucher(SESSION, '12')).resolves.toEqual({
      kind: 'voucher',
      voucher: {
        code: 'K7MQ2XRA',
        expires_at: Date.parse('2099-12-31T00:00:00.000Z'),
        redeemed_at: undefined,
      },
    });
    expect(server.requests[0]!.url).toBe(VOUCHER_PATH);
    expect(server.requests[0]!.headers.authorization).toBe(SESSION_HEADER);
  });

  it.each(['订单不存在', '订单还没有领取凭证'])(
    'a 404 (%s) is no voucher, and no failure to show',
    async (errors) => {
      server.respond({ status: 404, json: { errors } });
      await expect(Requests.getOrderVoucher(SESSION, '12')).resolves.toEqual({ kind: 'none' });
      expect(toasts()).toEqual([]);
    },
  );

  it.each<[string, Reply, string]>([
    ['a failure', { status: 500, body: 'down' }, 'Http status error [500]'],
    [
      'an answer without a code',
      { json: { code: '', expires_at: 'x', redeemed_at: null }, offContract: 'an empty code' },
      'The answer to the voucher request has no "code"',
    ],
  ])('%s shows its failure', async (_name, reply, shown) => {
    server.respond(reply);
    await expect(Requests.getOrderVoucher(SESSION, '12')).resolves.toBeUndefined();
    expect(toasts()).toEqual([expect.stringContaining(shown)]);
  });

  it('a 401 is a lapsed session: its text, and the stored token goes', async () => {
    const store = await SessionStore.open();
    await store.write('userToken', TOKEN);
    server.respond({ status: 401, json: { errors: '请先登录' } });
    await expect(Requests.getOrderVoucher(SESSION, '12')).resolves.toBeUndefined();
    expect(toasts()).toEqual([SESSION_EXPIRED_TEXT]);
    await waitForStorage(() => !secureItems.has('userToken'));
  });
});
