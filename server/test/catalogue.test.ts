import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { products } from '../src/db/schema.ts';
import {
  forEachEngine,
  get,
  MOBILE_KEY,
  newPhone,
  post,
  PUBLIC_URL,
  startApp,
  type TestApp,
} from './helpers.ts';

forEachEngine('seeded catalogue', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { SEED: 'true' });
  });
  after(() => t.close());

  it('lists at least 12 products of several merchants with every member the client reads', async () => {
    const res = await get(t.app, '/api/products.json');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    const list = res.json();
    assert.ok(Array.isArray(list));
    assert.ok(list.length >= 12);
    assert.ok(new Set(list.map((p: { business: { name: string } }) => p.business.name)).size >= 3);
    for (const product of list) {
      assert.equal(typeof product.id, 'number');
      assert.equal(typeof product.name, 'string');
      assert.equal(typeof product.price, 'number');
      assert.ok(Number.isInteger(product.amount) && Number.isInteger(product.surplus_amount));
      assert.ok(product.surplus_amount <= product.amount);
      assert.ok(product.cover.startsWith(`${PUBLIC_URL}/images/`));
      assert.ok(product.intro_images.length > 0);
      for (const image of product.intro_images)
        assert.ok(image.url.startsWith(`${PUBLIC_URL}/images/`));
      assert.equal(typeof product.business.address, 'string');
    }
  });

  it('serves every picture it names, as PNG', async () => {
    const list = (await get(t.app, '/api/products.json')).json();
    const urls: string[] = list.flatMap((p: { cover: string; intro_images: { url: string }[] }) => [
      p.cover,
      ...p.intro_images.map((i) => i.url),
    ]);
    for (const url of urls) {
      const res = await t.app.inject({ method: 'GET', url: url.slice(PUBLIC_URL.length) });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], 'image/png');
      assert.deepEqual([...res.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it('answers one product by id with the same record as the list', async () => {
    const [first] = (await get(t.app, '/api/products.json')).json();
    const res = await get(t.app, `/api/products/${first.id}.json`);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), first);
  });

  for (const id of ['999999', 'abc', '0', '-1', '1.5', '99999999999', '%2E%2E', 'null']) {
    it(`answers 404 with errors for product id ${id}`, async () => {
      const res = await get(t.app, `/api/products/${id}.json`);
      assert.equal(res.statusCode, 404);
      assert.equal(typeof res.json().errors, 'string');
    });
  }

  it('keeps a paused campaign out of the list; its read still answers, as not startable', async () => {
    const [first] = (await get(t.app, '/api/products.json')).json();
    await t.db.update(products).set({ state: 'paused' }).where(eq(products.id, first.id));
    try {
      const list = (await get(t.app, '/api/products.json')).json();
      assert.ok(!list.some((p: { id: number }) => p.id === first.id));
      const read = await get(t.app, `/api/products/${first.id}.json`);
      assert.equal(read.statusCode, 200);
      assert.deepEqual(
        { ...(read.json() as object), startable: true, campaign_state: 'live' },
        first,
      );
      assert.equal(read.json().startable, false);
      assert.equal(read.json().campaign_state, 'paused');
    } finally {
      await t.db.update(products).set({ state: 'live' }).where(eq(products.id, first.id));
    }
  });

  it('shows a newcomer a feed of other people’s open orders, with demo owners nobody can sign in as', async () => {
    const header = await t.signIn(newPhone());
    const feed = (await get(t.app, '/api/bargaining_orders.json', header)).json();
    assert.ok(feed.length >= 5);
    const times = feed.map((o: { created_at: string }) => Date.parse(o.created_at));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    for (const order of feed) {
      assert.ok(order.surplus_bargaining > 0);
      assert.equal(order.state, 'open');
    }
    const demo = await post(t.app, '/api/verification_phones', {
      phone_number: 'demo-1',
      mobile_key: MOBILE_KEY,
    });
    assert.equal(demo.statusCode, 400);
  });

  it('refuses to start an order for the sold-out product', async () => {
    const soldOut = (await get(t.app, '/api/products.json'))
      .json()
      .find((p: { surplus_amount: number }) => p.surplus_amount === 0);
    assert.ok(soldOut, 'the catalogue shows a sold-out product');
    const header = await t.signIn(newPhone());
    const res = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(soldOut.id) },
      header,
    );
    assert.equal(res.statusCode, 403);
    assert.match(res.json().errors, /领完/);
  });
});
