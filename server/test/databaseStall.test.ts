import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import {
  createProduct,
  createScratchDatabase,
  createSignedInUsers,
  get,
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  onPostgresServer,
  post,
  PUBLIC_URL,
  UNLIMITED_ADDRESS,
} from './helpers.ts';

/** Milliseconds `work` took, with its result. */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; value: T }> {
  const started = Date.now();
  const value = await work;
  return { ms: Date.now() - started, value };
}

onPostgresServer('a stalled database', (serverUrl) => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  let app: FastifyInstance;
  let dataDir: string;
  before(async () => {
    scratch = await createScratchDatabase(serverUrl);
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-stall-'));
    const config = loadConfig({
      ...UNLIMITED_ADDRESS,
      DATA_DIR: dataDir,
      DATABASE_URL: scratch.url,
      PUBLIC_URL,
      SEED: 'false',
      DATABASE_POOL_SIZE: '10',
      DATABASE_LOCK_TIMEOUT_MS: '1000',
      DATABASE_ACQUIRE_TIMEOUT_MS: '1000',
      DATABASE_STATEMENT_TIMEOUT_MS: '3000',
    });
    app = await buildApp({ config });
  });
  after(async () => {
    await app.close();
    await scratch.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After soon while a table is locked, and the catalogue and /healthz as usual', async () => {
    const productId = await createProduct(app.database.db, { cutsNeeded: 100 });
    const [owner, ...cutters] = await createSignedInUsers(app, 13);
    const started = await post(
      app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner!.header,
    );
    assert.equal(started.statusCode, 201, started.body);
    const orderId = String(started.json().id);

    const locker = new pg.Client({ connectionString: scratch.url });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE bargaining_orders IN ACCESS EXCLUSIVE MODE');
    // Released after 8 s whatever happens, so the test ends by itself.
    const release = setTimeout(() => void locker.query('ROLLBACK'), 8000);
    try {
      const cuts = cutters.map((c) =>
        timed(post(app, '/api/bargainers.json', { bargain_order_id: orderId }, c.header)),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const untouched = await Promise.all([
        timed(get(app, '/api/products.json')),
        timed(get(app, '/healthz')),
        timed(get(app, '/readyz')),
      ]);
      for (const { ms, value } of untouched) {
        assert.equal(value.statusCode, 200, value.body);
        assert.ok(ms < 1000, `${value.body.slice(0, 40)} took ${ms} ms`);
      }
      const code = await timed(
        post(app, '/api/verification_phones', { phone_number: newPhone(), mobile_key: MOBILE_KEY }),
      );
      assert.ok(code.ms < 4000, `a code request took ${code.ms} ms`);
      for (const { ms, value } of await Promise.all(cuts)) {
        assert.equal(value.statusCode, 503, value.body);
        assert.equal(value.headers['content-type'], JSON_TYPE);
        assert.deepEqual(value.json(), { errors: '服务繁忙，请稍后再试' });
        assert.ok(Number(value.headers['retry-after']) >= 1);
        assert.ok(ms < 5000, `a cut waited ${ms} ms`);
      }
    } finally {
      clearTimeout(release);
      await locker.query('ROLLBACK').catch(() => {});
      await locker.end();
    }
    // Once the lock is gone, cuts land again.
    const after = await post(
      app,
      '/api/bargainers.json',
      { bargain_order_id: orderId },
      cutters[0]!.header,
    );
    assert.equal(after.statusCode, 201, after.body);
  });
});
