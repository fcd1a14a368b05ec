/**
 * The growth table (benchmark figures, not a test): how each read and the cut cost as history
 * grows, at a fixed modest concurrency, on the embedded engine and on a PostgreSQL server.
 *
 *   npm run bench:growth -w @varnel/server
 *   DATABASE_URL=postgres://… npm run bench:growth -w @varnel/server   (then also on that server)
 *
 * For each size of history (BENCH_GROWTH_ORDERS, default 1000,100000,1000000 orders, three cuts
 * each) a database of its own is filled by bulk SQL, the service is started on it in this process
 * and loaded over loopback from a child process (BENCH_CONCURRENCY requests in flight, default
 * 8; BENCH_SECONDS measured per row, default 3, after a second unmeasured): a cut, the account
 * and the orders a user helped (a user with 1,000 orders and 1,000 cuts of their own), one
 * order's read, the circle feed while 1,000 orders are live and while 10 are, the products list's
 * first page and "/". In the smallest database also an order with 10,000 cuts against one with 3,
 * and a catalogue of 10,000 products against 14. Each row shows p50 and p99 in ms and their ratio
 * to the row's smallest size. BENCH_ENGINES=pglite or =postgres runs one engine.
 *
 * The rows for watchers polling through a caching proxy (and for 304 polls of a large order) come
 * from scripts/bench-cache.ts, run at the end.
 */
import { fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.ts';
import { hashSessionToken, newSessionToken } from '../src/auth/secrets.ts';
import { loadConfig } from '../src/config/index.ts';
import { openDatabase, prepareDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { createScratchDatabase } from '../test/scratchDatabase.ts';

const SIZES = (process.env.BENCH_GROWTH_ORDERS ?? '1000,100000,1000000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARM_SECONDS = 1;
/** Orders live while "many" are: more than any page of the feed. */
const LIVE = 1000;
/** Orders live while "few" are. */
const FEW_LIVE = 10;
const PRODUCTS = 14;
const BIG_CATALOGUE = 10_000;
const BIG_ORDER_CUTS = 10_000;
/** The viewer's own history: orders started and cuts made. */
const VIEWER_HISTORY = 1000;
/** Fresh signed-in users for the cut row, each cutting once. */
const CUTTERS = Number(process.env.BENCH_CUTTERS ?? 60_000);

interface Figures {
  p50: number;
  p99: number;
  rate: number;
  statuses: Record<string, number>;
}

interface Load {
  url: string;
  kind?: 'get' | 'cut';
  headers?: Record<string, string>;
  authorizations?: string[];
  orderIds?: number[];
}

function load(job: Load): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./bench-growth-load.mjs', import.meta.url), { execArgv: [] });
    child.once('message', (result) => resolve(result as Figures));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`load exited with ${code}`)));
    child.send({
      kind: 'get',
      ...job,
      concurrency: CONCURRENCY,
      seconds: SECONDS,
      warmSeconds: WARM_SECONDS,
    });
  });
}

/** Signed-in users with phones `<prefix>` and 9 digits: their session headers. */
async function signedInUsers(handle: DatabaseHandle, count: number, prefix: string) {
  const headers: string[] = [];
  const ids: number[] = [];
  for (let start = 0; start < count; start += 10_000) {
    const rows = Array.from({ length: Math.min(10_000, count - start) }, (_, i) => {
      const phone = `${prefix}${String(start + i).padStart(9, '0')}`;
      const token = newSessionToken();
      headers.push(`Token token=${token}, phone=${phone}`);
      return { phone, name: `用户${prefix}${start + i}`, hash: hashSessionToken(token) };
    });
    const made = (await handle.db.execute(sql`
      WITH rows AS (
        SELECT * FROM jsonb_to_recordset(${JSON.stringify(rows)}::jsonb)
          AS r(phone text, name text, hash text)
      ), made AS (
        INSERT INTO users (phone_number, name) SELECT phone, name FROM rows
        RETURNING id, phone_number
      ), sessions AS (
        INSERT INTO sessions (user_id, token_hash, expires_at)
          SELECT made.id, rows.hash, now() + interval '1 day'
          FROM made JOIN rows ON rows.phone = made.phone_number
      )
      SELECT id FROM made ORDER BY phone_number`)) as unknown as { rows: { id: number }[] };
    ids.push(...made.rows.map((r) => Number(r.id)));
  }
  return { headers, ids };
}

/** An integer of this script's own, written into the statement. */
const n = (v: number) => sql.raw(String(Math.trunc(v)));

const rowsOf = async <T>(handle: DatabaseHandle, query: ReturnType<typeof sql>) =>
  ((await handle.db.execute(query)) as unknown as { rows: T[] }).rows;

async function addProducts(handle: DatabaseHandle, business: number, from: number, to: number) {
  await handle.db.execute(sql`
    INSERT INTO products (business_id, name, price, amount, surplus_amount, cuts_needed,
      cover_path, state, published_at, position)
    SELECT ${n(business)}, '压测商品 ' || g, 100 + g % 50, 10000000, 10000000, 3,
      'products/apple/cover.png', 'live', now() - g * interval '1 minute', g
    FROM generate_series(${n(from)}, ${n(to)}) g`);
}

/**
 * N orders of U users over the 14 products: the newest LIVE open, the rest ended long ago (a
 * third finished); three cuts each by the next users; a viewer with a history of their own.
 */
async function seed(handle: DatabaseHandle, orders: number) {
  const users = Math.max(BIG_ORDER_CUTS + 2000, Math.ceil(orders / 10));
  const live = Math.min(LIVE, orders);
  const [business] = await rowsOf<{ id: number }>(
    handle,
    sql`INSERT INTO businesses (name, address) VALUES ('压测商户', '本机') RETURNING id`,
  );
  await addProducts(handle, business!.id, 1, PRODUCTS);
  await handle.db.execute(sql`
    INSERT INTO users (phone_number, name)
    SELECT 'b' || lpad(g::text, 9, '0'), '用户' || g FROM generate_series(1, ${n(users)}) g`);
  const [first] = await rowsOf<{ u0: number; p0: number }>(
    handle,
    sql`SELECT (SELECT min(id) FROM users) AS u0, (SELECT min(id) FROM products) AS p0`,
  );
  const u0 = Number(first!.u0);
  const p0 = Number(first!.p0);
  await handle.db.execute(sql`
    INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, cuts_done, state, created_at,
      expires_at, completed_at, first_action)
    SELECT ${n(u0)} + (g - 1) % ${n(users)}, ${n(p0)} + (g - 1) % ${n(PRODUCTS)},
      CASE WHEN live THEN 100000 WHEN g % 3 = 0 THEN 3 ELSE 10 END, 3,
      CASE WHEN live THEN 'open' WHEN g % 3 = 0 THEN 'completed' ELSE 'expired' END,
      at, at + interval '60 hours', CASE WHEN NOT live AND g % 3 = 0 THEN at + interval '1 hour' END,
      g <= ${n(users)}
    FROM (SELECT g, g > ${n(orders - live)} AS live,
        CASE WHEN g > ${n(orders - live)} THEN now() - (${n(orders)} - g) * interval '1 second'
          ELSE now() - interval '70 hours' - (${n(orders - live)} - g) * interval '1 second' END AS at
      FROM generate_series(1, ${n(orders)}) g) s`);
  const [o] = await rowsOf<{ o0: number }>(
    handle,
    sql`SELECT min(id) AS o0 FROM bargaining_orders`,
  );
  const o0 = Number(o!.o0);
  await handle.db.execute(sql`
    INSERT INTO bargainers (order_id, user_id, product_id, created_at)
    SELECT o.id, ${n(u0)} + (o.id - ${n(o0)} + k) % ${n(users)}, o.product_id, o.created_at + k * interval '1 minute'
    FROM bargaining_orders o, generate_series(1, 3) k`);
  // The units the live orders hold.
  await handle.db.execute(sql`
    UPDATE products p SET surplus_amount = p.amount - h.n
    FROM (SELECT product_id, count(*)::integer AS n FROM bargaining_orders WHERE state = 'open'
      GROUP BY product_id) h WHERE p.id = h.product_id`);

  const viewer = await signedInUsers(handle, 1, '199');
  const viewerId = viewer.ids[0]!;
  await handle.db.execute(sql`
    INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, cuts_done, state, created_at, expires_at)
    SELECT ${n(viewerId)}, ${n(p0)} + g % ${n(PRODUCTS)}, 10, 0, 'expired',
      now() - interval '80 hours' - g * interval '1 minute', now() - interval '20 hours' - g * interval '1 minute'
    FROM generate_series(1, ${n(VIEWER_HISTORY)}) g`);
  await handle.db.execute(sql`
    INSERT INTO bargainers (order_id, user_id, product_id, created_at)
    SELECT id, ${n(viewerId)}, product_id, created_at + interval '2 minutes'
    FROM bargaining_orders WHERE user_id <> ${n(viewerId)} ORDER BY id LIMIT ${n(VIEWER_HISTORY)}`);
  // As a database in service would be: vacuumed (visibility map set, so no autovacuum of the bulk
  // rows runs during the measurement) and analysed.
  await handle.db.execute(sql`VACUUM (ANALYZE)`);
  const [newest] = await rowsOf<{ id: number }>(
    handle,
    sql`SELECT max(id) AS id FROM bargaining_orders WHERE state = 'open'`,
  );
  return {
    business: business!.id,
    u0,
    p0,
    users,
    viewer: viewer.headers[0]!,
    newestLive: Number(newest!.id),
  };
}

type Size = string;
const table = new Map<string, Map<Size, Figures>>();
const record = (row: string, size: Size, figures: Figures) => {
  if (!table.has(row)) table.set(row, new Map());
  table.get(row)!.set(size, figures);
  const odd = Object.entries(figures.statuses).filter(([s]) => !/^[23]/.test(s));
  process.stdout.write(
    `  ${row} @ ${size}: p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, ` +
      `${figures.rate.toFixed(0)}/s${odd.length ? `  (other statuses: ${JSON.stringify(Object.fromEntries(odd))})` : ''}\n`,
  );
};

const WEB_PAGE =
  '<!doctype html><html><head><title>Varnel</title></head><body>' +
  '<div class="first-frame-band"></div><div class="first-frame-body"></div>' +
  '<div id="root"></div></body></html>';

async function benchSize(engine: 'pglite' | 'postgres', orders: number, smallest: boolean) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-growth-'));
  const web = mkdtempSync(path.join(dataDir, 'web-'));
  writeFileSync(path.join(web, 'index.html'), WEB_PAGE);
  const scratch =
    engine === 'postgres'
      ? await createScratchDatabase(process.env.DATABASE_URL!, 'varnel_growth')
      : undefined;
  const handle = await openDatabase({ databaseUrl: scratch?.url, dataDir, poolSize: 10 });
  const label = orders >= 1e6 ? '10^6' : orders >= 1e5 ? '10^5' : orders >= 1e4 ? '10^4' : '10^3';
  try {
    await prepareDatabase(handle, { seed: false });
    const began = Date.now();
    process.stdout.write(`\n${engine}, ${orders} orders: seeding…\n`);
    const s = await seed(handle, orders);
    const cutters = await signedInUsers(handle, CUTTERS, '17');
    process.stdout.write(`  seeded in ${((Date.now() - began) / 1000).toFixed(1)} s\n`);
    const config = loadConfig({
      ...process.env,
      DATABASE_URL: scratch?.url ?? '',
      DATA_DIR: dataDir,
      SEED: 'false',
      LOG_LEVEL: 'silent',
      WEB_DIR: web,
      MAX_CONNECTIONS: '10000',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      ORDER_READS_PER_ADDRESS: '10000000',
    });
    const app = await buildApp({
      config,
      database: handle,
      smsSender: { sendVerificationCode: async () => {}, describe: () => 'none' },
    });
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const viewer = { authorization: s.viewer };
      const size = `${label} orders`;
      record('products list, first page', size, await load({ url: `${base}/api/products.json` }));
      record('"/"', size, await load({ url: `${base}/`, headers: { accept: 'text/html' } }));
      record(
        'one order read (3 cuts)',
        size,
        await load({ url: `${base}/api/bargaining_orders/${s.newestLive}.json` }),
      );
      record('account', size, await load({ url: `${base}/api/account.json`, headers: viewer }));
      record(
        'orders helped',
        size,
        await load({ url: `${base}/api/bargainers.json`, headers: viewer }),
      );
      record(
        `feed, ${LIVE} live`,
        size,
        await load({ url: `${base}/api/bargaining_orders.json`, headers: viewer }),
      );
      const liveIds = (
        await rowsOf<{ id: number }>(
          handle,
          sql`SELECT id FROM bargaining_orders WHERE state = 'open' AND cuts_needed = 100000 ORDER BY id`,
        )
      ).map((r) => Number(r.id));
      record(
        'cut',
        size,
        await load({
          url: `${base}/api/bargainers.json`,
          kind: 'cut',
          authorizations: cutters.headers,
          orderIds: liveIds,
        }),
      );
      // Ended as a sweep ends them: all but the newest few.
      await handle.db.execute(sql`
        UPDATE bargaining_orders SET state = 'expired', expires_at = now() - interval '1 second'
        WHERE state = 'open' AND id NOT IN (
          SELECT id FROM bargaining_orders WHERE state = 'open' ORDER BY id DESC LIMIT ${n(FEW_LIVE)})`);
      record(
        `feed, ${FEW_LIVE} live`,
        size,
        await load({ url: `${base}/api/bargaining_orders.json`, headers: viewer }),
      );
      if (smallest) {
        const [big] = await rowsOf<{ id: number }>(
          handle,
          sql`INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, cuts_done, state, expires_at)
            VALUES (${n(s.u0 + s.users - 1)}, ${n(s.p0)}, 100000, ${n(BIG_ORDER_CUTS)}, 'open', now() + interval '60 hours')
            RETURNING id`,
        );
        await handle.db.execute(sql`
          INSERT INTO bargainers (order_id, user_id, product_id, created_at)
          SELECT ${n(big!.id)}, ${n(s.u0)} + g, ${n(s.p0)}, now() - g * interval '1 second'
          FROM generate_series(0, ${n(BIG_ORDER_CUTS - 1)}) g`);
        const three = await load({ url: `${base}/api/bargaining_orders/${s.newestLive}.json` });
        record('one order read, by cuts', '3 cuts', three);
        record(
          'one order read, by cuts',
          `${BIG_ORDER_CUTS} cuts`,
          await load({ url: `${base}/api/bargaining_orders/${big!.id}.json` }),
        );
        record(
          'products list, first page, by catalogue',
          `${PRODUCTS} products`,
          await load({ url: `${base}/api/products.json` }),
        );
        record(
          '"/", by catalogue',
          `${PRODUCTS} products`,
          await load({ url: `${base}/`, headers: { accept: 'text/html' } }),
        );
        await addProducts(handle, s.business, PRODUCTS + 1, BIG_CATALOGUE);
        const many = `${BIG_CATALOGUE} products`;
        record(
          'products list, first page, by catalogue',
          many,
          await load({ url: `${base}/api/products.json` }),
        );
        record(
          '"/", by catalogue',
          many,
          await load({ url: `${base}/`, headers: { accept: 'text/html' } }),
        );
      }
    } finally {
      await app.close();
    }
  } finally {
    await handle.close();
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function printTable(engine: string) {
  const pad = (s: string, n: number) => s.padEnd(n);
  const num = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a').padStart(9);
  const ratio = (n: number, d: number) => (d > 0 ? (n / d).toFixed(2) : 'n/a').padStart(9);
  const lines = [
    `\nGrowth table, ${engine}, ${CONCURRENCY} requests in flight, ${SECONDS} s per row:`,
    `${pad('row', 42)}${pad('size', 16)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'×p50'.padStart(9)}${'×p99'.padStart(9)}${'req/s'.padStart(9)}`,
  ];
  for (const [row, sizes] of table) {
    const [firstSize] = sizes.values();
    for (const [size, f] of sizes) {
      lines.push(
        `${pad(row, 42)}${pad(size, 16)}${num(f.p50)}${num(f.p99)}${ratio(f.p50, firstSize!.p50)}${ratio(f.p99, firstSize!.p99)}${f.rate.toFixed(0).padStart(9)}`,
      );
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

const only = process.env.BENCH_ENGINES?.split(',');
const engines = (['pglite', 'postgres'] as const).filter(
  (e) => (!only || only.includes(e)) && (e === 'pglite' || process.env.DATABASE_URL),
);
for (const engine of engines) {
  table.clear();
  for (const [i, orders] of SIZES.entries()) await benchSize(engine, orders, i === 0);
  printTable(engine === 'pglite' ? 'embedded engine (PGlite)' : 'PostgreSQL');
}

// Watchers polling one order through a caching proxy: the proxy's own benchmark.
process.stdout.write('\nwatchers through the cache, and polls of a large order:\n');
spawnSync(
  process.execPath,
  ['--import', 'tsx', new URL('./bench-cache.ts', import.meta.url).pathname],
  { stdio: 'inherit', env: process.env },
);
