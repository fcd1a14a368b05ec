import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { forEachEngine, startApp, startAppServingWeb, type TestApp } from './helpers.ts';

const ASSET_LINKS = '/.well-known/assetlinks.json';
const APPLE = '/.well-known/apple-app-site-association';
const FINGERPRINT = `${'14:6D:E9:83:'.repeat(8)}`.slice(0, -1);

/** As the verifiers fetch them: no redirects followed, any type accepted. */
const fetchFile = (t: TestApp, url: string, accept = '*/*') =>
  t.app.inject({ url, headers: { accept } });

forEachEngine('app-link files, set', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, {
      ANDROID_APP_PACKAGE: 'com.varnel.app',
      ANDROID_CERT_SHA256_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${'AA'.repeat(32)}`,
      APPLE_APP_IDS: 'ABCDE12345.com.varnel.app',
    });
  });
  after(() => t.close());

  const files: [string, string, unknown][] = [
    [
      'Android’s statement list',
      ASSET_LINKS,
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.varnel.app',
            sha256_cert_fingerprints: [FINGERPRINT, `${'AA:'.repeat(31)}AA`],
          },
        },
      ],
    ],
    [
      'iOS’s association file',
      APPLE,
      {
        applinks: {
          details: [
            {
              appIDs: ['ABCDE12345.com.varnel.app'],
              components: [{ '/': '/bargain-info' }, { '/': '/product' }],
            },
          ],
        },
      },
    ],
  ];
  for (const [name, url, expected] of files) {
    it(`serves ${name} as application/json at once, for GET and HEAD`, async () => {
      const res = await fetchFile(t, url);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/json');
      assert.equal(res.headers.location, undefined);
      assert.deepEqual(JSON.parse(res.body), expected);
      const head = await t.app.inject({ method: 'HEAD', url });
      assert.equal(head.statusCode, 200);
      assert.equal(head.headers['content-type'], 'application/json');
    });
  }
});

forEachEngine('app-link files, unset', (engine) => {
  let t: TestApp;
  before(async () => {
    // A web build is served too: its page must not stand in for a missing file.
    t = await startAppServingWeb(engine);
  });
  after(() => t.close());

  it('answers 404 for each, also to a browser that asks for a page', async () => {
    for (const url of [ASSET_LINKS, APPLE, '/.well-known/security.txt']) {
      for (const accept of ['*/*', 'text/html,application/xhtml+xml,*/*;q=0.8']) {
        const res = await fetchFile(t, url, accept);
        assert.equal(res.statusCode, 404, `${url} ${accept}`);
        assert.equal(typeof res.json().errors, 'string', `${url} ${accept}`);
      }
    }
  });

  it('serves only the file that is set', async () => {
    const apple = await startApp(engine, { APPLE_APP_IDS: 'ABCDE12345.com.varnel.app' });
    try {
      assert.equal((await fetchFile(apple, APPLE)).statusCode, 200);
      assert.equal((await fetchFile(apple, ASSET_LINKS)).statusCode, 404);
    } finally {
      await apple.close();
    }
  });
});
