/**
 * Benchmark figures (not a test): autocannon on loopback, 64 connections, against
 *   - a bare Fastify JSON route, the yardstick for the ratios, measured before each engine,
 *   - GET /api/products.json and GET /api/products/<id>.json,
 *   - POST /api/bargainers.json, each request a cut by a fresh signed-in user, over many orders,
 *   - GET /api/account.json, each request under another user's session,
 *   - GET /api/bargaining_orders/<id>.json: the 304 for an unchanged order (If-None-Match with
 *     its tag) and the full answer,
 *   - GET /api/merchant/campaigns/<id>/figures.json for a campaign of 100,000 orders and 300,000
 *     cuts (BENCH_FIGURE_ORDERS), from FIGURE_CONNECTIONS connections: a merchant's page, not a
 *     crowd's,
 * and then 2,000 watchers polling one order every 5 s while 50 users cut it (the service's CPU
 * share and the cuts' latency), on the embedded PGlite engine and, when DATABASE_URL is set, on that PostgreSQL server, in one
 * run:
 *
 *   npm run bench -w server                             (PGlite in a temporary folder)
 *   DATABASE_URL=postgres://… npm run bench -w server   (PGlite, then a scratch database there)
 *
 * On PostgreSQL a last row runs the cuts against the service started with WORKERS=4 processes
 * (BENCH_WORKERS sets the count; 1 leaves the row out), in the same run as the rows above.
 *
 * BENCH_SECONDS sets each run's length (default 10); BENCH_ENGINES=pglite or =postgres runs one;
 * BENCH_LOAD_PROCESSES (default 2) is how many load processes share the 64 connections; the
 * watchers are spread over as many. BENCH_WATCH_SECONDS (default 20) is the watched run's measured
 * window, after one 5-second polling interval in which the watchers start. The load runs in
 * child processes, so it does not share the service's event loop.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fork, spawn } from 'node:child_process';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { hashSessionToken, newSessionToken } from '../src/auth/secrets.ts';
import { loadConfig } from '../src/config/index.ts';
import { bargainingOrders, businesses, products, sessions, users } from '../src/db/schema.ts';
import {
  quantile,
  runLoadProcess,
  scratchDatabase,
  type LoadRequest,
  type LoadResult,
} from './bench-support.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 64;
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/**
 * Orders the cut runs spread over (BENCH_ORDERS). A campaign's cuts spread over many orders (each
 * starter's friends cut theirs); a few orders would measure the queue behind each order's row
 * lock, which every cut of an order takes, rather than the service.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 4096);
/** More fresh users than any run here reaches; each request stops at its own user. */
const CUTTERS = Number(process.env.BENCH_USERS ?? 150_000);
/** Unmeasured cuts before each measured cut run, by users of their own (BENCH_WARMUP_SECONDS). */
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
const warmUsers = (users: number) => Math.ceil((users * WARMUP_SECONDS) / seconds);

/**
 * The connections are split over LOAD_PROCESSES load processes, each with its own share of the
 * users and of the orders (so two processes never cut one order in step): one autocannon process cannot read a large answer (the list is 5.7 kB) as fast as the
 * service writes it. p50 is the mean of the processes' p50, p99 the highest of their p99.
 */
async function runLoad(request: LoadRequest): Promise<LoadResult> {
  process.stdout.write(`  loading ${request.url} for ${request.seconds} s…\n`);
  const parts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, k) =>
      runLoadProcess({
        ...request,
        connections: Math.ceil(request.connections / LOAD_PROCESSES),
        ...(request.headers
          ? { headers: request.headers.filter((_h, i) => i % LOAD_PROCESSES === k) }
          : {}),
        ...(request.orderIds
          ? { orderIds: request.orderIds.filter((_o, i) => i % LOAD_PROCESSES === k) }
          : {}),
      }),
    ),
  );
  const total = (pick: (r: LoadResult) => number) => parts.reduce((sum, r) => sum + pick(r), 0);
  return {
    requestsPerSecond: total((r) => r.requestsPerSecond),
    p50: total((r) => r.p50) / parts.length,
    p99: Math.max(...parts.map((r) => r.p99)),
    unexpected: total((r) => r.unexpected),
    errors: total((r) => r.errors),
    total: total((r) => r.total),
    cpuMs: total((r) => r.cpuMs),
  };
}

/** CPU time so far of each of these processes, ms, from Linux's /proc (USER_HZ 100). */
function processCpuMs(pids: number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      times.set(pid, (Number(fields[11]) + Number(fields[12])) * 10);
    } catch {
      // Not on Linux, or the process has ended.
    }
  }
  return times;
}

/** CPU time spent between two readings by the processes present in both, ms. */
function cpuSpent(before: Map<number, number>, after: Map<number, number>): number | undefined {
  const both = [...before.keys()].filter((pid) => after.has(pid));
  if (both.length === 0) return undefined;
  return both.reduce((sum, pid) => sum + after.get(pid)! - before.get(pid)!, 0);
}

/** The processes whose parent is `parent` (the WORKERS service's workers). */
function childrenOf(parent: number): number[] {
  try {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
          return Number(fields[1]) === parent;
        } catch {
          return false;
        }
      })
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * The server's backends for this database, when the server runs on this machine (a loopback
 * or socket URL): their pids are then this machine's processes.
 */
async function localBackends(
  app: Awaited<ReturnType<typeof buildApp>>,
  databaseUrl: string | undefined,
): Promise<number[]> {
  if (app.database.engine !== 'postgres' || !databaseUrl) return [];
  const host = new URL(databaseUrl).hostname;
  if (!['127.0.0.1', 'localhost', '[::1]', ''].includes(host)) return [];
  const rows = await app.database.db
    .select({ pid: sql<number>`pid` })
    .from(sql`pg_stat_activity`)
    .where(sql`datname = current_database() AND backend_type = 'client backend'`);
  return rows.map((row) => Number(row.pid));
}

/** Signed-in users, phones `<prefix>` and 9 digits; their session headers. */
async function createCutters(
  app: Awaited<ReturnType<typeof buildApp>>,
  count: number,
  prefix = '17',
  from = 0,
): Promise<string[]> {
  const headers: string[] = [];
  // Many rows per statement, as one JSON parameter: hundreds of thousands of users in seconds.
  const batch = 10_000;
  for (let start = from; start < from + count; start += batch) {
    const rows = Array.from({ length: Math.min(batch, from + count - start) }, (_, i) => {
      const phone = `${prefix}${String(start + i).padStart(9, '0')}`;
      const token = newSessionToken();
      headers.push(`Token token=${token}, phone=${phone}`);
      return {
        phone,
        name: `用户${prefix}${String(start + i).padStart(5, '0')}`,
        hash: hashSessionToken(token),
      };
    });
    await app.database.db.execute(sql`
      WITH rows AS (
        SELECT * FROM jsonb_to_recordset(${JSON.stringify(rows)}::jsonb)
          AS r(phone text, name text, hash text)
      ), made AS (
        INSERT INTO ${users} (phone_number, name) SELECT phone, name FROM rows
        RETURNING id, phone_number
      )
      INSERT INTO ${sessions} (user_id, token_hash, expires_at)
        SELECT made.id, rows.hash, now() + interval '1 day'
        FROM made JOIN rows ON rows.phone = made.phone_number`);
  }
  return headers;
}

/** A product of its own business, for the benchmark's orders. */
async function createProduct(
  app: Awaited<ReturnType<typeof buildApp>>,
  product: { name: string; price: number; amount: number; cutsNeeded: number },
): Promise<number> {
  const db = app.database.db;
  const [business] = await db
    .insert(businesses)
    .values({ name: '压测商户', address: '本机' })
    .returning({ id: businesses.id });
  const [made] = await db
    .insert(products)
    .values({
      ...product,
      businessId: business!.id,
      surplusAmount: product.amount,
      coverPath: 'products/apple/cover.png',
      state: 'live',
    })
    .returning({ id: products.id });
  return made!.id;
}

/** Orders of the figures row's campaign, and the connections its merchant reads them from. */
const FIGURE_ORDERS = Number(process.env.BENCH_FIGURE_ORDERS ?? 100_000);
const FIGURE_CONNECTIONS = 4;

/**
 * A campaign published 30 days ago with FIGURE_ORDERS orders by as many users (a tenth finished,
 * half of those redeemed, three tenths past their deadline, the rest open), each cut three times
 * by other users, spread over its days; and its merchant's session header.
 */
async function createFiguresCampaign(
  app: Awaited<ReturnType<typeof buildApp>>,
): Promise<{ id: number; header: string }> {
  const db = app.database.db;
  const [business] = await db
    .insert(businesses)
    .values({ name: '数据商户', address: '本机' })
    .returning({ id: businesses.id });
  const [made] = await db
    .insert(products)
    .values({
      businessId: business!.id,
      name: '数据商品',
      price: 10,
      amount: FIGURE_ORDERS * 2,
      surplusAmount: FIGURE_ORDERS,
      cutsNeeded: 3,
      coverPath: 'products/apple/cover.png',
      state: 'live',
      publishedAt: sql`now() - interval '30 days'`,
    })
    .returning({ id: products.id });
  const id = made!.id;
  const token = newSessionToken();
  const phone = '15000000001';
  const [merchant] = await db
    .insert(users)
    .values({ phoneNumber: phone, name: '数据店长', role: 'merchant', businessId: business!.id })
    .returning({ id: users.id });
  await db.insert(sessions).values({
    userId: merchant!.id,
    tokenHash: hashSessionToken(token),
    expiresAt: sql`now() + interval '1 day'`,
  });
  await db.execute(sql`
    WITH "us" AS (SELECT "id", row_number() OVER (ORDER BY "id") AS "i" FROM ${users}
      WHERE "role" = 'user' ORDER BY "id" LIMIT ${FIGURE_ORDERS})
    INSERT INTO ${bargainingOrders} ("user_id", "product_id", "cuts_needed", "cuts_done", "state",
        "created_at", "expires_at", "completed_at", "holds_stock")
      SELECT "id", ${id}, 3, CASE WHEN "i" % 10 = 0 THEN 3 ELSE 2 END,
        CASE WHEN "i" % 10 = 0 THEN 'completed' WHEN "i" % 10 < 4 THEN 'expired' ELSE 'open' END,
        now() - make_interval(mins => ("i" * 43 % 43200)::integer),
        CASE WHEN "i" % 10 BETWEEN 1 AND 3 THEN now() - interval '1 minute' ELSE now() + interval '1 day' END,
        CASE WHEN "i" % 10 = 0 THEN now() - make_interval(mins => ("i" * 43 % 43200)::integer) + interval '1 hour' END,
        true
      FROM "us"`);
  await db.execute(sql`
    WITH "us" AS (SELECT "id", row_number() OVER (ORDER BY "id") - 1 AS "i" FROM ${users}
      WHERE "role" = 'user'),
    "n" AS (SELECT count(*) AS "n" FROM "us"),
    "os" AS (SELECT "id", "created_at", row_number() OVER (ORDER BY "id") - 1 AS "i"
      FROM ${bargainingOrders} WHERE "product_id" = ${id})
    INSERT INTO "bargainers" ("order_id", "user_id", "product_id", "created_at")
      SELECT "os"."id", "us"."id", ${id}, "os"."created_at" + make_interval(mins => "k"::integer)
      FROM "os" CROSS JOIN generate_series(1, 3) "k" CROSS JOIN "n"
      JOIN "us" ON "us"."i" = ("os"."i" + "k" * 7919) % "n"."n"`);
  await db.execute(sql`
    INSERT INTO "vouchers" ("order_id", "code", "expires_at", "redeemed_at", "redeemed_by")
      SELECT o."id", 'F' || o."id", now() + interval '7 days',
        CASE WHEN o."id" % 2 = 0 THEN o."completed_at" + interval '1 day' END,
        CASE WHEN o."id" % 2 = 0 THEN ${merchant!.id}::integer END
      FROM ${bargainingOrders} o WHERE o."product_id" = ${id} AND o."state" = 'completed'`);
  // Each user's earliest row is their first action, as the service marks it when it happens.
  await db.execute(sql`
    UPDATE "bargaining_orders" SET "first_action" = true WHERE "id" IN (
      SELECT "id" FROM (SELECT DISTINCT ON ("user_id") "kind", "id" FROM (
        SELECT "user_id", "created_at", 'order' AS "kind", "id" FROM "bargaining_orders"
        UNION ALL SELECT "user_id", "created_at", 'cut', "id" FROM "bargainers") a
      ORDER BY "user_id", "created_at", "kind" DESC, "id") f WHERE "kind" = 'order')`);
  await db.execute(sql`
    UPDATE "bargainers" SET "first_action" = true WHERE "id" IN (
      SELECT "id" FROM (SELECT DISTINCT ON ("user_id") "kind", "id" FROM (
        SELECT "user_id", "created_at", 'order' AS "kind", "id" FROM "bargaining_orders"
        UNION ALL SELECT "user_id", "created_at", 'cut', "id" FROM "bargainers") a
      ORDER BY "user_id", "created_at", "kind" DESC, "id") f WHERE "kind" = 'cut')`);
  await db.execute(sql`ANALYZE`);
  return { id, header: `Token token=${token}, phone=${phone}` };
}

async function createOrders(app: Awaited<ReturnType<typeof buildApp>>): Promise<number[]> {
  const db = app.database.db;
  const productId = await createProduct(app, {
    name: '压测商品',
    price: 1,
    amount: 1000,
    cutsNeeded: 100_000,
  });
  const owners = await db
    .insert(users)
    .values(
      Array.from({ length: ORDERS }, (_, i) => ({
        phoneNumber: `bench-owner-${i}`,
        name: `用户O${i}`,
      })),
    )
    .returning({ id: users.id });
  const orders = await db
    .insert(bargainingOrders)
    .values(
      owners.map((o) => ({
        userId: o.id,
        productId,
        cutsNeeded: 100_000,
        expiresAt: sql`now() + interval '60 hours'`,
      })),
    )
    .returning({ id: bargainingOrders.id });
  return orders.map((o) => o.id);
}

/**
 * One order as the campaign has them: a product that needs `cutsNeeded` cuts, `cuts` of them
 * made through the real cut by users of their own, so its answer lists that many bargainers.
 */
async function createCampaignOrder(
  app: Awaited<ReturnType<typeof buildApp>>,
  name: string,
  cutsNeeded: number,
  cuts: number,
  phonePrefix: string,
): Promise<number> {
  const productId = await createProduct(app, { name, price: 199, amount: 10, cutsNeeded });
  const [owner] = await createCutters(app, 1, `${phonePrefix}0`);
  const ownerId = await userOf(app, owner!);
  const started = await app.repos.orders.start(ownerId, productId);
  if (!started.ok) throw new Error(`could not start the order: ${started.reason}`);
  for (const header of await createCutters(app, cuts, `${phonePrefix}1`)) {
    const { phone, token } = credentialsOf(header);
    const cut = await app.repos.orders.cutSignedIn(
      phone,
      hashSessionToken(token),
      started.orderId,
      app.config.limits.cutDailyLimit,
    );
    if (!cut.ok) throw new Error(`a preparing cut was refused: ${cut.reason}`);
  }
  return started.orderId;
}

/** Cuts of the user whose helped list is read (BENCH_HELPED_CUTS). */
const HELPED_CUTS = Number(process.env.BENCH_HELPED_CUTS ?? 10_000);

/**
 * A signed-in user who has cut HELPED_CUTS orders (of one starter, ended), written in bulk, and
 * the cursor of a page halfway down their cuts.
 */
async function createHelper(
  app: Awaited<ReturnType<typeof buildApp>>,
): Promise<{ header: string; middle: number }> {
  const productId = await createProduct(app, {
    name: '压测帮砍商品',
    price: 99,
    amount: 10,
    cutsNeeded: 10,
  });
  const [starter, helper] = await createCutters(app, 2, '18');
  const starterId = await userOf(app, starter!);
  const helperId = await userOf(app, helper!);
  await app.database.db.execute(sql`
    WITH made AS (
      INSERT INTO bargaining_orders (user_id, product_id, cuts_needed, cuts_done, state, expires_at)
      SELECT ${starterId}, ${productId}, 10, 1, 'expired', now() - interval '1 day'
      FROM generate_series(1, ${HELPED_CUTS})
      RETURNING id
    )
    INSERT INTO bargainers (order_id, user_id, product_id)
      SELECT id, ${helperId}, ${productId} FROM made ORDER BY id`);
  const [row] = (
    (await app.database.db.execute(
      sql`SELECT id FROM bargainers WHERE user_id = ${helperId} ORDER BY id OFFSET ${Math.floor(HELPED_CUTS / 2)} LIMIT 1`,
    )) as unknown as { rows: { id: number }[] }
  ).rows;
  return { header: helper!, middle: Number(row!.id) };
}

/** Orders whose poster is drawn one after another, each for the first time. */
const FRESH_POSTERS = Number(process.env.BENCH_FRESH_POSTERS ?? 300);

/**
 * Each order's poster asked for once, one request at a time, so each is a drawing of its own
 * (the cover's tile is made by the first): how long a poster takes to draw.
 */
async function freshPosters(
  serviceUrl: string,
  orderIds: number[],
): Promise<{ count: number; result: LoadResult }> {
  const ids = orderIds.slice(0, FRESH_POSTERS);
  await fetch(`${serviceUrl}/api/bargaining_orders/${ids.shift()}/poster.png`).then((r) =>
    r.arrayBuffer(),
  );
  const times: number[] = [];
  let unexpected = 0;
  const started = performance.now();
  for (const id of ids) {
    const t0 = performance.now();
    const res = await fetch(`${serviceUrl}/api/bargaining_orders/${id}/poster.png`);
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (res.status !== 200) unexpected++;
  }
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round(quantile(times, q)!);
  return {
    count: ids.length,
    result: {
      requestsPerSecond: ids.length / elapsed,
      p50: at(0.5),
      p99: at(0.99),
      unexpected,
      errors: 0,
      total: ids.length,
      cpuMs: 0,
    },
  };
}

function credentialsOf(header: string): { phone: string; token: string } {
  const match = /^Token token=(\S+), phone=(\S+)$/.exec(header);
  if (!match) throw new Error('not a session header');
  return { token: match[1]!, phone: match[2]! };
}

async function userOf(app: Awaited<ReturnType<typeof buildApp>>, header: string) {
  const { phone, token } = credentialsOf(header);
  const session = await app.repos.sessions.authenticate(phone, token);
  if (!session) throw new Error('a bench session is not live');
  return session.userId;
}

/** Latency figures of one kind of request, in milliseconds. */
interface Latencies {
  count: number;
  statuses: Record<string, number>;
  errors: number;
  p50: number;
  p99: number;
  max: number;
}

interface WatchResult {
  watchers: number;
  cutters: number;
  measuredSeconds: number;
  /** The service process's CPU time over the window, as a share of one core. */
  cpuShare: number;
  /** How busy the service's event loop was over the window. */
  eventLoopBusy: number;
  polls: Latencies;
  cuts: Latencies;
  /** The machine's 1-minute load average at the window's start and end. */
  load: [number, number];
}

const WATCHERS = 2000;
const WATCH_CUTTERS = 50;
const POLL_INTERVAL_MS = 5000;
const watchSeconds = Number(process.env.BENCH_WATCH_SECONDS ?? 20);

/** One child of bench-watch.mjs: resolves `started` when its clients begin, `done` with figures. */
function watchProcess(job: Record<string, unknown>) {
  const child = fork(new URL('./bench-watch.mjs', import.meta.url), { execArgv: [] });
  let started!: () => void;
  const begun = new Promise<void>((resolve) => (started = resolve));
  const done = new Promise<Latencies>((resolve, reject) => {
    child.on('message', (message: { started?: true; result?: Latencies }) => {
      if (message.started) started();
      if (message.result) resolve(message.result);
    });
    child.once('error', reject);
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`watch process exited with ${code}`)),
    );
  });
  child.send(job);
  return { begun, done };
}

function mergeLatencies(parts: Latencies[]): Latencies {
  const statuses: Record<string, number> = {};
  for (const part of parts)
    for (const [status, n] of Object.entries(part.statuses))
      statuses[status] = (statuses[status] ?? 0) + n;
  const count = parts.reduce((sum, part) => sum + part.count, 0);
  return {
    count,
    statuses,
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    // The processes' p50 weighted by their counts; p99 and max the highest of theirs.
    p50: parts.reduce((sum, part) => sum + part.p50 * part.count, 0) / Math.max(1, count),
    p99: Math.max(...parts.map((part) => part.p99)),
    max: Math.max(...parts.map((part) => part.max)),
  };
}

/**
 * 2,000 watchers on one order, each polling it every 5 s with If-None-Match, while 50 users cut
 * it once each, evenly over the measured window; the service's CPU time is read around it.
 */
async function watchedOrder(
  app: Awaited<ReturnType<typeof buildApp>>,
  serviceUrl: string,
): Promise<WatchResult> {
  const orderId = await createCampaignOrder(app, '压测围观商品', 100, 0, '152');
  const cutters = await createCutters(app, WATCH_CUTTERS, '153');
  const measureMs = watchSeconds * 1000;
  process.stdout.write(
    `  ${WATCHERS} watchers polling order ${orderId} every ${POLL_INTERVAL_MS / 1000} s, ${WATCH_CUTTERS} cuts, ${watchSeconds} s…
`,
  );
  const watchers = Array.from({ length: LOAD_PROCESSES }, () =>
    watchProcess({
      kind: 'watch',
      url: `${serviceUrl}/api/bargaining_orders/${orderId}.json`,
      watchers: Math.ceil(WATCHERS / LOAD_PROCESSES),
      intervalMs: POLL_INTERVAL_MS,
      warmupMs: POLL_INTERVAL_MS,
      measureMs,
    }),
  );
  await Promise.all(watchers.map((w) => w.begun));
  await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));

  const load: [number, number] = [loadavg()[0]!, 0];
  const cpuBefore = process.cpuUsage();
  const loopBefore = performance.eventLoopUtilization();
  const wallBefore = performance.now();
  const cutting = watchProcess({
    kind: 'cut',
    url: `${serviceUrl}/api/bargainers.json`,
    headers: cutters,
    orderId,
    // The last cut leaves time for its answer within the window.
    spreadMs: measureMs - 1000,
  });
  await new Promise((resolve) => setTimeout(resolve, measureMs));
  const cpu = process.cpuUsage(cpuBefore);
  const loop = performance.eventLoopUtilization(loopBefore);
  const wallMs = performance.now() - wallBefore;
  load[1] = loadavg()[0]!;

  const [cuts, ...polls] = await Promise.all([cutting.done, ...watchers.map((w) => w.done)]);
  return {
    watchers: WATCHERS,
    cutters: WATCH_CUTTERS,
    measuredSeconds: wallMs / 1000,
    cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
    eventLoopBusy: loop.utilization,
    polls: mergeLatencies(polls),
    cuts: cuts!,
    load,
  };
}

type Row = [string, LoadResult, boolean];

/** WORKERS for the extra cut run on PostgreSQL (BENCH_WORKERS; 1 leaves it out). */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const WORKER_CUTTERS = 4 * CUTTERS;
/**
 * Each worker's pool (BENCH_WORKER_POOL_SIZE): the server's connections in all stay near its
 * cores, as the README advises; more only make its backends contend.
 */
const WORKER_POOL_SIZE = process.env.BENCH_WORKER_POOL_SIZE ?? '4';

/**
 * A measured cut run, after WARMUP_SECONDS of cuts by other fresh users (not measured): a
 * process's first seconds compile and optimise its code and fill the server's pools. Also what
 * one cut cost in CPU: the service's processes, the server's backends (when on this machine)
 * and the load processes.
 */
async function cutRun(
  url: string,
  users: string[],
  warm: string[],
  orderIds: number[],
  cpu: { service: () => Map<number, number>; backends: () => Promise<number[]> },
): Promise<{ result: LoadResult; cpuPerCut: string }> {
  const cuts = { connections: CONNECTIONS, kind: 'cuts', url, orderIds } as const;
  if (WARMUP_SECONDS > 0) await runLoad({ ...cuts, seconds: WARMUP_SECONDS, headers: warm });
  const backends = await cpu.backends();
  const [serviceBefore, backendsBefore] = [cpu.service(), processCpuMs(backends)];
  const result = await runLoad({ ...cuts, seconds, headers: users });
  const [serviceAfter, backendsAfter] = [cpu.service(), processCpuMs(backends)];
  const made = result.requestsPerSecond * seconds;
  const perCut = (ms: number | undefined) =>
    ms === undefined ? 'n/a' : `${((ms * 1000) / made).toFixed(0)} µs`;
  const cpuPerCut =
    `service ${perCut(cpuSpent(serviceBefore, serviceAfter))}, ` +
    `PostgreSQL backends ${perCut(cpuSpent(backendsBefore, backendsAfter))} (${backendsBefore.size}), ` +
    `load processes ${perCut(result.cpuMs)}`;
  return { result, cpuPerCut };
}

/** The service as `npm start` runs it, with WORKERS processes, on a free loopback port. */
async function startWorkers(
  databaseUrl: string,
  dataDir: string,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: WORKER_POOL_SIZE,
      DATA_DIR: path.join(dataDir, 'workers'),
      SEED: 'false',
      LOG_LEVEL: 'warn',
      WORKERS: String(WORKERS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match && /workers:/.test(output)) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error(`the WORKERS service ended:\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One engine's figures: its own service, data and bare-route yardstick. */
async function benchEngine(
  databaseUrl: string | undefined,
  bareUrl: string,
): Promise<{ rows: Row[]; watched: WatchResult; cpuNotes: string[] }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-bench-'));
  const scratch = await scratchDatabase(databaseUrl);
  try {
    const config = loadConfig({
      ...process.env,
      DATABASE_URL: scratch.url ?? '',
      DATA_DIR: dataDir,
      SEED: 'true',
      LOG_LEVEL: 'silent',
      WEB_DIR: '',
      // Every watcher holds a connection of its own, all from this machine's one address.
      MAX_CONNECTIONS: String(WATCHERS * 2),
      MAX_CONNECTIONS_PER_ADDRESS: String(WATCHERS * 2),
      // The load comes from one address: the order reads' own limit would stop it.
      ORDER_READS_PER_ADDRESS: '10000000',
    });
    const app = await buildApp({
      config,
      smsSender: { sendVerificationCode: async () => {}, describe: () => 'none' },
    });
    try {
      process.stdout.write(
        `\nengine ${app.database.engine}: preparing ${CUTTERS} signed-in users and ${ORDERS} orders…\n`,
      );
      const cutters = await createCutters(app, CUTTERS);
      const warm = await createCutters(app, warmUsers(CUTTERS), '16');
      const orderIds = await createOrders(app);
      // A full order, the size the catalogue's orders reach: 30 cuts needed, 10 made.
      const readOrder = await createCampaignOrder(app, '压测订单商品', 30, 10, '150');
      const [first] = (await app.inject({ url: '/api/products.json' })).json() as { id: number }[];
      const serviceUrl = await app.listen({ host: '127.0.0.1', port: 0 });

      const common = { connections: CONNECTIONS, seconds };
      const get = (url: string) => runLoad({ ...common, kind: 'get', url });
      const baseline = await get(`${bareUrl}/bare`);
      const list = await get(`${serviceUrl}/api/products.json`);
      const one = await get(`${serviceUrl}/api/products/${first!.id}.json`);
      const backends = () => localBackends(app, scratch.url);
      const ownCpu = () => {
        const used = process.cpuUsage();
        return new Map([[process.pid, (used.user + used.system) / 1000]]);
      };
      const cpuNotes: string[] = [];
      const { result: cuts, cpuPerCut } = await cutRun(
        `${serviceUrl}/api/bargainers.json`,
        cutters,
        warm,
        orderIds,
        { service: ownCpu, backends },
      );
      cpuNotes.push(`one process: ${cpuPerCut}`);
      const account = await runLoad({
        ...common,
        kind: 'get',
        url: `${serviceUrl}/api/account.json`,
        headers: cutters,
      });
      const orderUrl = `${serviceUrl}/api/bargaining_orders/${readOrder}.json`;
      const tag = (await fetch(orderUrl)).headers.get('etag');
      if (!tag) throw new Error('the order answer carries no ETag');
      // A watcher's poll of an order that has not changed.
      const unchanged = await runLoad({
        ...common,
        kind: 'get',
        url: orderUrl,
        requestHeaders: { 'if-none-match': tag },
        expectStatus: 304,
      });
      // As a signed-in client asks for it: each request under another user's session.
      const fullOrder = await runLoad({ ...common, kind: 'get', url: orderUrl, headers: cutters });
      // An id no order holds, as one who reads the ids one after another meets them.
      const unknownOrder = await runLoad({
        ...common,
        kind: 'get',
        url: `${serviceUrl}/api/bargaining_orders/${readOrder + 1_000_000}.json`,
        expectStatus: 404,
      });
      // The poster of an order in a state already drawn (a warm service): kept, not drawn again.
      const posterUrl = `${serviceUrl}/api/bargaining_orders/${readOrder}/poster.png`;
      if ((await fetch(posterUrl)).status !== 200) throw new Error('the poster did not answer 200');
      const poster = await runLoad({ ...common, kind: 'get', url: posterUrl });
      const fresh = await freshPosters(serviceUrl, orderIds);
      const helper = await createHelper(app);
      // The first page, and one deep in the user's cuts, as the list's later pages ask.
      const helpedFirst = await runLoad({
        ...common,
        kind: 'get',
        url: `${serviceUrl}/api/bargainers.json`,
        requestHeaders: { authorization: helper.header },
      });
      const helpedDeep = await runLoad({
        ...common,
        kind: 'get',
        url: `${serviceUrl}/api/bargainers.json?before=${helper.middle}`,
        requestHeaders: { authorization: helper.header },
      });
      process.stdout.write(`preparing a campaign of ${FIGURE_ORDERS} orders for its figures…\n`);
      const figured = await createFiguresCampaign(app);
      const figures = await runLoad({
        ...common,
        connections: FIGURE_CONNECTIONS,
        kind: 'get',
        url: `${serviceUrl}/api/merchant/campaigns/${figured.id}/figures.json`,
        requestHeaders: { authorization: figured.header },
      });
      const watched = await watchedOrder(app, serviceUrl);
      if (cuts.total > cutters.length)
        process.stdout.write('note: the cut run used up its fresh users; raise BENCH_USERS\n');
      const rows: Row[] = [];
      if (app.database.engine === 'postgres' && WORKERS > 1) {
        process.stdout.write(`preparing ${WORKER_CUTTERS} more users for WORKERS=${WORKERS}…\n`);
        const more = await createCutters(app, WORKER_CUTTERS, '17', CUTTERS);
        const warmMore = await createCutters(app, warmUsers(WORKER_CUTTERS), '16', CUTTERS);
        const service = await startWorkers(scratch.url!, dataDir);
        try {
          const { result: workerCuts, cpuPerCut: workerCpu } = await cutRun(
            `${service.url}/api/bargainers.json`,
            more,
            warmMore,
            orderIds,
            { service: () => processCpuMs(childrenOf(service.pid)), backends },
          );
          cpuNotes.push(`WORKERS=${WORKERS}: ${workerCpu}`);
          if (workerCuts.total > more.length)
            process.stdout.write(
              'note: the WORKERS cut run used up its fresh users; raise BENCH_USERS\n',
            );
          rows.push([`POST /api/bargainers.json W=${WORKERS}`, workerCuts, false]);
          process.stdout.write(
            `\nWORKERS=${WORKERS}: cut throughput ${(workerCuts.requestsPerSecond / cuts.requestsPerSecond).toFixed(2)}× one process's; ` +
              `cut p99 ${(workerCuts.p99 / Math.max(1, baseline.p99)).toFixed(2)}× the bare route's p99\n`,
          );
        } finally {
          await service.stop();
        }
      }
      return {
        rows: [
          ['bare Fastify GET /bare', baseline, false],
          ['GET /api/products.json', list, true],
          [`GET /api/products/${first!.id}.json`, one, true],
          ['POST /api/bargainers.json', cuts, false],
          ['GET /api/account.json', account, false],
          ['GET order, 304 unchanged', unchanged, true],
          ['GET order, full answer', fullOrder, true],
          ['GET order, unknown id (404)', unknownOrder, true],
          ['GET poster.png, kept', poster, true],
          [`GET poster.png, new ×${fresh.count}`, fresh.result, false],
          [`GET helped, ${HELPED_CUTS} cuts, page 1`, helpedFirst, false],
          [`GET helped, ${HELPED_CUTS} cuts, deep`, helpedDeep, false],
          [`GET figures, ${FIGURE_ORDERS} orders, c=${FIGURE_CONNECTIONS}`, figures, false],
          ...rows,
        ],
        watched,
        cpuNotes,
      };
    } finally {
      await app.close();
    }
  } finally {
    await scratch.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ hello: 'world' }));
const only = process.env.BENCH_ENGINES?.split(',');
const engines = (
  [
    ['pglite', undefined],
    ['postgres', process.env.DATABASE_URL],
  ] as [string, string | undefined][]
).filter(
  ([name, url]) => (name === 'pglite' || url !== undefined) && (!only || only.includes(name)),
);

try {
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const results: [string, Awaited<ReturnType<typeof benchEngine>>][] = [];
  const loadAtStart = loadavg();
  for (const [name, url] of engines) results.push([name, await benchEngine(url, bareUrl)]);

  const pad = (text: string, width: number) => text.padEnd(width);
  const loads = (values: number[]) => values.map((v) => v.toFixed(1)).join(' ');
  process.stdout.write(
    `\n${seconds} s per run, ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, loopback\n` +
      `machine: ${availableParallelism()} CPUs; load average (1, 5, 15 min) ${loads(loadAtStart)} at the start, ${loads(loadavg())} at the end\n`,
  );
  for (const [name, { rows, watched, cpuNotes }] of results) {
    process.stdout.write(`\nengine ${name}\n`);
    process.stdout.write(
      `${pad('target', 32)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('vs bare', 9)}unexpected status\n`,
    );
    const baseline = rows[0]![1].requestsPerSecond;
    for (const [target, r, ratio] of rows) {
      process.stdout.write(
        `${pad(target, 32)}${pad(r.requestsPerSecond.toFixed(0), 10)}${pad(String(r.p50), 9)}${pad(String(r.p99), 9)}${pad(ratio ? (r.requestsPerSecond / baseline).toFixed(3) : '', 9)}${r.unexpected + r.errors}\n`,
      );
    }
    if (cpuNotes.length > 0) process.stdout.write(`CPU per cut: ${cpuNotes.join('; ')}\n`);
    const statuses = (l: Latencies) =>
      Object.entries(l.statuses)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ') + (l.errors > 0 ? `, ${l.errors} failed` : '');
    const w = watched;
    process.stdout.write(
      `${w.watchers} watchers polling one order every ${POLL_INTERVAL_MS / 1000} s while ${w.cutters} users cut it, ${w.measuredSeconds.toFixed(1)} s measured:\n` +
        `  service process CPU ${(w.cpuShare * 100).toFixed(1)} % of one core, event loop ${(w.eventLoopBusy * 100).toFixed(1)} % busy; load average ${w.load[0].toFixed(1)} → ${w.load[1].toFixed(1)}\n` +
        `  polls: ${statuses(w.polls)}; p50 ${w.polls.p50.toFixed(1)} ms, p99 ${w.polls.p99} ms, max ${w.polls.max} ms\n` +
        `  cuts: ${statuses(w.cuts)}; p50 ${w.cuts.p50} ms, p99 ${w.cuts.p99} ms ${w.cuts.count < 100 ? `(of ${w.cuts.count} cuts: the slowest)` : ''}, max ${w.cuts.max} ms\n`,
    );
  }
} finally {
  await bare.close();
}
