import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  pgliteEngine,
  startApp,
  type TestApp,
} from './helpers.ts';

/** The limits are kept in memory, not in the database: these run on PGlite only. */

type Where = { remoteAddress?: string; forwardedFor?: string };

function send(t: TestApp, url: string, body: unknown, where: Where = {}) {
  return t.app.inject({
    method: 'POST',
    url,
    remoteAddress: where.remoteAddress ?? '127.0.0.1',
    headers: {
      'content-type': JSON_TYPE,
      ...(where.forwardedFor ? { 'x-forwarded-for': where.forwardedFor } : {}),
    },
    payload: JSON.stringify(body),
  });
}
const requestCode = (t: TestApp, phone: string, where?: Where) =>
  send(t, '/api/verification_phones', { phone_number: phone, mobile_key: MOBILE_KEY }, where);
const signIn = (t: TestApp, phone: string, where?: Where) =>
  send(
    t,
    '/api/verification_phones/login.json',
    { phone_number: phone, verification_code: '123456' },
    where,
  );

function assertTooMany(res: Awaited<ReturnType<typeof send>>, maxWait: number) {
  assert.equal(res.statusCode, 429, res.body);
  assert.match(String(res.headers['content-type']), /^application\/json/);
  assert.match(res.json().errors, /请 \d+ 秒后再试$/);
  const wait = Number(res.headers['retry-after']);
  assert.ok(wait >= 1 && wait <= maxWait, `Retry-After ${res.headers['retry-after']}`);
}

describe('per-address limits', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp(pgliteEngine, {
      CODE_REQUESTS_PER_ADDRESS: '3',
      SIGN_INS_PER_ADDRESS: '4',
      ADDRESS_LIMIT_WINDOW_SECONDS: '600',
    });
  });
  after(() => t.close());

  const limits: [
    string,
    (t: TestApp, phone: string, where?: Where) => ReturnType<typeof send>,
    number,
    number,
  ][] = [
    ['code requests', requestCode, 3, 200],
    ['sign-in requests', signIn, 4, 400],
  ];
  for (const [name, request, max, usual] of limits) {
    it(`refuse ${name} past ${max} from one address, whatever the number, and no other address`, async () => {
      const flooder = { remoteAddress: `10.1.${max}.1` };
      for (let i = 0; i < max; i++) {
        assert.equal((await request(t, newPhone(), flooder)).statusCode, usual);
      }
      const phone = newPhone();
      const over = await request(t, phone, flooder);
      assertTooMany(over, 600);
      assert.equal(t.lastCode(phone), undefined, 'nothing was sent');
      assert.equal(
        (await request(t, newPhone(), { remoteAddress: `10.1.${max}.2` })).statusCode,
        usual,
      );
    });
  }

  it('counts an IPv6 client per /64, and a browser on another origin can read the refusal', async () => {
    for (let i = 1; i <= 3; i++) {
      await requestCode(t, newPhone(), { remoteAddress: `2001:db8:1:2::${i}` });
    }
    const over = await t.app.inject({
      method: 'POST',
      url: '/api/verification_phones',
      remoteAddress: '2001:db8:1:2:ffff::1',
      headers: { 'content-type': JSON_TYPE, origin: 'http://localhost:8081' },
      payload: JSON.stringify({ phone_number: newPhone(), mobile_key: MOBILE_KEY }),
    });
    assertTooMany(over, 600);
    assert.equal(over.headers['access-control-allow-origin'], 'http://localhost:8081');
    const next = await requestCode(t, newPhone(), { remoteAddress: '2001:db8:1:3::1' });
    assert.equal(next.statusCode, 200);
  });

  it('counts the two requests apart', async () => {
    const where = { remoteAddress: '10.2.0.1' };
    for (let i = 0; i < 3; i++) await requestCode(t, newPhone(), where);
    assert.equal((await requestCode(t, newPhone(), where)).statusCode, 429);
    assert.equal((await signIn(t, newPhone(), where)).statusCode, 400);
  });
});

describe('service-wide ceiling on code sends', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp(pgliteEngine, { SMS_SENDS_PER_MINUTE: '3', SMS_RESEND_SECONDS: '59' });
  });
  after(() => t.close());

  it('stops sends past the ceiling from any address; refused and failed sends do not count', async () => {
    const first = newPhone();
    assert.equal((await requestCode(t, first, { remoteAddress: '10.3.0.1' })).statusCode, 200);
    // Refused by the number's resend wait: not sent, so not counted.
    assert.equal((await requestCode(t, first, { remoteAddress: '10.3.0.1' })).statusCode, 429);
    t.setSmsFailing(true);
    assert.equal((await requestCode(t, newPhone(), { remoteAddress: '10.3.0.2' })).statusCode, 503);
    t.setSmsFailing(false);
    assert.equal((await requestCode(t, newPhone(), { remoteAddress: '10.3.0.2' })).statusCode, 200);
    assert.equal((await requestCode(t, newPhone(), { remoteAddress: '10.3.0.3' })).statusCode, 200);

    const phone = newPhone();
    const over = await requestCode(t, phone, { remoteAddress: '10.3.0.4' });
    assertTooMany(over, 60);
    assert.match(over.json().errors, /繁忙/);
    assert.equal(t.lastCode(phone), undefined);
  });
});

describe('client address behind a proxy (TRUST_PROXY)', () => {
  const proxy = '127.0.0.1';
  const cases: [string, Record<string, string>, boolean][] = [
    ['unset: a forged X-Forwarded-For changes nothing', {}, false],
    ['the proxy’s address: each forwarded client counts alone', { TRUST_PROXY: proxy }, true],
    ['a hop count', { TRUST_PROXY: '1' }, true],
    ['a CIDR the proxy is not in', { TRUST_PROXY: '10.0.0.0/8' }, false],
  ];
  for (const [name, env, apart] of cases) {
    it(name, async () => {
      const t = await startApp(pgliteEngine, { ...env, SIGN_INS_PER_ADDRESS: '2' });
      try {
        const a = { remoteAddress: proxy, forwardedFor: '203.0.113.5' };
        const b = { remoteAddress: proxy, forwardedFor: '203.0.113.6' };
        await signIn(t, newPhone(), a);
        await signIn(t, newPhone(), a);
        assert.equal((await signIn(t, newPhone(), a)).statusCode, 429);
        assert.equal((await signIn(t, newPhone(), b)).statusCode, apart ? 400 : 429);
      } finally {
        await t.close();
      }
    });
  }
});
