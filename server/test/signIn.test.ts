import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { eq, inArray, sql } from 'drizzle-orm';
import {
  sessions,
  smsPrefixCounters,
  smsSendCounters,
  users,
  verificationCodes,
} from '../src/db/schema.ts';
import {
  forEachEngine,
  get,
  MOBILE_KEY,
  newPhone,
  post,
  sessionHeader,
  startApp,
  type TestApp,
} from './helpers.ts';

const sendCode = (t: TestApp, phone: string, key = MOBILE_KEY) =>
  post(t.app, '/api/verification_phones', { phone_number: phone, mobile_key: key });
const login = (t: TestApp, phone: string, code: string) =>
  post(t.app, '/api/verification_phones/login.json', {
    phone_number: phone,
    verification_code: code,
  });

forEachEngine('verification codes', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine);
  });
  after(() => t.close());

  it('sends a 6-digit code, writes it to the outbox and stores only a slow salted hash', async () => {
    const phone = newPhone();
    const res = await sendCode(t, phone);
    assert.equal(res.statusCode, 200);
    assert.equal(typeof res.json().msg, 'string');
    const code = t.lastCode(phone);
    assert.match(code ?? '', /^\d{6}$/);
    const [row] = await t.db
      .select()
      .from(verificationCodes)
      .where(eq(verificationCodes.phoneNumber, phone));
    assert.ok(row);
    assert.ok(!row.codeHash.includes(code!), 'the code is not stored in clear');
    assert.match(row.codeHash, /^[\w-]{22}\.[\w-]{43}$/);
    const lifetime = row.expiresAt.getTime() - row.createdAt.getTime();
    assert.equal(lifetime, 5 * 60 * 1000);
  });

  const refused: [string, Record<string, unknown>, number][] = [
    ['a wrong mobile key', { phone_number: '13800000001', mobile_key: '0000000000000000' }, 403],
    ['a wrong key even with a bad number', { phone_number: '123', mobile_key: 'nope' }, 403],
    ['10 digits', { phone_number: '1380000000', mobile_key: MOBILE_KEY }, 400],
    ['12 digits', { phone_number: '138000000001', mobile_key: MOBILE_KEY }, 400],
    ['not starting with 1', { phone_number: '23800000001', mobile_key: MOBILE_KEY }, 400],
    ['spaces around it', { phone_number: ' 13800000001', mobile_key: MOBILE_KEY }, 400],
    ['a number value', { phone_number: 13800000001, mobile_key: MOBILE_KEY }, 400],
    ['null', { phone_number: null, mobile_key: MOBILE_KEY }, 400],
    ['no key', { phone_number: '13800000001' }, 400],
  ];
  for (const [name, body, status] of refused) {
    it(`refuses ${name} with ${status} and sends nothing`, async () => {
      const res = await post(t.app, '/api/verification_phones', body);
      assert.equal(res.statusCode, status);
      assert.equal(typeof res.json().errors, 'string');
      assert.equal(t.lastCode('13800000001'), undefined);
    });
  }

  it('allows one send per number per 59 seconds, counted on the server clock', async () => {
    const phone = newPhone();
    assert.equal((await sendCode(t, phone)).statusCode, 200);
    const first = t.lastCode(phone);
    const again = await sendCode(t, phone);
    assert.equal(again.statusCode, 429);
    assert.match(again.json().errors, /秒后再试/);
    assert.ok(Number(again.headers['retry-after']) > 50);
    assert.equal(t.lastCode(phone), first, 'no second code went out');
    // Another number is not held back.
    assert.equal((await sendCode(t, newPhone())).statusCode, 200);

    await t.db
      .update(smsSendCounters)
      .set({ lastSentAt: sql`now() - interval '59 seconds'` })
      .where(eq(smsSendCounters.phoneNumber, phone));
    assert.equal((await sendCode(t, phone)).statusCode, 200);
    assert.notEqual(t.lastCode(phone), undefined);
  });

  it('lets only one of many simultaneous requests for a number through', async () => {
    const phone = newPhone();
    const answers = await Promise.all(Array.from({ length: 12 }, () => sendCode(t, phone)));
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, ...Array(11).fill(429)]);
    const rows = await t.db
      .select()
      .from(verificationCodes)
      .where(eq(verificationCodes.phoneNumber, phone));
    assert.equal(rows.length, 1);
  });
});

forEachEngine('daily code limit', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { SMS_RESEND_SECONDS: '0', SMS_DAILY_LIMIT: '3' });
  });
  after(() => t.close());

  it('refuses the send past the daily limit until the next campaign day', async () => {
    const phone = newPhone();
    for (let i = 0; i < 3; i++) assert.equal((await sendCode(t, phone)).statusCode, 200);
    const over = await sendCode(t, phone);
    assert.equal(over.statusCode, 429);
    assert.match(over.json().errors, /今天/);

    await t.db
      .update(smsSendCounters)
      .set({ day: sql`${smsSendCounters.day} - 1` })
      .where(eq(smsSendCounters.phoneNumber, phone));
    await t.db
      .update(smsPrefixCounters)
      .set({ day: sql`${smsPrefixCounters.day} - 1` })
      .where(eq(smsPrefixCounters.phoneNumber, phone));
    assert.equal((await sendCode(t, phone)).statusCode, 200);
  });
});

forEachEngine('login', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { SMS_RESEND_SECONDS: '0' });
  });
  after(() => t.close());

  it('registers an unknown number with a random name, role user and no experience', async () => {
    const phone = newPhone();
    const header = await t.signIn(phone);
    const account = await get(t.app, '/api/account.json', header);
    assert.equal(account.statusCode, 200);
    const { user } = account.json();
    assert.match(user.name, /^用户[A-Za-z0-9]{6}$/);
    assert.ok(!user.name.includes(phone.slice(-4)), 'the name says nothing of the number');
    assert.equal(user.role, 'user');
    assert.equal(user.experience, 0);
  });

  it('signs the same account in on several devices, each with its own live token', async () => {
    const phone = newPhone();
    const first = await t.signIn(phone);
    const second = await t.signIn(phone);
    assert.notEqual(first, second);
    for (const header of [first, second])
      assert.equal((await get(t.app, '/api/account.json', header)).statusCode, 200);
    const names = await Promise.all(
      [first, second].map(async (h) => (await get(t.app, '/api/account.json', h)).json().user.name),
    );
    assert.equal(names[0], names[1]);
    const accounts = await t.db.select().from(users).where(eq(users.phoneNumber, phone));
    assert.equal(accounts.length, 1);
  });

  it('stores the token as its SHA-256 only', async () => {
    const phone = newPhone();
    await sendCode(t, phone);
    const res = await login(t, phone, t.lastCode(phone)!);
    const token: string = res.json().authentication_token;
    assert.equal(Buffer.from(token, 'base64url').length, 32);
    const rows = await t.db
      .select({ hash: sessions.tokenHash })
      .from(sessions)
      .innerJoin(users, eq(users.id, sessions.userId))
      .where(eq(users.phoneNumber, phone));
    assert.deepEqual(rows, [{ hash: createHash('sha256').update(token).digest('hex') }]);
  });

  it('refuses a used code', async () => {
    const phone = newPhone();
    await sendCode(t, phone);
    const code = t.lastCode(phone)!;
    assert.equal((await login(t, phone, code)).statusCode, 200);
    const again = await login(t, phone, code);
    assert.equal(again.statusCode, 400);
    assert.match(again.json().errors, /无效或已过期/);
  });

  it('refuses an expired code', async () => {
    const phone = newPhone();
    await sendCode(t, phone);
    await t.db
      .update(verificationCodes)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(verificationCodes.phoneNumber, phone));
    const res = await login(t, phone, t.lastCode(phone)!);
    assert.equal(res.statusCode, 400);
    assert.match(res.json().errors, /过期/);
  });

  it('voids a code after 5 wrong tries, even the right one afterwards', async () => {
    const phone = newPhone();
    await sendCode(t, phone);
    const code = t.lastCode(phone)!;
    const wrong = code === '000000' ? '111111' : '000000';
    const texts = [];
    for (let i = 0; i < 5; i++) {
      const res = await login(t, phone, wrong);
      assert.equal(res.statusCode, 400);
      texts.push(res.json().errors);
    }
    assert.match(texts[0], /还可以再试 4 次/);
    assert.match(texts[4], /次数过多/);
    const right = await login(t, phone, code);
    assert.equal(right.statusCode, 400);
    assert.match(right.json().errors, /次数过多/);
  });

  it('gives parallel guesses no more than 5 tries in all', async () => {
    const phone = newPhone();
    await sendCode(t, phone);
    const code = t.lastCode(phone)!;
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    await Promise.all(guesses.map((g) => login(t, phone, g)));
    const [row] = await t.db
      .select()
      .from(verificationCodes)
      .where(eq(verificationCodes.phoneNumber, phone));
    assert.equal(row!.attempts, 5);
    assert.equal((await login(t, phone, code)).statusCode, 400);
  });

  it('hands out one session when the right code is sent twice at once', async () => {
    const phone = newPhone();
    await sendCode(t, phone);
    const code = t.lastCode(phone)!;
    const answers = await Promise.all([
      login(t, phone, code),
      login(t, phone, code),
      login(t, phone, code),
    ]);
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 400, 400]);
  });

  it('only checks the newest code of a number', async () => {
    const phone = newPhone();
    await sendCode(t, phone);
    const older = t.lastCode(phone)!;
    await sendCode(t, phone);
    const newer = t.lastCode(phone)!;
    if (older !== newer) assert.equal((await login(t, phone, older)).statusCode, 400);
    assert.equal((await login(t, phone, newer)).statusCode, 200);
  });

  const badLogins: [string, Record<string, unknown>, RegExp][] = [
    [
      'no code requested',
      { phone_number: '13711112222', verification_code: '123456' },
      /无效或已过期/,
    ],
    ['a short code', { phone_number: '13711112222', verification_code: '123' }, /6 位/],
    ['an empty phone', { phone_number: '', verification_code: '123456' }, /手机号码/],
    [
      'a numeric code value',
      { phone_number: '13711112222', verification_code: 123456 },
      /verification_code/,
    ],
    ['no body members', {}, /缺少参数/],
  ];
  for (const [name, body, text] of badLogins) {
    it(`answers 400 for ${name}`, async () => {
      const res = await post(t.app, '/api/verification_phones/login.json', body);
      assert.equal(res.statusCode, 400);
      assert.match(res.json().errors, text);
    });
  }
});

forEachEngine('a failed SMS delivery', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { SMS_DAILY_LIMIT: '2' });
  });
  after(() => {
    t.setSmsFailing(false);
    return t.close();
  });

  it('stores no code, replaces none and uses none of the allowance', async () => {
    const phone = newPhone();
    // A first code is delivered; a later send fails while its resend wait is lifted.
    assert.equal((await sendCode(t, phone)).statusCode, 200);
    const delivered = t.lastCode(phone)!;
    await t.db
      .update(smsSendCounters)
      .set({ lastSentAt: sql`now() - interval '1 hour'` })
      .where(eq(smsSendCounters.phoneNumber, phone));
    t.setSmsFailing(true);
    const failed = await sendCode(t, phone);
    t.setSmsFailing(false);
    assert.equal(failed.statusCode, 503);
    assert.match(failed.json().errors, /短信发送失败/);
    const stored = await t.db
      .select({ id: verificationCodes.id })
      .from(verificationCodes)
      .where(eq(verificationCodes.phoneNumber, phone));
    assert.equal(stored.length, 1, 'only the delivered code is stored');
    assert.equal((await login(t, phone, delivered)).statusCode, 200, 'the delivered code works');

    // The retry goes out at once and is the second of the day's two, not a third.
    const retry = await sendCode(t, phone);
    assert.equal(retry.statusCode, 200, retry.body);
    const [counter] = await t.db
      .select({ dayCount: smsSendCounters.dayCount })
      .from(smsSendCounters)
      .where(eq(smsSendCounters.phoneNumber, phone));
    assert.equal(counter?.dayCount, 2);
    assert.notEqual(t.lastCode(phone), delivered);
  });

  it('leaves a new number free to try again at once', async () => {
    const phone = newPhone();
    t.setSmsFailing(true);
    assert.equal((await sendCode(t, phone)).statusCode, 503);
    t.setSmsFailing(false);
    assert.equal(t.lastCode(phone), undefined);
    assert.equal((await sendCode(t, phone)).statusCode, 200);
    assert.equal((await login(t, phone, t.lastCode(phone)!)).statusCode, 200);
  });
});

forEachEngine('sign-in refusals', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine, { SMS_RESEND_SECONDS: '0' });
  });
  after(() => t.close());

  it('read alike for a never-seen number, a used code and an expired one, and use no try', async () => {
    const neverSeen = newPhone();
    const registered = newPhone();
    await t.signIn(registered);
    const expired = newPhone();
    await sendCode(t, expired);
    await t.db
      .update(verificationCodes)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(verificationCodes.phoneNumber, expired));

    const answers = [];
    for (const phone of [neverSeen, registered, expired]) {
      const res = await login(t, phone, '000000');
      answers.push([res.statusCode, res.json().errors]);
    }
    assert.equal(new Set(answers.map((a) => JSON.stringify(a))).size, 1, JSON.stringify(answers));
    assert.equal(answers[0]![0], 400);

    const attempts = await t.db
      .select({ attempts: verificationCodes.attempts })
      .from(verificationCodes)
      .where(inArray(verificationCodes.phoneNumber, [registered, expired]))
      .orderBy(verificationCodes.id);
    assert.deepEqual(
      attempts.map((row) => row.attempts),
      [1, 0],
      'only the successful sign-in used a try',
    );
  });
});

forEachEngine('session header', (engine) => {
  let t: TestApp;
  let phone: string;
  let token: string;
  before(async () => {
    t = await startApp(engine);
    phone = newPhone();
    const header = await t.signIn(phone);
    token = /token=([^,]+)/.exec(header)![1]!;
  });
  after(() => t.close());

  it('accepts the exact header the client builds', async () => {
    assert.equal(
      (await get(t.app, '/api/account.json', sessionHeader(token, phone))).statusCode,
      200,
    );
  });

  const cases: [string, () => string | undefined, RegExp][] = [
    ['no header', () => undefined, /请先登录/],
    ['the signed-out client (null values)', () => 'Token token=null, phone=null', /请先登录/],
    ['a null token with a phone', () => `Token token=null, phone=${phone}`, /请先登录/],
    ['another scheme', () => `Bearer ${token}`, /登录信息/],
    ['a token of the wrong shape', () => `Token token=abc, phone=${phone}`, /登录信息/],
    ['the token with another number', () => sessionHeader(token, '13000000000'), /已失效/],
    ['a forged token of the right shape', () => sessionHeader('A'.repeat(43), phone), /已失效/],
  ];
  for (const [name, header, text] of cases) {
    it(`answers 401 for ${name}, on every endpoint that takes the header`, async () => {
      const authorization = header();
      const answers = await Promise.all([
        get(t.app, '/api/account.json', authorization),
        get(t.app, '/api/bargaining_orders.json', authorization),
        post(t.app, '/api/bargaining_orders.json', { product_id: null }, authorization),
        post(t.app, '/api/bargainers.json', { bargain_order_id: 'null' }, authorization),
      ]);
      for (const res of answers) {
        assert.equal(res.statusCode, 401);
        assert.match(res.json().errors, text);
      }
    });
  }

  it('refuses a token once its session expired', async () => {
    const other = newPhone();
    const header = await t.signIn(other);
    const [account] = await t.db
      .select({ id: users.id })
      .from(users)
      .where(eq(users.phoneNumber, other));
    await t.db
      .update(sessions)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(sessions.userId, account!.id));
    assert.equal((await get(t.app, '/api/account.json', header)).statusCode, 401);
  });
});

describe('what the service writes to its log', () => {
  it('holds requests but never a session token or a code', async () => {
    const { PassThrough } = await import('node:stream');
    const { buildApp, outboxPath } = await import('../src/app.ts');
    const { loadConfig } = await import('../src/config/index.ts');
    const { createDevSmsSender } = await import('../src/sms/devSender.ts');
    const { mkdtempSync, rmSync, readFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');

    const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-log-'));
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const config = loadConfig({ DATA_DIR: dataDir, SEED: 'false', LOG_LEVEL: 'trace' });
    const app = await buildApp({
      config,
      logger: { level: 'trace', stream },
      smsSender: createDevSmsSender({ outboxPath: outboxPath(config), echo: () => {} }),
    });
    try {
      const phone = '13912345678';
      await post(app, '/api/verification_phones', { phone_number: phone, mobile_key: MOBILE_KEY });
      const code = JSON.parse(readFileSync(outboxPath(config), 'utf8').trim()).code as string;
      await post(app, '/api/verification_phones/login.json', {
        phone_number: phone,
        verification_code: '999999' === code ? '000000' : '999999',
      });
      const res = await post(app, '/api/verification_phones/login.json', {
        phone_number: phone,
        verification_code: code,
      });
      const token = res.json().authentication_token as string;
      await get(app, '/api/account.json', sessionHeader(token, phone));
      await get(app, '/api/account.json', sessionHeader('B'.repeat(43), phone));

      assert.match(log, /\/api\/account\.json/);
      assert.ok(!log.includes(token), 'token logged');
      assert.ok(!log.includes(code), 'code logged');
      assert.ok(!log.includes('B'.repeat(43)), 'presented token logged');
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
