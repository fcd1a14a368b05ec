import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  createSignedInUsers,
  get,
  JSON_TYPE,
  pgliteEngine,
  startApp,
  startAppServingWeb,
  type TestApp,
} from './helpers.ts';

/** Request handling does not depend on the engine: these run on PGlite only. */
const pglite = pgliteEngine;

function noStackTrace(body: string) {
  assert.ok(!/\bat .+:\d+:\d+/.test(body), `stack trace in ${body}`);
  assert.ok(!/node_modules|\.ts\b/.test(body), `source path in ${body}`);
}

describe('request handling', () => {
  let t: TestApp;
  let header: string;
  before(async () => {
    t = await startApp(pglite);
    header = (await createSignedInUsers(t.app, 1))[0]!.header;
  });
  after(() => t.close());

  const cases: [
    string,
    { method: 'GET' | 'POST'; url: string; type?: string; payload?: string; auth?: boolean },
    number,
    RegExp,
  ][] = [
    [
      'a body over the limit',
      {
        method: 'POST',
        url: '/api/verification_phones',
        payload: JSON.stringify({ phone_number: '1'.repeat(5000), mobile_key: 'x' }),
      },
      413,
      /过大/,
    ],
    [
      'broken JSON',
      { method: 'POST', url: '/api/verification_phones', payload: '{"phone_number": "138' },
      400,
      /JSON/,
    ],
    [
      'a JSON array',
      { method: 'POST', url: '/api/verification_phones', payload: '["13800000000"]' },
      400,
      /JSON 对象/,
    ],
    [
      'a JSON string',
      { method: 'POST', url: '/api/bargainers.json', payload: '"12"', auth: true },
      400,
      /JSON 对象/,
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/verification_phones/login.json', payload: '' },
      400,
      /为空/,
    ],
    [
      'a text body',
      { method: 'POST', url: '/api/verification_phones', type: 'text/plain', payload: 'phone=1' },
      415,
      /application\/json/,
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/api/bargainers.json',
        type: 'application/x-www-form-urlencoded',
        payload: 'bargain_order_id=1',
        auth: true,
      },
      415,
      /application\/json/,
    ],
    [
      '__proto__ in the body',
      {
        method: 'POST',
        url: '/api/verification_phones',
        payload: '{"__proto__":{"x":1},"phone_number":"1","mobile_key":"2"}',
      },
      400,
      /JSON/,
    ],
    ['an unknown API path', { method: 'GET', url: '/api/users.json' }, 404, /接口不存在/],
    [
      'a POST to a read-only path',
      { method: 'POST', url: '/api/products.json', payload: '{}' },
      404,
      /接口不存在/,
    ],
    ['the bare API prefix', { method: 'GET', url: '/api' }, 404, /接口不存在/],
    ['a missing picture', { method: 'GET', url: '/images/products/none.png' }, 404, /未找到/],
    [
      'a picture path climbing out',
      { method: 'GET', url: '/images/..%2F..%2Fpackage.json' },
      404,
      /未找到/,
    ],
  ];
  for (const [name, request, status, text] of cases) {
    it(`answers ${status} JSON for ${name}`, async () => {
      const res = await t.app.inject({
        method: request.method,
        url: request.url,
        headers: {
          ...(request.payload !== undefined ? { 'content-type': request.type ?? JSON_TYPE } : {}),
          ...(request.auth ? { authorization: header } : {}),
        },
        ...(request.payload !== undefined ? { payload: request.payload } : {}),
      });
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.match(res.json().errors, text);
      noStackTrace(res.body);
    });
  }

  it('lets shared caches keep public reads a few seconds, and no cache any other answer', async () => {
    for (const [url, auth, status, caching] of [
      ['/api/products.json', false, 200, 'public, max-age=0, s-maxage=5, stale-while-revalidate=5'],
      ['/api/account.json', true, 200, 'no-store'],
      ['/api/account.json', false, 401, 'no-store'],
      ['/api/products/999999.json', false, 404, 'no-store'],
    ] as const) {
      const res = await get(t.app, url, auth ? header : undefined);
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['cache-control'], caching, url);
    }
  });
});

describe('CORS', () => {
  const preflight = (t: TestApp, origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/bargainers.json',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('lets the Expo development server send the session and JSON headers, and nobody else', async () => {
    const t = await startApp(pglite);
    try {
      for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081']) {
        const res = await preflight(t, origin);
        assert.equal(res.statusCode, 204);
        assert.equal(res.headers['access-control-allow-origin'], origin);
        assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
        assert.match(String(res.headers['access-control-allow-headers']), /Content-Type/);
        assert.match(String(res.headers['access-control-allow-headers']), /If-None-Match/);
        const answer = await t.app.inject({
          method: 'GET',
          url: '/api/products.json',
          headers: { origin },
        });
        assert.match(String(answer.headers['access-control-expose-headers']), /ETag/);
      }
      const stranger = await preflight(t, 'http://evil.test');
      assert.equal(stranger.headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });

  it('follows CORS_ORIGINS when it is set', async () => {
    const t = await startApp(pglite, { CORS_ORIGINS: 'https://app.example.com' });
    try {
      assert.equal(
        (await preflight(t, 'https://app.example.com')).headers['access-control-allow-origin'],
        'https://app.example.com',
      );
      assert.equal(
        (await preflight(t, 'http://localhost:8081')).headers['access-control-allow-origin'],
        undefined,
      );
    } finally {
      await t.close();
    }
  });
});

describe('serving the web build', () => {
  let t: TestApp;
  before(async () => {
    t = await startAppServingWeb(pglite);
  });
  after(() => t.close());

  const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  it('serves the files and answers deep links with index.html', async () => {
    const root = await t.app.inject({ url: '/', headers: html });
    assert.equal(root.statusCode, 200);
    assert.match(root.body, /<title>Varnel/);
    const script = await t.app.inject({ url: '/bundle.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
    for (const url of [
      '/product?product_id=42',
      '/bargain-info?category=mine&bargain_order_id=7',
      '/sms-login',
    ]) {
      const res = await t.app.inject({ url, headers: html });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>Varnel/);
    }
  });

  it('never falls back for the API, for non-page requests or for other methods', async () => {
    for (const [method, url, headers] of [
      ['GET', '/api/nothing.json', html],
      ['GET', '/api/products/abc.json', html],
      ['GET', '/missing.js', { accept: '*/*' }],
      ['POST', '/product', html],
    ] as const) {
      const res = await t.app.inject({ method, url, headers });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(typeof res.json().errors, 'string');
    }
    assert.equal((await get(t.app, '/api/products.json')).statusCode, 200);
  });
});

describe('a service without a web build', () => {
  it('answers page requests with 404 JSON', async () => {
    const t = await startApp(pglite);
    try {
      const res = await t.app.inject({
        url: '/product?product_id=1',
        headers: { accept: 'text/html' },
      });
      assert.equal(res.statusCode, 404);
      assert.equal(typeof res.json().errors, 'string');
    } finally {
      await t.close();
    }
  });
});
