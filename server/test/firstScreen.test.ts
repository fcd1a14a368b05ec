import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { products } from '../src/db/schema.ts';
import { escapeHtml } from '../src/html/escape.ts';
import { FIRST_SCREEN_CARDS, PRODUCTS_DATA_ID } from '../src/html/firstScreen.ts';
import { PAGE_FRAME_ID } from '../src/html/pageFrames.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  post,
  startAppServingWeb,
  type TestApp,
} from './helpers.ts';

// The consent dialog the page draws hidden, nested as the build's is.
const CONSENT =
  '<div id="varnel-consent-frame" class="ff-consent" hidden aria-hidden="true">' +
  '<div class="ff-dialog"><div class="ff-dialog-title">服务协议和隐私政策</div>' +
  '<div class="ff-dialog-actions"><div class="ff-dialog-button">同意</div></div></div></div>';
// The build's page as it comes: a first frame with room for the band and the grid.
const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><title>Varnel</title></head>' +
  '<body><div id="root"><div class="first-frame" aria-hidden="true">' +
  '<div class="first-frame-bar"><div class="first-frame-title">砍价免费送</div></div>' +
  '<div class="first-frame-band"></div><div class="first-frame-body"></div>' +
  '<div class="first-frame-tabs"></div></div></div>' +
  CONSENT +
  '<script src="/bundle.js" defer></script></body></html>';
// Markup, a script end, a comment start and replacement patterns: all must arrive as text.
const NAME = `</script><!--<b>"Tom" & 'Jerry' $& $1</b>`;
const browser = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

interface Listed {
  id: number;
  name: string;
  cover: string;
  amount: number;
}

function dataBlock(page: string): string {
  const open = `<script type="application/json" id="${PRODUCTS_DATA_ID}">`;
  const start = page.indexOf(open);
  assert.ok(start >= 0, 'the page has the products data block');
  const end = page.indexOf('</script>', start);
  return page.slice(start + open.length, end);
}

forEachEngine('the first screen in the page for "/"', (engine) => {
  let t: TestApp;
  let productId: number;
  before(async () => {
    t = await startAppServingWeb(engine, { 'index.html': PAGE, 'bundle.js': 'console.log(1)' });
    productId = await createProduct(t.db, { name: NAME, cutsNeeded: 5 });
    // First in the list, so it is among the cards drawn.
    await t.db.update(products).set({ position: -1 }).where(eq(products.id, productId));
  });
  after(() => t.close());

  const page = (url: string, headers: Record<string, string> = browser) =>
    t.app.inject({ url, headers });
  const list = async () => (await t.app.inject({ url: '/api/products.json' })).json() as Listed[];

  it('draws the first cards and hands over the whole list as the API answers it', async () => {
    const res = await page('/');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(String(res.headers['content-security-policy']), /script-src 'self'/);
    const listed = await list();
    assert.equal(listed[0]?.id, productId);
    const shown = listed.slice(0, FIRST_SCREEN_CARDS);
    assert.equal(res.body.split('class="ff-card"').length - 1, shown.length);
    for (const product of shown) {
      assert.ok(res.body.includes(`>${escapeHtml(product.name)}<`), product.name);
      assert.ok(res.body.includes(`>共${product.amount}件<`), product.name);
      // The grid's WebP copy of the service's own picture.
      const cover = product.cover.replace('/images/', '/images-webp/400/');
      assert.notEqual(cover, product.cover);
      assert.ok(res.body.includes(`src="${escapeHtml(cover)}"`), cover);
      assert.equal((await t.app.inject({ url: new URL(cover).pathname })).statusCode, 200, cover);
    }
    assert.ok(!res.body.includes(NAME), 'the raw name never reaches the markup');

    const block = dataBlock(res.body);
    assert.ok(!block.includes('<'), 'nothing in the block can end or change its element');
    assert.deepEqual(JSON.parse(block), listed);
    // The rest of the page is the build's own.
    assert.ok(res.body.includes('<script src="/bundle.js" defer></script>'));
    assert.ok(res.body.includes('<div class="first-frame-title">砍价免费送</div>'));
  });

  it('shows the consent dialog by a script the policy names by its hash, right after it', async () => {
    const res = await page('/');
    const scripts = [...res.body.matchAll(/<script>([^<]*)<\/script>/g)];
    assert.equal(scripts.length, 1, 'one inline script');
    const [whole, text = ''] = scripts[0]!;
    assert.equal(res.body.indexOf(CONSENT) + CONSENT.length, res.body.indexOf(whole));
    assert.match(text, /getElementById\('varnel-consent-frame'\)\.hidden=false/);
    const hash = createHash('sha256').update(text).digest('base64');
    const policy = String(res.headers['content-security-policy']);
    assert.match(
      policy,
      new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`),
    );
    assert.doesNotMatch(policy, /unsafe-inline[^;]*;[^;]*script-src|script-src[^;]*unsafe-inline/);
  });

  it('shows a change to a product in the next answer, with a new tag', async () => {
    const before = await page('/');
    const tag = String(before.headers.etag);
    assert.equal((await page('/', { ...browser, 'if-none-match': tag })).statusCode, 304);

    await t.db
      .update(products)
      .set({ name: '新名字', amount: 77 })
      .where(eq(products.id, productId));
    try {
      const changed = await page('/', { ...browser, 'if-none-match': tag });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, tag);
      const listed = await list();
      assert.ok(listed.some((p) => p.name === '新名字'));
      assert.deepEqual(JSON.parse(dataBlock(changed.body)), listed);
      assert.ok(changed.body.includes('>新名字<'));
      assert.ok(changed.body.includes('>共77件<'));
    } finally {
      await t.db.update(products).set({ name: NAME }).where(eq(products.id, productId));
    }
  });

  it('draws a product page opened by its address from the product as it is now', async () => {
    const frameOf = (body: string) => {
      const start = body.indexOf(`<div id="${PAGE_FRAME_ID}"`);
      return start < 0 ? '' : body.slice(start, body.indexOf(CONSENT));
    };
    const res = await page(`/product?product_id=${productId}`);
    assert.equal(res.statusCode, 200);
    const frame = frameOf(res.body);
    assert.ok(frame, 'the page has the product frame, before the consent dialog');
    assert.ok(res.body.indexOf('<div id="root">') < res.body.indexOf(frame));
    assert.ok(frame.includes(`>${escapeHtml(NAME)}<`));
    assert.ok(!frame.includes(NAME), 'the raw name never reaches the markup');
    assert.ok(frame.includes('>￥100元<'));
    assert.ok(frame.includes('>测试商户<') && frame.includes('>测试地址 1 号<'));
    assert.match(frame, /<img src="http:\/\/[^"]+\/images-webp\/800\/products\/apple\/cover\.png"/);
    assert.match(
      frame,
      /<img class="ff-product-intro" src="[^"]+\/images\/products\/apple\/intro-1\.png"/,
    );
    // Its preview tags still come, and nothing in the frame is a script.
    assert.match(res.body, /<meta property="og:title" content="[^"]*Tom/);
    assert.ok(!frame.includes('<script'));

    await t.db.update(products).set({ price: 77 }).where(eq(products.id, productId));
    try {
      const changed = await page(`/product?product_id=${productId}`, {
        ...browser,
        'if-none-match': String(res.headers.etag),
      });
      assert.equal(changed.statusCode, 200);
      assert.ok(frameOf(changed.body).includes('>￥77元<'));
    } finally {
      await t.db.update(products).set({ price: 100 }).where(eq(products.id, productId));
    }
  });

  it('draws an order page opened by its address: starter, product and counts, as anyone sees them', async () => {
    const [owner] = await createSignedInUsers(t.app, 1);
    const started = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner!.header,
    );
    assert.equal(started.statusCode, 201, started.body);
    const order = started.json() as { id: number; user: { name: string } };
    const res = await page(`/bargain-info?category=mine&bargain_order_id=${order.id}`);
    const start = res.body.indexOf(`<div id="${PAGE_FRAME_ID}"`);
    assert.ok(start >= 0, 'the page has the order frame');
    const frame = res.body.slice(start, res.body.indexOf(CONSENT));
    assert.ok(frame.includes(`>${escapeHtml(order.user.name)}<`));
    assert.ok(frame.includes(`>${escapeHtml(NAME)}<`) && !frame.includes(NAME));
    assert.ok(frame.includes('>0</span>') && frame.includes('>刀，还差5刀<'), frame);
    assert.match(frame, /<img src="[^"]+\/images-webp\/240\/products\/apple\/cover\.png"/);
    assert.ok(!frame.includes('<script'));
  });

  it('draws no product frame for a product that is not there or an odd address', async () => {
    for (const url of [
      '/product?product_id=999999',
      '/product?product_id=abc',
      '/product',
      `/product/?product_id=${productId}`,
      `/bargain-info?product_id=${productId}`,
      '/bargain-info?bargain_order_id=999999',
      '/bargain-info?bargain_order_id=-1',
    ]) {
      const res = await page(url);
      assert.equal(res.statusCode, 200, url);
      assert.ok(!res.body.includes(PAGE_FRAME_ID), url);
    }
  });

  it('leaves every other page as the build made it', async () => {
    for (const url of ['/sms-login', '/product?product_id=999999', '/index.html']) {
      const res = await page(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, PAGE, url);
    }
  });
});
