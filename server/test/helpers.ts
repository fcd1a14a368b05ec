import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { count, eq, inArray, sum } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp, outboxPath } from '../src/app.ts';
import { DEVELOPMENT_MOBILE_KEY, loadConfig } from '../src/config/index.ts';
import type { Database, DatabaseHandle } from '../src/db/index.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { createScratchDatabase } from './scratchDatabase.ts';
import { bargainers, bargainingOrders, businesses, products, users } from '../src/db/schema.ts';
import { createDevSmsSender, type OutboxEntry } from '../src/sms/devSender.ts';

/** The key the test services expect: the development default. */
export const MOBILE_KEY = DEVELOPMENT_MOBILE_KEY;
export const PUBLIC_URL = 'http://pictures.test:3000';
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Engine {
  name: string;
  open(): Promise<{ handle: DatabaseHandle; dispose(): Promise<void> }>;
}

export const pgliteEngine: Engine = {
  name: 'PGlite',
  async open() {
    const dir = mkdtempSync(path.join(tmpdir(), 'varnel-pglite-'));
    const handle = await openPglite(dir);
    return {
      handle,
      async dispose() {
        await handle.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

export { createScratchDatabase };

/** Each suite gets a database of its own on the server, dropped afterwards. */
function postgres(url: string): Engine {
  return {
    name: 'PostgreSQL',
    async open() {
      const scratch = await createScratchDatabase(url);
      const handle = await openPostgres({ url: scratch.url, poolSize: 20 });
      return {
        handle,
        async dispose() {
          await handle.close();
          await scratch.drop();
        },
      };
    },
  };
}

const SKIP_NOTICE =
  'TEST_DATABASE_URL is not set: skipped the PostgreSQL runs (start one with server/scripts/start-test-postgres.sh)';
let noticeShown = false;

/**
 * Runs `suite` once per engine: always on PGlite, and on the PostgreSQL server named by
 * TEST_DATABASE_URL. Without that URL the server part is skipped, except in CI, where it fails.
 */
export function forEachEngine(title: string, suite: (engine: Engine) => void): void {
  describe(`${title} [PGlite]`, () => suite(pgliteEngine));
  onPostgresServer(title, (url) => suite(postgres(url)));
}

/** Runs `suite` with the URL of the PostgreSQL server named by TEST_DATABASE_URL; see above. */
export function onPostgresServer(title: string, suite: (serverUrl: string) => void): void {
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    describe(`${title} [PostgreSQL]`, () => suite(url));
  } else if (process.env.CI === 'true') {
    describe(`${title} [PostgreSQL]`, () => {
      it('runs on a PostgreSQL server in CI', () => {
        assert.fail(
          'CI=true but TEST_DATABASE_URL is not set: start one with server/scripts/start-test-postgres.sh',
        );
      });
    });
  } else {
    describe(`${title} [PostgreSQL]`, () => {
      it('runs on a PostgreSQL server', { skip: SKIP_NOTICE }, () => {});
    });
    if (!noticeShown) {
      noticeShown = true;
      process.stderr.write(`${SKIP_NOTICE}\n`);
    }
  }
}

export const UNLIMITED_ADDRESS = {
  CODE_REQUESTS_PER_ADDRESS: '1000000',
  SIGN_INS_PER_ADDRESS: '1000000',
  SMS_SENDS_PER_MINUTE_PER_PREFIX: '1000000',
  SMS_SENDS_PER_MINUTE: '1000000',
  ORDER_READS_PER_ADDRESS: '10000000',
};

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  dataDir: string;
  /** Newest code the development sender wrote for a number, read back from the outbox. */
  lastCode(phone: string): string | undefined;
  /** While on, every SMS delivery fails as a provider's outage would. */
  setSmsFailing(failing: boolean): void;
  /** The whole sign-in road: code request, outbox, login. Returns the session header. */
  signIn(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startApp(engine: Engine, env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-data-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL,
    SEED: 'false',
    // Suites sign in many times from one address; the limits have tests of their own.
    ...UNLIMITED_ADDRESS,
    ...env,
  });
  const { handle, dispose } = await engine.open();
  const devSender = createDevSmsSender({ outboxPath: outboxPath(config), echo: () => {} });
  let smsFailing = false;
  const app = await buildApp({
    config,
    database: handle,
    smsSender: {
      async sendVerificationCode(phone, code) {
        if (smsFailing) throw new Error('provider unavailable');
        await devSender.sendVerificationCode(phone, code);
      },
      describe: () => devSender.describe(),
    },
  });
  const lastCode = (phone: string) => {
    let text = '';
    try {
      text = readFileSync(outboxPath(config), 'utf8');
    } catch {
      return undefined;
    }
    const entries = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as OutboxEntry)
      .filter((entry) => entry.phone_number === phone);
    return entries.at(-1)?.code;
  };
  return {
    app,
    db: handle.db,
    dataDir,
    lastCode,
    setSmsFailing(failing) {
      smsFailing = failing;
    },
    async signIn(phone) {
      const sent = await post(app, '/api/verification_phones', {
        phone_number: phone,
        mobile_key: MOBILE_KEY,
      });
      assert.equal(sent.statusCode, 200, sent.body);
      const code = lastCode(phone);
      assert.ok(code, 'the outbox holds the code');
      const login = await post(app, '/api/verification_phones/login.json', {
        phone_number: phone,
        verification_code: code,
      });
      assert.equal(login.statusCode, 200, login.body);
      return sessionHeader(login.json().authentication_token, phone);
    },
    async close() {
      await app.close();
      await dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small stand-in for the client's web build: files by path, in a folder removed on close. */
export const SMALL_WEB_BUILD = {
  'index.html': '<!doctype html><title>Varnel</title>',
  'bundle.js': 'console.log(1)',
};

/** The service serving a web build made of `files`; closing it removes the folder too. */
export async function startAppServingWeb(
  engine: Engine,
  files: Record<string, string> = SMALL_WEB_BUILD,
  env: Record<string, string> = {},
): Promise<TestApp> {
  const webDir = mkdtempSync(path.join(tmpdir(), 'varnel-web-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(webDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const t = await startApp(engine, { ...env, WEB_DIR: webDir });
  return {
    ...t,
    async close() {
      await t.close();
      rmSync(webDir, { recursive: true, force: true });
    },
  };
}

export function sessionHeader(token: string, phone: string): string {
  return `Token token=${token}, phone=${phone}`;
}

export function post(app: FastifyInstance, url: string, body: unknown, authorization?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': JSON_TYPE, ...(authorization ? { authorization } : {}) },
    payload: JSON.stringify(body),
  });
}

export function get(app: FastifyInstance, url: string, authorization?: string) {
  return app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} });
}

let phoneSerial = 0;
/** A valid, unused mobile number per call within one test process. */
export function newPhone(): string {
  phoneSerial += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSerial).padStart(4, '0')}`;
}

/** Users signed in straight through the repositories: for tests that need hundreds of them. */
export async function createSignedInUsers(
  app: FastifyInstance,
  count: number,
): Promise<{ phone: string; header: string; id: number }[]> {
  const created = [];
  for (let i = 0; i < count; i++) {
    const phone = newPhone();
    const { id } = await app.repos.users.findOrRegister(phone);
    const token = await app.repos.sessions.issue(id);
    created.push({ phone, id, header: sessionHeader(token, phone) });
  }
  return created;
}

export async function createProduct(
  db: Database,
  values: {
    cutsNeeded: number;
    surplus?: number;
    amount?: number;
    onOffer?: boolean;
    name?: string;
  },
): Promise<number> {
  const [business] = await db
    .insert(businesses)
    .values({ name: '测试商户', address: '测试地址 1 号' })
    .returning({ id: businesses.id });
  const surplus = values.surplus ?? 5;
  const [product] = await db
    .insert(products)
    .values({
      businessId: business!.id,
      name: values.name ?? '测试商品',
      price: 100,
      amount: values.amount ?? Math.max(surplus, 5),
      surplusAmount: surplus,
      cutsNeeded: values.cutsNeeded,
      coverPath: 'products/apple/cover.png',
      introImagePaths: ['products/apple/intro-1.png'],
      state: (values.onOffer ?? true) ? 'live' : 'paused',
    })
    .returning({ id: products.id });
  return product!.id;
}

/**
 * After a burst of cuts on an order that needed `cuts`: the order is complete, each landed cut is
 * recorded once, the cutters' experience rose by exactly that many points, and finishing took one
 * piece of stock.
 */
export async function assertFinishedExactly(
  db: Database,
  order: {
    orderId: number;
    productId: number;
    cutterIds: number[];
    cuts: number;
    stockLeft: number;
  },
): Promise<void> {
  const [row] = await db
    .select()
    .from(bargainingOrders)
    .where(eq(bargainingOrders.id, order.orderId));
  assert.equal(row!.cutsDone, order.cuts);
  assert.equal(row!.state, 'completed');
  const [recorded] = await db
    .select({ n: count() })
    .from(bargainers)
    .where(eq(bargainers.orderId, order.orderId));
  assert.equal(recorded!.n, order.cuts);
  const [gained] = await db
    .select({ total: sum(users.experience) })
    .from(users)
    .where(inArray(users.id, order.cutterIds));
  assert.equal(Number(gained!.total), order.cuts);
  const [product] = await db
    .select({ s: products.surplusAmount })
    .from(products)
    .where(eq(products.id, order.productId));
  assert.equal(product!.s, order.stockLeft);
}

/**
 * A list read by cursor from its first page (or the page after `from`) to its last: each page's items (`pick` finds them in
 * the body) and the cursors that led to the pages after the first. Fails on any answer but 200.
 */
export async function readPages<T = unknown>(
  app: FastifyInstance,
  url: string,
  authorization?: string,
  pick: (body: unknown) => T[] = (body) => body as T[],
  /** Where to begin: a cursor, or the first page. */
  from?: string,
): Promise<{ pages: T[][]; cursors: string[] }> {
  const pages: T[][] = [];
  const cursors: string[] = [];
  for (let next = from; ;) {
    const sep = url.includes('?') ? '&' : '?';
    const res = await get(
      app,
      next === undefined ? url : `${url}${sep}after=${encodeURIComponent(next)}`,
      authorization,
    );
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    pages.push(pick(res.json()));
    const header = res.headers['x-next-cursor'];
    if (header === undefined) return { pages, cursors };
    assert.equal(typeof header, 'string');
    assert.ok(pages.length < 1000, `${url}: pages never end`);
    next = header as string;
    cursors.push(next);
  }
}
