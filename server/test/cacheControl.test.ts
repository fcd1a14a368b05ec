import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  post,
  startAppServingWeb,
  type TestApp,
} from './helpers.ts';
import { createMerchant, send } from './merchantSupport.ts';

const ADMIN_TOKEN = 'cache-control-test-admin-token-0123456789';
const SHARED = 'public, max-age=0, s-maxage=7, stale-while-revalidate=7';
const POSTER = 'public, max-age=30, s-maxage=30, stale-while-revalidate=60';

/** Every route the service has, as `METHOD /path/:param`, read from its route tree. */
function routesOf(tree: string): string[] {
  const routes: string[] = [];
  const prefixes: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const path = (prefixes[depth - 1] ?? '') + match[2]!;
    prefixes[depth] = path;
    prefixes.length = depth + 1;
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      routes.push(`${method} ${path}`);
    }
  }
  return routes;
}

forEachEngine('Cache-Control of every route', (engine) => {
  let t: TestApp;
  let starter: { header: string };
  let leaving: { header: string };
  let merchant: { header: string; businessId: number };
  let params: Record<string, string>;
  before(async () => {
    t = await startAppServingWeb(engine, undefined, { PUBLIC_CACHE_SECONDS: '7', ADMIN_TOKEN });
    const people = await createSignedInUsers(t.app, 3);
    starter = people[0]!;
    leaving = people[2]!;
    const productId = await createProduct(t.db, { cutsNeeded: 1 });
    const orderId = (
      await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        starter.header,
      )
    ).json().id as number;
    // Finished, so that its starter's voucher read answers 200.
    assert.equal(
      (
        await post(
          t.app,
          '/api/bargainers.json',
          { bargain_order_id: String(orderId) },
          people[1]!.header,
        )
      ).statusCode,
      201,
    );
    merchant = await createMerchant(t);
    const campaign = await send(t.app, 'POST', '/api/merchant/campaigns.json', merchant.header, {
      name: '缓存测试',
    });
    params = {
      id: String(orderId),
      code: 'ABCD2345',
      phone: '13800000000',
      campaign: String(campaign.json().id ?? 1),
      product: String(productId),
      business: String(merchant.businessId),
    };
  });
  after(() => t.close());

  /** Who asks for a route: the operator, a merchant or a signed-in user. */
  const authorizationFor = (path: string) =>
    path === '/api/sessions/current.json'
      ? leaving.header
      : path.startsWith('/api/admin/')
        ? `Bearer ${ADMIN_TOKEN}`
        : path.startsWith('/api/merchant/')
          ? merchant.header
          : starter.header;

  const concrete = (path: string) =>
    path
      .replace('/campaigns/:id', `/campaigns/${params.campaign}`)
      .replace('/businesses/:id', `/businesses/${params.business}`)
      .replace('/products/:id', `/products/${params.product}`)
      .replace(':id', params.id!)
      .replace(':code', params.code!)
      .replace(':phone', params.phone!);

  it('lets shared caches keep only the public reads; everything else says no-store', async () => {
    const routes = routesOf(t.app.printRoutes({ commonPrefix: false })).filter(
      (route) => !route.startsWith('OPTIONS') && !route.includes('*'),
    );
    // The reads that are the same for everyone, and what they say.
    const shared: Record<string, string> = {
      'GET /api/products.json': SHARED,
      'GET /api/products/:id.json': SHARED,
      'GET /api/bargaining_orders/:id.json': SHARED,
      'GET /api/bargaining_orders/:id/bargainers.json': SHARED,
      'GET /api/bargaining_orders/:id/poster.png': POSTER,
      'GET /api/bargaining_orders/:id/card.png': POSTER,
    };
    const elsewhere = new Set([
      'GET /.well-known/assetlinks.json',
      'GET /.well-known/apple-app-site-association',
    ]);
    const seen: string[] = [];
    const successes: string[] = [];
    for (const route of routes) {
      const [method, path] = route.split(' ') as [string, string];
      if (
        method === 'HEAD' ||
        elsewhere.has(route) ||
        (!path.startsWith('/api') && !path.startsWith('/healthz') && !path.startsWith('/readyz'))
      )
        continue;
      const url = concrete(path);
      for (const authorization of [authorizationFor(path), undefined]) {
        const res = await t.app.inject({
          method: method as 'GET',
          url,
          headers: {
            ...(authorization ? { authorization } : {}),
            ...(method === 'GET' || method === 'DELETE'
              ? {}
              : { 'content-type': 'application/json' }),
          },
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: '{}' }),
        });
        const caching = String(res.headers['cache-control']);
        const name = `${route} (${res.statusCode}${authorization ? '' : ', no session'})`;
        seen.push(route);
        if (res.statusCode === 200) successes.push(route);
        if (res.statusCode === 200 && shared[route]) {
          assert.equal(caching, shared[route], name);
        } else {
          assert.match(caching, /no-store/, name);
        }
      }
    }
    // The session's own reads were read for real, not refused.
    for (const route of [
      'GET /api/account.json',
      'GET /api/bargaining_orders.json',
      'GET /api/bargainers.json',
      'GET /api/bargaining_orders/:id/voucher.json',
      'GET /api/merchant/campaigns.json',
      'GET /api/admin/merchants.json',
      ...Object.keys(shared),
    ]) {
      assert.ok(successes.includes(route), `${route} answered 200`);
    }
    const voucher = await t.app.inject({
      url: `/api/bargaining_orders/${params.id}/voucher.json`,
      headers: { authorization: starter.header },
    });
    assert.equal(voucher.statusCode, 200);
    assert.equal(voucher.headers['cache-control'], 'private, no-store');
    assert.ok(seen.length > 30, `routes read: ${seen.length}`);
  });

  it('lets a shared cache keep "/" with its products, and the 304 of a revalidation', async () => {
    const page = await t.app.inject({ url: '/', headers: { accept: 'text/html' } });
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers['cache-control'], SHARED);
    const again = await t.app.inject({
      url: '/',
      headers: { accept: 'text/html', 'if-none-match': String(page.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers['cache-control'], SHARED);
    // Every other page revalidates on each use.
    const other = await t.app.inject({ url: '/sms-login', headers: { accept: 'text/html' } });
    assert.equal(other.headers['cache-control'], 'no-cache');
  });

  it('lets a shared cache keep a 304 of a public read, never a refusal of one', async () => {
    const first = await t.app.inject({ url: `/api/bargaining_orders/${params.id}.json` });
    const revalidated = await t.app.inject({
      url: `/api/bargaining_orders/${params.id}.json`,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(revalidated.statusCode, 304);
    assert.equal(revalidated.headers['cache-control'], SHARED);
    for (const url of ['/api/bargaining_orders/424242.json', '/api/products/424242.json']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
  });
});
