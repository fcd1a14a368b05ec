/*
 * Checks the list of orders on which a user has made a cut: its order, its contents and its paging
 * by cursor. One `before` per engine prepares all the data, partly through the API and partly by
 * direct SQL, and the tests after it only read, so they do not depend on each other's order.
 * Successful reads go through `page`, which also holds the answer against the contract's schema.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HelpedPageBody, type HelpedPageAnswer } from '@varnel/contract';
import { sql } from 'drizzle-orm';
import { Value } from 'typebox/value';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';

type User = { header: string; phone: string; id: number };

/**
 * The cursor goes into the query unescaped, so the malformed ones below reach the service just as
 * written.
 */
const helpedUrl = (before?: string) =>
  before === undefined ? '/api/bargainers.json' : `/api/bargainers.json?before=${before}`;

forEachEngine('the orders a user helped', (engine) => {
  let t: TestApp;
  let helper: User;
  let other: User;
  let bulk: User;
  let orders: { open: number; completed: number; ended: number };
  // `Value.Check` also narrows the untyped JSON, which is why the body can be returned without a
  // cast.
  const page = async (user: User, before?: string): Promise<HelpedPageAnswer> => {
    const res = await get(t.app, helpedUrl(before), user.header);
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.ok(Value.Check(HelpedPageBody, body), res.body);
    return body;
  };
  // Makes a product for each order, so finishing one order takes no stock from another.
  const start = async (starter: User, cutsNeeded: number) => {
    const productId = await createProduct(t.db, { cutsNeeded });
    const res = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      starter.header,
    );
    assert.equal(res.statusCode, 201, res.body);
    return res.json().id as number;
  };
  // Insists on 201, so a refused cut stops the set-up rather than leaving a shorter list.
  const cut = async (orderId: number, user: User) => {
    const res = await post(
      t.app,
      '/api/bargainers.json',
      { bargain_order_id: String(orderId) },
      user.header,
    );
    assert.equal(res.statusCode, 201, res.body);
  };

  before(async () => {
    t = await startApp(engine);
    const users = (await createSignedInUsers(t.app, 6)) as User[];
    // The first three users make cuts and the last three start the orders, so nobody cuts an order
    // of their own.
    [helper, other, bulk] = users as [User, User, User];
    const [a, b, c] = users.slice(3) as [User, User, User];
    // The second order needs a single cut, so the helper's one cut completes it.
    orders = { open: await start(a, 3), completed: await start(b, 1), ended: await start(c, 3) };
    // The helper cuts open, completed, ended in this sequence; the list is expected in reverse.
    await cut(orders.open, helper);
    await cut(orders.open, other);
    await cut(orders.completed, helper);
    await cut(orders.ended, helper);
    // Cancelled after the helper's cut, not before, so that the cut exists. The order then shows
    // up as 'expired'.
    const cancelled = await t.app.inject({
      method: 'DELETE',
      url: `/api/bargaining_orders/${orders.ended}.json`,
      headers: { authorization: c.header },
    });
    assert.equal(cancelled.statusCode, 200, cancelled.body);

    // 45 cuts of one user on orders of another's, written as the cuts would be.
    const productId = await createProduct(t.db, { cutsNeeded: 10 });
    // Makes 45 expired orders of one user, each with a single cut by `bulk`. `ORDER BY id` writes
    // the cuts in the order of their orders' ids, and the paging test relies on that when it takes
    // falling order ids for newest first.
    await t.db.execute(sql`
      WITH made AS (
        INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, cuts_done, state, expires_at)
        SELECT ${a.id}, ${productId}, 10, 1, 'expired', now() - interval '1 day'
        FROM generate_series(1, 45)
        RETURNING id
      )
      INSERT INTO bargainers (order_id, user_id, product_id)
        SELECT id, ${bulk.id}, ${productId} FROM made ORDER BY id`);
  });
  after(() => t.close());

  describe('one page', () => {
    it('lists the user’s cuts newest first, each order with its state and the cut’s time', async () => {
      const { cuts, next } = await page(helper);
      assert.equal(next, null);
      // The last column is the cuts still needed: 3 - 1 = 2 for the cancelled order, 1 - 1 = 0 for
      // the completed one, and 3 - 2 = 1 for the open one, which two users cut.
      assert.deepEqual(
        cuts.map((c) => [c.order.id, c.order.state, c.order.surplus_bargaining]),
        [
          [orders.ended, 'expired', 2],
          [orders.completed, 'completed', 0],
          [orders.open, 'open', 1],
        ],
      );
      const times = cuts.map((c) => Date.parse(c.cut_at));
      assert.ok(times.every((time) => Number.isFinite(time) && time <= Date.now()));
      // Sorting a copy newest first must change nothing; equal times pass.
      assert.deepEqual(
        [...times].sort((x, y) => y - x),
        times,
      );
    });

    it('never carries a voucher, not even of a finished order', async () => {
      const { cuts } = await page(helper);
      // Looks for the key itself, so even a null voucher would fail.
      for (const c of cuts) assert.equal('voucher' in c.order, false);
    });

    it('holds only the user’s own cuts', async () => {
      // Both users cut this order, so it must appear here once, without the helper's cut.
      assert.deepEqual(
        (await page(other)).cuts.map((c) => c.order.id),
        [orders.open],
      );
    });
  });

  describe('paging', () => {
    it('walks every cut once, newest first, and ends with next null', async () => {
      const seen: number[] = [];
      let before: string | undefined;
      const sizes: number[] = [];
      for (;;) {
        const { cuts, next } = await page(bulk, before);
        sizes.push(cuts.length);
        seen.push(...cuts.map((c) => c.order.id));
        if (next === null) break;
        before = next;
      }
      // 45 cuts at 20 a page: two full pages and a last one of 5, which brings the null cursor.
      assert.deepEqual(sizes, [20, 20, 5]);
      // The sizes add up to 45, so 45 distinct ids mean that no order came twice.
      assert.equal(new Set(seen).size, 45);
      assert.deepEqual(
        [...seen].sort((x, y) => y - x),
        seen,
      );
    });

    it('refuses a cursor it did not give, and a request without a session', async () => {
      // Not a number, zero, negative and not whole: each is refused with 400 rather than read as
      // the first page.
      for (const before of ['abc', '0', '-1', '1.5']) {
        const res = await get(t.app, helpedUrl(before), helper.header);
        assert.equal(res.statusCode, 400, before);
      }
      assert.equal((await get(t.app, helpedUrl())).statusCode, 401);
    });
  });
});
