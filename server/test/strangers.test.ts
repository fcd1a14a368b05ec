import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  forEachEngine,
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  pgliteEngine,
  startApp,
  type TestApp,
} from './helpers.ts';

function from(t: TestApp, remoteAddress: string, url: string, body: unknown) {
  return t.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify(body),
  });
}
const requestCode = (t: TestApp, address: string, phone: string) =>
  from(t, address, '/api/verification_phones', { phone_number: phone, mobile_key: MOBILE_KEY });
const signIn = (t: TestApp, address: string, phone: string, code: string) =>
  from(t, address, '/api/verification_phones/login.json', {
    phone_number: phone,
    verification_code: code,
  });
const wrongFor = (code: string, n = 0) =>
  String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

const VICTIM = '10.20.30.40';

forEachEngine('strangers and someone else’s sign-in', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, {
      SMS_RESEND_SECONDS: '0',
      SMS_DAILY_LIMIT: '3',
      SMS_DAILY_LIMIT_PER_NUMBER: '5',
    });
  });
  after(() => t.close());

  it('wrong guesses from other addresses spend only their own tries, until the code’s total', async () => {
    const phone = newPhone();
    assert.equal((await requestCode(t, VICTIM, phone)).statusCode, 200);
    const code = t.lastCode(phone)!;
    const stranger = '198.51.100.7';
    const texts: string[] = [];
    for (let i = 0; i < 6; i++)
      texts.push((await signIn(t, stranger, phone, wrongFor(code, i))).json().errors);
    assert.match(texts[0]!, /还可以再试 4 次/);
    assert.match(texts[4]!, /次数过多/);
    assert.match(texts[5]!, /次数过多/);
    assert.equal(
      (await signIn(t, VICTIM, phone, code)).statusCode,
      200,
      'the owner still signs in',
    );

    // Guessing stays hopeless: twenty tries in all, whatever the number of addresses.
    assert.equal((await requestCode(t, VICTIM, phone)).statusCode, 200);
    const next = t.lastCode(phone)!;
    const firstAnswers: string[] = [];
    for (let party = 1; party <= 5; party++) {
      for (let i = 0; i < 5; i++) {
        const res = await signIn(t, `203.0.113.${party}`, phone, wrongFor(next, party * 5 + i));
        if (i === 0) firstAnswers.push(res.json().errors);
      }
    }
    assert.deepEqual(
      firstAnswers.map((text) => /还可以再试 4 次/.test(text)),
      [true, true, true, true, false],
    );
    assert.match(firstAnswers[4]!, /次数过多/, 'after twenty tries in all the code is void');
    const owner = await signIn(t, VICTIM, phone, next);
    assert.equal(owner.statusCode, 400);
    assert.match(owner.json().errors, /次数过多/);
  });

  it('code requests from one address prefix use only its share of a number’s day', async () => {
    const phone = newPhone();
    const results = [];
    // Two addresses of one /24 share one share.
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      results.push((await requestCode(t, address, phone)).statusCode);
    }
    assert.deepEqual(results, [200, 200, 200, 429]);
    assert.equal((await requestCode(t, VICTIM, phone)).statusCode, 200, 'the owner still gets one');
    // The number's own total holds across prefixes.
    assert.equal((await requestCode(t, VICTIM, phone)).statusCode, 200);
    const over = await requestCode(t, '192.0.2.1', phone);
    assert.equal(over.statusCode, 429);
    assert.match(over.json().errors, /今天/);
  });
});

describe('send ceilings per address prefix', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp(pgliteEngine, {
      SMS_SENDS_PER_MINUTE_PER_PREFIX: '2',
      SMS_SENDS_PER_MINUTE: '5',
    });
  });
  after(() => t.close());

  it('a few networks cannot spend everyone’s sends; the global ceiling still bounds them all', async () => {
    const plan: [string, number][] = [
      ['10.5.1.1', 200],
      ['10.5.1.2', 200],
      ['10.5.1.3', 429],
      ['2001:db8:5:1::1', 200],
      ['2001:db8:5:2::1', 200],
      ['2001:db8:5:ffff::1', 429],
      ['10.6.0.1', 200],
      ['10.7.0.1', 429],
    ];
    for (const [address, status] of plan) {
      const res = await requestCode(t, address, newPhone());
      assert.equal(res.statusCode, status, `${address}: ${res.body}`);
      if (status === 429) assert.match(res.json().errors, /繁忙/);
    }
  });
});
