/*
 * Tests the per-day and total counts a merchant gets for a campaign, and the migration that ties
 * cuts to their campaign, on the engines forEachEngine supplies. The first group drives a started
 * app over HTTP, then rewrites timestamps straight in the database, because actions made during a
 * run all carry the present time. Due orders are released after that rewriting, and the answers
 * are then compared with hand-counted numbers or with a full recount. The tests of that group
 * share one app, so they make their own merchants and campaigns. The second group opens a bare
 * database instead and migrates it in two steps, with rows inserted in between.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import { migrate as migrateNodePg } from 'drizzle-orm/node-postgres/migrator';
import type { NodePgDatabase } from 'drizzle-orm/node-postgres';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import type { PgliteDatabase } from 'drizzle-orm/pglite';
import { migrationsFolder } from '../src/db/database.ts';
import {
  bargainers,
  bargainingOrders,
  campaignClosedDays,
  products,
  vouchers,
} from '../src/db/schema.ts';
import {
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';
import { createMerchant, publishedCampaign, send } from './merchantSupport.ts';

/**
 * The counts of a day on which nothing happened, under the names the API uses. The strict
 * deepEqual wants all these keys present, so expected days spread this first and put their
 * non-zero counts after it; spread last, it would wipe them out.
 */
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
    // Starts a bargaining order as the given user and resolves to its id, which the later cuts,
    // the calling off and the timestamp updates use to find the order.
    const start = async (productId: number, user: { header: string }) =>
      (
        await post(
          t.app,
          '/api/bargaining_orders.json',
          { product_id: String(productId) },
          user.header,
        )
      ).json().id as number;
    // The 201 check is part of the setup: a refused cut would otherwise surface only later, as a
    // wrong total that is hard to trace back.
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
    // Campaign A needs two cuts per order. Of its four orders, o1 gets two and finishes, o2 and o3
    // get one each and o4 gets none, which makes the four cuts expected below.
    const o1 = await start(a, u1!);
    await cut(o1, u2!);
    await cut(o1, u3!); // finishes o1
    const o2 = await start(a, u2!);
    await cut(o2, u3!);
    const o3 = await start(a, u4!);
    await cut(o3, u5!);
    const o4 = await start(a, u3!);

    // o1's voucher redeemed at the counter; o2 called off; o4 past its deadline.
    const code = (await get(t.app, `/api/bargaining_orders/${o1}/voucher.json`, u1!.header)).json()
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
    // Moves just the deadline, leaving o4 created today. It has to happen before releaseDueOrders
    // runs below, since that call is what ends o4 and gives its unit back to the stock.
    await t.db
      .update(bargainingOrders)
      .set({ expiresAt: sql`now() - interval '1 minute'` })
      .where(eq(bargainingOrders.id, o4));

    // The campaign was published two campaign days ago, and o1 with its cuts came in the last
    // minute of yesterday there (in UTC, the same calendar day as today's rows, or not).
    const lastMinuteOfYesterday = sql`(date_trunc('day', now() AT TIME ZONE 'Asia/Shanghai') - interval '1 minute') AT TIME ZONE 'Asia/Shanghai'`;
    // Publishing two days back makes the answer span three campaign days, the oldest of them
    // without any activity, so the test also shows that an empty day is still listed.
    await t.db
      .update(products)
      .set({ publishedAt: sql`now() - interval '2 days'` })
      .where(eq(products.id, a));
    // The first AT TIME ZONE in the expression turns now() into local wall-clock time, and the
    // last turns the result back into an instant. At 18:00 UTC it is 02:00 the next day there;
    // midnight less a minute is 23:59, or 15:59 UTC of the same UTC day. Grouping by UTC days
    // would then put o1 under today.
    await t.db
      .update(bargainingOrders)
      .set({ createdAt: lastMinuteOfYesterday })
      .where(eq(bargainingOrders.id, o1));
    // Cuts have a creation time of their own, so o1's two must move along with it. Left behind,
    // they would be counted today, giving four cuts there and none yesterday.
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
    // Asks the database for the day names, so that the expected days come from the same clock and
    // zone rules as the timestamps written above. The rows run from today backwards, while the
    // answer lists the oldest day first.
    const recent = (await t.db.execute(
      sql`SELECT to_char((now() AT TIME ZONE 'Asia/Shanghai')::date - n, 'YYYY-MM-DD') AS d
        FROM generate_series(0, 2) n ORDER BY n`,
    )) as unknown as { rows: { d: string }[] };
    const [today, yesterday, dayBefore] = recent.rows.map((r) => r.d);
    // Takes the days out so that the rest can be compared as a whole. The two stock values exist
    // only among the totals, not per day.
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
    // Helpers are distinct people within a day, so the daily numbers need not add up to the total:
    // u3 helped on both days, giving 2 + 2 here against 3 overall. New users count once, on the
    // day of their first action.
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
    // The figures in the list have no stock values, so these two are dropped before the strict
    // comparison.
    const counts = Object.fromEntries(
      Object.entries(totals).filter(([k]) => k !== 'stock_left' && k !== 'stock_held'),
    );
    assert.deepEqual(list.find((c: { id: number }) => c.id === a).figures, counts);
    // A merchant of another business gets 404, the answer for a campaign that does not exist,
    // rather than a refusal that would confirm it does.
    const other = await createMerchant(t, '别家');
    assert.equal(
      (await send(t.app, 'GET', `/api/merchant/campaigns/${a}/figures.json`, other.header))
        .statusCode,
      404,
    );
  });

  it('answer from the stored closed days as the full count over the rows does', async () => {
    const merchant = await createMerchant(t, '存档店');
    const a = await publishedCampaign(t, merchant, { stock: 20, cuts_needed: 2 });
    const b = await publishedCampaign(t, merchant, { stock: 20, cuts_needed: 2 });
    const [u1, u2, u3, u4, u5, u6, u7, u8] = await createSignedInUsers(t.app, 8);
    const start = async (productId: number, user: { header: string }) => {
      const res = await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        user.header,
      );
      assert.equal(res.statusCode, 201, res.body);
      return res.json().id as number;
    };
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
    // The minutes are negated inside the interval, so they move the time forward: daysAgo(3, 10)
    // is three days ago plus ten minutes. This keeps events of one order in sequence, with
    // creation first, cuts 5 minutes later and completion 10 minutes later.
    const daysAgo = (days: number, minutes = 0) =>
      sql`now() - make_interval(days => ${days}, mins => ${-minutes})`;
    // Shifts an order and its cuts into the past together. With pastDeadline the order expires one
    // day after its creation, so one created 3 days ago ended 2 days ago; without it the deadline
    // is left as it was.
    const backdate = async (orderId: number, days: number, pastDeadline = true) => {
      await t.db
        .update(bargainingOrders)
        .set({
          createdAt: daysAgo(days),
          ...(pastDeadline ? { expiresAt: daysAgo(days - 1) } : {}),
        })
        .where(eq(bargainingOrders.id, orderId));
      await t.db
        .update(bargainers)
        .set({ createdAt: daysAgo(days, 5) })
        .where(eq(bargainers.orderId, orderId));
    };

    // Over four days: u2 new by a cut; u3 by an order and a cut of B, so not new here; u5 by an
    // order only, helping only later; u7 new on B; orders past their deadlines; a redemption.
    const o1 = await start(a, u1!);
    await cut(o1, u2!);
    const o2 = await start(a, u3!);
    await cut(o2, u4!);
    await cut(o2, u2!); // finishes o2
    const o3 = await start(a, u5!);
    const onB = await start(b, u6!);
    await cut(onB, u7!);
    const o4 = await start(a, u8!);
    await cut(o4, u6!);
    const code = (await get(t.app, `/api/bargaining_orders/${o2}/voucher.json`, u3!.header)).json()
      .code;
    assert.equal(
      (await post(t.app, '/api/vouchers/redeem.json', { code }, merchant.header)).statusCode,
      200,
    );
    await t.db
      .update(products)
      .set({ publishedAt: daysAgo(5) })
      .where(eq(products.id, a));
    // o1 keeps its deadline in the future, so the release below does not end it and its starter
    // can still call it off later in the test. The other three have run out by now.
    await backdate(o1, 4, false);
    await backdate(o2, 3);
    await backdate(o3, 3);
    await backdate(o4, 2);
    await t.db
      .update(bargainingOrders)
      .set({ completedAt: daysAgo(3, 10) })
      .where(eq(bargainingOrders.id, o2));
    // Completion and redemption were stamped with the present when the requests ran, so they are
    // moved too: o2 finishes on the day it was started and its voucher is redeemed a day later.
    await t.db
      .update(vouchers)
      .set({ redeemedAt: daysAgo(2) })
      .where(eq(vouchers.orderId, o2));
    await t.app.releaseDueOrders();

    const figures = t.app.repos.figures;
    const first = await figures.of(a, merchant.businessId);
    // Compares whole answers, so a difference in one count of one day fails the test, not just a
    // difference in the totals.
    assert.deepEqual(first, await figures.recount(a, merchant.businessId));
    // The closed days were stored and are what this answer read back.
    const stored = await t.db
      .select()
      .from(campaignClosedDays)
      .where(eq(campaignClosedDays.productId, a));
    // Published five days ago, the campaign has five days before today, and those are the closed
    // ones. The active ones among them are four days ago (o1), three (o2 and o3) and two (o4).
    assert.ok(stored.length >= 5, JSON.stringify(stored));
    assert.ok(first!.days.filter((d) => d.ordersStarted + d.cuts > 0).length >= 3);
    assert.equal(first!.newUsers, 2); // u2 and u4; u5 helps nobody yet, u6 came by B

    // Today: u5, who started o3 days ago as a first action, now helps, so counts as new on o3's
    // day; u7 (new on B) helps too; o1 is called off; another order is started and cut.
    const o5 = await start(a, u4!);
    await cut(o5, u5!);
    await cut(o5, u7!);
    assert.equal(
      (
        await t.app.inject({
          method: 'DELETE',
          url: `/api/bargaining_orders/${o1}.json`,
          headers: { authorization: u1!.header },
        })
      ).statusCode,
      200,
    );
    // The day of o3 was already stored when u5 was not yet a helper, so this second comparison
    // fails if stored days are given back without regard to what happened since.
    const later = await figures.of(a, merchant.businessId);
    assert.deepEqual(later, await figures.recount(a, merchant.businessId));
    assert.equal(later!.newUsers, 3);
    // u5 and u7 are the two added helpers. Only u5 adds to the new users, because u7 acted on B
    // first; that makes 2 + 1 = 3.
    assert.equal(later!.helpers, first!.helpers + 2);
    // Finds the first day whose new users grew between the two answers. It must be the day u5
    // started o3, not today, when u5 first helped; the two orders started that day identify it.
    const dayOfO3 = first!.days.findIndex((d, i) => d.newUsers < later!.days[i]!.newUsers);
    assert.equal(later!.days[dayOfO3]!.ordersStarted, 2, 'o2 and o3 started that day');
    // The list's totals read the same way.
    const list = (await send(t.app, 'GET', '/api/merchant/campaigns.json', merchant.header)).json();
    assert.equal(list.find((c: { id: number }) => c.id === a).figures.new_users, 3);
  });

  it('covers at most 90 days from the first day', async () => {
    const merchant = await createMerchant(t, '长跑店');
    const id = await publishedCampaign(t, merchant);
    await t.db
      .update(products)
      .set({ publishedAt: sql`now() - interval '200 days'` })
      .where(eq(products.id, id));
    // With the start 200 days back, the span from there to today is longer than the limit. The 90
    // days are counted from the publishing day, so the answer runs from 200 to 111 days ago and
    // leaves today out.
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

forEachEngine('migrating cuts to carry their campaign', (engine) => {
  let dispose: () => Promise<void>;
  let handle: Awaited<ReturnType<typeof engine.open>>['handle'];
  let partial: string;
  before(async () => {
    ({ handle, dispose } = await engine.open());
    // The migrations as they stood before the stored figures.
    partial = mkdtempSync(path.join(tmpdir(), 'varnel-migrations-'));
    // Works on a copy, since the journal is about to be rewritten and the real migrations folder
    // must stay as it is.
    cpSync(migrationsFolder, partial, { recursive: true });
    const journalFile = path.join(partial, 'meta', '_journal.json');
    const journal = JSON.parse(readFileSync(journalFile, 'utf8'));
    const at = journal.entries.findIndex((e: { tag: string }) => e.tag === '0012_campaign_figures');
    // findIndex gives -1 for a missing tag, and slice(0, -1) would then drop just the last entry
    // and quietly test another starting point.
    assert.ok(at > 0);
    // The migrators run what the journal lists, so cutting its entries is enough; the later SQL
    // files may stay in the copied folder.
    journal.entries = journal.entries.slice(0, at);
    writeFileSync(journalFile, JSON.stringify(journal));
  });
  after(async () => {
    await dispose();
    rmSync(partial, { recursive: true, force: true });
  });

  it('gives each existing cut its order’s campaign, and new cuts get theirs', async () => {
    const db = handle.db;
    await (handle.engine === 'pglite'
      ? migratePglite(db as unknown as PgliteDatabase, { migrationsFolder: partial })
      : migrateNodePg(db as unknown as NodePgDatabase, { migrationsFolder: partial }));
    // Raw statements: the schema in code is already the migrated one.
    const one = async (query: ReturnType<typeof sql>) =>
      ((await db.execute(query)) as unknown as { rows: { id: number }[] }).rows[0]!.id;
    const business = await one(
      sql`INSERT INTO businesses (name, address) VALUES ('老店', '老街 1 号') RETURNING id`,
    );
    const product = async () =>
      one(sql`INSERT INTO products (business_id, name, price, amount, surplus_amount, cuts_needed,
          cover_path, state) VALUES (${business}, '老货', 9, 10, 10, 5, 'a.png', 'live') RETURNING id`);
    const [p1, p2] = [await product(), await product()];
    const users: number[] = [];
    for (let n = 0; n < 3; n++)
      users.push(
        await one(
          sql`INSERT INTO users (phone_number, name) VALUES (${`1390000000${n}`}, '老用户') RETURNING id`,
        ),
      );
    const order = (userId: number, productId: number) =>
      one(sql`INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, expires_at)
        VALUES (${userId}, ${productId}, 5, now() + interval '1 hour') RETURNING id`);
    // Both orders belong to one user but to different campaigns, and users[1] cuts both. The right
    // campaign of a cut can therefore be found only through its order, not through a user.
    const [o1, o2] = [await order(users[0]!, p1), await order(users[0]!, p2)];
    for (const [orderId, userId] of [
      [o1, users[1]],
      [o1, users[2]],
      [o2, users[1]],
    ] as const)
      await db.execute(
        sql`INSERT INTO bargainers (order_id, user_id) VALUES (${orderId}, ${userId})`,
      );

    // Runs with the rows already in place, so the step that adds the campaign to cuts must also
    // fill it in for these three.
    await handle.migrate(db);

    const cutsOf = async () =>
      db
        .select({ orderId: bargainers.orderId, productId: bargainers.productId })
        .from(bargainers)
        .orderBy(bargainers.id);
    assert.deepEqual(await cutsOf(), [
      { orderId: o1, productId: p1 },
      { orderId: o1, productId: p1 },
      { orderId: o2, productId: p2 },
    ]);
    // users[2] has cut o1 but not o2, so this is a first cut on o2. Its row comes last when
    // ordered by id, which is why at(-1) picks it below.
    const cut = (await db.execute(
      sql`SELECT "outcome" FROM cut_order(${o2}::integer, ${users[2]!}::integer, 10, 'Asia/Shanghai', 'MIGRATED1', 7)`,
    )) as unknown as { rows: { outcome: string }[] };
    assert.equal(cut.rows[0]!.outcome, 'ok');
    assert.deepEqual((await cutsOf()).at(-1), { orderId: o2, productId: p2 });
  });
});
