import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { eq, inArray } from 'drizzle-orm';
import { bargainingOrders, products, users } from '../src/db/schema.ts';
import {
  assertFinishedExactly,
  createProduct,
  createSignedInUsers,
  forEachEngine,
  JSON_TYPE,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * Races through a real HTTP server on loopback. PGlite runs transactions one at a time; the
 * PostgreSQL server runs them in parallel, which is where a check-then-write would break.
 */
forEachEngine('under concurrent load', (engine) => {
  let t: TestApp;
  let base: string;
  before(async () => {
    // Two hundred users on one loopback address: more than one address's usual share.
    t = await startApp(engine, { CUT_DAILY_LIMIT: '20', MAX_CONNECTIONS_PER_ADDRESS: '1000' });
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => t.close());

  const send = async (path: string, body: object, authorization: string) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, authorization },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const startOrder = (productId: number, header: string) =>
    send('/api/bargaining_orders.json', { product_id: String(productId) }, header);
  const cut = (orderId: number, header: string) =>
    send('/api/bargainers.json', { bargain_order_id: String(orderId) }, header);
  const tally = (statuses: number[]) =>
    statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

  it('200 users cutting an order that needs 30 at once: exactly 30 cuts land', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 30, surplus: 3 });
    const [owner] = await createSignedInUsers(t.app, 1);
    const order = await startOrder(productId, owner!.header);
    const orderId = order.body.id as number;
    const cutters = await createSignedInUsers(t.app, 200);

    const answers = await Promise.all(cutters.map((c) => cut(orderId, c.header)));
    assert.deepEqual(tally(answers.map((a) => a.status)), { 201: 30, 403: 170 });
    for (const refused of answers.filter((a) => a.status === 403))
      assert.equal(typeof refused.body.errors, 'string');
    assert.equal(
      answers.filter((a) => /砍完/.test(String(a.body.msg))).length,
      1,
      'one cut finished it',
    );

    await assertFinishedExactly(t.db, {
      orderId,
      productId,
      cutterIds: cutters.map((c) => c.id),
      cuts: 30,
      stockLeft: 2,
    });
  });

  it('the same user cutting one order twice at once: one cut lands', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 30, surplus: 10 });
    const owners = await createSignedInUsers(t.app, 10);
    const cutters = await createSignedInUsers(t.app, 10);
    const orderIds = await Promise.all(
      owners.map(async (o) => (await startOrder(productId, o.header)).body.id as number),
    );

    // Ten pairs of simultaneous double cuts, so the race is run many times over.
    const answers = await Promise.all(
      orderIds.flatMap((orderId, i) => [
        cut(orderId, cutters[i]!.header),
        cut(orderId, cutters[i]!.header),
      ]),
    );
    for (let i = 0; i < orderIds.length; i++) {
      assert.deepEqual([answers[2 * i]!.status, answers[2 * i + 1]!.status].sort(), [201, 403]);
    }
    const rows = await t.db
      .select()
      .from(bargainingOrders)
      .where(inArray(bargainingOrders.id, orderIds));
    for (const row of rows) assert.equal(row.cutsDone, 1);
    const profiles = await t.db
      .select({ e: users.experience })
      .from(users)
      .where(
        inArray(
          users.id,
          cutters.map((c) => c.id),
        ),
      );
    assert.deepEqual(
      profiles.map((p) => p.e),
      Array(10).fill(1),
    );
  });

  it('one user cutting 30 orders at once stops at the daily limit of 20', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 30 });
    const owners = await createSignedInUsers(t.app, 30);
    const [cutter] = await createSignedInUsers(t.app, 1);
    const orderIds = await Promise.all(
      owners.map(async (o) => (await startOrder(productId, o.header)).body.id as number),
    );
    const answers = await Promise.all(orderIds.map((id) => cut(id, cutter!.header)));
    assert.deepEqual(tally(answers.map((a) => a.status)), { 201: 20, 403: 10 });
    const [me] = await t.db
      .select({ e: users.experience })
      .from(users)
      .where(eq(users.id, cutter!.id));
    assert.equal(me!.e, 20);
  });

  it('one user starting the same product many times at once gets one order', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 8 });
    const [user] = await createSignedInUsers(t.app, 1);
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => startOrder(productId, user!.header)),
    );
    assert.deepEqual(tally(answers.map((a) => a.status)), { 201: 1, 403: 24 });
    const orders = await t.db
      .select({ id: bargainingOrders.id })
      .from(bargainingOrders)
      .where(eq(bargainingOrders.productId, productId));
    assert.equal(orders.length, 1);
    assert.equal(orders[0]!.id, answers.find((a) => a.status === 201)!.body.id);
  });

  it('many users starting and finishing orders of one product at once never take more stock than there is', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 1, surplus: 5, amount: 5 });
    const owners = await createSignedInUsers(t.app, 12);
    const cutters = await createSignedInUsers(t.app, 12);
    const started = await Promise.all(owners.map((o) => startOrder(productId, o.header)));
    // The units go with the starts; every order that got one finishes.
    assert.deepEqual(tally(started.map((a) => a.status)), { 201: 5, 403: 7 });
    const orderIds = started.filter((a) => a.status === 201).map((a) => a.body.id as number);
    const answers = await Promise.all(orderIds.map((id, i) => cut(id, cutters[i]!.header)));
    assert.deepEqual(tally(answers.map((a) => a.status)), { 201: 5 });
    const [product] = await t.db
      .select({ s: products.surplusAmount })
      .from(products)
      .where(eq(products.id, productId));
    assert.equal(product!.s, 0);
  });
});
