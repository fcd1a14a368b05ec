import assert from 'node:assert/strict';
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
