import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { pgliteEngine, startAppServingWeb, type TestApp } from './helpers.ts';
import { IMMUTABLE, REVALIDATE } from '../src/plugins/webClient.ts';

const HASH = '95761552fd436614b7db4cb763b9c912';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/_node_modules/fonts/MaterialIcons.${HASH}.ttf`;
const PICTURE = `/assets/_node_modules/icons/back-icon.${HASH}@2x.png`;

// Big enough to be worth compressing, and different on every line so it is not trivial.
const script = Array.from({ length: 400 }, (_, i) => `console.log(${i * 7919});`).join('\n');
const page = `<!doctype html><html lang="zh-CN"><title>Varnel</title>${'<div></div>'.repeat(200)}`;

function decoded(encoding: unknown, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  assert.equal(encoding, undefined);
  return body.toString();
}

describe('the web build, compressed and cached', () => {
  let t: TestApp;
  before(async () => {
    const files: Record<string, string> = {
      'index.html': page,
      'manifest.json': '{"name":"Varnel"}',
      'favicon.ico': 'icon',
      [BUNDLE]: script,
      [FONT]: 'font',
      [PICTURE]: 'picture',
      // Under a hashed folder, but named by hand: it may change in place.
      '/assets/notes.txt': 'notes',
    };
    t = await startAppServingWeb(pgliteEngine, files);
  });
  after(() => t.close());

  const html = 'text/html,application/xhtml+xml,*/*;q=0.8';

  for (const [acceptEncoding, expected] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const) {
    it(`answers Accept-Encoding ${acceptEncoding ?? '(none)'} with ${expected ?? 'the plain files'}`, async () => {
      for (const [url, accept, text] of [
        [BUNDLE, '*/*', script],
        ['/', html, page],
        ['/product?product_id=42', html, page],
      ] as const) {
        const res = await t.app.inject({
          url,
          headers: { accept, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
        });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-encoding'], expected, url);
        assert.equal(decoded(res.headers['content-encoding'], res.rawPayload), text, url);
        if (expected) assert.match(String(res.headers.vary), /accept-encoding/i, url);
        if (expected) assert.ok(res.rawPayload.length < text.length / 2, url);
      }
    });
  }

  it('lets browsers keep hashed files for a year and check everything else on each use', async () => {
    for (const [url, expected] of [
      [BUNDLE, IMMUTABLE],
      [FONT, IMMUTABLE],
      [PICTURE, IMMUTABLE],
      ['/assets/notes.txt', REVALIDATE],
      ['/', 'public, max-age=0, s-maxage=5, stale-while-revalidate=5'],
      ['/index.html', REVALIDATE],
      ['/product?product_id=42', REVALIDATE],
      ['/manifest.json', REVALIDATE],
      ['/favicon.ico', REVALIDATE],
    ] as const) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url, headers: { accept: html } });
        assert.equal(res.statusCode, 200, `${method} ${url}`);
        assert.equal(res.headers['cache-control'], expected, `${method} ${url}`);
      }
    }
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    for (const url of ['/', '/product?product_id=42']) {
      const first = await t.app.inject({ url, headers: { accept: html } });
      const etag = first.headers.etag;
      assert.ok(etag, url);
      const again = await t.app.inject({
        url,
        headers: { accept: html, 'if-none-match': String(etag) },
      });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.body, '', url);
    }
  });
});
