import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, DEVELOPMENT_MOBILE_KEY, loadConfig } from '../src/config/index.ts';

describe('configuration', () => {
  it('runs a newcomer’s service on loopback with the development defaults', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 3000);
    assert.equal(config.databaseUrl, undefined);
    assert.equal(config.mobileKey, DEVELOPMENT_MOBILE_KEY);
    assert.equal(config.publicUrl, 'http://127.0.0.1:3000');
    assert.deepEqual(config.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.deepEqual(config.limits, { smsResendSeconds: 59, smsDailyLimit: 10, cutDailyLimit: 20 });
    assert.match(config.dataDir, /server[/\\]\.data$/);
  });

  it('builds picture addresses from HOST and PORT, or takes PUBLIC_URL as given', () => {
    assert.equal(loadConfig({ HOST: '0.0.0.0', PORT: '8080' }).publicUrl, 'http://localhost:8080');
    assert.equal(
      loadConfig({ PUBLIC_URL: 'https://cdn.example.com/' }).publicUrl,
      'https://cdn.example.com',
    );
  });

  it('reads the limits and CORS origins', () => {
    const config = loadConfig({
      SMS_RESEND_SECONDS: '0',
      SMS_DAILY_LIMIT: '100',
      CUT_DAILY_LIMIT: '500',
      CORS_ORIGINS: 'https://a.example, http://b.example:8081',
    });
    assert.deepEqual(config.limits, {
      smsResendSeconds: 0,
      smsDailyLimit: 100,
      cutDailyLimit: 500,
    });
    assert.deepEqual(config.corsOrigins, ['https://a.example', 'http://b.example:8081']);
    assert.equal(loadConfig({ CORS_ORIGINS: '*' }).corsOrigins, '*');
  });

  it('defaults the address limits and connection settings, and reads TRUST_PROXY', () => {
    assert.deepEqual(loadConfig({}).guard, {
      trustProxy: false,
      abuse: {
        codeRequestsPerAddress: 20,
        signInsPerAddress: 30,
        addressWindowSeconds: 600,
        smsSendsPerMinute: 120,
      },
      connections: {
        requestTimeoutSeconds: 20,
        headersTimeoutSeconds: 10,
        keepAliveSeconds: 10,
        maxConnections: 1000,
      },
    });
    const proxies: [string, unknown][] = [
      ['false', false],
      ['true', true],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['loopback, 10.0.0.0/8,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
    ];
    for (const [raw, parsed] of proxies) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).guard.trustProxy, parsed, raw);
    }
  });

  it('reads the voucher settings; a bad ADMIN_TOKEN is refused without repeating it', () => {
    const defaults = loadConfig({});
    assert.deepEqual(defaults.vouchers, {
      validDays: 7,
      missesPerMerchant: 10,
      missWindowSeconds: 3600,
    });
    assert.equal(defaults.adminToken, undefined);
    const token = 'a-long-enough-operator-secret-42';
    const given = loadConfig({ VOUCHER_DAYS: '14', ADMIN_TOKEN: ` ${token} ` });
    assert.equal(given.vouchers.validDays, 14);
    assert.equal(given.adminToken, token);
    for (const bad of ['short-secret', 'has a space in the middle of it ok']) {
      assert.throws(
        () => loadConfig({ ADMIN_TOKEN: bad, VOUCHER_DAYS: '0' }),
        (error: Error) =>
          error instanceof ConfigError &&
          error.problems.some((p) => p.startsWith('ADMIN_TOKEN ')) &&
          error.problems.some((p) => p.startsWith('VOUCHER_DAYS ')) &&
          !error.message.includes(bad),
      );
    }
  });

  it('reads the app-link settings, fingerprints in the form assetlinks.json holds', () => {
    assert.deepEqual(loadConfig({}).appLinks, { android: undefined, appleAppIds: undefined });
    const colons = `${'ab:'.repeat(31)}ab`;
    const config = loadConfig({
      ANDROID_APP_PACKAGE: 'com.varnel.app',
      ANDROID_CERT_SHA256_FINGERPRINTS: ` ${colons} , ${'0f'.repeat(32)},`,
      APPLE_APP_IDS: 'ABCDE12345.com.varnel.app,ZYXWV98765.com.varnel.app-beta',
    });
    assert.deepEqual(config.appLinks, {
      android: {
        packageName: 'com.varnel.app',
        certificateFingerprints: [colons.toUpperCase(), `${'0F:'.repeat(31)}0F`],
      },
      appleAppIds: ['ABCDE12345.com.varnel.app', 'ZYXWV98765.com.varnel.app-beta'],
    });
    assert.deepEqual(
      loadConfig({ APPLE_APP_IDS: 'ABCDE12345.com.varnel.app' }).appLinks.android,
      undefined,
    );
  });

  it('keeps development defaults out of production', () => {
    assert.throws(
      () => loadConfig({ NODE_ENV: 'production' }),
      /MOBILE_KEY must be set in production/,
    );
    const config = loadConfig({ NODE_ENV: 'production', MOBILE_KEY: '0123456789abcdef' });
    assert.deepEqual(config.corsOrigins, []);
  });

  const FINGERPRINT = `${'AB:'.repeat(31)}AB`;
  const invalid: [Record<string, string>, RegExp][] = [
    [{ PORT: 'http' }, /PORT must be an integer/],
    [{ PORT: '70000' }, /PORT must be an integer/],
    [{ MOBILE_KEY: '5F2B8C9D1E3A4B6C' }, /MOBILE_KEY must be 16 lowercase hexadecimal/],
    [{ MOBILE_KEY: 'abc' }, /MOBILE_KEY/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS/],
    [{ WEB_DIR: '/nonexistent/varnel-web' }, /WEB_DIR must be an existing folder/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ CUT_DAILY_LIMIT: '0' }, /CUT_DAILY_LIMIT/],
    [{ SEED: 'maybe' }, /SEED must be true or false/],
    [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '0' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,example.com' }, /TRUST_PROXY/],
    [{ CODE_REQUESTS_PER_ADDRESS: '0' }, /CODE_REQUESTS_PER_ADDRESS/],
    [{ SMS_SENDS_PER_MINUTE: 'many' }, /SMS_SENDS_PER_MINUTE/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' }, /must not exceed/],
    [{ MAX_CONNECTIONS: '-1' }, /MAX_CONNECTIONS/],
    [{ SHUTDOWN_TIMEOUT_SECONDS: '0' }, /SHUTDOWN_TIMEOUT_SECONDS must be an integer from 1/],
    [
      { ANDROID_APP_PACKAGE: 'varnel', ANDROID_CERT_SHA256_FINGERPRINTS: FINGERPRINT },
      /ANDROID_APP_PACKAGE must be a package name/,
    ],
    [
      { ANDROID_APP_PACKAGE: 'com.1varnel', ANDROID_CERT_SHA256_FINGERPRINTS: FINGERPRINT },
      /ANDROID_APP_PACKAGE/,
    ],
    [{ ANDROID_APP_PACKAGE: 'com.varnel.app' }, /must be set together/],
    [{ ANDROID_CERT_SHA256_FINGERPRINTS: FINGERPRINT }, /must be set together/],
    [
      {
        ANDROID_APP_PACKAGE: 'com.varnel.app',
        ANDROID_CERT_SHA256_FINGERPRINTS: `${FINGERPRINT},AB:CD`,
      },
      /ANDROID_CERT_SHA256_FINGERPRINTS entries must be SHA-256 fingerprints .* \(got "AB:CD"\)/,
    ],
    [
      {
        ANDROID_APP_PACKAGE: 'com.varnel.app',
        ANDROID_CERT_SHA256_FINGERPRINTS: FINGERPRINT.replace(/^AB/, 'GG'),
      },
      /ANDROID_CERT_SHA256_FINGERPRINTS/,
    ],
    [
      { ANDROID_APP_PACKAGE: 'com.varnel.app', ANDROID_CERT_SHA256_FINGERPRINTS: ' , ' },
      /must list one or more SHA-256/,
    ],
    [
      { APPLE_APP_IDS: 'com.varnel.app' },
      /APPLE_APP_IDS entries must be app ids .* \(got "com\.varnel\.app"\)/,
    ],
    [{ APPLE_APP_IDS: 'abcde12345.com.varnel.app' }, /APPLE_APP_IDS/],
    [{ APPLE_APP_IDS: 'ABCDE12345.com..varnel' }, /APPLE_APP_IDS/],
  ];
  for (const [env, message] of invalid) {
    it(`refuses ${JSON.stringify(env)} with a clear message`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  it('reports every problem at once', () => {
    try {
      loadConfig({ PORT: 'x', MOBILE_KEY: 'y' });
      assert.fail('expected a ConfigError');
    } catch (error) {
      assert.ok(error instanceof ConfigError);
      assert.equal(error.problems.length, 2);
    }
  });

  it('names every app-link problem at once', () => {
    try {
      loadConfig({ ANDROID_APP_PACKAGE: 'x', APPLE_APP_IDS: 'y' });
      assert.fail('expected a ConfigError');
    } catch (error) {
      assert.ok(error instanceof ConfigError);
      assert.deepEqual(
        error.problems.map((problem) => problem.split(' ')[0]),
        ['ANDROID_APP_PACKAGE', 'APPLE_APP_IDS', 'ANDROID_APP_PACKAGE'],
      );
    }
  });
});
