import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { describe, it } from 'node:test';
import { inspect } from 'node:util';
import { ConfigError, DEVELOPMENT_MOBILE_KEY, loadConfig } from '../src/config/index.ts';

const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_ACCESS_KEY_ID: 'LTAI5tTestKeyId',
  ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret-value-0001',
  ALIYUN_SMS_SIGN_NAME: '瓦尔内尔',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
};
const TENCENT = {
  SMS_PROVIDER: 'tencent',
  TENCENTCLOUD_SECRET_ID: 'AKIDtestSecretId',
  TENCENTCLOUD_SECRET_KEY: 'tencent-secret-value-0002',
  TENCENT_SMS_SDK_APP_ID: '1400006666',
  TENCENT_SMS_SIGN_NAME: '瓦尔内尔',
  TENCENT_SMS_TEMPLATE_ID: '1110',
};
const PRODUCTION = { NODE_ENV: 'production', MOBILE_KEY: '0123456789abcdef' };

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('configuration', () => {
  it('runs a newcomer’s service on loopback with the development defaults', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 3000);
    assert.equal(config.databaseUrl, undefined);
    assert.equal(config.mobileKey, DEVELOPMENT_MOBILE_KEY);
    assert.equal(config.publicUrl, 'http://127.0.0.1:3000');
    assert.deepEqual(config.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.deepEqual(config.limits, {
      smsResendSeconds: 59,
      smsDailyLimit: 10,
      smsDailyLimitPerNumber: 30,
      cutDailyLimit: 20,
    });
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
      smsDailyLimitPerNumber: 300,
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
        smsSendsPerMinutePerPrefix: 20,
        smsSendsPerMinute: 1000,
        orderReadsPerAddress: 1200,
        orderReadWindowSeconds: 60,
      },
      connections: {
        requestTimeoutSeconds: 20,
        headersTimeoutSeconds: 10,
        keepAliveSeconds: 10,
        maxConnections: 1000,
        maxConnectionsPerAddress: 100,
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

  it('reads WORKERS as a count, or auto for one per core', () => {
    const url = 'postgres://u@localhost/db';
    assert.equal(loadConfig({}).workers, 1);
    assert.equal(loadConfig({ WORKERS: '4', DATABASE_URL: url }).workers, 4);
    assert.equal(
      loadConfig({ WORKERS: 'auto', DATABASE_URL: url }).workers,
      availableParallelism(),
    );
  });

  it('reads the public cache period and the tag key: production on a server needs the key, never echoed', () => {
    const defaults = loadConfig({});
    assert.equal(defaults.publicCacheSeconds, 5);
    assert.equal(loadConfig({ PUBLIC_CACHE_SECONDS: '0' }).publicCacheSeconds, 0);
    // Unset, each process draws its own key: nothing built in, nothing the same twice.
    assert.ok(defaults.etagSecret.reveal().length >= 32);
    assert.notEqual(loadConfig({}).etagSecret.reveal(), defaults.etagSecret.reveal());
    const key = 'x'.repeat(20) + 'shared-tag-key-0123';
    const given = loadConfig({ ETAG_SECRET: ` ${key} ` });
    assert.equal(given.etagSecret.reveal(), key);
    assert.equal(JSON.stringify(given).includes(key), false);
    const production = { NODE_ENV: 'production', MOBILE_KEY: '0123456789abcdef', ...TENCENT };
    const server = { DATABASE_URL: 'postgres://varnel@db.example/varnel' };
    // One process on its embedded database is the only one answering: its own key will do.
    assert.doesNotThrow(() => loadConfig(production));
    assert.throws(
      () => loadConfig({ ...production, ...server }),
      /ETAG_SECRET must be set in production with DATABASE_URL/,
    );
    assert.equal(
      loadConfig({ ...production, ...server, ETAG_SECRET: key }).etagSecret.reveal(),
      key,
    );
    for (const bad of ['too-short-a-key', `${'y'.repeat(30)} spaced`, 'z'.repeat(257)]) {
      assert.throws(
        () => loadConfig({ ETAG_SECRET: bad, PUBLIC_CACHE_SECONDS: '3601' }),
        (error: Error) =>
          error instanceof ConfigError &&
          error.problems.some((p) => p.startsWith('ETAG_SECRET ')) &&
          error.problems.some((p) => p.startsWith('PUBLIC_CACHE_SECONDS ')) &&
          !error.message.includes(bad),
      );
    }
  });

  it('keeps development defaults out of production', () => {
    assert.throws(
      () => loadConfig({ NODE_ENV: 'production' }),
      /MOBILE_KEY must be set in production/,
    );
    const config = loadConfig({
      NODE_ENV: 'production',
      MOBILE_KEY: '0123456789abcdef',
      ...TENCENT,
    });
    assert.deepEqual(config.corsOrigins, []);
  });

  for (const [label, env, seed] of [
    ['development, SEED unset', {}, true],
    ['development, SEED=false', { SEED: 'false' }, false],
    ['production, SEED unset', { ...PRODUCTION, ...TENCENT }, false],
    ['production, SEED=true', { ...PRODUCTION, ...TENCENT, SEED: 'true' }, true],
  ] as const) {
    it(`seeds the demo data only when asked or outside production: ${label}`, () =>
      assert.equal(loadConfig(env).seed, seed));
  }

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
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ WORKERS: '0' }, /WORKERS must be auto or an integer from 1 to 256/],
    [{ WORKERS: 'many' }, /WORKERS must be auto/],
    [{ WORKERS: '2' }, /WORKERS above 1 needs a PostgreSQL server/],
    [{ DATA_DIR_LOCK_STALE_SECONDS: '1' }, /DATA_DIR_LOCK_STALE_SECONDS must be an integer from 3/],
    [{ DATABASE_LOCK_TIMEOUT_MS: '1.5' }, /DATABASE_LOCK_TIMEOUT_MS/],
    [{ DATABASE_ACQUIRE_TIMEOUT_MS: '0' }, /DATABASE_ACQUIRE_TIMEOUT_MS/],
    [
      { SMS_DAILY_LIMIT: '10', SMS_DAILY_LIMIT_PER_NUMBER: '5' },
      /SMS_DAILY_LIMIT_PER_NUMBER must be at least/,
    ],
    [{ SMS_SENDS_PER_MINUTE_PER_PREFIX: '0' }, /SMS_SENDS_PER_MINUTE_PER_PREFIX/],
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

describe('SMS settings', () => {
  it('use the development sender outside production unless told otherwise', () => {
    assert.deepEqual(loadConfig({}).sms, {
      delivery: { provider: 'development' },
      endpoint: undefined,
      timeoutSeconds: 5,
    });
  });

  it('read each provider with its template parameters, region and endpoint', () => {
    const aliyun = loadConfig({
      ...ALIYUN,
      ALIYUN_SMS_TEMPLATE_PARAMS: 'code, time',
      SMS_ENDPOINT: 'http://127.0.0.1:4567/',
      SMS_TIMEOUT_SECONDS: '2',
    }).sms;
    assert.equal(aliyun.endpoint, 'http://127.0.0.1:4567');
    assert.equal(aliyun.timeoutSeconds, 2);
    assert.ok(aliyun.delivery.provider === 'aliyun');
    assert.deepEqual(aliyun.delivery.templateParams, ['code', 'time']);
    assert.equal(aliyun.delivery.templateCode, 'SMS_154950909');
    assert.equal(aliyun.delivery.accessKeySecret.reveal(), ALIYUN.ALIYUN_ACCESS_KEY_SECRET);

    const tencent = loadConfig(TENCENT).sms.delivery;
    assert.ok(tencent.provider === 'tencent');
    assert.equal(tencent.region, 'ap-guangzhou');
    assert.deepEqual(tencent.templateParams, ['code']);
    assert.equal(tencent.secretKey.reveal(), TENCENT.TENCENTCLOUD_SECRET_KEY);
    const withMinutes = loadConfig({
      ...TENCENT,
      TENCENT_SMS_TEMPLATE_PARAMS: 'code,minutes',
      TENCENT_SMS_REGION: 'ap-beijing',
    }).sms.delivery;
    assert.ok(withMinutes.provider === 'tencent');
    assert.deepEqual(withMinutes.templateParams, ['code', 'minutes']);
    assert.equal(withMinutes.region, 'ap-beijing');
  });

  it('keep secrets out of printed, logged and serialised settings', () => {
    for (const env of [ALIYUN, TENCENT]) {
      const config = loadConfig(env);
      const secret =
        env === ALIYUN ? ALIYUN.ALIYUN_ACCESS_KEY_SECRET : TENCENT.TENCENTCLOUD_SECRET_KEY;
      const delivery = config.sms.delivery as unknown as Record<string, unknown>;
      const held = delivery.accessKeySecret ?? delivery.secretKey;
      for (const shown of [
        JSON.stringify(config),
        inspect(config, { depth: null }),
        `${String(held)}`,
        inspect(held, { showHidden: true }),
      ]) {
        assert.ok(!shown.includes(secret), shown);
      }
    }
  });

  const refused: [string, Record<string, string>, string[]][] = [
    [
      'production without a provider',
      PRODUCTION,
      [
        'SMS_PROVIDER must be aliyun or tencent in production (got none): the development sender delivers no SMS and prints every code',
      ],
    ],
    [
      'production with the development sender',
      { ...PRODUCTION, SMS_PROVIDER: 'development' },
      [
        'SMS_PROVIDER must be aliyun or tencent in production (got development): the development sender delivers no SMS and prints every code',
      ],
    ],
    [
      'Aliyun with none of its settings',
      { SMS_PROVIDER: 'aliyun' },
      [
        'SMS_PROVIDER=aliyun needs ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE',
      ],
    ],
    [
      'Aliyun in production without its template',
      { ...PRODUCTION, ...ALIYUN, ALIYUN_SMS_TEMPLATE_CODE: '' },
      ['SMS_PROVIDER=aliyun needs ALIYUN_SMS_TEMPLATE_CODE'],
    ],
    [
      'Tencent in production without its template and secret key',
      { ...PRODUCTION, ...TENCENT, TENCENT_SMS_TEMPLATE_ID: ' ', TENCENTCLOUD_SECRET_KEY: '' },
      ['SMS_PROVIDER=tencent needs TENCENTCLOUD_SECRET_KEY, TENCENT_SMS_TEMPLATE_ID'],
    ],
    [
      'an unknown provider, reported once',
      { ...PRODUCTION, SMS_PROVIDER: 'twilio' },
      ['SMS_PROVIDER must be one of development, aliyun, tencent'],
    ],
  ];
  for (const [name, env, problems] of refused) {
    it(`refuse ${name}, naming exactly what is missing`, () => {
      assert.deepEqual(problemsOf(env), problems);
    });
  }

  const endpoints: [string, string | RegExp][] = [
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    ['http://127.9.0.1:80/', 'http://127.9.0.1'],
    ['http://localhost:4567', 'http://localhost:4567'],
    ['http://[::1]:4567', 'http://[::1]:4567'],
    ['https://sms-gateway.internal:8443/', 'https://sms-gateway.internal:8443'],
    ['http://10.0.0.5:4567', /must use https unless its host is loopback/],
    ['http://sms-gateway.internal', /must use https unless its host is loopback/],
    ['http://127.0.0.1.example.com:80', /must use https/],
    ['https://gw.example.com/sms', /without a path/],
    ['https://gw.example.com/?Action=SendSms', /without a path/],
    ['https://gw.example.com/#x', /without a path/],
    ['https://user:pass@gw.example.com', /must not hold a user name or password/],
    ['ftp://127.0.0.1:21', /must be an http\(s\) URL/],
    ['127.0.0.1:4567', /must be/],
    ['not a url', /must be a URL/],
  ];
  for (const [raw, expected] of endpoints) {
    it(`read SMS_ENDPOINT ${JSON.stringify(raw)}`, () => {
      if (typeof expected === 'string') {
        assert.equal(loadConfig({ SMS_ENDPOINT: raw }).sms.endpoint, expected);
      } else {
        const problems = problemsOf({ SMS_ENDPOINT: raw });
        assert.equal(problems.length, 1, problems.join('\n'));
        assert.match(problems[0]!, /^SMS_ENDPOINT /);
        assert.match(problems[0]!, expected);
        assert.ok(!problems[0]!.includes('pass@'), 'a password in the URL is not echoed');
      }
    });
  }

  const invalid: [Record<string, string>, RegExp][] = [
    [{ SMS_TIMEOUT_SECONDS: '0' }, /SMS_TIMEOUT_SECONDS must be an integer from 1 to 60/],
    [{ SMS_TIMEOUT_SECONDS: '1.5' }, /SMS_TIMEOUT_SECONDS/],
    [{ ...ALIYUN, ALIYUN_SMS_TEMPLATE_CODE: '154950909' }, /ALIYUN_SMS_TEMPLATE_CODE must be/],
    [{ ...ALIYUN, ALIYUN_SMS_TEMPLATE_PARAMS: 'code,code' }, /ALIYUN_SMS_TEMPLATE_PARAMS/],
    [{ ...ALIYUN, ALIYUN_SMS_TEMPLATE_PARAMS: 'code,min,x' }, /ALIYUN_SMS_TEMPLATE_PARAMS/],
    [{ ...ALIYUN, ALIYUN_SMS_TEMPLATE_PARAMS: '${code}' }, /ALIYUN_SMS_TEMPLATE_PARAMS/],
    [{ ...TENCENT, TENCENT_SMS_TEMPLATE_PARAMS: 'minutes,code' }, /must be code or code,minutes/],
    [{ ...TENCENT, TENCENT_SMS_SDK_APP_ID: 'app-1' }, /TENCENT_SMS_SDK_APP_ID must be digits/],
    [{ ...TENCENT, TENCENT_SMS_TEMPLATE_ID: 'SMS_1' }, /TENCENT_SMS_TEMPLATE_ID must be digits/],
    [{ ...TENCENT, TENCENT_SMS_REGION: 'Guangzhou' }, /TENCENT_SMS_REGION must be a region/],
  ];
  for (const [env, message] of invalid) {
    it(`refuse ${JSON.stringify(env)} with a clear message`, () => {
      assert.match(problemsOf(env).join('\n'), message);
    });
  }

  it('refuse a secret with spaces without echoing it', () => {
    const secret = 'half of a secret';
    const problems = problemsOf({ ...TENCENT, TENCENTCLOUD_SECRET_KEY: secret });
    assert.deepEqual(problems, ['TENCENTCLOUD_SECRET_KEY must be printable ASCII without spaces']);
  });
});
