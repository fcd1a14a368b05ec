/*
 * Tests reading an order's cuts in pages, and how order answers agree between service instances.
 * The first suite follows cursors back through cuts written in bulk and compares them with the
 * stored rows; its tests run in sequence on one database and later ones add cuts, so counts build
 * on earlier tests. The second suite checks that two kinds of read draw on one allowance per
 * address. The third starts several instances on one scratch PostgreSQL database and compares
 * their entity tags before and after cuts.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database } from '../src/db/index.ts';
import {
  createProduct,
  createScratchDatabase,
  createSignedInUsers,
  forEachEngine,
  get,
  onPostgresServer,
  post,
  PUBLIC_URL,
  startApp,
  UNLIMITED_ADDRESS,
  type TestApp,
} from './helpers.ts';

type Cut = { name: string; created_at: string };

const orderUrl = (id: number) => `/api/bargaining_orders/${id}.json`;
/**
 * Only undefined leaves the parameter out; an empty string still gives "?before=", which is how
 * the empty cursor is tested. Encoding keeps a trailing space in a cursor intact.
 */
const cutsUrl = (id: number, before?: string) =>
  `/api/bargaining_orders/${id}/bargainers.json${before === undefined ? '' : `?before=${encodeURIComponent(before)}`}`;

/**
 * Gives order `orderId` `count` cuts by new users named 帮砍<tag>-N, written as a bulk import
 * would; the last is the newest, each a half second older than the next, rounded so that pairs of cuts share a time and their ids order them.
 */
async function addCuts(
  db: Database,
  orderId: number,
  count: number,
  tag: string,
  /** Seconds after now that the newest of them was made. */
  ahead = 0,
): Promise<void> {
  // Integer division makes the pairs. With a count of 121, cuts 121 and 120 are both dated now,
  // 119 and 118 one second earlier, and cut 1 sixty seconds earlier. N is read back from the name,
  // since RETURNING passes on just the id and the name. The final ORDER BY makes ids rise with N,
  // so 121 ranks above 120 despite their equal times. The tag goes into phone and name, which
  // keeps batches with different tags apart.
  await db.execute(sql`
    WITH "made" AS (
      INSERT INTO "users" ("phone_number", "name")
        SELECT '199' || ${tag} || lpad(n::text, 5, '0'), '帮砍' || ${tag} || '-' || n
        FROM generate_series(1, ${count}) AS n
        RETURNING "id", "name")
    INSERT INTO "bargainers" ("order_id", "user_id", "product_id", "created_at")
      SELECT ${orderId}, m."id", o."product_id",
        now() + make_interval(secs => ${ahead} - (${count} - split_part(m."name", '-', 2)::integer) / 2)
      FROM "made" m, "bargaining_orders" o WHERE o."id" = ${orderId}
      ORDER BY split_part(m."name", '-', 2)::integer`);
  // The bulk write does not pass through the service's cut request, so the counter kept on the
  // order is raised here by the same amount.
  await db.execute(
    sql`UPDATE "bargaining_orders" SET "cuts_done" = "cuts_done" + ${count} WHERE "id" = ${orderId}`,
  );
}

/** The order's cuts as stored, newest first: the order the pages must give them in. */
async function storedCuts(db: Database, orderId: number): Promise<Cut[]> {
  // The id settles ties between equal times. Without it the order inside a pair would be undefined
  // and a comparison with the pages could fail at random.
  const result = (await db.execute(sql`
    SELECT u."name", b."created_at" FROM "bargainers" b JOIN "users" u ON u."id" = b."user_id"
    WHERE b."order_id" = ${orderId} ORDER BY b."created_at" DESC, b."id" DESC`)) as unknown as {
    rows: { name: string; created_at: Date | string }[];
  };
  // The raw query may yield a Date or a string; both are brought to the ISO form that the API
  // sends.
  return result.rows.map((r) => ({
    name: r.name,
    created_at: new Date(r.created_at).toISOString(),
  }));
}

forEachEngine('an order’s cuts a page at a time', (engine) => {
  let t: TestApp;
  let starter: { header: string };
  let cutter: { header: string };
  let orderId: number;
  let small: number;
  before(async () => {
    t = await startApp(engine);
    const people = await createSignedInUsers(t.app, 2);
    [starter, cutter] = [people[0]!, people[1]!];
    // A thousand cuts needed keeps the order open through the 182 it gets in this suite, so the
    // one made through the API is still accepted.
    const productId = await createProduct(t.db, { cutsNeeded: 1000 });
    const start = (header: string) =>
      post(t.app, '/api/bargaining_orders.json', { product_id: String(productId) }, header);
    orderId = (await start(starter.header)).json().id;
    // This second order starts with no cuts. It serves the empty page first, and later supplies a
    // cursor that belongs to another order.
    small = (await start(cutter.header)).json().id;
    await addCuts(t.db, orderId, 121, 'a');
  });
  after(() => t.close());

  it('reads the newest page with the order, then every older cut once, newest first', async () => {
    const order = (await get(t.app, orderUrl(orderId))).json();
    assert.equal(order.complete_bargaining, 121, 'the count is of every cut');
    assert.equal(order.surplus_bargaining, 1000 - 121);
    assert.equal(order.bargainers.length, 50);
    assert.equal(typeof order.bargainers_next, 'string');
    const pages: Cut[][] = [order.bargainers];
    let next: string | null = order.bargainers_next;
    // Each answer's next value is the cursor of the following request, and null ends the walk. The
    // 121 cuts come as 50 with the order itself, then 50 and 21.
    while (next !== null) {
      const res = await get(t.app, cutsUrl(orderId, next));
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(
        res.headers['cache-control'],
        'public, max-age=0, s-maxage=5, stale-while-revalidate=5',
      );
      pages.push(res.json().bargainers);
      next = res.json().next;
    }
    assert.deepEqual(
      pages.map((page) => page.length),
      [50, 50, 21],
    );
    // Comparing the joined pages with the stored rows catches a cut that is missed, repeated or
    // out of place in one go.
    assert.deepEqual(pages.flat(), await storedCuts(t.db, orderId));
    // Without a cursor, the page the order read carries.
    const first = (await get(t.app, cutsUrl(orderId))).json();
    assert.deepEqual(first, { bargainers: order.bargainers, next: order.bargainers_next });
  });

  it('says there is nothing older when the order read holds every cut', async () => {
    const order = (await get(t.app, orderUrl(small))).json();
    assert.deepEqual([order.bargainers, order.bargainers_next], [[], null]);
    assert.deepEqual((await get(t.app, cutsUrl(small))).json(), { bargainers: [], next: null });
  });

  it('keeps its place while new cuts arrive', async () => {
    const order = (await get(t.app, orderUrl(orderId))).json();
    const second = (await get(t.app, cutsUrl(orderId, order.bargainers_next))).json();
    // Cuts arrive between the reader's pages: the next page is the one it would have been.
    assert.equal(
      (
        await post(
          t.app,
          '/api/bargainers.json',
          { bargain_order_id: String(orderId) },
          cutter.header,
        )
      ).statusCode,
      201,
    );
    // Dated 3571 to 3600 seconds ahead, these sixty are newer than the cuts already stored. A page
    // counted by offset from the newest would now have shifted by 61 places; a cursor that names a
    // fixed cut does not move.
    await addCuts(t.db, orderId, 60, 'b', 3600);
    assert.deepEqual((await get(t.app, cutsUrl(orderId, order.bargainers_next))).json(), second);
    const grown = (await get(t.app, orderUrl(orderId))).json();
    // The total is 121 from the setup, 1 through the API and 60 in bulk.
    assert.equal(grown.complete_bargaining, 182);
    assert.equal(grown.bargainers[0].name, '帮砍b-60');
  });

  it('refuses a cursor that does not read with 400, and an unknown order with 404', async () => {
    const order = (await get(t.app, orderUrl(orderId))).json();
    // A cut of another order is no place in this one.
    await addCuts(t.db, small, 1, 'c');
    const otherCut = (
      (await t.db.execute(
        sql`SELECT max("id") AS "id" FROM "bargainers" WHERE "order_id" = ${small}`,
      )) as unknown as { rows: { id: number }[] }
    ).rows[0]!.id;
    // Some of these are not plain positive numbers, and one is a good cursor with a space after
    // it. 99999999999 is past a 32-bit integer and 2147483647 is the largest one, so neither an
    // oversized number nor a cut that does not exist may end in a server error or an empty page.
    for (const cursor of [
      '',
      'x',
      '0',
      '-1',
      '1.5',
      '99999999999',
      `${order.bargainers_next} `,
      String(otherCut),
      '2147483647',
    ]) {
      const res = await get(t.app, cutsUrl(orderId, cursor));
      assert.equal(res.statusCode, 400, `cursor ${JSON.stringify(cursor)}`);
      assert.equal(typeof res.json().errors, 'string');
      // A shared cache must not keep the refusal and hand it to later readers of the same URL.
      assert.equal(res.headers['cache-control'], 'no-store');
    }
    const long = await get(t.app, cutsUrl(orderId, '1'.repeat(100)));
    assert.equal(long.statusCode, 400);
    // The cursor names no place in these orders either, yet the missing order decides the answer:
    // 404 and not 400.
    for (const id of ['424242', 'abc', '0']) {
      const res = await t.app.inject({
        url: `/api/bargaining_orders/${id}/bargainers.json?before=1`,
      });
      assert.equal(res.statusCode, 404, id);
      assert.deepEqual(res.json(), { errors: '订单不存在' });
    }
  });
});

forEachEngine('older cuts and the order read share one allowance per address', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { ORDER_READS_PER_ADDRESS: '3', ORDER_READ_WINDOW_SECONDS: '60' });
  });
  after(() => t.close());

  it('answers 429 past the allowance, whichever of the two reads spends it', async () => {
    const statuses = [];
    // Order 1 does not exist here, and its 404s still count. Two order reads and one cuts read
    // spend the allowance of three, so the fourth request gets 429. With separate allowances it
    // would have been just the second cuts read, and passed.
    for (const url of [orderUrl(1), cutsUrl(1), orderUrl(1), cutsUrl(1)]) {
      const res = await t.app.inject({ url, remoteAddress: '198.51.100.7' });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) {
        assert.match(String(res.headers['retry-after']), /^\d+$/);
        assert.equal(res.headers['cache-control'], 'no-store', 'a refusal is nobody else’s');
      }
    }
    assert.deepEqual(statuses, [404, 404, 404, 429]);
    // A different address has its own allowance, so it still reaches the 404.
    assert.equal(
      (await t.app.inject({ url: cutsUrl(1), remoteAddress: '203.0.113.9' })).statusCode,
      404,
    );
  });
});

/** Two service instances on one database, in this process: each with its own kept answers. */
onPostgresServer('order tags across instances', (serverUrl) => {
  const instances: { app: FastifyInstance; close(): Promise<void> }[] = [];
  let drop: () => Promise<void>;
  let db: Database;
  // Gives each instance its own pool and app on the scratch database, with the secret as the one
  // setting that varies. The URL is read at call time, so this must not run until before() has
  // filled it in.
  const start = async (secret: string) => {
    const scratchUrl = urlOf;
    const handle = await openPostgres({ url: scratchUrl, poolSize: 5 });
    const app = await buildApp({
      config: loadConfig({
        PUBLIC_URL,
        SEED: 'false',
        DATABASE_URL: scratchUrl,
        ETAG_SECRET: secret,
        ...UNLIMITED_ADDRESS,
      }),
      database: handle,
    });
    instances.push({
      app,
      // The app goes first because it works through the handle that is closed after it.
      async close() {
        await app.close();
        await handle.close();
      },
    });
    return { app, db: handle.db };
  };
  let urlOf = '';
  const SECRET = 'k'.repeat(40);

  before(async () => {
    const scratch = await createScratchDatabase(serverUrl);
    urlOf = scratch.url;
    drop = scratch.drop;
  });
  after(async () => {
    // Instances are closed before the drop, since PostgreSQL by default refuses to drop a database
    // that still has connections.
    for (const instance of instances) await instance.close();
    await drop();
  });

  it('agree with one secret: a tag from one is a 304 at the other, until a cut on either', async () => {
    const a = await start(SECRET);
    const b = await start(SECRET);
    // Same database but a different secret, to show that the tag depends on the key as well as on
    // the content.
    const other = await start('o'.repeat(40));
    db = a.db;
    const [starter, ...cutters] = await createSignedInUsers(a.app, 3);
    const productId = await createProduct(db, { cutsNeeded: 5 });
    const { id } = (
      await post(
        a.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        starter!.header,
      )
    ).json();
    const poll = (app: FastifyInstance, tag?: string) =>
      app.inject({ url: orderUrl(id), headers: tag ? { 'if-none-match': tag } : {} });

    const first = await poll(a.app);
    const fromB = await poll(b.app);
    assert.equal(fromB.headers.etag, first.headers.etag);
    assert.equal(fromB.body, first.body);
    assert.equal((await poll(b.app, String(first.headers.etag))).statusCode, 304);
    // Another key, other tags: nothing to compare, so a full answer.
    assert.notEqual((await poll(other.app)).headers.etag, first.headers.etag);
    assert.equal((await poll(other.app, String(first.headers.etag))).statusCode, 200);

    // Both instances hold the answer; a cut through one is in the next answer of each.
    for (const [n, [by, cutterOf]] of [
      [a.app, cutters[0]!],
      [b.app, cutters[1]!],
    ].entries() as IterableIterator<[number, [FastifyInstance, { header: string }]]>) {
      // Reading from both just before the cut leaves each with an answer that the cut must
      // outdate. The first round cuts through one instance, the second through the other.
      const before = [await poll(a.app), await poll(b.app)];
      assert.equal(
        (await post(by, '/api/bargainers.json', { bargain_order_id: String(id) }, cutterOf.header))
          .statusCode,
        201,
      );
      for (const [i, app] of [a.app, b.app].entries()) {
        // Sending the old tag makes a missed cut visible: an instance still trusting its kept
        // answer would reply 304.
        const res = await poll(app, String(before[i]!.headers.etag));
        assert.equal(res.statusCode, 200, `instance ${i} after cut ${n + 1}`);
        assert.equal(res.json().complete_bargaining, n + 1);
        assert.notEqual(res.headers.etag, before[i]!.headers.etag);
      }
    }
    // Once both cuts are in, tags and bodies agree again, so a client that moves between the two
    // instances can still be answered with a 304.
    const [x, y] = [await poll(a.app), await poll(b.app)];
    assert.equal(x.headers.etag, y.headers.etag);
    assert.equal(x.body, y.body);
  });
});
