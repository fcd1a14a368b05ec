import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { ProductBody } from '@varnel/contract';
import { Type } from 'typebox';
import { buildApp } from '../src/app.ts';
import { coalesce, createCatalogueCache } from '../src/repositories/catalogueCache.ts';
import { campaignState } from '../src/repositories/products.ts';
import { loadConfig } from '../src/config/index.ts';
import type { DatabaseHandle } from '../src/db/index.ts';
import { businesses, products } from '../src/db/schema.ts';
import { productView } from '../src/routes/api/views.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  PUBLIC_URL,
  type Engine,
} from './helpers.ts';

describe('coalesce', () => {
  it('answers each caller with a call started after it asked, one call at a time', async () => {
    const calls: { resolve: (n: number) => void }[] = [];
    const shared = coalesce(
      () => new Promise<number>((resolve) => calls.push({ resolve: (n) => resolve(n) })),
    );
    const first = shared();
    const during = [shared(), shared(), shared()];
    assert.equal(calls.length, 1, 'callers during a call wait for the next one');
    calls[0]!.resolve(1);
    assert.equal(await first, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls.length, 2, 'the waiting callers share one new call');
    const late = shared();
    calls[1]!.resolve(2);
    assert.deepEqual(await Promise.all(during), [2, 2, 2]);
    await new Promise((resolve) => setImmediate(resolve));
    calls[2]!.resolve(3);
    assert.equal(await late, 3, 'a caller arriving during the second call gets the third');
  });

  it('passes a failure to the callers of that call only', async () => {
    let n = 0;
    const shared = coalesce(async () => {
      n += 1;
      if (n === 1) throw new Error('first fails');
      return n;
    });
    const [a, b] = [shared(), shared()];
    await assert.rejects(a, /first fails/);
    assert.equal(await b, 2);
  });
});

/**
 * The catalogue answers against the way they were made before the copy in memory: the route's
 * schema serializing fresh rows on each request. Served under another path of the same service.
 */
forEachEngine('catalogue from memory', (engine: Engine) => {
  let app: FastifyInstance;
  let handle: DatabaseHandle;
  let dispose: () => Promise<void>;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-data-'));
    ({ handle, dispose } = await engine.open());
    app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir, PUBLIC_URL, SEED: 'true' }),
      database: handle,
    });
    app.get(
      '/fresh/products.json',
      { schema: { response: { 200: Type.Array(ProductBody) } } },
      async () =>
        (await app.repos.products.listOnOffer()).map((row) => productView(row, PUBLIC_URL, 'live')),
    );
    app.get<{ Params: { id: string } }>(
      '/fresh/products/:id.json',
      { schema: { response: { 200: ProductBody } } },
      async (request, reply) => {
        const row = await app.repos.products.findPublished(Number(request.params.id));
        return row
          ? productView(row, PUBLIC_URL, campaignState(row, Date.now()))
          : reply.code(404).send();
      },
    );
  });
  after(async () => {
    await app.close();
    await dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Asserts the served answers are, to the byte, what a fresh read makes right now. */
  const assertExact = async (ids: number[], label: string) => {
    for (const url of ['/products.json', ...ids.map((id) => `/products/${id}.json`)]) {
      const [served, fresh] = [await get(app, `/api${url}`), await get(app, `/fresh${url}`)];
      assert.equal(served.statusCode, fresh.statusCode, `${label}: ${url}`);
      if (fresh.statusCode !== 200) continue;
      assert.equal(served.headers['content-type'], fresh.headers['content-type'], label);
      assert.equal(served.headers['content-length'], fresh.headers['content-length'], label);
      assert.ok(served.rawPayload.equals(fresh.rawPayload), `${label}: ${url} differs`);
    }
  };

  it('answers every write to products or businesses from the next request on', async () => {
    const productId = await createProduct(handle.db, { cutsNeeded: 1, surplus: 2 });
    const [owner, cutter] = await createSignedInUsers(app, 2);
    const seeded = (await get(app, '/api/products.json')).json()[0].id as number;
    const ids = [seeded, productId];
    await assertExact(ids, 'at start');

    const writes: [string, () => Promise<unknown>][] = [
      [
        'a finishing cut takes stock',
        async () => {
          const start = await post(
            app,
            '/api/bargaining_orders.json',
            { product_id: String(productId) },
            owner!.header,
          );
          const orderId = String(start.json().id);
          const res = await post(
            app,
            '/api/bargainers.json',
            { bargain_order_id: orderId },
            cutter!.header,
          );
          assert.equal(res.statusCode, 201);
        },
      ],
      [
        'a product renamed',
        () =>
          handle.db.update(products).set({ name: '改名的商品' }).where(eq(products.id, productId)),
      ],
      ['a business moved', () => handle.db.update(businesses).set({ address: '新地址 9 号' })],
      [
        'a product taken off the offer',
        () => handle.db.update(products).set({ state: 'paused' }).where(eq(products.id, seeded)),
      ],
      [
        'a product put back on offer',
        () => handle.db.update(products).set({ state: 'live' }).where(eq(products.id, seeded)),
      ],
      ['a product added', async () => ids.push(await createProduct(handle.db, { cutsNeeded: 3 }))],
    ];
    for (const [label, write] of writes) {
      const before = (await get(app, '/api/products.json')).body;
      await write();
      assert.notEqual((await get(app, '/api/products.json')).body, before, `${label}: changed`);
      await assertExact(ids, label);
    }
  });

  it('never keeps rows read before a write that commits while they are on their way', async () => {
    const productId = await createProduct(handle.db, { cutsNeeded: 4, surplus: 4 });
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let delayed = true;
    // The real rows, held back on their way into the copy while the write commits.
    const repository = {
      ...app.repos.products,
      async listPublished() {
        const rows = await app.repos.products.listPublished();
        if (delayed) await gate;
        return rows;
      },
    };
    const cache = await createCatalogueCache(handle, repository);
    try {
      const early = cache.current();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await handle.db.update(products).set({ surplusAmount: 2 }).where(eq(products.id, productId));
      delayed = false;
      release();
      // Asked before the write: either state is a right answer.
      assert.ok([4, 2].includes((await early).byId.get(productId)!.surplusAmount));
      const later = await cache.current();
      assert.equal(later.byId.get(productId)?.surplusAmount, 2, 'asked after the write');
    } finally {
      await cache.close();
    }
  });

  it('holds writes made while bursts of reads are under way', async () => {
    const productId = await createProduct(handle.db, { cutsNeeded: 4, surplus: 4, amount: 40 });
    // Each round, a write lands somewhere among reads that are filling the copy.
    for (let surplus = 30; surplus > 0; surplus--) {
      const burst = Array.from({ length: 20 }, () => get(app, `/api/products/${productId}.json`));
      await handle.db
        .update(products)
        .set({ surplusAmount: surplus })
        .where(eq(products.id, productId));
      await Promise.all(burst);
      const after = (await get(app, `/api/products/${productId}.json`)).json();
      assert.equal(after.surplus_amount, surplus, `round ${surplus}`);
    }
    await assertExact([productId], 'after the bursts');
  });
});
