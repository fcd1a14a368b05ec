import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import { bargainingOrders, products, sessions } from '../src/db/schema.ts';
import { completePercentage } from '../src/routes/api/views.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  PUBLIC_URL,
  readPages,
  startApp,
  type TestApp,
} from './helpers.ts';

const start = (t: TestApp, productId: unknown, header: string) =>
  post(t.app, '/api/bargaining_orders.json', { product_id: productId }, header);
const cut = (t: TestApp, orderId: number, header: string) =>
  post(t.app, '/api/bargainers.json', { bargain_order_id: String(orderId) }, header);

describe('complete_percentage', () => {
  for (const [done, needed, expected] of [
    [0, 8, 0],
    [1, 8, 12.5],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [30, 30, 100],
  ] as const) {
    it(`${done} of ${needed} cuts reads ${expected}`, () =>
      assert.equal(completePercentage(done, needed), expected));
  }
});

forEachEngine('starting orders', (engine) => {
  let t: TestApp;
  let owner: string;
  let other: string;
  before(async () => {
    t = await startApp(engine);
    [owner, other] = (await createSignedInUsers(t.app, 2)).map((u) => u.header) as [string, string];
  });
  after(() => t.close());

  it('starts an order that needs the product’s number of cuts and lives 60 hours', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 12 });
    const res = await start(t, String(productId), owner);
    assert.equal(res.statusCode, 201);
    const order = res.json();
    assert.equal(typeof order.id, 'number');
    assert.equal(order.product.id, productId);
    assert.equal(order.product.cover, `${PUBLIC_URL}/images/products/apple/cover.png`);
    assert.equal(order.complete_bargaining, 0);
    assert.equal(order.surplus_bargaining, 12);
    assert.equal(order.complete_percentage, 0);
    assert.equal(Date.parse(order.expires_at) - Date.parse(order.created_at), 60 * 3600 * 1000);
    assert.deepEqual(order.bargainers, []);

    // A second start is refused with the order already under way, for the client to open.
    const again = await start(t, String(productId), owner);
    assert.equal(again.statusCode, 403);
    assert.deepEqual(again.json(), {
      errors: '你已经在砍这件商品了，快去邀请好友帮砍吧',
      bargain_order_id: order.id,
    });
    // Another user may bargain for the same product.
    const others = await start(t, String(productId), other);
    assert.equal(others.statusCode, 201);
    assert.notEqual(others.json().id, order.id);
    assert.equal((await start(t, String(productId), owner)).json().bargain_order_id, order.id);
  });

  it('a refusal for no stock names no order', async () => {
    const empty = await createProduct(t.db, { cutsNeeded: 5, surplus: 0 });
    assert.deepEqual((await start(t, String(empty), owner)).json(), { errors: '商品已被领完' });
  });

  it('lets the user start again once the open order expired', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5 });
    const first = (await start(t, String(productId), owner)).json();
    await t.db
      .update(bargainingOrders)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(bargainingOrders.id, first.id));
    const second = await start(t, String(productId), owner);
    assert.equal(second.statusCode, 201);
    assert.notEqual(second.json().id, first.id);
    assert.equal(
      (await get(t.app, `/api/bargaining_orders/${first.id}.json`, owner)).json().state,
      'expired',
    );
  });

  it('refuses a product without stock with 403, an unknown or withdrawn one with 404', async () => {
    const empty = await createProduct(t.db, { cutsNeeded: 5, surplus: 0 });
    const withdrawn = await createProduct(t.db, { cutsNeeded: 5, onOffer: false });
    const noStock = await start(t, String(empty), owner);
    assert.equal(noStock.statusCode, 403);
    assert.match(noStock.json().errors, /领完/);
    assert.equal((await start(t, String(withdrawn), owner)).statusCode, 404);
    assert.equal((await start(t, '2147483647', owner)).statusCode, 404);
  });

  for (const [name, value] of [
    ['null', null],
    ['the text null', 'null'],
    ['a number', 12],
    ['an empty text', ''],
    ['letters', 'abc'],
    ['a negative id', '-3'],
    ['an id past the integer range', '99999999999'],
  ] as const) {
    it(`answers 400 for product_id as ${name}`, async () => {
      const res = await start(t, value, owner);
      assert.equal(res.statusCode, 400);
      assert.match(res.json().errors, /product_id/);
    });
  }

  it('answers 400 without product_id', async () => {
    const res = await post(t.app, '/api/bargaining_orders.json', {}, owner);
    assert.equal(res.statusCode, 400);
    assert.match(res.json().errors, /缺少参数 product_id/);
  });
});

forEachEngine('reading orders', (engine) => {
  let t: TestApp;
  let users: { header: string; id: number }[];
  before(async () => {
    t = await startApp(engine);
    users = await createSignedInUsers(t.app, 4);
  });
  after(() => t.close());

  it('shows one order with its owner, counts, percentage and cutters newest first', async () => {
    const [owner, a, b] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
    const productId = await createProduct(t.db, { cutsNeeded: 3 });
    const { id } = (await start(t, String(productId), owner.header)).json();
    await cut(t, id, a.header);
    await cut(t, id, b.header);
    const res = await get(t.app, `/api/bargaining_orders/${id}.json`, a.header);
    assert.equal(res.statusCode, 200);
    const order = res.json();
    const profile = async (h: string) =>
      (await get(t.app, '/api/account.json', h)).json().user.name;
    assert.equal(order.user.name, await profile(owner.header));
    assert.equal(order.complete_bargaining, 2);
    assert.equal(order.surplus_bargaining, 1);
    assert.equal(order.complete_percentage, 66.7);
    assert.deepEqual(
      order.bargainers.map((x: { name: string }) => x.name),
      [await profile(b.header), await profile(a.header)],
    );
    for (const id of ['424242', 'abc', '1e3']) {
      const missing = await get(t.app, `/api/bargaining_orders/${id}.json`, a.header);
      assert.equal(missing.statusCode, 404);
      assert.equal(typeof missing.json().errors, 'string');
    }
  });

  it('feeds open orders of others only, newest first, and the account lists the own ones', async () => {
    const [me, x, y, z] = users as [
      (typeof users)[0],
      (typeof users)[0],
      (typeof users)[0],
      (typeof users)[0],
    ];
    const p1 = await createProduct(t.db, { cutsNeeded: 1 });
    const p2 = await createProduct(t.db, { cutsNeeded: 4 });
    const mine = (await start(t, String(p2), me.header)).json();
    const older = (await start(t, String(p2), x.header)).json();
    const newer = (await start(t, String(p2), y.header)).json();
    const finished = (await start(t, String(p1), z.header)).json();
    const expired = (await start(t, String(p2), z.header)).json();
    await t.db
      .update(bargainingOrders)
      .set({ createdAt: sql`now() - interval '1 minute'` })
      .where(eq(bargainingOrders.id, older.id));
    assert.equal((await cut(t, finished.id, x.header)).statusCode, 201);
    await t.db
      .update(bargainingOrders)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(bargainingOrders.id, expired.id));

    const feed = (await get(t.app, '/api/bargaining_orders.json', me.header)).json();
    const ids = feed.map((o: { id: number }) => o.id);
    assert.deepEqual(
      ids.filter((id: number) =>
        [mine.id, older.id, newer.id, finished.id, expired.id].includes(id),
      ),
      [newer.id, older.id],
    );
    for (const order of feed) {
      assert.equal(typeof order.user.name, 'string');
      assert.deepEqual(Object.keys(order.product).sort(), ['cover', 'id', 'name', 'price']);
    }

    const account = (await get(t.app, '/api/account.json', z.header)).json();
    assert.deepEqual(
      account.bargaining_orders.map((o: { id: number; state: string }) => [o.id, o.state]),
      [
        [expired.id, 'expired'],
        [finished.id, 'completed'],
      ],
    );
    assert.equal(account.bargaining_orders[1].surplus_bargaining, 0);
  });

  it('pages the feed of 205 orders: each order once, newest first, in pages of at most 50', async () => {
    // Each start holds a unit of stock.
    const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 205 });
    const many = await createSignedInUsers(t.app, 205);
    const started: number[] = [];
    for (const user of many) {
      const made = await t.app.repos.orders.start(user.id, productId);
      if (made.ok) started.push(made.orderId);
    }
    const { pages } = await readPages<{ id: number; created_at: string }>(
      t.app,
      '/api/bargaining_orders.json',
      users[0]!.header,
    );
    const feed = pages.flat();
    assert.ok(pages.every((page) => page.length <= 50) && pages[0]!.length === 50);
    assert.equal(new Set(feed.map((o) => o.id)).size, feed.length, 'no order twice');
    const ids = new Set(feed.map((o) => o.id));
    assert.ok(
      started.every((id) => ids.has(id)),
      'every started order listed',
    );
    for (let i = 1; i < feed.length; i++) {
      assert.ok(feed[i - 1]!.created_at >= feed[i]!.created_at, 'newest first');
    }
  });
});

forEachEngine('cutting', (engine) => {
  let t: TestApp;
  let owner: { header: string; id: number };
  let helpers: { header: string; id: number }[];
  before(async () => {
    t = await startApp(engine, { CUT_DAILY_LIMIT: '3' });
    const all = await createSignedInUsers(t.app, 6);
    owner = all[0]!;
    helpers = all.slice(1);
  });
  after(() => t.close());

  const experience = async (header: string) =>
    (await get(t.app, '/api/account.json', header)).json().user.experience as number;
  const stock = async (productId: number) =>
    (
      await t.db
        .select({ s: products.surplusAmount })
        .from(products)
        .where(eq(products.id, productId))
    )[0]!.s;

  it('counts each cut, earns the cutter 1 experience; the start took the unit the finish keeps', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 3, surplus: 4 });
    const { id } = (await start(t, String(productId), owner.header)).json();
    assert.equal(await stock(productId), 3, 'the start holds one unit');
    const [a, b] = helpers as [typeof owner, typeof owner];

    const own = await cut(t, id, owner.header);
    assert.equal(own.statusCode, 201);
    assert.match(own.json().msg, /还差 2 刀/);
    const twice = await cut(t, id, owner.header);
    assert.equal(twice.statusCode, 403);
    assert.match(twice.json().errors, /砍过/);

    const before = await experience(a.header);
    assert.equal((await cut(t, id, a.header)).statusCode, 201);
    assert.equal(await experience(a.header), before + 1);
    assert.equal(await stock(productId), 3);

    const last = await cut(t, id, b.header);
    assert.equal(last.statusCode, 201);
    assert.match(last.json().msg, /砍完/);
    assert.equal(await stock(productId), 3);

    const order = (await get(t.app, `/api/bargaining_orders/${id}.json`, owner.header)).json();
    assert.equal(order.state, 'completed');
    assert.equal(order.surplus_bargaining, 0);
    assert.equal(order.complete_percentage, 100);

    const late = await cut(t, id, helpers[2]!.header);
    assert.equal(late.statusCode, 403);
    assert.match(late.json().errors, /砍完/);
    assert.equal(await stock(productId), 3);
  });

  it('refuses cuts on an expired order', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5 });
    const { id } = (await start(t, String(productId), owner.header)).json();
    await t.db
      .update(bargainingOrders)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(bargainingOrders.id, id));
    const res = await cut(t, id, helpers[0]!.header);
    assert.equal(res.statusCode, 403);
    assert.match(res.json().errors, /过期/);
  });

  it('finishes an order and issues its voucher when the stock is at zero: the unit was held', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 2, surplus: 1 });
    const { id } = (await start(t, String(productId), owner.header)).json();
    assert.equal(await stock(productId), 0);
    const [a, b] = helpers.slice(3) as [typeof owner, typeof owner];
    assert.equal((await cut(t, id, a.header)).statusCode, 201);
    const before = await experience(b.header);
    const res = await cut(t, id, b.header);
    assert.equal(res.statusCode, 201, res.body);
    assert.match(res.json().msg, /砍完/);
    const order = (await get(t.app, `/api/bargaining_orders/${id}.json`, owner.header)).json();
    assert.equal(order.state, 'completed');
    assert.equal(order.complete_bargaining, 2);
    const voucher = await get(t.app, `/api/bargaining_orders/${id}/voucher.json`, owner.header);
    assert.equal(typeof voucher.json().code, 'string', 'the starter sees the voucher');
    assert.equal(await experience(b.header), before + 1);
    assert.equal(await stock(productId), 0, 'never below zero');
  });

  it('keeps the old rule for an order that holds no unit (started before units were held)', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 2, surplus: 1 });
    const { id } = (await start(t, String(productId), owner.header)).json();
    // As the migration leaves an open order it could give no unit: none held, none left.
    await t.db
      .update(bargainingOrders)
      .set({ holdsStock: false })
      .where(eq(bargainingOrders.id, id));
    const [a, b] = helpers.slice(3) as [typeof owner, typeof owner];
    assert.equal((await cut(t, id, a.header)).statusCode, 201);
    const res = await cut(t, id, b.header);
    assert.equal(res.statusCode, 403);
    assert.match(res.json().errors, /领完/);
    const order = (await get(t.app, `/api/bargaining_orders/${id}.json`, owner.header)).json();
    assert.equal(order.complete_bargaining, 1);
    assert.equal(order.bargainers.length, 1);
  });

  it('stops a user at the daily cut limit across orders, without counting refused cuts', async () => {
    const [cutter] = await createSignedInUsers(t.app, 1);
    const owners = await createSignedInUsers(t.app, 5);
    const productId = await createProduct(t.db, { cutsNeeded: 10 });
    const orderIds = [];
    for (const o of owners)
      orderIds.push((await start(t, String(productId), o.header)).json().id as number);

    assert.equal((await cut(t, orderIds[0]!, cutter!.header)).statusCode, 201);
    assert.equal((await cut(t, orderIds[0]!, cutter!.header)).statusCode, 403, 'a refused repeat');
    assert.equal((await cut(t, orderIds[1]!, cutter!.header)).statusCode, 201);
    assert.equal((await cut(t, orderIds[2]!, cutter!.header)).statusCode, 201);
    const over = await cut(t, orderIds[3]!, cutter!.header);
    assert.equal(over.statusCode, 403);
    assert.match(over.json().errors, /今天已经砍了 3 刀/);
    assert.equal(await experience(cutter!.header), 3);

    await t.db.execute(sql`UPDATE cut_counters SET day = day - 1 WHERE user_id = ${cutter!.id}`);
    assert.equal((await cut(t, orderIds[3]!, cutter!.header)).statusCode, 201);
  });

  for (const [name, value, status] of [
    ['null', null, 400],
    ['a number', 3, 400],
    ['letters', 'x1', 400],
    ['an unknown order', '777777', 404],
  ] as const) {
    it(`answers ${status} for bargain_order_id as ${name}`, async () => {
      const res = await post(
        t.app,
        '/api/bargainers.json',
        { bargain_order_id: value },
        helpers[0]!.header,
      );
      assert.equal(res.statusCode, status);
      assert.equal(typeof res.json().errors, 'string');
    });
  }
});

forEachEngine('a cut under a dead session', (engine) => {
  let t: TestApp;
  let owner: { header: string; id: number };
  let cutter: { header: string; phone: string; id: number };
  let orderId: number;
  before(async () => {
    t = await startApp(engine);
    [owner, cutter] = (await createSignedInUsers(t.app, 2)) as [typeof cutter, typeof cutter];
    const productId = await createProduct(t.db, { cutsNeeded: 3 });
    orderId = (await start(t, String(productId), owner.header)).json().id;
  });
  after(() => t.close());

  const raw = (payload: string, header: string, type = 'application/json; charset=utf-8') =>
    t.app.inject({
      method: 'POST',
      url: '/api/bargainers.json',
      headers: { 'content-type': type, authorization: header },
      payload,
    });
  // Each body with the answer it gets under a live session.
  const bodies: [string, () => [string, string?], number][] = [
    ['an open order', () => [JSON.stringify({ bargain_order_id: String(orderId) })], 201],
    ['no such order', () => ['{"bargain_order_id":"99999999"}'], 404],
    ['an id that is not one', () => ['{"bargain_order_id":"x"}'], 400],
    ['a missing field', () => ['{}'], 400],
    ['a JSON string', () => ['"12"'], 400],
    ['broken JSON', () => ['{"bargain_order_id": "1'], 400],
    ['a form body', () => ['bargain_order_id=1', 'application/x-www-form-urlencoded'], 415],
    ['an oversized body', () => [JSON.stringify({ bargain_order_id: '1'.repeat(5000) })], 413],
  ];

  it('is told the session is gone before anything about its body, and writes nothing', async () => {
    const forged = cutter.header.replace(/token=[^,]+/, `token=${'A'.repeat(43)}`);
    const otherNumber = cutter.header.replace(/phone=\d+/, 'phone=13000000000');
    for (const [name, body] of bodies) {
      for (const header of [forged, otherNumber]) {
        const [payload, type] = body();
        const answer = await raw(payload, header, type);
        assert.equal(answer.statusCode, 401, name);
        assert.equal(answer.json().errors, '登录信息已失效，请重新登录', name);
      }
    }
    const [order] = await t.db
      .select({ cutsDone: bargainingOrders.cutsDone })
      .from(bargainingOrders)
      .where(eq(bargainingOrders.id, orderId));
    assert.equal(order!.cutsDone, 0);
  });

  it('refuses once the session expired, and answers each body as ever under a live one', async () => {
    for (const [name, body, status] of bodies) {
      const [payload, type] = body();
      const res = await raw(payload, cutter.header, type);
      assert.equal(res.statusCode, status, name);
      if (status === 201) assert.equal(res.json().msg, '砍价成功，还差 2 刀！经验 +1');
    }
    await t.db
      .update(sessions)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(sessions.userId, cutter.id));
    const [payload] = bodies[0]![1]();
    const res = await raw(payload, cutter.header);
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().errors, '登录信息已失效，请重新登录');
  });
});
