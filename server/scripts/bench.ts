/**
 * Benchmark figures (not a test): autocannon on loopback, 64 connections, against
 *   - GET /api/products.json,
 *   - POST /api/bargainers.json, each request a cut by a fresh signed-in user,
 * and a bare Fastify JSON route measured in the same run, as the yardstick for the ratios.
 *
 *   npm run bench -w server                        (embedded PGlite in a temporary folder)
 *   DATABASE_URL=postgres://… npm run bench -w server   (a PostgreSQL server)
 *
 * BENCH_SECONDS sets each run's length (default 10). The load runs in a child process, so it
 * does not share the service's event loop.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { hashSessionToken, newSessionToken } from '../src/auth/secrets.ts';
import { loadConfig } from '../src/config.ts';
import { bargainingOrders, businesses, products, sessions, users } from '../src/db/schema.ts';

type LoadRequest =
  | { kind: 'get'; url: string; connections: number; seconds: number }
  | {
      kind: 'cuts';
      url: string;
      connections: number;
      seconds: number;
      headers: string[];
      orderIds: number[];
    };

interface LoadResult {
  requestsPerSecond: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** Requests set up (cut run only). */
  total: number;
}

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 64;
const ORDERS = 32;
/** More fresh users than any run here reaches; each request stops at its own user. */
const CUTTERS = Number(process.env.BENCH_USERS ?? 20_000);

function runLoad(request: LoadRequest): Promise<LoadResult> {
  process.stdout.write(`  loading ${request.url} for ${request.seconds} s…\n`);
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./bench-load.mjs', import.meta.url), { execArgv: [] });
    child.once('message', (result) => resolve(result as LoadResult));
    child.once('error', reject);
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)),
    );
    child.send(request);
  });
}

async function createCutters(
  app: Awaited<ReturnType<typeof buildApp>>,
  count: number,
): Promise<string[]> {
  const headers: string[] = [];
  const batch = 1000;
  for (let start = 0; start < count; start += batch) {
    const rows = Array.from({ length: Math.min(batch, count - start) }, (_, i) => {
      const phone = `17${String(start + i).padStart(9, '0')}`;
      return { phone, token: newSessionToken() };
    });
    const ids = await app.database.db
      .insert(users)
      .values(
        rows.map((r, i) => ({
          phoneNumber: r.phone,
          name: `用户B${String(start + i).padStart(5, '0')}`,
        })),
      )
      .returning({ id: users.id });
    await app.database.db.insert(sessions).values(
      rows.map((r, i) => ({
        userId: ids[i]!.id,
        tokenHash: hashSessionToken(r.token),
        expiresAt: sql`now() + interval '1 day'`,
      })),
    );
    for (const r of rows) headers.push(`Token token=${r.token}, phone=${r.phone}`);
  }
  return headers;
}

async function createOrders(app: Awaited<ReturnType<typeof buildApp>>): Promise<number[]> {
  const db = app.database.db;
  const [business] = await db
    .insert(businesses)
    .values({ name: '压测商户', address: '本机' })
    .returning({ id: businesses.id });
  const [product] = await db
    .insert(products)
    .values({
      businessId: business!.id,
      name: '压测商品',
      price: 1,
      amount: 1000,
      surplusAmount: 1000,
      cutsNeeded: 100_000,
      coverPath: 'products/apple/cover.png',
    })
    .returning({ id: products.id });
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
        productId: product!.id,
        cutsNeeded: 100_000,
        expiresAt: sql`now() + interval '60 hours'`,
      })),
    )
    .returning({ id: bargainingOrders.id });
  return orders.map((o) => o.id);
}

/** On a server the run gets a database of its own (the role needs CREATEDB), dropped afterwards. */
async function scratchDatabase(
  url: string | undefined,
): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if (!url) return { url: undefined, drop: async () => {} };
  const name = `varnel_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-bench-'));
const scratch = await scratchDatabase(process.env.DATABASE_URL);
const config = loadConfig({
  ...process.env,
  DATABASE_URL: scratch.url ?? '',
  DATA_DIR: dataDir,
  SEED: 'true',
  LOG_LEVEL: 'silent',
  WEB_DIR: '',
});
const app = await buildApp({
  config,
  smsSender: { sendVerificationCode: async () => {}, describe: () => 'none' },
});
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ hello: 'world' }));

try {
  process.stdout.write(
    `engine: ${app.database.engine}; preparing ${CUTTERS} signed-in users and ${ORDERS} orders…\n`,
  );
  const [cutters, orderIds] = [await createCutters(app, CUTTERS), await createOrders(app)];
  const serviceUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  const common = { connections: CONNECTIONS, seconds };
  const baseline = await runLoad({ ...common, kind: 'get', url: `${bareUrl}/bare` });
  const productsRun = await runLoad({
    ...common,
    kind: 'get',
    url: `${serviceUrl}/api/products.json`,
  });
  const cutsRun = await runLoad({
    ...common,
    kind: 'cuts',
    url: `${serviceUrl}/api/bargainers.json`,
    headers: cutters,
    orderIds,
  });

  const rows: [string, LoadResult][] = [
    ['bare Fastify GET /bare', baseline],
    ['GET /api/products.json', productsRun],
    ['POST /api/bargainers.json', cutsRun],
  ];
  const pad = (text: string, width: number) => text.padEnd(width);
  process.stdout.write(
    `\n${seconds} s per run, ${CONNECTIONS} connections, loopback, engine ${app.database.engine}\n`,
  );
  process.stdout.write(
    `${pad('target', 28)}${pad('req/s', 10)}${pad('p99 ms', 9)}${pad('vs bare', 9)}non-2xx\n`,
  );
  for (const [name, r] of rows) {
    const ratio = r.requestsPerSecond / baseline.requestsPerSecond;
    process.stdout.write(
      `${pad(name, 28)}${pad(r.requestsPerSecond.toFixed(0), 10)}${pad(String(r.p99), 9)}${pad(ratio.toFixed(3), 9)}${r.non2xx + r.errors}\n`,
    );
  }
  if (cutsRun.total > cutters.length)
    process.stdout.write('note: the cut run used up its fresh users; raise BENCH_USERS\n');
} finally {
  await bare.close();
  await app.close();
  await scratch.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
