import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import { newVoucherCode, VOUCHER_CODE_PATTERN } from '../src/auth/secrets.ts';
import { products, users, voucherMisses, vouchers } from '../src/db/schema.ts';
import { createOrderRepository } from '../src/repositories/orders.ts';
import { VOUCHER_TEXTS } from '../src/routes/api/vouchers.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  JSON_TYPE,
  newPhone,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';

const ADMIN_TOKEN = 'test-operator-secret-0123456789';
const run = promisify(execFile);

const startOrder = async (t: TestApp, productId: number, header: string): Promise<number> => {
  const res = await post(
    t.app,
    '/api/bargaining_orders.json',
    { product_id: String(productId) },
    header,
  );
  assert.equal(res.statusCode, 201, res.body);
  return res.json().id;
};
const cut = (t: TestApp, orderId: number, header: string) =>
  post(t.app, '/api/bargainers.json', { bargain_order_id: String(orderId) }, header);
const admin = (
  t: TestApp,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: object,
  token = ADMIN_TOKEN,
) =>
  t.app.inject({
    method,
    url: `/api/admin${url}`,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': JSON_TYPE } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
const businessOf = async (t: TestApp, productId: number) =>
  (
    await t.db.select({ id: products.businessId }).from(products).where(eq(products.id, productId))
  )[0]!.id;
const voucherRows = (t: TestApp, orderId: number) =>
  t.db.select().from(vouchers).where(eq(vouchers.orderId, orderId));

/** A signed-in merchant of `businessId`, made through the operator API. */
async function merchantOf(t: TestApp, businessId: number): Promise<string> {
  const [user] = await createSignedInUsers(t.app, 1);
  const res = await admin(t, 'POST', '/merchants.json', {
    phone_number: user!.phone,
    business_id: businessId,
  });
  assert.equal(res.statusCode, 200, res.body);
  return user!.header;
}

/** An order of a product needing `cutsNeeded`, finished by friends; its starter and voucher code. */
async function finishedOrder(t: TestApp, cutsNeeded = 1) {
  const productId = await createProduct(t.db, { cutsNeeded });
  const [starter, ...friends] = await createSignedInUsers(t.app, cutsNeeded + 1);
  const orderId = await startOrder(t, productId, starter!.header);
  for (const friend of friends)
    assert.equal((await cut(t, orderId, friend.header)).statusCode, 201);
  const [voucher] = await voucherRows(t, orderId);
  return {
    productId,
    orderId,
    starter: starter!,
    code: voucher!.code,
    businessId: await businessOf(t, productId),
  };
}

describe('voucher codes', () => {
  it('are 8 letters without look-alikes, and differ', () => {
    const codes = new Set(Array.from({ length: 2000 }, newVoucherCode));
    assert.equal(codes.size, 2000);
    for (const code of codes) {
      assert.match(code, VOUCHER_CODE_PATTERN);
      assert.doesNotMatch(code, /[01OIL]/);
    }
  });
});

forEachEngine('the voucher of a finished order', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { VOUCHER_DAYS: '3', ADMIN_TOKEN });
  });
  after(() => t.close());

  it('is issued by the final cut and only then, valid for VOUCHER_DAYS', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 2 });
    const [starter, a, b] = await createSignedInUsers(t.app, 3);
    const orderId = await startOrder(t, productId, starter!.header);
    assert.equal((await cut(t, orderId, a!.header)).statusCode, 201);
    assert.deepEqual(await voucherRows(t, orderId), []);
    const open = await get(t.app, `/api/bargaining_orders/${orderId}.json`, starter!.header);
    assert.equal('voucher' in open.json(), false);

    assert.equal((await cut(t, orderId, b!.header)).statusCode, 201);
    const rows = await voucherRows(t, orderId);
    assert.equal(rows.length, 1);
    const [row] = rows;
    assert.match(row!.code, VOUCHER_CODE_PATTERN);
    assert.equal(row!.expiresAt.getTime() - row!.createdAt.getTime(), 3 * 86_400_000);
    assert.equal(row!.redeemedAt, null);

    // A refused cut after the end issues nothing more.
    const [late] = await createSignedInUsers(t.app, 1);
    assert.equal((await cut(t, orderId, late!.header)).statusCode, 403);
    assert.equal((await voucherRows(t, orderId)).length, 1);
  });

  it('is in its starter’s answers only: the voucher read and the account; the order read is everyone’s', async () => {
    const { orderId, starter, code } = await finishedOrder(t);
    const [friend] = await createSignedInUsers(t.app, 1);
    const url = `/api/bargaining_orders/${orderId}.json`;
    const voucherUrl = `/api/bargaining_orders/${orderId}/voucher.json`;

    const own = await get(t.app, voucherUrl, starter.header);
    assert.equal(own.statusCode, 200);
    assert.deepEqual(Object.keys(own.json()), ['code', 'expires_at', 'redeemed_at']);
    assert.equal(own.json().code, code);
    assert.equal(own.json().redeemed_at, null);
    assert.equal(own.headers['cache-control'], 'private, no-store');
    assert.equal(own.headers.etag, undefined);

    const account = await get(t.app, '/api/account.json', starter.header);
    const listed = account.json().bargaining_orders.find((o: { id: number }) => o.id === orderId);
    assert.equal(listed.voucher.code, code);

    const publicRead = await get(t.app, url);
    for (const [who, res] of [
      ['nobody signed in', publicRead],
      ['its starter', await get(t.app, url, starter.header)],
      ['a friend', await get(t.app, url, friend!.header)],
      [
        'a dead session',
        await get(t.app, url, starter.header.replace(/token=\S{4}/, 'token=AAAA')),
      ],
    ] as const) {
      assert.equal(res.statusCode, 200, who);
      assert.equal('voucher' in res.json(), false, who);
      assert.equal(res.body.includes(code), false, who);
      assert.equal(res.body, publicRead.body, who);
      assert.equal(res.headers.etag, publicRead.headers.etag, who);
    }
    const friendAccount = await get(t.app, '/api/account.json', friend!.header);
    assert.equal(friendAccount.body.includes(code), false);
  });

  it('is refused to anyone but its starter, as if the order were none', async () => {
    const { orderId, starter } = await finishedOrder(t);
    const [friend] = await createSignedInUsers(t.app, 1);
    const productId = await createProduct(t.db, { cutsNeeded: 3 });
    const unfinished = await startOrder(t, productId, starter.header);
    const voucherOf = (id: number | string) => `/api/bargaining_orders/${id}/voucher.json`;
    for (const [who, url, header, status, text] of [
      ['nobody signed in', voucherOf(orderId), undefined, 401, /登录/],
      [
        'a dead session',
        voucherOf(orderId),
        starter.header.replace(/token=\S{4}/, 'token=AAAA'),
        401,
        /登录/,
      ],
      ['a friend', voucherOf(orderId), friend!.header, 404, /^订单不存在$/],
      ['an unknown order', voucherOf(424242), starter.header, 404, /^订单不存在$/],
      ['a malformed id', voucherOf('abc'), starter.header, 404, /^订单不存在$/],
      [
        'its starter, unfinished',
        voucherOf(unfinished),
        starter.header,
        404,
        /^订单还没有领取凭证$/,
      ],
    ] as const) {
      const res = await get(t.app, url, header);
      assert.equal(res.statusCode, status, who);
      assert.match(res.json().errors, text, who);
      assert.match(String(res.headers['cache-control']), /no-store/, who);
    }
  });

  it('is issued once when 200 final cuts arrive together', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 1 });
    const [starter, ...cutters] = await createSignedInUsers(t.app, 201);
    const orderId = await startOrder(t, productId, starter!.header);
    const answers = await Promise.all(cutters.map((c) => cut(t, orderId, c.header)));
    assert.equal(answers.filter((a) => a.statusCode === 201).length, 1);
    assert.equal(answers.filter((a) => a.statusCode === 403).length, 200 - 1);
    assert.equal((await voucherRows(t, orderId)).length, 1);
  });

  it('takes another code when the one drawn is taken, the cut still landing once', async () => {
    const taken = (await finishedOrder(t)).code;
    const fresh = newVoucherCode();
    const draws = [taken, fresh];
    const orders = createOrderRepository(t.db, {
      voucherDays: 7,
      newVoucherCode: () => draws.shift()!,
    });
    const productId = await createProduct(t.db, { cutsNeeded: 1 });
    const [starter, friend] = await createSignedInUsers(t.app, 2);
    const orderId = await startOrder(t, productId, starter!.header);
    const token = /token=(\S+),/.exec(friend!.header)![1]!;
    const { hashSessionToken } = await import('../src/auth/secrets.ts');
    const result = await orders.cutSignedIn(friend!.phone, hashSessionToken(token), orderId, 20);
    assert.deepEqual(result, { ok: true, cutsDone: 1, cutsNeeded: 1, completed: true });
    assert.deepEqual(
      (await voucherRows(t, orderId)).map((v) => v.code),
      [fresh],
    );
    const [stock] = await t.db
      .select({ s: products.surplusAmount })
      .from(products)
      .where(eq(products.id, productId));
    assert.equal(stock!.s, 4);
  });
});

forEachEngine('redeeming a voucher', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { ADMIN_TOKEN, VOUCHER_MISSES_PER_MERCHANT: '1000' });
  });
  after(() => t.close());

  const preview = (code: string, header: string) =>
    get(t.app, `/api/vouchers/${code}.json`, header);
  const redeem = (code: string, header: string) =>
    post(t.app, '/api/vouchers/redeem.json', { code }, header);

  it('previews the voucher for a merchant of its business, whatever the case and spacing typed', async () => {
    const { code, businessId, starter } = await finishedOrder(t);
    const merchant = await merchantOf(t, businessId);
    const starterName = (await get(t.app, '/api/account.json', starter.header)).json().user.name;
    const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    const res = await preview(encodeURIComponent(typed), merchant);
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.equal(body.code, code);
    assert.equal(body.state, 'valid');
    assert.equal(body.redeemed_at, null);
    assert.equal(body.user.name, starterName);
    assert.deepEqual(body.business, { name: '测试商户', address: '测试地址 1 号' });
    assert.equal(body.product.name, '测试商品');
  });

  it('refuses whoever may not redeem it, with the texts the counter shows', async () => {
    const { code, starter } = await finishedOrder(t);
    const elsewhere = await merchantOf(
      t,
      await businessOf(t, await createProduct(t.db, { cutsNeeded: 1 })),
    );
    const cases = [
      ['a plain user', starter.header, code, 403, VOUCHER_TEXTS.notMerchant],
      ['a merchant of another business', elsewhere, code, 403, VOUCHER_TEXTS.otherBusiness],
      [
        'an unknown code',
        elsewhere,
        'ABCDEFGH' === code ? 'ABCDEFGJ' : 'ABCDEFGH',
        404,
        VOUCHER_TEXTS.unknown,
      ],
      ['a code with look-alikes', elsewhere, 'ABCDEFG0', 404, VOUCHER_TEXTS.unknown],
    ] as const;
    for (const [who, header, tried, status, text] of cases) {
      for (const res of [await preview(tried, header), await redeem(tried, header)]) {
        assert.equal(res.statusCode, status, who);
        assert.deepEqual(res.json(), { errors: text }, who);
      }
    }
    const signedOut = await redeem(code, '');
    assert.equal(signedOut.statusCode, 401);
    assert.equal(
      (
        await voucherRows(
          t,
          (await t.db.select().from(vouchers).where(eq(vouchers.code, code)))[0]!.orderId,
        )
      )[0]!.redeemedAt,
      null,
    );
  });

  it('redeems once: of two merchants at once one succeeds, the other hears when; the same merchant again gets the same success', async () => {
    const { code, businessId, orderId, starter } = await finishedOrder(t);
    // Read once before: a kept answer must not outlive the redemption.
    const before = await get(
      t.app,
      `/api/bargaining_orders/${orderId}/voucher.json`,
      starter.header,
    );
    assert.equal(before.json().redeemed_at, null);
    const [m1, m2] = [await merchantOf(t, businessId), await merchantOf(t, businessId)];
    const [a, b] = await Promise.all([redeem(code, m1), redeem(code, m2)]);
    const statuses = [a.statusCode, b.statusCode].sort();
    assert.deepEqual(statuses, [200, 409]);
    const [won, lost, winner] = a.statusCode === 200 ? [a, b, m1] : [b, a, m2];
    assert.equal(won.json().state, 'redeemed');
    const [row] = await voucherRows(t, orderId);
    assert.ok(row!.redeemedAt);
    assert.deepEqual(lost.json(), { errors: VOUCHER_TEXTS.redeemed(row!.redeemedAt) });
    assert.match(lost.json().errors, /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

    const again = await redeem(code, winner);
    assert.equal(again.statusCode, 200);
    assert.deepEqual(again.json(), won.json());
    assert.equal((await preview(code, winner)).json().state, 'redeemed');
    assert.equal((await redeem(code, winner === m1 ? m2 : m1)).statusCode, 409);

    const own = await get(t.app, `/api/bargaining_orders/${orderId}/voucher.json`, starter.header);
    assert.equal(own.json().redeemed_at, row!.redeemedAt.toISOString());
  });

  it('refuses an expired voucher with 410 and previews it as expired', async () => {
    const { code, businessId } = await finishedOrder(t);
    const merchant = await merchantOf(t, businessId);
    // The voucher's clock moved on: its end is now in the past.
    await t.db
      .update(vouchers)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(vouchers.code, code));
    assert.equal((await preview(code, merchant)).json().state, 'expired');
    const res = await redeem(code, merchant);
    assert.equal(res.statusCode, 410);
    assert.deepEqual(res.json(), { errors: VOUCHER_TEXTS.expired });
    assert.equal(
      (await t.db.select().from(vouchers).where(eq(vouchers.code, code)))[0]!.redeemedAt,
      null,
    );
  });
});

forEachEngine('wrong voucher codes', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, {
      ADMIN_TOKEN,
      VOUCHER_MISSES_PER_MERCHANT: '3',
      VOUCHER_MISS_WINDOW_SECONDS: '600',
    });
  });
  after(() => t.close());

  it('stop a merchant after the limit, right codes included, until the window ends', async () => {
    const { code, businessId } = await finishedOrder(t);
    const [guesser, other] = [await merchantOf(t, businessId), await merchantOf(t, businessId)];
    const wrong = code === 'ZZZZZZZZ' ? 'YYYYYYYY' : 'ZZZZZZZZ';
    for (let i = 0; i < 3; i++)
      assert.equal((await get(t.app, `/api/vouchers/${wrong}.json`, guesser)).statusCode, 404);
    const stopped = await post(t.app, '/api/vouchers/redeem.json', { code }, guesser);
    assert.equal(stopped.statusCode, 429);
    assert.equal(stopped.headers['retry-after'], '600');
    assert.deepEqual(stopped.json(), { errors: VOUCHER_TEXTS.tooManyMisses(600) });
    // Right codes do not count, and the limit is per merchant.
    assert.equal((await get(t.app, `/api/vouchers/${code}.json`, other)).statusCode, 200);
    assert.equal((await get(t.app, `/api/vouchers/${code}.json`, other)).statusCode, 200);

    await t.db.update(voucherMisses).set({ windowStartedAt: sql`now() - interval '601 seconds'` });
    assert.equal((await get(t.app, `/api/vouchers/${code}.json`, guesser)).statusCode, 200);
  });
});

forEachEngine('the operator API', (engine) => {
  let t: TestApp;
  let off: TestApp;
  before(async () => {
    t = await startApp(engine, { ADMIN_TOKEN });
  });
  after(() => t.close());

  it('is not there without ADMIN_TOKEN', async () => {
    off = await startApp(engine);
    try {
      for (const url of ['/businesses.json', '/merchants.json']) {
        assert.equal((await admin(off, 'GET', url)).statusCode, 404);
      }
    } finally {
      await off.close();
    }
  });

  it('refuses a wrong or missing secret', async () => {
    for (const headers of [
      {},
      { authorization: `Bearer ${ADMIN_TOKEN}x` },
      { authorization: ADMIN_TOKEN },
      { authorization: 'Bearer ' },
    ]) {
      const res = await t.app.inject({ method: 'GET', url: '/api/admin/merchants.json', headers });
      assert.equal(res.statusCode, 401, JSON.stringify(headers));
      assert.deepEqual(res.json(), { errors: '管理口令无效' });
    }
  });

  it('adds, lists and removes merchants, and the account answer tells their role and business', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 1 });
    const businessId = await businessOf(t, productId);
    const listed = (await admin(t, 'GET', '/businesses.json')).json();
    assert.deepEqual(
      listed.find((b: { id: number }) => b.id === businessId),
      { id: businessId, name: '测试商户', address: '测试地址 1 号' },
    );

    // A number that never signed in becomes a user on the way.
    const phone = newPhone();
    const added = await admin(t, 'POST', '/merchants.json', {
      phone_number: phone,
      business_id: businessId,
    });
    assert.equal(added.statusCode, 200);
    assert.deepEqual(added.json().business, { id: businessId, name: '测试商户' });
    const [user] = await t.db.select().from(users).where(eq(users.phoneNumber, phone));
    assert.equal(user!.role, 'merchant');
    const header = await t.signIn(phone);
    const account = (await get(t.app, '/api/account.json', header)).json();
    assert.equal(account.user.role, 'merchant');
    assert.deepEqual(account.user.business, { name: '测试商户' });
    assert.ok(
      (await admin(t, 'GET', '/merchants.json'))
        .json()
        .some((m: { phone_number: string }) => m.phone_number === phone),
    );

    for (const [body, status] of [
      [{ phone_number: '12345', business_id: businessId }, 400],
      [{ phone_number: newPhone(), business_id: 999_999 }, 404],
    ] as const) {
      assert.equal((await admin(t, 'POST', '/merchants.json', body)).statusCode, status);
    }

    assert.equal((await admin(t, 'DELETE', `/merchants/${phone}.json`)).statusCode, 200);
    assert.equal((await admin(t, 'DELETE', `/merchants/${phone}.json`)).statusCode, 404);
    const after = (await get(t.app, '/api/account.json', header)).json();
    assert.equal(after.user.role, 'user');
    assert.equal('business' in after.user, false);
  });

  it('is what the merchant command calls, which never prints the secret', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const productId = await createProduct(t.db, { cutsNeeded: 1, name: '命令商品' });
    const businessId = await businessOf(t, productId);
    const phone = newPhone();
    const command = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', path.join('scripts', 'merchant.ts'), ...args], {
        env: { PATH: process.env.PATH, SERVICE_URL: `http://127.0.0.1:${port}`, ADMIN_TOKEN },
        timeout: 30_000,
      });
    const added = await command('add', phone, String(businessId));
    assert.match(added.stdout, new RegExp(`${phone}.*${businessId} 测试商户`));
    assert.match((await command('list')).stdout, new RegExp(phone));
    assert.match((await command('businesses')).stdout, new RegExp(`${businessId}  测试商户`));
    assert.match((await command('remove', phone)).stdout, /no longer a merchant/);
    const refused = await command('remove', phone).then(
      () => assert.fail('a second remove succeeded'),
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /这个号码不是商家/);
    for (const out of [added.stdout, refused.stderr, refused.stdout])
      assert.equal(out.includes(ADMIN_TOKEN), false);
  });
});
