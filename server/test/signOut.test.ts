import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, it } from 'node:test';
import {
  forEachEngine,
  get,
  newPhone,
  post,
  MOBILE_KEY,
  startApp,
  type TestApp,
} from './helpers.ts';

const signOut = (t: TestApp, authorization?: string) =>
  t.app.inject({
    method: 'DELETE',
    url: '/api/sessions/current.json',
    headers: authorization ? { authorization } : {},
  });

forEachEngine('signing out', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { SMS_RESEND_SECONDS: '0' });
  });
  after(() => t.close());

  it('ends the session of the header, and that one only', async () => {
    const phone = newPhone();
    const phoneSession = await t.signIn(phone);
    const otherDevice = await t.signIn(phone);
    const out = await signOut(t, phoneSession);
    assert.equal(out.statusCode, 204, out.body);
    assert.equal(out.body, '');
    assert.equal(out.headers['cache-control'], 'no-store');
    assert.equal((await get(t.app, '/api/account.json', phoneSession)).statusCode, 401);
    assert.equal((await get(t.app, '/api/account.json', otherDevice)).statusCode, 200);
    // Once ended, the token is refused like any dead one.
    const again = await signOut(t, phoneSession);
    assert.equal(again.statusCode, 401);
    assert.match(again.json().errors, /登录信息已失效/);
  });

  // The client declares JSON on every request, a sign-out included; no declared type may keep
  // a request without a body from its route.
  const declared: [string, Record<string, string>][] = [
    [
      'JSON and no length, as browsers send it',
      { 'content-type': 'application/json; charset=utf-8' },
    ],
    ['JSON with length 0', { 'content-type': 'application/json', 'content-length': '0' }],
    ['a text type with length 0', { 'content-type': 'text/plain', 'content-length': '0' }],
    ['a form type', { 'content-type': 'application/x-www-form-urlencoded' }],
  ];
  for (const [name, headers] of declared) {
    it(`ends the session when the request declares ${name}, and reads take the same headers`, async () => {
      const session = await t.signIn(newPhone());
      const read = await t.app.inject({
        method: 'GET',
        url: '/api/account.json',
        headers: { ...headers, authorization: session },
      });
      assert.equal(read.statusCode, 200, read.body);
      const out = await t.app.inject({
        method: 'DELETE',
        url: '/api/sessions/current.json',
        headers: { ...headers, authorization: session },
      });
      assert.equal(out.statusCode, 204, out.body);
      assert.equal((await get(t.app, '/api/account.json', session)).statusCode, 401);
    });
  }

  it('takes an empty chunked body for none, on a real connection', async () => {
    const session = await t.signIn(newPhone());
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${address}/api/sessions/current.json`, {
        method: 'DELETE',
        headers: {
          'content-type': 'application/json',
          'transfer-encoding': 'chunked',
          authorization: session,
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 204);
    assert.equal((await get(t.app, '/api/account.json', session)).statusCode, 401);
  });

  const refused: [string, string | undefined, RegExp][] = [
    ['no header', undefined, /请先登录/],
    ['a malformed header', 'Token nonsense', /登录信息无效/],
  ];
  for (const [name, header, text] of refused) {
    it(`refuses ${name} with 401`, async () => {
      const res = await signOut(t, header);
      assert.equal(res.statusCode, 401);
      assert.match(res.json().errors, text);
    });
  }

  it('tells the losers of parallel sign-ins with the one right code that it is used', async () => {
    const phone = newPhone();
    await post(t.app, '/api/verification_phones', { phone_number: phone, mobile_key: MOBILE_KEY });
    const code = t.lastCode(phone)!;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(t.app, '/api/verification_phones/login.json', {
          phone_number: phone,
          verification_code: code,
        }),
      ),
    );
    assert.equal(answers.filter((a) => a.statusCode === 200).length, 1);
    const losers = answers.filter((a) => a.statusCode !== 200);
    assert.deepEqual(
      losers.map((a) => [a.statusCode, a.json().errors]),
      Array(7).fill([400, '验证码无效或已过期，请重新获取']),
    );
  });
});
