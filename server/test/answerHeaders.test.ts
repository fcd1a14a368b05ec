import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pgliteEngine, startAppServingWeb, type TestApp } from './helpers.ts';

/** Headers do not depend on the engine: these run on PGlite only. */

describe('headers on the served app and the API', () => {
  let t: TestApp;
  before(async () => {
    t = await startAppServingWeb(pgliteEngine);
  });
  after(() => t.close());

  const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
  const answers: [string, string, Record<string, string>, number][] = [
    ['the app’s root', '/', html, 200],
    ['index.html by name', '/index.html', html, 200],
    ['a deep link', '/product?product_id=1', html, 200],
    ['a bundle', '/bundle.js', {}, 200],
    ['a picture', '/images/products/apple/cover.png', {}, 200],
    ['an API answer', '/api/products.json', {}, 200],
    ['an API refusal', '/api/account.json', {}, 401],
  ];
  for (const [name, url, headers, status] of answers) {
    it(`forbids framing and sniffing on ${name}`, async () => {
      const res = await t.app.inject({ url, headers });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['referrer-policy'], 'no-referrer');
      const policy = String(res.headers['content-security-policy']);
      assert.match(policy, /frame-ancestors 'none'/);
      // Our own files, and inline scripts only by their hash.
      assert.match(policy, /script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*(;|$)/);
      assert.match(policy, /img-src [^;]*http:\/\/pictures\.test:3000/);
    });
  }

  it('makes index.html revalidate however it is reached, "/" shared a moment; pictures stay cached', async () => {
    for (const url of ['/', '/index.html', '/product?product_id=1', '/sms-login']) {
      const res = await t.app.inject({ url, headers: html });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>Varnel/);
      // "/" carries the products, the same for everyone: a shared cache may keep it a moment.
      const expected =
        url === '/' ? 'public, max-age=0, s-maxage=5, stale-while-revalidate=5' : 'no-cache';
      assert.equal(res.headers['cache-control'], expected, url);
    }
    const picture = await t.app.inject({ url: '/images/products/apple/cover.png' });
    assert.equal(picture.headers['cache-control'], 'public, max-age=3600');
  });
});
