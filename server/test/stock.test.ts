/*
 * Checks that a product's stock and its orders stay in step: a start takes a unit, and a cancel or
 * a passed deadline gives it back once, however many requests and sweeps meet. Actions go through
 * the app, while stock is read straight from the database, and deadlines are moved there instead
 * of waited for. The second suite applies the migrations in two stages, with rows in the old
 * layout inserted in between, and checks what the later stage made of products and open orders.
 * Both suites run for each engine that `forEachEngine` supplies.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { count, eq, sql } from 'drizzle-orm';
import { migrate as migrateNodePg } from 'drizzle-orm/node-postgres/migrator';
import type { NodePgDatabase } from 'drizzle-orm/node-postgres';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import type { PgliteDatabase } from 'drizzle-orm/pglite';
import { migrationsFolder } from '../src/db/database.ts';
import { bargainingOrders, businesses, products } from '../src/db/schema.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';

const start = (t: TestApp, productId: number, header: string) =>
  post(t.app, '/api/bargaining_orders.json', { product_id: String(productId) }, header);
const cancel = (t: TestApp, orderId: number, header: string) =>
  t.app.inject({
    method: 'DELETE',
    url: `/api/bargaining_orders/${orderId}.json`,
    headers: { authorization: header },
  });

forEachEngine('stock held per order', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine);
  });
  after(() => t.close());

  // Reads the column itself, so a wrong count can't hide behind the way the API presents it. The
  // product must exist, since the first row is taken unchecked.
  const stock = async (productId: number) =>
    (
      await t.db
        .select({ s: products.surplusAmount })
        .from(products)
        .where(eq(products.id, productId))
    )[0]!.s;
  // Sets the deadline one second behind the database's own clock, so clock differences with the
  // test process don't matter. The unit isn't given back by this; a sweep or another request has
  // to notice. The query is lazy and runs when awaited.
  const pastDeadline = (orderId: number) =>
    t.db
      .update(bargainingOrders)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(bargainingOrders.id, orderId));

  it('gives 200 concurrent starts on 50 units exactly 50 orders and 150 refusals', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 50, amount: 50 });
    const starters = await createSignedInUsers(t.app, 200);
    // The starters are separate users, so the refusals come from the stock and not from a user who
    // already has an order.
    const answers = await Promise.all(starters.map((u) => start(t, productId, u.header)));
    const statuses = answers.map((a) => a.statusCode);
    assert.equal(statuses.filter((s) => s === 201).length, 50);
    const refused = answers.filter((a) => a.statusCode !== 201);
    assert.equal(refused.length, 150);
    for (const a of refused)
      assert.deepEqual([a.statusCode, a.json()], [403, { errors: '商品已被领完' }]);
    // Counts the rows as well as the answers: a refused start that still left an order behind
    // would show here.
    const [orders] = await t.db
      .select({ n: count() })
      .from(bargainingOrders)
      .where(eq(bargainingOrders.productId, productId));
    assert.equal(orders!.n, 50);
    assert.equal(await stock(productId), 0);
    const read = (await get(t.app, `/api/products/${productId}.json`)).json();
    assert.equal(read.surplus_amount, 0);
  });

  it('gives the unit back once when the deadline passes, whoever notices it first', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 3 });
    const [owner] = await createSignedInUsers(t.app, 1);
    const { id } = (await start(t, productId, owner!.header)).json();
    assert.equal(await stock(productId), 2);
    await pastDeadline(id);
    // The sweep on several instances, and the starter starting again, at the same moment.
    const [, , again] = await Promise.all([
      t.app.releaseDueOrders(),
      t.app.releaseDueOrders(),
      start(t, productId, owner!.header),
    ]);
    assert.equal(again.statusCode, 201, again.body);
    assert.equal(await stock(productId), 2, 'one back, one taken by the new start');
    // A later sweep must change nothing: the old order has already given its unit back, and the
    // new one's deadline is still ahead.
    await t.app.releaseDueOrders();
    assert.equal(await stock(productId), 2);
    const old = (await get(t.app, `/api/bargaining_orders/${id}.json`)).json();
    assert.equal(old.state, 'expired');
  });

  it('a start that finds none left takes a unit of an order past its deadline', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 1 });
    const [first, second] = await createSignedInUsers(t.app, 2);
    const { id } = (await start(t, productId, first!.header)).json();
    // The one unit is held by an order whose deadline is still ahead, so the second user is
    // refused. The same call succeeds below once that deadline has passed.
    assert.equal((await start(t, productId, second!.header)).statusCode, 403);
    await pastDeadline(id);
    assert.equal((await start(t, productId, second!.header)).statusCode, 201);
    // The unit moved from one order to the other, so the stock is 0 and not 1. The test calls no
    // sweep: the start itself has to find the unit.
    assert.equal(await stock(productId), 0);
  });

  it('lets only the starter cancel, only an open order, and gives the unit back once', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 2 });
    const [owner, other] = await createSignedInUsers(t.app, 2);
    const { id } = (await start(t, productId, owner!.header)).json();
    assert.equal(await stock(productId), 1);

    // The calls are wrapped in functions so that they run one at a time in the loop, with the
    // stock checked after each. The unknown id lies just under the 32-bit maximum of
    // 2,147,483,647, so it fits an integer column and fails as missing, not as out of range.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
      ['somebody else', () => cancel(t, id, other!.header), 403],
      ['an unknown order', () => cancel(t, 2_147_483_000, owner!.header), 404],
      ['no id', () => cancel(t, 0, owner!.header), 404],
    ];
    for (const [label, call, status] of cases) {
      assert.equal((await call()).statusCode, status, label);
      assert.equal(await stock(productId), 1, `${label}: nothing given back`);
    }
    // Sent by hand because `cancel` always adds an authorization header.
    const unsigned = await t.app.inject({
      method: 'DELETE',
      url: `/api/bargaining_orders/${id}.json`,
    });
    assert.equal(unsigned.statusCode, 401);

    const done = await cancel(t, id, owner!.header);
    assert.equal(done.statusCode, 200, done.body);
    // A cancelled order reports the same state as one whose deadline has passed.
    assert.equal(done.json().state, 'expired');
    assert.equal(await stock(productId), 2);
    // The second cancel is refused and leaves the stock at 2, so repeating the request can't add
    // units.
    const twice = await cancel(t, id, owner!.header);
    assert.equal(twice.statusCode, 403);
    assert.equal(twice.json().errors, '订单已经结束，不能再取消');
    assert.equal(await stock(productId), 2);
    // A cancelled order takes no more cuts, and its starter may start anew.
    const cut = await post(
      t.app,
      '/api/bargainers.json',
      { bargain_order_id: String(id) },
      other!.header,
    );
    assert.equal(cut.statusCode, 403);
    // The cancelled order doesn't count as the starter's open order on this product, so a new one
    // is accepted.
    assert.equal((await start(t, productId, owner!.header)).statusCode, 201);
  });

  it('refuses to cancel a finished order and keeps its unit as the voucher', async () => {
    // One cut is enough here, so the helper's single request finishes the order.
    const productId = await createProduct(t.db, { cutsNeeded: 1, surplus: 2 });
    const [owner, helper] = await createSignedInUsers(t.app, 2);
    const { id } = (await start(t, productId, owner!.header)).json();
    const cut = await post(
      t.app,
      '/api/bargainers.json',
      { bargain_order_id: String(id) },
      helper!.header,
    );
    assert.equal(cut.statusCode, 201);
    assert.equal((await cancel(t, id, owner!.header)).statusCode, 403);
    // The sweep must pass over finished orders too. Of 2 units, 1 stays with the voucher after
    // both the refused cancel and the sweep.
    await t.app.releaseDueOrders();
    assert.equal(await stock(productId), 1);
  });

  // A cancel and the deadline sweep meeting on one order: the unit comes back exactly once,
  // whichever of them wins, with the deadline passed or still ahead.
  for (const deadline of ['passed', 'ahead'] as const) {
    it(`gives the unit back once when a cancel meets the sweep, deadline ${deadline}`, async () => {
      const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 20, amount: 20 });
      const owners = await createSignedInUsers(t.app, 10);
      const ids: number[] = [];
      // Started one by one so that `ids[n]` belongs to `owners[n]`; the cancels below pair them by
      // index, and a wrong pair would be refused as somebody else's order.
      for (const o of owners) ids.push((await start(t, productId, o.header)).json().id);
      assert.equal(await stock(productId), 10);
      // Awaited before the race begins, so all ten orders are overdue when the first cancel
      // arrives.
      if (deadline === 'passed') for (const id of ids) await pastDeadline(id);
      // Ten cancels and two sweeps run together. The results keep the order of the calls, so the
      // first ten are the cancels and the sweeps' results are cut off below.
      const cancels = await Promise.all([
        ...owners.map((o, n) => cancel(t, ids[n]!, o.header)),
        t.app.releaseDueOrders(),
        t.app.releaseDueOrders(),
      ]);
      const cancelled = cancels.slice(0, owners.length) as { statusCode: number }[];
      // The answer depends on the deadline and not on who wins: with it ahead each cancel
      // succeeds, with it passed each is refused, even one that arrives before the sweep.
      if (deadline === 'ahead') assert.ok(cancelled.every((c) => c.statusCode === 200));
      else assert.ok(cancelled.every((c) => c.statusCode === 403));
      // 10 left plus 10 returned makes the full 20 in both cases. A unit returned twice would show
      // as more, a lost one as less.
      assert.equal(await stock(productId), 20);
      await t.app.releaseDueOrders();
      assert.equal(await stock(productId), 20);
    });
  }
});

forEachEngine('migrating products into campaigns', (engine) => {
  let dispose: () => Promise<void>;
  let handle: Awaited<ReturnType<typeof engine.open>>['handle'];
  let partial: string;
  before(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ handle, dispose } = await engine.open());
    // The migrations as they stood before campaigns.
    partial = mkdtempSync(path.join(tmpdir(), 'varnel-migrations-'));
    // Works on a copy, because the journal is rewritten below and the real migrations folder must
    // stay as it is.
    cpSync(migrationsFolder, partial, { recursive: true });
    const journalFile = path.join(partial, 'meta', '_journal.json');
    const journal = JSON.parse(readFileSync(journalFile, 'utf8'));
    // The migrator takes its list from the journal, so cutting the entries from this tag onwards
    // is enough; the later SQL files can stay in the folder. The tag has to match an entry, since
    // the cut is made at the index found.
    const at = journal.entries.findIndex((e: { tag: string }) => e.tag === '0008_campaigns');
    journal.entries = journal.entries.slice(0, at);
    writeFileSync(journalFile, JSON.stringify(journal));
  });
  after(async () => {
    // The engine's database goes first, then the copied folder.
    await dispose();
    rmSync(partial, { recursive: true, force: true });
  });

  // Each driver has its own migrator. The casts are needed because `handle.db` has a type common
  // to both engines.
  const migrateWith = (folder: string) =>
    handle.engine === 'pglite'
      ? migratePglite(handle.db as unknown as PgliteDatabase, { migrationsFolder: folder })
      : migrateNodePg(handle.db as unknown as NodePgDatabase, { migrationsFolder: folder });

  it('turns products into live campaigns with their values; open orders hold units as stock allows', async () => {
    // Stops just before the campaigns migration, so the rows below are inserted into the old
    // tables.
    await migrateWith(partial);
    const db = handle.db;
    const [business] = await db
      .execute(
        sql`INSERT INTO businesses (name, address) VALUES ('老店', '老街 1 号') RETURNING id`,
      )
      .then((r) => (r as unknown as { rows: { id: number }[] }).rows);
    // Written as raw SQL with the old `on_offer` column, for the same reason as the users below.
    // `amount` is fixed at 10 and `cuts_needed` at 7, so the cases differ in surplus, offer and
    // position.
    const insertProduct = async (
      name: string,
      surplus: number,
      onOffer: boolean,
      position: number,
    ) =>
      (
        (await db.execute(sql`INSERT INTO products
          (business_id, name, price, amount, surplus_amount, cuts_needed, cover_path, intro_image_paths, on_offer, position)
          VALUES (${business!.id}, ${name}, 99, 10, ${surplus}, 7, 'products/apple/cover.png',
            ARRAY['a.png','b.png'], ${onOffer}, ${position}) RETURNING id`)) as unknown as {
          rows: { id: number }[];
        }
      ).rows[0]!.id;
    // Three cases: 5 units for two open orders, 1 unit for two open orders, and a product that
    // isn't on offer and has no orders.
    const plenty = await insertProduct('够的', 5, true, 0);
    const short = await insertProduct('不够的', 1, true, 1);
    const withdrawn = await insertProduct('下架的', 4, false, 2);
    const userIds: number[] = [];
    // Raw statements: the schema in code is already the migrated one.
    for (let n = 0; n < 3; n++) {
      const made = (await db.execute(
        sql`INSERT INTO users (phone_number, name) VALUES (${`1380000000${n}`}, ${`用户${n}`}) RETURNING id`,
      )) as unknown as { rows: { id: number }[] };
      userIds.push(made.rows[0]!.id);
    }
    // `ago` is the order's age in minutes, which decides who gets a scarce unit and which order
    // counts as a user's first. The deadline is an hour ahead, so the orders are still open when
    // the migration runs.
    const openOrder = async (userId: number, productId: number, ago: number) =>
      db.execute(sql`INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, created_at, expires_at)
        VALUES (${userId}, ${productId}, 7, now() - make_interval(mins => ${ago}), now() + interval '1 hour')`);
    await openOrder(userIds[0]!, plenty, 5);
    await openOrder(userIds[1]!, plenty, 4);
    await openOrder(userIds[0]!, short, 9);
    await openOrder(userIds[1]!, short, 3);

    // Runs the full set on the same database. The migrations already recorded there are skipped,
    // so this applies the campaigns one and whatever follows it.
    await handle.migrate(db);

    const rows = await db
      .select()
      .from(products)
      .innerJoin(businesses, eq(businesses.id, products.businessId))
      .orderBy(products.id);
    // The first product had 5 units and two open orders take one each, leaving 3. The second had 1
    // for two orders and ends at 0, not below. The third wasn't on offer, so it becomes paused and
    // keeps its 4. Sorting by id gives the order of insertion.
    assert.deepEqual(
      rows.map(({ products: p }) => [
        p.name,
        p.state,
        p.surplusAmount,
        p.cutsNeeded,
        p.orderHours,
        p.price,
        p.introImagePaths,
      ]),
      [
        ['够的', 'live', 3, 7, 60, 99, ['a.png', 'b.png']],
        ['不够的', 'live', 0, 7, 60, 99, ['a.png', 'b.png']],
        ['下架的', 'paused', 4, 7, 60, 99, ['a.png', 'b.png']],
      ],
    );
    // Sorted by product and then user, matching the order in which both were inserted, so the list
    // can be compared as a whole.
    const held = await db
      .select({
        productId: bargainingOrders.productId,
        userId: bargainingOrders.userId,
        holds: bargainingOrders.holdsStock,
      })
      .from(bargainingOrders)
      .orderBy(bargainingOrders.productId, bargainingOrders.userId);
    assert.deepEqual(held, [
      { productId: plenty, userId: userIds[0], holds: true },
      { productId: plenty, userId: userIds[1], holds: true },
      // The older order of the product short of stock got its one unit.
      { productId: short, userId: userIds[0], holds: true },
      { productId: short, userId: userIds[1], holds: false },
    ]);
    // Each user's earliest action is marked as their first: u0's order of 9 minutes ago, u1's of 4.
    const firsts = await db
      .select({ productId: bargainingOrders.productId, userId: bargainingOrders.userId })
      .from(bargainingOrders)
      .where(eq(bargainingOrders.firstAction, true))
      .orderBy(bargainingOrders.userId);
    assert.deepEqual(firsts, [
      { productId: short, userId: userIds[0] },
      { productId: plenty, userId: userIds[1] },
    ]);
    // The withdrawn product is checked by name above and its id isn't needed; this merely counts
    // as a use of the variable.
    void withdrawn;
  });
});
