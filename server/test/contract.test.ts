import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import {
  AccountBody,
  AdminBusinessBody,
  ErrorBody,
  MerchantBody,
  MessageBody,
  OrderDetailBody,
  OrderReadBody,
  OrderVoucherBody,
  BargainersPageBody,
  OrderSummaryBody,
  ProductBody,
  SessionTokenBody,
  StartRefusalBody,
  VoucherBody,
} from '@varnel/contract';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';

const ADMIN_TOKEN = 'test-operator-secret-contract-0123';

/** Where an answer's body differs from the contract's: one line a member. */
function faults(schema: TSchema, body: unknown): string[] {
  return [...Value.Errors(schema, body)].map(
    (error) => `${error.instancePath || '(the body)'}: ${error.message}`,
  );
}

// The client is typed and its tests are checked against these bodies: the service's real answers
// must be them, every member as typed (the serializers coerce, so this is not a given).
forEachEngine('every answer is the contract’s body', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { ADMIN_TOKEN });
  });
  after(() => t.close());

  it('from signing in to redeeming a voucher', async () => {
    const admin = (method: 'GET' | 'POST', url: string, body?: object) =>
      t.app.inject({
        method,
        url: `/api/admin${url}`,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body ? { 'content-type': JSON_TYPE } : {}),
        },
        ...(body ? { payload: JSON.stringify(body) } : {}),
      });
    const productId = await createProduct(t.db, { cutsNeeded: 1 });
    const [friend, merchant] = await createSignedInUsers(t.app, 2);
    const phone = newPhone();
    const codeAnswer = await post(t.app, '/api/verification_phones', {
      phone_number: phone,
      mobile_key: MOBILE_KEY,
    });
    const login = await post(t.app, '/api/verification_phones/login.json', {
      phone_number: phone,
      verification_code: t.lastCode(phone)!,
    });
    const starter = `Token token=${login.json().authentication_token}, phone=${phone}`;
    const started = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      starter,
    );
    const orderId: number = started.json().id;
    const order = `/api/bargaining_orders/${orderId}.json`;
    const secondStart = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      starter,
    );

    const checked: [string, TSchema, number, Awaited<ReturnType<typeof get>>][] = [
      ['the code request', MessageBody, 200, codeAnswer],
      ['the sign-in', SessionTokenBody, 200, login],
      [
        'a wrong code',
        ErrorBody,
        400,
        await post(t.app, '/api/verification_phones/login.json', {
          phone_number: phone,
          verification_code: '000000',
        }),
      ],
      ['the catalogue', Type.Array(ProductBody), 200, await get(t.app, '/api/products.json')],
      ['a product', ProductBody, 200, await get(t.app, `/api/products/${productId}.json`)],
      ['no product', ErrorBody, 404, await get(t.app, '/api/products/999999.json')],
      ['a start', OrderDetailBody, 201, started],
      ['a second start', StartRefusalBody, 403, secondStart],
      [
        'the circle feed',
        Type.Array(OrderSummaryBody),
        200,
        await get(t.app, '/api/bargaining_orders.json', friend!.header),
      ],
      ['an open order', OrderReadBody, 200, await get(t.app, order)],
      [
        'a cut',
        MessageBody,
        201,
        await post(
          t.app,
          '/api/bargainers.json',
          { bargain_order_id: String(orderId) },
          friend!.header,
        ),
      ],
      [
        'a cut refused',
        ErrorBody,
        403,
        await post(
          t.app,
          '/api/bargainers.json',
          { bargain_order_id: String(orderId) },
          friend!.header,
        ),
      ],
      ['a finished order to anyone', OrderReadBody, 200, await get(t.app, order)],
      ['a finished order to its starter', OrderReadBody, 200, await get(t.app, order, starter)],
      [
        'the voucher to its starter',
        OrderVoucherBody,
        200,
        await get(t.app, `/api/bargaining_orders/${orderId}/voucher.json`, starter),
      ],
      [
        'no voucher to a friend',
        ErrorBody,
        404,
        await get(t.app, `/api/bargaining_orders/${orderId}/voucher.json`, friend!.header),
      ],
      [
        'older cuts',
        BargainersPageBody,
        200,
        await get(t.app, `/api/bargaining_orders/${orderId}/bargainers.json`),
      ],
      [
        'a cursor that does not read',
        ErrorBody,
        400,
        await get(t.app, `/api/bargaining_orders/${orderId}/bargainers.json?before=x`),
      ],
      ['no order', ErrorBody, 404, await get(t.app, '/api/bargaining_orders/999999.json')],
      ['the starter’s account', AccountBody, 200, await get(t.app, '/api/account.json', starter)],
      ['no session', ErrorBody, 401, await get(t.app, '/api/account.json')],
    ];
    // The one business there is, the product's: its merchant redeems the starter's voucher.
    const businesses = await admin('GET', '/businesses.json');
    const own = {
      voucher: (await get(t.app, `/api/bargaining_orders/${orderId}/voucher.json`, starter)).json(),
    };
    const added = await admin('POST', '/merchants.json', {
      phone_number: merchant!.phone,
      business_id: businesses.json()[0].id,
    });
    checked.push(
      ['the businesses', Type.Array(AdminBusinessBody), 200, businesses],
      ['a merchant added', MerchantBody, 200, added],
      ['the merchants', Type.Array(MerchantBody), 200, await admin('GET', '/merchants.json')],
      [
        'the merchant’s account',
        AccountBody,
        200,
        await get(t.app, '/api/account.json', merchant!.header),
      ],
      [
        'a voucher previewed',
        VoucherBody,
        200,
        await get(t.app, `/api/vouchers/${own.voucher.code}.json`, merchant!.header),
      ],
      [
        'a voucher redeemed',
        VoucherBody,
        200,
        await post(
          t.app,
          '/api/vouchers/redeem.json',
          { code: own.voucher.code },
          merchant!.header,
        ),
      ],
    );

    const wrong = checked.flatMap(([name, schema, status, res]) => {
      if (res.statusCode !== status) return [`${name}: status ${res.statusCode} (${res.body})`];
      return faults(schema, res.json()).map((fault) => `${name}: ${fault}`);
    });
    assert.deepEqual(wrong, []);
    // The starter's voucher read carries the voucher, and a refusal names the order under way.
    assert.equal(typeof own.voucher.code, 'string');
    assert.equal(secondStart.json().bargain_order_id, orderId);
  });
});
