import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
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

  it('reads WORKERS as a count, or auto for one per core', () => {
    const url = 'postgres://u@localhost/db';
    assert.equal(loadConfig({}).workers, 1);
    assert.equal(loadConfig({ WORKERS: '4', DATABASE_URL: url }).workers, 4);
    assert.equal(
      loadConfig({ WORKERS: 'auto', DATABASE_URL: url }).workers,
      availableParallelism(),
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
});
