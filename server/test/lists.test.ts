/*
 * Checks that cursor paging neither loses nor repeats items while rows are added, that the page
 * for "/" is redrawn when the catalogue changes and not per request, and that overdue orders are
 * ended once even with two services. The paging tests go through `assertExactAcrossInserts`, which
 * holds the HTTP answers against a fresh, unpaged read of the same list. The page tests read a
 * draw counter from the server's own module, which works because the app runs in the test process.
 * Tests within a suite share a database and depend on their order, as some count seeded rows that
 * others add to.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import { prepareDatabase, type Database, type DatabaseHandle } from '../src/db/index.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { bargainingOrders, catalogueVersion, products } from '../src/db/schema.ts';
import { encodeCursor } from '../src/http/cursors.ts';
import { PRODUCTS_DATA_ID } from '../src/html/firstScreen.ts';
import { firstScreenDraws } from '../src/plugins/webClient.ts';
import { RELEASE_BATCH } from '../src/repositories/orders.ts';
import { productView } from '../src/routes/api/views.ts';
import {
  createProduct,
  createScratchDatabase,
  createSignedInUsers,
  forEachEngine,
  get,
  onPostgresServer,
  pgliteEngine,
  post,
  PUBLIC_URL,
  readPages,
  startApp,
  startAppServingWeb,
  type TestApp,
} from './helpers.ts';
import { until } from './until.ts';

/**
 * The result is cast to the row type the caller names; nothing checks that the SQL really returns
 * such rows.
 */
const rowsOf = async <T>(db: Database, query: ReturnType<typeof sql>) =>
  ((await db.execute(query)) as unknown as { rows: T[] }).rows;

/**
 * Ids become numbers because the assertions are strict, while a raw query and a JSON answer need
 * not deliver the same type.
 */
const ids = (items: { id: number }[]) => items.map((item) => Number(item.id));

/** The products list as a fresh read of the database orders it, whole. */
const freshProductIds = async (app: FastifyInstance) => ids(await app.repos.products.listOnOffer());

/** The live orders of everybody but the viewer, newest first, whole: the feed unpaged. */
const freshFeedIds = async (db: Database, viewer: number) =>
  ids(
    await rowsOf<{ id: number }>(
      db,
      sql`SELECT id FROM bargaining_orders WHERE state = 'open' AND expires_at > now()
        AND user_id <> ${viewer} ORDER BY created_at DESC, id DESC`,
    ),
  );

/**
 * Unlike the feed, this keeps orders in any state, ended ones included. The id settles the order
 * of those started at the same instant.
 */
const freshOwnIds = async (db: Database, user: number) =>
  ids(
    await rowsOf<{ id: number }>(
      db,
      sql`SELECT id FROM bargaining_orders WHERE user_id = ${user} ORDER BY created_at DESC, id DESC`,
    ),
  );

/** `count` users made by one statement; their ids. */
async function bulkUsers(db: Database, count: number, tag: string): Promise<number[]> {
  // The tag is put before the numbers 1 to `count`, as in feed-1 and feed-2, so calls on one
  // database need different tags to get different phone numbers.
  return ids(
    await rowsOf<{ id: number }>(
      db,
      sql`INSERT INTO users (phone_number, name)
        SELECT ${tag} || g, '批量用户' || g FROM generate_series(1, ${count}::integer) g RETURNING id`,
    ),
  );
}

/**
 * Reads the first page, lets `meanwhile` add rows, then reads every later page: they must be,
 * exactly, the whole list as it is now after the first page's last item.
 */
async function assertExactAcrossInserts(
  app: FastifyInstance,
  url: string,
  header: string | undefined,
  pick: (body: unknown) => { id: number }[],
  pageSize: number,
  meanwhile: () => Promise<void>,
  fresh: () => Promise<number[]>,
) {
  // For example, with pages of two the list 9, 7, 5, 3 gives a first page of 9, 7. If `meanwhile`
  // adds 11 at the start and 1 at the end, the later pages must be 5, 3, 1: what now stands behind
  // the last item read, and nothing that was put in front of it.
  const before = await fresh();
  const first = await get(app, url, header);
  assert.equal(first.statusCode, 200);
  const page = ids(pick(first.json()));
  assert.deepEqual(page, before.slice(0, pageSize), `${url}: the first page is the list's start`);
  const cursor = first.headers['x-next-cursor'] as string;
  // The caller has to make the list longer than one page, or the test ends here.
  assert.ok(cursor, `${url}: a next page is named`);

  await meanwhile();
  const rest = await readPages(app, url, header, pick, cursor);
  const later = rest.pages.flatMap(ids);
  const now = await fresh();
  // This item must still be listed after `meanwhile`. If it had gone, `indexOf` would give -1 and
  // the comparison would expect the whole list.
  const last = page.at(-1)!;
  assert.deepEqual(
    later,
    now.slice(now.indexOf(last) + 1),
    `${url}: later pages as the list is now`,
  );
  // An empty page fails too, so a list that ends exactly at the end of a page must not name
  // another one.
  assert.ok(
    rest.pages.every((p) => p.length <= pageSize && p.length > 0),
    `${url}: page sizes`,
  );
  // Nothing of the list as it was is lost or repeated.
  const seen = [...page, ...later];
  assert.equal(new Set(seen).size, seen.length, `${url}: an item twice`);
  // Holds because the callers' `meanwhile` functions add rows and take none off the list.
  for (const id of before) assert.ok(seen.includes(id), `${url}: item ${id} lost`);
}

forEachEngine('lists by cursor', (engine) => {
  let t: TestApp;
  let viewer: { header: string; id: number };
  before(async () => {
    t = await startApp(engine, { SEED: 'true' });
    viewer = (await createSignedInUsers(t.app, 1))[0]!;
  });
  after(() => t.close());

  // Has to come first in this suite: the counts of 14 and 6 are those of the seed, before later
  // tests add products and orders.
  it('answers the seeded service’s lists whole on their first page, without a cursor', async () => {
    const list = await get(t.app, '/api/products.json');
    assert.equal(list.headers['x-next-cursor'], undefined);
    // The round trip through JSON gives the expected rows the form of an answer, with dates as
    // text and undefined fields gone.
    assert.deepEqual(
      list.json(),
      JSON.parse(
        JSON.stringify(
          (await t.app.repos.products.listOnOffer()).map((row) =>
            productView(row, PUBLIC_URL, 'live'),
          ),
        ),
      ),
    );
    // 14 products fit a page of 20, as the 6 orders below fit the feed's page of 50, which is why
    // neither answer names a cursor.
    assert.equal(list.json().length, 14);

    const feed = await get(t.app, '/api/bargaining_orders.json', viewer.header);
    assert.equal(feed.headers['x-next-cursor'], undefined);
    assert.deepEqual(ids(feed.json()), await freshFeedIds(t.db, viewer.id));
    assert.equal(feed.json().length, 6);

    const account = await get(t.app, '/api/account.json', viewer.header);
    assert.equal(account.headers['x-next-cursor'], undefined);
    assert.deepEqual(account.json().bargaining_orders, []);
  });

  it('lets a browser read the cursor header', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/products.json',
      headers: { origin: 'http://localhost:8081' },
    });
    // A script on another origin can read a header outside the basic set only if the server
    // exposes it; otherwise it could not get past the first page. Header names ignore case, hence
    // the lower-casing.
    const exposed = String(res.headers['access-control-expose-headers']).toLowerCase();
    assert.ok(exposed.split(/,\s*/).includes('x-next-cursor'), exposed);
  });

  it('pages the products exactly while campaigns are published between pages', async () => {
    const [business] = await rowsOf<{ id: number }>(
      t.db,
      sql`INSERT INTO businesses (name, address) VALUES ('分页商户', '分页路 1 号') RETURNING id`,
    );
    // Ties on the publish time (to the microsecond) and never-published ones: the id decides.
    await t.db.execute(sql`
      INSERT INTO products (business_id, name, price, amount, surplus_amount, cuts_needed,
        cover_path, state, published_at, position)
      SELECT ${business!.id}, '分页商品 ' || g, 10, 5, 5, 3, 'products/apple/cover.png', 'live',
        CASE WHEN g % 4 = 0 THEN NULL WHEN g % 4 = 1 THEN timestamptz '2026-05-01 08:00:00.123456+00'
          ELSE timestamptz '2026-05-01 08:00:00+00' + g * interval '1 microsecond' END,
        g % 3
      FROM generate_series(1, 45) g`);
    // The 45 rows above are 12 that share one publish time, 11 without one and 22 set microseconds
    // apart. JavaScript dates stop at milliseconds, so a cursor that passed through one would mix
    // up neighbours and lose or repeat them.
    await assertExactAcrossInserts(
      t.app,
      '/api/products.json',
      undefined,
      (body) => body as { id: number }[],
      20,
      async () => {
        // Newest (before the cursor: not in later pages), and oldest (after it: read once).
        await t.db.execute(sql`
          INSERT INTO products (business_id, name, price, amount, surplus_amount, cuts_needed,
            cover_path, state, published_at, position)
          VALUES (${business!.id}, '新上架', 10, 5, 5, 3, 'products/apple/cover.png', 'live', now(), 0),
            (${business!.id}, '老商品', 10, 5, 5, 3, 'products/apple/cover.png', 'live', NULL, 99)`);
      },
      () => freshProductIds(t.app),
    );
  });

  it('pages the feed exactly while orders start between pages', async () => {
    // The stock has to cover the five orders that are started through the repository between the
    // pages.
    const productId = await createProduct(t.db, { cutsNeeded: 9, surplus: 500, amount: 1000 });
    // The first 120 get an order right away, the next five start one between the pages, and one
    // more gets a backdated order there.
    const starters = await bulkUsers(t.db, 130, 'feed-');
    // Past their deadline and newest, as they are until the sweep comes: never listed, and
    // more of them than a page.
    const late = await bulkUsers(t.db, 60, 'late-');
    // The ids travel as one text parameter in PostgreSQL's array notation, such as {4,5,6}, and
    // are cast to integer[] in the query.
    await t.db.execute(sql`
      INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, created_at, expires_at)
      SELECT id, ${productId}, 9, now() - interval '1 minute', now() - interval '1 second'
      FROM users WHERE id = ANY(${`{${late.join(',')}}`}::integer[])`);
    // Groups of seven started at the same microsecond: ties across page ends.
    await t.db.execute(sql`
      INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, created_at, expires_at)
      SELECT u.id, ${productId}, 9, now() - interval '1 hour' - (u.n / 7) * interval '1 second',
        now() + interval '10 hours'
      FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM users
        WHERE id = ANY(${`{${starters.slice(0, 120).join(',')}}`}::integer[])) u`);
    // The groups come from integer division: n from 1 to 6 falls in group 0, 7 to 13 in group 1,
    // and so on. Page ends after 50 items are thus likely to fall inside a group, where the id
    // alone tells what comes next.
    await assertExactAcrossInserts(
      t.app,
      '/api/bargaining_orders.json',
      viewer.header,
      (body) => body as { id: number }[],
      50,
      async () => {
        // These become the newest orders, so they stand ahead of the cursor and must not turn up
        // in the later pages.
        for (const user of starters.slice(120, 125)) {
          assert.ok((await t.app.repos.orders.start(user, productId)).ok);
        }
        // Dated 30 days back but still open, this order falls behind the cursor and must be read
        // exactly once.
        await t.db.execute(sql`
          INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, created_at, expires_at)
          VALUES (${starters[125]!}, ${productId}, 9, now() - interval '30 days', now() + interval '1 hour')`);
      },
      () => freshFeedIds(t.db, viewer.id),
    );
  });

  it('pages the account’s orders exactly while the user starts more', async () => {
    const [owner] = await createSignedInUsers(t.app, 1);
    const productId = await createProduct(t.db, { cutsNeeded: 9, surplus: 5 });
    // Integer division again: orders with the same g / 5 share a start time, so ties occur here
    // too. They are already expired, which shows that the account lists ended orders as well.
    await t.db.execute(sql`
      INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, state, created_at, expires_at)
      SELECT ${owner!.id}, ${productId}, 9, 'expired',
        now() - interval '100 hours' - (g / 5) * interval '1 minute', now() - interval '40 hours'
      FROM generate_series(1, 120) g`);
    await assertExactAcrossInserts(
      t.app,
      '/api/account.json',
      owner!.header,
      (body) => (body as { bargaining_orders: { id: number }[] }).bargaining_orders,
      50,
      async () => {
        // The order started here is the user's newest and lands ahead of the cursor, so the later
        // pages stay as they were.
        assert.equal(
          (
            await post(
              t.app,
              '/api/bargaining_orders.json',
              { product_id: String(productId) },
              owner!.header,
            )
          ).statusCode,
          201,
        );
      },
      () => freshOwnIds(t.db, owner!.id),
    );
    // Every page carries the same profile.
    const { pages } = await readPages(t.app, '/api/account.json', owner!.header, (body) => [
      (body as { user: unknown }).user,
    ]);
    // 120 old orders and the new one make 121, hence pages of 50, 50 and 21. The function passed
    // to `readPages` wraps the profile in a one-item array, because each page has to yield a list.
    assert.equal(pages.length, 3);
    for (const [user] of pages) assert.deepEqual(user, pages[0]![0]);
  });

  describe('refuses a cursor that does not read', () => {
    const at = '2026-05-01T08:00:00.123456Z';
    type List = 'products' | 'feed' | 'own-orders';
    /** A key of the list's shape with the time and the id given. */
    const keyOf = (list: List, time: unknown, id: unknown) =>
      list === 'products' ? [time, 0, id] : [time, id];
    // Every case must be refused for a reason of its own. The feed and the account's orders use
    // the same key shape, [time, id], so for the feed only the list name put into the cursor can
    // give the foreign one away. 2 ** 31 is one more than a PostgreSQL integer can hold.
    const casesFor = (list: List, other: List): [string, string][] => [
      ['empty', ''],
      ['not base64url', 'abc+/='],
      ['not JSON', Buffer.from('{{{').toString('base64url')],
      ['too long', 'A'.repeat(401)],
      ['a bare id', '42'],
      ['another list’s', encodeCursor(other, keyOf(other, at, 7))],
      ['no such day', encodeCursor(list, keyOf(list, '2026-13-40T08:00:00.123456Z', 7))],
      [
        'a time without microseconds',
        encodeCursor(list, keyOf(list, '2026-05-01T08:00:00.123Z', 7)),
      ],
      ['id zero', encodeCursor(list, keyOf(list, at, 0))],
      ['id past the column', encodeCursor(list, keyOf(list, at, 2 ** 31))],
      ['an id as text', encodeCursor(list, keyOf(list, at, '7'))],
      ['a key too long', encodeCursor(list, [...keyOf(list, at, 7), 1])],
    ];
    // The address, the list's name in its cursors, another list whose cursor must be refused
    // there, and whether the request needs a session.
    const lists: [string, List, List, boolean][] = [
      ['/api/products.json', 'products', 'feed', false],
      ['/api/bargaining_orders.json', 'feed', 'own-orders', true],
      ['/api/account.json', 'own-orders', 'products', true],
    ];
    for (const [url, list, other, signedIn] of lists) {
      it(`on ${url}`, async () => {
        // Read inside the test because `viewer` is set in `before`, which runs after these tests
        // have been declared.
        const header = signedIn ? viewer.header : undefined;
        for (const [label, cursor] of casesFor(list, other)) {
          // Encoding matters for 'abc+/=', where a bare plus would arrive as a space. The empty
          // case sends the parameter with no value, which must be refused and not taken for a
          // request without a cursor.
          const res = await get(t.app, `${url}?after=${encodeURIComponent(cursor)}`, header);
          assert.equal(res.statusCode, 400, `${url}, ${label}: ${res.body}`);
          assert.equal(typeof res.json().errors, 'string', `${url}, ${label}`);
        }
        // A well-formed cursor of the list itself reads, wherever it points.
        const own = encodeCursor(list, keyOf(list, at, 7));
        const res = await get(t.app, `${url}?after=${encodeURIComponent(own)}`, header);
        assert.equal(res.statusCode, 200, res.body);
      });
    }
  });
});

// The build's page as it comes: a first frame with room for the band and the grid.
const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><title>Varnel</title></head>' +
  '<body><div id="root"><div class="first-frame" aria-hidden="true">' +
  '<div class="first-frame-band"></div><div class="first-frame-body"></div></div></div>' +
  '<script src="/bundle.js" defer></script></body></html>';
const browser = { accept: 'text/html' };

/** The products data block of the page for "/": its JSON and its next-page cursor. */
function dataBlock(page: string): { json: string; next: string | undefined } {
  // The cursor attribute is optional, and `next` is undefined without it. The s flag lets the JSON
  // run over line breaks, and the lazy match ends it at the first closing script tag.
  const match = new RegExp(
    `<script type="application/json" id="${PRODUCTS_DATA_ID}"(?: data-next-cursor="([^"]*)")?>(.*?)</script>`,
    's',
  ).exec(page);
  assert.ok(match, 'the page has the products data block');
  return { next: match[1], json: match[2]! };
}
/**
 * Runs from the start of the grid to the first script tag, which keeps the data block and its
 * changing units out. It relies on no script standing ahead of the grid.
 */
const cardsOf = (page: string) =>
  page.slice(page.indexOf('<div class="ff-grid">'), page.indexOf('<script'));

forEachEngine('the page for "/" by catalogue version', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startAppServingWeb(engine, { 'index.html': PAGE, 'bundle.js': '' }, { SEED: 'true' });
  });
  after(() => t.close());

  const page = async () => {
    const res = await get(t.app, '/');
    assert.equal(res.statusCode, 200);
    return res;
  };
  // One row, with id 1, holds two counters: `version` moves with what the catalogue shows and
  // `stock` with the units left.
  const stamp = async () =>
    (await t.db.select().from(catalogueVersion).where(eq(catalogueVersion.id, 1)))[0]!;

  it('is drawn once per change of the catalogue, not per request; a start moves only the units', async () => {
    await page();
    // Read after a first request, which may itself have had to draw. The counter belongs to the
    // module and also includes draws made for other suites, so the checks compare with this value
    // and not with a fixed number.
    const drawn = firstScreenDraws.count;
    const first = await page();
    for (let i = 0; i < 20; i++) assert.equal((await page()).body, first.body);
    assert.equal(firstScreenDraws.count, drawn, 'no draw while nothing changed');

    const productId = (JSON.parse(dataBlock(first.body).json) as { id: number }[])[0]!.id;
    const [owner, cutter] = await createSignedInUsers(t.app, 2);
    const before = await stamp();
    const started = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner!.header,
    );
    assert.equal(started.statusCode, 201);
    const moved = await stamp();
    assert.equal(moved.version, before.version, 'what the catalogue shows did not move');
    assert.ok(moved.stock > before.stock, 'its units did');

    // The data block holds the units left as they are now; the cards are the same.
    const after = await page();
    const surplus = (body: string) =>
      (JSON.parse(dataBlock(body).json) as { id: number; surplus_amount: number }[]).find(
        (p) => p.id === productId,
      )!.surplus_amount;
    // The unit is set aside when the order starts, before anybody has cut.
    assert.equal(surplus(after.body), surplus(first.body) - 1);
    assert.equal(cardsOf(after.body), cardsOf(first.body));
    // The changed number must change the tag too, or a browser holding the earlier page would be
    // told it is still current.
    assert.notEqual(after.headers.etag, first.headers.etag);
    assert.equal(firstScreenDraws.count, drawn + 1);

    // A cut moves no units: the page is not drawn again.
    const cut = await post(
      t.app,
      '/api/bargainers.json',
      { bargain_order_id: String(started.json().id) },
      cutter!.header,
    );
    assert.equal(cut.statusCode, 201);
    for (let i = 0; i < 5; i++) assert.equal((await page()).headers.etag, after.headers.etag);
    assert.equal(firstScreenDraws.count, drawn + 1);
    // The tag was taken before the cut and must still be good after it.
    const notModified = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { ...browser, 'if-none-match': String(after.headers.etag) },
    });
    assert.equal(notModified.statusCode, 304);
  });

  it('names the next page of the list in the data block, as the list’s own header does', async () => {
    // The 14 seeded products fit on one page. The ten added next make 24, four more than a page of
    // 20 holds.
    assert.equal(dataBlock((await page()).body).next, undefined, 'one page: no cursor');
    for (let i = 0; i < 10; i++)
      await createProduct(t.db, { cutsNeeded: 3, name: `加量商品 ${i}` });
    const res = await page();
    const block = dataBlock(res.body);
    const list = await get(t.app, '/api/products.json');
    // Compared as text: the block must be the list's answer character for character, not just the
    // same products.
    assert.equal(block.json, list.body);
    assert.ok(block.next);
    assert.equal(block.next, list.headers['x-next-cursor']);
    const second = await get(t.app, `/api/products.json?after=${encodeURIComponent(block.next)}`);
    assert.equal(second.statusCode, 200);
    const all = [...JSON.parse(block.json), ...second.json()] as { id: number }[];
    // The first page comes from the block and the second from the API. Together they must be the
    // whole list in order, which shows that the block's cursor carries on exactly where the block
    // ends.
    assert.deepEqual(ids(all), await freshProductIds(t.app));
  });
});

/**
 * Orders past their deadline, more than one sweep ends, and one due a moment later: started
 * on `instances` services at once (each runs its own sweep), every one ends by itself, and the
 * campaign gets each unit back exactly once.
 */
async function sweepCase(handles: DatabaseHandle[]) {
  const [first] = handles as [DatabaseHandle];
  // The tables are prepared once, through the first handle, because the set-up below writes to
  // them before any service exists.
  await prepareDatabase(first, { seed: false });
  // Seven more than `RELEASE_BATCH`, so one sweep cannot end them all and the backlog has to be
  // taken up again.
  const due = RELEASE_BATCH + 7;
  const amount = due + 10;
  const productId = await createProduct(first.db, { cutsNeeded: 5, surplus: 9, amount });
  const starters = await bulkUsers(first.db, due + 1, 'due-');
  // Written in SQL so that the deadline can lie in the past from the outset. Rows made this way
  // take no units from the stock, which the update further down makes up for.
  await first.db.execute(sql`
    INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, created_at, expires_at)
    SELECT id, ${productId}, 5, now() - interval '70 hours', now() - interval '10 hours'
    FROM users WHERE id = ANY(${`{${starters.slice(0, due).join(',')}}`}::integer[])`);
  // Due about a second after the services start; the stock counts the units held.
  await first.db.execute(sql`
    INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, created_at, expires_at)
    VALUES (${starters[due]!}, ${productId}, 5, now(), now() + interval '1500 milliseconds')`);
  // The due + 1 orders hold one unit each, which leaves due + 10 - due - 1 = 9 whatever the batch
  // size. Once all have ended the stock must equal `amount`: a unit given back twice would push it
  // above, a forgotten one would leave it below.
  await first.db
    .update(products)
    .set({ surplusAmount: amount - due - 1 })
    .where(eq(products.id, productId));

  // Each service gets a data directory of its own, even when their handles lead to the same
  // database.
  const dirs = handles.map(() => mkdtempSync(path.join(tmpdir(), 'varnel-sweep-')));
  const apps = await Promise.all(
    handles.map((database, i) =>
      buildApp({
        config: loadConfig({ DATA_DIR: dirs[i]!, PUBLIC_URL, SEED: 'false', LOG_LEVEL: 'silent' }),
        database,
      }),
    ),
  );
  try {
    await Promise.all(apps.map((app) => app.ready()));
    const state = async () => {
      // Both numbers come from one statement and so from one view of the data. Read separately,
      // they could belong to different moments of a running sweep.
      const [row] = await rowsOf<{ open: number; surplus: number }>(
        first.db,
        sql`SELECT (SELECT count(*)::integer FROM bargaining_orders WHERE product_id = ${productId}
            AND state = 'open') AS open,
          (SELECT surplus_amount FROM products WHERE id = ${productId}) AS surplus`,
      );
      return { open: Number(row!.open), surplus: Number(row!.surplus) };
    };
    // Nobody calls the sweep here: the services run it, at the deadlines.
    await until(async () => (await state()).open === 0, 'every order ended', 15_000);
    // The wait above looks at the open orders alone, and the stock is checked right after it.
    // Ending an order and giving back its unit therefore have to become visible together.
    assert.deepEqual(await state(), { open: 0, surplus: amount });
    // Counts over the whole database, which is possible because it was not seeded and holds no
    // orders but these.
    const [ended] = await first.db
      .select({ n: sql<number>`count(*)::integer` })
      .from(bargainingOrders)
      .where(eq(bargainingOrders.state, 'expired'));
    assert.equal(Number(ended!.n), due + 1);
  } finally {
    // The apps close while their database handles are still open; the callers dispose of the
    // handles after this function returns.
    await Promise.all(apps.map((app) => app.close()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

describe('the deadline sweep [PGlite]', () => {
  it('ends a backlog beyond one sweep and an order at its deadline, each unit back once', async () => {
    const { handle, dispose } = await pgliteEngine.open();
    try {
      await sweepCase([handle]);
    } finally {
      await dispose();
    }
  });
});

onPostgresServer('the deadline sweep', (serverUrl) => {
  it('ends them once with two instances sweeping the same database', async () => {
    const scratch = await createScratchDatabase(serverUrl);
    // Two separate pools stand for two instances: the sweeps run on different connections and
    // compete for the same rows, as they would between processes.
    const handles = [
      await openPostgres({ url: scratch.url, poolSize: 5 }),
      await openPostgres({ url: scratch.url, poolSize: 5 }),
    ];
    try {
      await sweepCase(handles);
    } finally {
      // PostgreSQL refuses to drop a database with open connections unless forced, so both pools
      // are closed before the drop.
      for (const handle of handles) await handle.close();
      await scratch.drop();
    }
  });
});
