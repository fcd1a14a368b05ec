/**
 * Benchmark figures (not a test) of an order's read as it grows and behind a caching proxy:
 *
 *   - for each engine (PGlite; then PostgreSQL when DATABASE_URL names a server, on a scratch
 *     database): a bare Fastify JSON route (the yardstick), the order read as a 304 poll
 *     (If-None-Match with its tag) of an order of 10,000 cuts, and the full read of orders of 3
 *     and of 10,000 cuts: requests per second, p50 and p99, the 304's rate against the bare
 *     route's and the 10,000-cut read's p50 and p99 against the 3-cut one's;
 *   - with nginx (Debian's, or NGINX=<path>) in front of the service on PGlite, caching by the
 *     service's Cache-Control: BENCH_CACHE_WATCHERS (2,000) watchers polling one order every
 *     BENCH_CACHE_POLL_MS (1,000) for BENCH_CACHE_WATCH_SECONDS (12) while it is cut once a
 *     second, with a cache period of BENCH_CACHE_SECONDS (2): the requests that reached the
 *     service per period, the proxy's answers per second, and how late the watchers saw the
 *     newest cut; then the proxy's own rate for that order under autocannon.
 *
 *   npx tsx scripts/bench-cache.ts                        # PGlite (and nginx, if installed)
 *   DATABASE_URL=postgres://… npx tsx scripts/bench-cache.ts
 *
 * It drives the service over HTTP and writes the bulk cuts in SQL only, so that the same file
 * runs against an older build of the service for a figure from before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import { findNginx, startNginx } from '../test/nginxProxy.ts';
import { quantile, runLoadProcess, scratchDatabase, type LoadResult } from './bench-support.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 64;
const BIG = Number(process.env.BENCH_BIG_ORDER_CUTS ?? 10_000);
const WATCHERS = Number(process.env.BENCH_CACHE_WATCHERS ?? 2000);
const POLL_MS = Number(process.env.BENCH_CACHE_POLL_MS ?? 1000);
const WATCH_SECONDS = Number(process.env.BENCH_CACHE_WATCH_SECONDS ?? 12);
const CACHE_SECONDS = Number(process.env.BENCH_CACHE_SECONDS ?? 2);

type App = Awaited<ReturnType<typeof buildApp>>;

/** One autocannon GET run (scripts/bench-load.mjs). */
function load(
  url: string,
  options: { requestHeaders?: Record<string, string>; expectStatus?: number } = {},
): Promise<LoadResult> {
  process.stdout.write(`  loading ${url} for ${seconds} s…\n`);
  return runLoadProcess({ kind: 'get', url, connections: CONNECTIONS, seconds, ...options });
}

const rowsOf = async <Row>(app: App, query: ReturnType<typeof sql>) =>
  ((await app.database.db.execute(query)) as unknown as { rows: Row[] }).rows;

/** A signed-in user, the way the app signs in: a code from the development sender's outbox. */
async function signIn(app: App, phone: string): Promise<string> {
  const codes: string[] = [];
  (
    app.sms as { sendVerificationCode: (p: string, c: string) => Promise<void> }
  ).sendVerificationCode = async (_p, code) => {
    codes.push(code);
  };
  const mobileKey = app.config.mobileKey;
  const sent = await app.inject({
    method: 'POST',
    url: '/api/verification_phones',
    payload: { phone_number: phone, mobile_key: mobileKey },
  });
  if (sent.statusCode !== 200) throw new Error(`code request: ${sent.statusCode} ${sent.body}`);
  const login = await app.inject({
    method: 'POST',
    url: '/api/verification_phones/login.json',
    payload: { phone_number: phone, verification_code: codes.at(-1) },
  });
  if (login.statusCode !== 200) throw new Error(`sign-in: ${login.statusCode} ${login.body}`);
  return `Token token=${login.json().authentication_token}, phone=${phone}`;
}

/** An order of the first live product by a new user, with `cuts` cuts written in bulk. */
async function orderWithCuts(app: App, phone: string, cuts: number, tag: string): Promise<number> {
  const [product] = await rowsOf<{ id: number }>(
    app,
    sql`SELECT "id" FROM "products" WHERE "state" = 'live' ORDER BY "id" LIMIT 1`,
  );
  await app.database.db.execute(
    sql`UPDATE "products" SET "cuts_needed" = ${BIG + 1000} WHERE "id" = ${product!.id}`,
  );
  const header = await signIn(app, phone);
  const started = await app.inject({
    method: 'POST',
    url: '/api/bargaining_orders.json',
    headers: { authorization: header },
    payload: { product_id: String(product!.id) },
  });
  if (started.statusCode !== 201) throw new Error(`start: ${started.statusCode} ${started.body}`);
  const id = started.json().id as number;
  await app.database.db.execute(sql`
    WITH "made" AS (
      INSERT INTO "users" ("phone_number", "name")
        SELECT '197' || ${tag} || lpad(n::text, 6, '0'), '帮砍' || n FROM generate_series(1, ${cuts}) AS n
        RETURNING "id")
    INSERT INTO "bargainers" ("order_id", "user_id", "product_id", "created_at")
      SELECT ${id}, m."id", ${product!.id}, now() - make_interval(secs => m."id" % 100000) FROM "made" m`);
  await app.database.db.execute(
    sql`UPDATE "bargaining_orders" SET "cuts_done" = ${cuts}, "cuts_needed" = ${BIG + 1000} WHERE "id" = ${id}`,
  );
  return id;
}

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => value.toFixed(2);

async function benchEngine(databaseUrl: string | undefined, bareUrl: string): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-bench-cache-'));
  const scratch = await scratchDatabase(databaseUrl);
  try {
    const app = await buildApp({
      config: loadConfig({
        ...process.env,
        DATABASE_URL: scratch.url ?? '',
        DATA_DIR: dataDir,
        SEED: 'true',
        LOG_LEVEL: 'silent',
        WEB_DIR: '',
        ORDER_READS_PER_ADDRESS: '10000000',
        CODE_REQUESTS_PER_ADDRESS: '1000000',
        SIGN_INS_PER_ADDRESS: '1000000',
      }),
      smsSender: { sendVerificationCode: async () => {}, describe: () => 'none' },
    });
    try {
      process.stdout.write(
        `\nengine ${app.database.engine}: an order of 3 cuts and one of ${BIG}…\n`,
      );
      const small = await orderWithCuts(app, '13700000001', 3, '1');
      const big = await orderWithCuts(app, '13700000002', BIG, '2');
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const bigRead = await fetch(`${url}/api/bargaining_orders/${big}.json`);
      const bigBytes = (await bigRead.arrayBuffer()).byteLength;
      const tag = String(bigRead.headers.get('etag'));

      const bare = await load(`${bareUrl}/bare`);
      const notModified = await load(`${url}/api/bargaining_orders/${big}.json`, {
        requestHeaders: { 'if-none-match': tag },
        expectStatus: 304,
      });
      const full3 = await load(`${url}/api/bargaining_orders/${small}.json`);
      const fullBig = await load(`${url}/api/bargaining_orders/${big}.json`);
      const rows: [string, LoadResult, string][] = [
        ['bare Fastify GET /bare', bare, ''],
        [
          `304 poll, ${BIG} cuts`,
          notModified,
          `${(notModified.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}× bare rate`,
        ],
        ['order read, 3 cuts', full3, ''],
        [
          `order read, ${BIG} cuts (${(bigBytes / 1024).toFixed(1)} kB)`,
          fullBig,
          `p50 ${(fullBig.p50 / Math.max(0.01, full3.p50)).toFixed(2)}×, p99 ${(fullBig.p99 / Math.max(0.01, full3.p99)).toFixed(2)}× 3 cuts`,
        ],
      ];
      return rows.map(
        ([name, r, note]) =>
          `${pad(app.database.engine, 10)}${pad(name, 38)}${pad(String(Math.round(r.requestsPerSecond)), 10)}${pad(ms(r.p50), 9)}${pad(ms(r.p99), 9)}${pad(String(r.unexpected + r.errors), 8)}${note}`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await scratch.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchProxy(nginx: string): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-bench-cache-'));
  const app = await buildApp({
    config: loadConfig({
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      SEED: 'true',
      LOG_LEVEL: 'silent',
      WEB_DIR: '',
      PUBLIC_CACHE_SECONDS: String(CACHE_SECONDS),
      ORDER_READS_PER_ADDRESS: '10000000',
      CODE_REQUESTS_PER_ADDRESS: '1000000',
      SIGN_INS_PER_ADDRESS: '1000000',
    }),
    smsSender: { sendVerificationCode: async () => {}, describe: () => 'none' },
  });
  try {
    process.stdout.write(`\nnginx in front, ${WATCHERS} watchers of one order…\n`);
    const id = await orderWithCuts(app, '13700000003', 3, '3');
    const cutters = [];
    for (let n = 0; n < WATCH_SECONDS + 2; n++)
      cutters.push(await signIn(app, `1360000${String(n).padStart(4, '0')}`));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const orderPath = `/api/bargaining_orders/${id}.json`;
    let reached = 0;
    app.server.on('request', (req: http.IncomingMessage) => {
      if ((req.url ?? '').split('?')[0] === orderPath) reached += 1;
    });
    const proxy = await startNginx(nginx, (app.server.address() as net.AddressInfo).port, {
      workers: 2,
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
    try {
      const poll = (tag: string | undefined) =>
        new Promise<{ status: number; tag: string | undefined; done: number | undefined }>(
          (resolve, reject) => {
            const req = http.get(
              {
                host: '127.0.0.1',
                port: proxy.port,
                path: orderPath,
                agent,
                headers: tag ? { 'if-none-match': tag } : {},
              },
              (res) => {
                let body = '';
                res.setEncoding('utf8');
                res.on('data', (chunk) => (body += chunk));
                res.on('end', () =>
                  resolve({
                    status: res.statusCode!,
                    tag: res.headers.etag ?? tag,
                    done: res.statusCode === 200 ? JSON.parse(body).complete_bargaining : undefined,
                  }),
                );
              },
            );
            req.on('error', reject);
          },
        );
      // The newest cut's count and when it was made, to time how late each watcher sees it.
      const cutTimes = new Map<number, number>();
      let polls = 0;
      const lateness: number[] = [];
      const startedAt = Date.now();
      const watcher = async (n: number) => {
        await new Promise((resolve) => setTimeout(resolve, (n * POLL_MS) / WATCHERS));
        let tag: string | undefined;
        let seen = 0;
        while (Date.now() - startedAt < WATCH_SECONDS * 1000) {
          const res = await poll(tag);
          polls += 1;
          tag = res.tag;
          if (res.done !== undefined && res.done > seen) {
            seen = res.done;
            const at = cutTimes.get(seen);
            if (at !== undefined) lateness.push(Date.now() - at);
          }
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      };
      const watching = Array.from({ length: WATCHERS }, (_, n) => watcher(n));
      const before = reached;
      for (const [n, header] of cutters.slice(0, WATCH_SECONDS - 1).entries()) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const cut = await app.inject({
          method: 'POST',
          url: '/api/bargainers.json',
          headers: { authorization: header },
          payload: { bargain_order_id: String(id) },
        });
        if (cut.statusCode === 201) cutTimes.set(3 + n + 1, Date.now());
      }
      await Promise.all(watching);
      const elapsed = (Date.now() - startedAt) / 1000;
      const served = reached - before;
      const periods = elapsed / CACHE_SECONDS;
      lateness.sort((a, b) => a - b);
      const at = (q: number) => quantile(lateness, q) ?? NaN;

      const tag = (await poll(undefined)).tag;
      const beforeLoad = reached;
      const proxied = await load(`http://127.0.0.1:${proxy.port}${orderPath}`, {
        requestHeaders: { 'if-none-match': String(tag) },
        expectStatus: 304,
      });
      const loadServed = reached - beforeLoad;
      return [
        `${WATCHERS} watchers polling every ${POLL_MS} ms for ${elapsed.toFixed(1)} s, cache period ${CACHE_SECONDS} s, a cut a second:`,
        `  proxy answered ${Math.round(polls / elapsed)}/s; the service ${served} requests, ${(served / periods).toFixed(2)} per cache period`,
        `  a cut seen by the watchers after p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, at most ${lateness.at(-1)} ms (period + poll = ${CACHE_SECONDS * 1000 + POLL_MS} ms)`,
        `autocannon through the proxy (304s), ${CONNECTIONS} connections: ${Math.round(proxied.requestsPerSecond)}/s, p50 ${ms(proxied.p50)} ms, p99 ${ms(proxied.p99)} ms; the service ${loadServed} requests in ${seconds} s (${(loadServed / (seconds / CACHE_SECONDS)).toFixed(2)} per period)`,
      ];
    } finally {
      agent.destroy();
      await proxy.stop();
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ hello: 'world' }));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
const lines: string[] = [];
for (const url of [undefined, ...(process.env.DATABASE_URL ? [process.env.DATABASE_URL] : [])]) {
  lines.push(...(await benchEngine(url, bareUrl)));
}
await bare.close();
const nginx = findNginx();
const proxyLines = nginx
  ? await benchProxy(nginx)
  : ['nginx not installed: no figures behind a caching proxy'];
process.stdout.write(
  `\n${pad('engine', 10)}${pad('target', 38)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}ratio\n${lines.join('\n')}\n\n${proxyLines.join('\n')}\n`,
);
