import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import { bargainers, bargainingOrders, products } from '../src/db/schema.ts';
import {
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';
import { createMerchant, publishedCampaign, send } from './merchantSupport.ts';

const ZERO = {
  orders_started: 0,
  cuts: 0,
  helpers: 0,
  new_users: 0,
  orders_finished: 0,
  vouchers_redeemed: 0,
  orders_ended_unfinished: 0,
};

forEachEngine('a campaign’s figures', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine);
  });
  after(() => t.close());

  it('count the rows as counted by hand, per campaign day in Asia/Shanghai', async () => {
    const merchant = await createMerchant(t, '数数店');
    const a = await publishedCampaign(t, merchant, { stock: 10, cuts_needed: 2 });
    const b = await publishedCampaign(t, merchant, { stock: 10, cuts_needed: 5 });
    const [u1, u2, u3, u4, u5, u6] = await createSignedInUsers(t.app, 6);
    const start = async (productId: number, user: { header: string }) =>
      (
        await post(
          t.app,
          '/api/bargaining_orders.json',
          { product_id: String(productId) },
          user.header,
        )
      ).json().id as number;
    const cut = async (orderId: number, user: { header: string }) =>
      assert.equal(
        (
          await post(
            t.app,
            '/api/bargainers.json',
            { bargain_order_id: String(orderId) },
            user.header,
          )
        ).statusCode,
        201,
      );

    // u5 acted on B first, so is no new user of A; u6 only ever touches B.
    const onB = await start(b, u6!);
    await cut(onB, u5!);
    const o1 = await start(a, u1!);
    await cut(o1, u2!);
    await cut(o1, u3!); // finishes o1
    const o2 = await start(a, u2!);
    await cut(o2, u3!);
    const o3 = await start(a, u4!);
    await cut(o3, u5!);
    const o4 = await start(a, u3!);

    // o1's voucher redeemed at the counter; o2 called off; o4 past its deadline.
    const code = (await get(t.app, `/api/bargaining_orders/${o1}.json`, u1!.header)).json().voucher
      .code;
    assert.equal(
      (await post(t.app, '/api/vouchers/redeem.json', { code }, merchant.header)).statusCode,
      200,
    );
    assert.equal(
      (
        await t.app.inject({
          method: 'DELETE',
          url: `/api/bargaining_orders/${o2}.json`,
          headers: { authorization: u2!.header },
        })
      ).statusCode,
      200,
    );
    await t.db
      .update(bargainingOrders)
      .set({ expiresAt: sql`now() - interval '1 minute'` })
      .where(eq(bargainingOrders.id, o4));

    // The campaign was published two campaign days ago, and o1 with its cuts came in the last
    // minute of yesterday there (in UTC, the same calendar day as today's rows, or not).
    const lastMinuteOfYesterday = sql`(date_trunc('day', now() AT TIME ZONE 'Asia/Shanghai') - interval '1 minute') AT TIME ZONE 'Asia/Shanghai'`;
    await t.db
      .update(products)
      .set({ publishedAt: sql`now() - interval '2 days'` })
      .where(eq(products.id, a));
    await t.db
      .update(bargainingOrders)
      .set({ createdAt: lastMinuteOfYesterday })
      .where(eq(bargainingOrders.id, o1));
    await t.db
      .update(bargainers)
      .set({ createdAt: lastMinuteOfYesterday })
      .where(eq(bargainers.orderId, o1));
    await t.app.releaseDueOrders();

    const res = await send(
      t.app,
      'GET',
      `/api/merchant/campaigns/${a}/figures.json`,
      merchant.header,
    );
    assert.equal(res.statusCode, 200, res.body);
    const figures = res.json();
    const recent = (await t.db.execute(
      sql`SELECT to_char((now() AT TIME ZONE 'Asia/Shanghai')::date - n, 'YYYY-MM-DD') AS d
        FROM generate_series(0, 2) n ORDER BY n`,
    )) as unknown as { rows: { d: string }[] };
    const [today, yesterday, dayBefore] = recent.rows.map((r) => r.d);
    const { days, ...totals } = figures;
    assert.deepEqual(totals, {
      orders_started: 4,
      cuts: 4,
      helpers: 3, // u2, u3, u5
      new_users: 2, // u2 and u3; u5 came by B
      orders_finished: 1,
      vouchers_redeemed: 1,
      orders_ended_unfinished: 2, // o2 called off, o4 past its deadline
      stock_left: 8, // 10, four starts, two units back
      stock_held: 1, // o3
    });
    assert.deepEqual(days, [
      { day: dayBefore, ...ZERO },
      // o1 and its two cuts (u2's and u3's first actions) came yesterday there.
      { day: yesterday, ...ZERO, orders_started: 1, cuts: 2, helpers: 2, new_users: 2 },
      {
        day: today,
        orders_started: 3,
        cuts: 2,
        helpers: 2, // u3 on o2, u5 on o3
        new_users: 0,
        orders_finished: 1, // o1's finish is stamped now
        vouchers_redeemed: 1,
        orders_ended_unfinished: 2,
      },
    ]);

    // The list carries the same totals; another business sees none of them.
    const list = (await send(t.app, 'GET', '/api/merchant/campaigns.json', merchant.header)).json();
    const counts = Object.fromEntries(
      Object.entries(totals).filter(([k]) => k !== 'stock_left' && k !== 'stock_held'),
    );
    assert.deepEqual(list.find((c: { id: number }) => c.id === a).figures, counts);
    const other = await createMerchant(t, '别家');
    assert.equal(
      (await send(t.app, 'GET', `/api/merchant/campaigns/${a}/figures.json`, other.header))
        .statusCode,
      404,
    );
  });

  it('covers at most 90 days from the first day', async () => {
    const merchant = await createMerchant(t, '长跑店');
    const id = await publishedCampaign(t, merchant);
    await t.db
      .update(products)
      .set({ publishedAt: sql`now() - interval '200 days'` })
      .where(eq(products.id, id));
    const days = (
      await send(t.app, 'GET', `/api/merchant/campaigns/${id}/figures.json`, merchant.header)
    ).json().days;
    assert.equal(days.length, 90);
    const firstDay = (await t.db.execute(
      sql`SELECT to_char(((now() - interval '200 days') AT TIME ZONE 'Asia/Shanghai')::date, 'YYYY-MM-DD') AS d`,
    )) as unknown as { rows: { d: string }[] };
    const first = firstDay.rows[0]!;
    assert.equal(days[0].day, first.d);
  });
});
