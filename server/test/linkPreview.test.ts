import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { products } from '../src/db/schema.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  pgliteEngine,
  post,
  PUBLIC_URL,
  startAppServingWeb,
  type TestApp,
} from './helpers.ts';

// A page the size of the real one, so compression applies to it.
const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><title>Varnel</title>' +
  `<style>${'.a{color:red}'.repeat(200)}</style></head><body><div id="root"></div>` +
  '<script src="/bundle.js" defer></script></body></html>';
const NAME = `<b>"Tom" & 'Jerry'</b>`;
const COVER = `${PUBLIC_URL}/images/products/apple/cover.png`;
const browser = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/** The preview's values by key, read back from the page as a crawler would. */
function metaTags(page: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, key, value] of page.matchAll(
    /<meta (?:property|name)="((?:og|twitter):[^"]+)" content="([^"]*)">/g,
  )) {
    found[key!] = value!
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&amp;', '&');
  }
  return found;
}

forEachEngine('link previews', (engine) => {
  let t: TestApp;
  let productId: number;
  let orderId: number;
  let starter: string;
  before(async () => {
    t = await startAppServingWeb(engine, { 'index.html': PAGE, 'bundle.js': 'console.log(1)' });
    productId = await createProduct(t.db, { cutsNeeded: 8, name: NAME });
    const [owner, friend] = await createSignedInUsers(t.app, 2);
    const started = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner!.header,
    );
    orderId = started.json().id;
    starter = started.json().user.name;
    await post(
      t.app,
      '/api/bargainers.json',
      { bargain_order_id: String(orderId) },
      friend!.header,
    );
  });
  after(() => t.close());

  const page = (url: string, headers: Record<string, string> = browser) =>
    t.app.inject({ url, headers });

  it('tells of the order: its product, card and counts, every value escaped', async () => {
    const card = `${PUBLIC_URL}/api/bargaining_orders/${orderId}/card.png`;
    const alt = `${NAME}，原价 100 元，${starter}邀你帮砍一刀，还差7刀`;
    const drawn = await t.app.inject({ url: card.slice(PUBLIC_URL.length) });
    assert.equal(drawn.statusCode, 200);
    assert.equal(drawn.headers['content-type'], 'image/png');
    const size = await sharp(drawn.rawPayload).metadata();
    assert.deepEqual([size.width, size.height], [1200, 630]);
    for (const url of [
      `/bargain-info?category=other&bargain_order_id=${orderId}`,
      `/bargain-info?bargain_order_id=${orderId}&category=mine`,
    ]) {
      const res = await page(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.deepEqual(metaTags(res.body), {
        'og:type': 'website',
        'og:site_name': 'Varnel',
        'og:title': `帮我砍一刀：「${NAME}」`,
        'og:description': `${starter}正在砍价免费拿「${NAME}」：已砍 1 刀，还差 7 刀，快来帮忙砍一刀！`,
        'og:image': card,
        'og:image:width': '1200',
        'og:image:height': '630',
        'og:image:alt': alt,
        'og:url': `${PUBLIC_URL}/bargain-info?bargain_order_id=${orderId}`,
        'twitter:card': 'summary_large_image',
        'twitter:title': `帮我砍一刀：「${NAME}」`,
        'twitter:description': `${starter}正在砍价免费拿「${NAME}」：已砍 1 刀，还差 7 刀，快来帮忙砍一刀！`,
        'twitter:image': card,
        'twitter:image:alt': alt,
      });
      assert.ok(res.body.includes('&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'));
      assert.ok(!res.body.includes(NAME), 'the name is never in the page unescaped');
    }
  });

  it('tells of the product, and shows a change to it in the next answer', async () => {
    const url = `/product?product_id=${productId}`;
    const before = await page(url);
    assert.equal(metaTags(before.body)['og:title'], `砍价免费送：「${NAME}」`);
    assert.equal(metaTags(before.body)['og:image'], COVER);
    assert.equal(metaTags(before.body)['og:url'], `${PUBLIC_URL}${url}`);
    assert.match(metaTags(before.body)['og:description']!, /^测试商户，原价 100 元/);
    const tag = String(before.headers.etag);
    assert.match(tag, /^W\/"[A-Za-z0-9_-]{22}"$/);
    assert.equal(before.headers['last-modified'], undefined);
    assert.equal((await page(url, { ...browser, 'if-none-match': tag })).statusCode, 304);

    await t.db.update(products).set({ name: '新名字' }).where(eq(products.id, productId));
    const changed = await page(url, { ...browser, 'if-none-match': tag });
    assert.equal(changed.statusCode, 200);
    assert.equal(metaTags(changed.body)['og:title'], '砍价免费送：「新名字」');
    assert.notEqual(changed.headers.etag, tag);
    await t.db.update(products).set({ name: NAME }).where(eq(products.id, productId));
  });

  it('adds tags only: the page is the same apart from them (and the first frame), under the same policy', async () => {
    const plain = await page('/');
    for (const url of [
      `/product?product_id=${productId}`,
      `/bargain-info?bargain_order_id=${orderId}`,
    ]) {
      const res = await page(url);
      const tags = res.body.slice(
        res.body.indexOf('<meta property="og:type"'),
        res.body.indexOf('</head>'),
      );
      // Each also gets its first frame drawn in (test/firstScreen.test.ts).
      const frame = /<div id="varnel-page-frame"[^]*?(?=<\/body>)/.exec(res.body)?.[0] ?? '';
      assert.notEqual(frame, '', url);
      assert.equal(res.body.replace(tags, '').replace(frame, ''), PAGE, url);
      // Nothing but meta tags, each one attribute naming it and one holding no markup.
      assert.match(tags, /^(<meta (property|name)="[a-z:_]+" content="[^"<>]*">)+$/, url);
      assert.equal(
        res.headers['content-security-policy'],
        plain.headers['content-security-policy'],
      );
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  it('is compressed like the plain page', async () => {
    const res = await page(`/product?product_id=${productId}`, {
      ...browser,
      'accept-encoding': 'br',
    });
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(
      metaTags(brotliDecompressSync(res.rawPayload).toString())['og:title'],
      `砍价免费送：「${NAME}」`,
    );
  });

  it('reaches a fetcher that accepts any type', async () => {
    for (const accept of ['*/*', undefined]) {
      const res = await page(`/product?product_id=${productId}`, accept ? { accept } : {});
      assert.equal(res.statusCode, 200, String(accept));
      assert.equal(metaTags(res.body)['og:title'], `砍价免费送：「${NAME}」`, String(accept));
    }
  });

  const plainPages: [string, () => string][] = [
    ['an unknown order', () => '/bargain-info?bargain_order_id=424242'],
    ['an unknown product', () => '/product?product_id=424242'],
    ['a malformed order id', () => '/bargain-info?bargain_order_id=1%3Cscript%3E'],
    ['a malformed product id', () => '/product?product_id=-1'],
    ['an id past the integer range', () => '/product?product_id=99999999999'],
    ['a page without its id', () => '/bargain-info?category=other'],
    ['an id under another name', () => `/product?bargain_order_id=${orderId}`],
    ['the root page', () => `/?product_id=${productId}`],
    ['another page', () => `/sms-login?product_id=${productId}`],
    ['a path that only begins like one', () => `/product-list?product_id=${productId}`],
  ];
  for (const [name, url] of plainPages) {
    it(`answers ${name} with the plain page`, async () => {
      const res = await page(url());
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, PAGE);
      // "/" is the products page, the same for everyone: a shared cache may keep it.
      assert.equal(
        res.headers['cache-control'],
        url().startsWith('/?')
          ? 'public, max-age=0, s-maxage=5, stale-while-revalidate=5'
          : 'no-cache',
      );
    });
  }
});

describe('order pages past the order-read limit of their address', () => {
  it('carry neither the preview nor the first frame, and the order read says 429', async () => {
    const t = await startAppServingWeb(
      pgliteEngine,
      { 'index.html': PAGE, 'bundle.js': 'console.log(1)' },
      { ORDER_READS_PER_ADDRESS: '4' },
    );
    try {
      const productId = await createProduct(t.db, { cutsNeeded: 8 });
      const [owner] = await createSignedInUsers(t.app, 1);
      const started = await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        owner!.header,
      );
      const { id, user } = started.json() as { id: number; user: { name: string } };
      const page = () =>
        t.app.inject({
          url: `/bargain-info?bargain_order_id=${id}`,
          headers: browser,
          remoteAddress: '10.70.0.1',
        });
      // Each page takes two places: its preview and its first frame.
      const pages = [await page(), await page(), await page()];
      assert.deepEqual(
        pages.map((p) => [p.statusCode, p.body.includes(user.name)]),
        [
          [200, true],
          [200, true],
          [200, false],
        ],
      );
      assert.deepEqual(metaTags(pages[2]!.body), {});
      const read = await t.app.inject({
        url: `/api/bargaining_orders/${id}.json`,
        remoteAddress: '10.70.0.1',
      });
      assert.equal(read.statusCode, 429);
      const elsewhere = await t.app.inject({
        url: `/bargain-info?bargain_order_id=${id}`,
        headers: browser,
        remoteAddress: '10.70.0.2',
      });
      assert.ok(elsewhere.body.includes(user.name));
    } finally {
      await t.close();
    }
  });
});
