import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import type { Database } from '../src/db/index.ts';
import { smsSendCounters, verificationCodes } from '../src/db/schema.ts';
import {
  startFakeAliyun,
  startFakeTencent,
  type FakeAnswer,
  type FakeSmsProvider,
  type ReceivedSms,
} from './fakeSmsProviders.ts';
import { MOBILE_KEY, newPhone, pgliteEngine, post, UNLIMITED_ADDRESS } from './helpers.ts';
import { serviceData, startService, type ServiceData } from './processes.ts';

interface Provider {
  name: 'aliyun' | 'tencent';
  startFake(): Promise<FakeSmsProvider>;
  /** Complete settings for the fake's account. */
  env: Record<string, string>;
  /** The same account with another secret. */
  wrongSecret: Record<string, string>;
  withMinutes: Record<string, string>;
  secret: string;
  numberAsSent(phone: string): string;
  signName: string;
  template: string;
  /** Where the code and the minutes travel in the template's parameters. */
  codeParam: string;
  minutesParam: string;
  codes: Record<Exclude<FakeAnswer, 'accept' | 'silence' | 'garbage'> | 'signature', string>;
}

const ALIYUN_ACCOUNT = {
  accessKeyId: 'LTAI5tFakeKeyId01',
  accessKeySecret: 'aliyun-fake-secret-7d1f',
};
const TENCENT_ACCOUNT = { secretId: 'AKIDfakeSecretId02', secretKey: 'tencent-fake-secret-9c3e' };

const PROVIDERS: Provider[] = [
  {
    name: 'aliyun',
    startFake: () => startFakeAliyun(ALIYUN_ACCOUNT),
    env: {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: ALIYUN_ACCOUNT.accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: ALIYUN_ACCOUNT.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: '瓦尔内尔',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
    },
    wrongSecret: { ALIYUN_ACCESS_KEY_SECRET: 'aliyun-other-secret' },
    withMinutes: { ALIYUN_SMS_TEMPLATE_PARAMS: 'code,minutes' },
    secret: ALIYUN_ACCOUNT.accessKeySecret,
    numberAsSent: (phone) => phone,
    signName: '瓦尔内尔',
    template: 'SMS_154950909',
    codeParam: 'code',
    minutesParam: 'minutes',
    codes: {
      refuse: 'isv.SMS_TEMPLATE_ILLEGAL',
      throttle: 'isv.BUSINESS_LIMIT_CONTROL',
      'refuse-number': 'isv.MOBILE_NUMBER_ILLEGAL',
      signature: 'SignatureDoesNotMatch',
    },
  },
  {
    name: 'tencent',
    startFake: () => startFakeTencent(TENCENT_ACCOUNT),
    env: {
      SMS_PROVIDER: 'tencent',
      TENCENTCLOUD_SECRET_ID: TENCENT_ACCOUNT.secretId,
      TENCENTCLOUD_SECRET_KEY: TENCENT_ACCOUNT.secretKey,
      TENCENT_SMS_SDK_APP_ID: '1400006666',
      TENCENT_SMS_SIGN_NAME: '瓦尔内尔',
      TENCENT_SMS_TEMPLATE_ID: '1110',
    },
    wrongSecret: { TENCENTCLOUD_SECRET_KEY: 'tencent-other-secret' },
    withMinutes: { TENCENT_SMS_TEMPLATE_PARAMS: 'code,minutes' },
    secret: TENCENT_ACCOUNT.secretKey,
    numberAsSent: (phone) => `+86${phone}`,
    signName: '瓦尔内尔',
    template: '1110',
    codeParam: '1',
    minutesParam: '2',
    codes: {
      refuse: 'FailedOperation.TemplateIncorrectOrUnapproved',
      throttle: 'LimitExceeded.PhoneNumberThirtySecondLimit',
      'refuse-number': 'InvalidParameterValue.IncorrectPhoneNumber',
      signature: 'AuthFailure.SignatureFailure',
    },
  },
];

interface ProviderApp {
  app: FastifyInstance;
  db: Database;
  /** Everything the service logged so far, at trace level. */
  log(): string;
  close(): Promise<void>;
}

/** The service with the sender its settings choose, logging everything into memory. */
async function startWithProvider(env: Record<string, string>): Promise<ProviderApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-sms-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED: 'false',
    LOG_LEVEL: 'trace',
    ...UNLIMITED_ADDRESS,
    ...env,
  });
  const { handle, dispose } = await pgliteEngine.open();
  let log = '';
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const app = await buildApp({ config, database: handle, logger: { level: 'trace', stream } });
  return {
    app,
    db: handle.db,
    log: () => log,
    async close() {
      await app.close();
      await dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const sendCode = (app: FastifyInstance, phone: string) =>
  post(app, '/api/verification_phones', { phone_number: phone, mobile_key: MOBILE_KEY });
const login = (app: FastifyInstance, phone: string, code: string) =>
  post(app, '/api/verification_phones/login.json', {
    phone_number: phone,
    verification_code: code,
  });

/** The log's JSON lines. */
const entries = (log: string) =>
  log
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** `digits` standing alone, not inside a longer run of digits such as a timestamp. */
const holdsNumber = (log: string, digits: string) =>
  new RegExp(`(?<![0-9])${digits}(?![0-9])`).test(log);

/** What a log must not hold: the codes sent, the secret, any number whole. */
function assertLogKeepsSecrets(
  log: string,
  received: ReceivedSms[],
  phones: string[],
  secret: string,
) {
  assert.ok(!log.includes(secret), 'the secret is in the log');
  for (const entry of received) {
    for (const value of Object.values(entry.params)) {
      if (/^\d{6}$/.test(value)) {
        assert.ok(!holdsNumber(log, value), `the code ${value} is in the log`);
      }
    }
  }
  for (const phone of phones) {
    assert.ok(!holdsNumber(log, phone), `the number ${phone} is in the log`);
    assert.ok(!log.includes(`+86${phone}`), `the number +86${phone} is in the log`);
  }
}

const FAILURES: [string, FakeAnswer, number, string][] = [
  ['a refusal', 'refuse', 503, '短信发送失败，请稍后再试'],
  ['a throttling answer', 'throttle', 429, '发送过于频繁，请稍后再试'],
  ['a refused number', 'refuse-number', 400, '该手机号码无法接收短信，请检查号码后重试'],
  ['no answer', 'silence', 503, '短信发送失败，请稍后再试'],
  ['an answer that is not the API’s', 'garbage', 503, '短信发送失败，请稍后再试'],
];

for (const provider of PROVIDERS) {
  describe(`code delivery through ${provider.name}`, () => {
    let fake: FakeSmsProvider;
    let t: ProviderApp;
    const phones: string[] = [];
    const phone = () => {
      const number = newPhone();
      phones.push(number);
      return number;
    };
    const sentTo = (number: string) =>
      fake.received.filter((entry) => entry.phoneNumber === provider.numberAsSent(number));
    const storedCodes = async (number: string) =>
      (
        await t.db
          .select({ id: verificationCodes.id })
          .from(verificationCodes)
          .where(eq(verificationCodes.phoneNumber, number))
      ).length;

    before(async () => {
      fake = await provider.startFake();
      // The campaign's resend wait stays on: a failed send must give it back.
      t = await startWithProvider({
        ...provider.env,
        SMS_ENDPOINT: fake.url,
        SMS_TIMEOUT_SECONDS: '1',
      });
    });
    after(async () => {
      await t?.close();
      await fake?.close();
    });

    it('sends the number, signature, template and code in their fields, signed with the secret', async () => {
      const number = phone();
      fake.answer = 'accept';
      const res = await sendCode(t.app, number);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { msg: '验证码已发送' });
      const [received, ...more] = sentTo(number);
      assert.equal(more.length, 0);
      assert.ok(received);
      assert.equal(received.signName, provider.signName);
      assert.equal(received.template, provider.template);
      assert.equal(received.signature, 'valid');
      assert.deepEqual(Object.keys(received.params), [provider.codeParam]);
      const code = received.params[provider.codeParam]!;
      assert.match(code, /^\d{6}$/);
      // The code that reached the provider is the one the service stored.
      assert.equal((await login(t.app, number, code)).statusCode, 200);
      const accepted = entries(t.log()).find(
        (entry) => entry.msg === 'SMS accepted by the provider',
      );
      assert.equal(accepted?.requestId, received.requestId);
      assert.equal(accepted?.phone, masked(number));
    });

    for (const [name, answer, status, text] of FAILURES) {
      it(`answers ${name} with ${status}, stores no code and gives back the allowance`, async () => {
        const number = phone();
        fake.answer = answer;
        const started = Date.now();
        const res = await sendCode(t.app, number);
        const took = Date.now() - started;
        fake.answer = 'accept';
        assert.equal(res.statusCode, status, res.body);
        assert.deepEqual(res.json(), { errors: text });
        assert.equal(sentTo(number).length, 1, 'the provider was asked once');
        if (answer === 'silence') assert.ok(took < 3000, `answered after ${took} ms`);
        assert.equal(await storedCodes(number), 0);
        const [counter] = await t.db
          .select({ dayCount: smsSendCounters.dayCount })
          .from(smsSendCounters)
          .where(eq(smsSendCounters.phoneNumber, number));
        assert.equal(counter?.dayCount, 0, 'the send is not counted');

        // No resend wait: the retry goes out at once.
        const retry = await sendCode(t.app, number);
        assert.equal(retry.statusCode, 200, retry.body);
        assert.equal(await storedCodes(number), 1);

        const failed = sentTo(number)[0]!;
        const logged = entries(t.log()).find(
          (entry) => entry.msg === 'SMS delivery failed' && entry.phone === masked(number),
        );
        assert.ok(logged, 'the failure is logged with the masked number');
        const code = provider.codes[answer as keyof Provider['codes']];
        if (code) {
          assert.equal(logged.providerCode, code);
          assert.equal(logged.requestId, failed.requestId);
        }
      });
    }

    it('holds in its whole log no code, secret or whole number', () => {
      assert.ok(phones.length > FAILURES.length);
      assertLogKeepsSecrets(t.log(), fake.received, phones, provider.secret);
      for (const number of phones) assert.ok(t.log().includes(masked(number)));
    });
  });

  describe(`${provider.name} settings that change the message`, () => {
    let fake: FakeSmsProvider;
    before(async () => {
      fake = await provider.startFake();
    });
    after(() => fake?.close());

    it('gives the template the minutes the code is valid when told', async () => {
      const t = await startWithProvider({
        ...provider.env,
        ...provider.withMinutes,
        SMS_ENDPOINT: fake.url,
      });
      try {
        const number = newPhone();
        assert.equal((await sendCode(t.app, number)).statusCode, 200);
        const received = fake.received.at(-1)!;
        assert.deepEqual(Object.keys(received.params), [provider.codeParam, provider.minutesParam]);
        assert.equal(received.params[provider.minutesParam], '5');
      } finally {
        await t.close();
      }
    });

    it('fails a send whose signature the provider refuses, as with a wrong secret', async () => {
      const t = await startWithProvider({
        ...provider.env,
        ...provider.wrongSecret,
        SMS_ENDPOINT: fake.url,
      });
      try {
        const number = newPhone();
        const res = await sendCode(t.app, number);
        assert.equal(res.statusCode, 503);
        assert.equal(fake.received.at(-1)!.signature, 'invalid');
        assert.match(t.log(), new RegExp(`"providerCode":"${provider.codes.signature}"`));
        assertLogKeepsSecrets(
          t.log(),
          fake.received,
          [number],
          Object.values(provider.wrongSecret)[0]!,
        );
      } finally {
        await t.close();
      }
    });
  });
}

describe('a production service', () => {
  const production = { NODE_ENV: 'production', MOBILE_KEY: '0123456789abcdef' };
  let data: ServiceData;
  before(() => {
    data = serviceData(undefined);
  });
  after(() => data?.dispose());

  const refusals: [string, Record<string, string>, RegExp][] = [
    ['without a provider', {}, /SMS_PROVIDER must be aliyun or tencent in production/],
    [
      'with the development sender',
      { SMS_PROVIDER: 'development' },
      /SMS_PROVIDER must be aliyun or tencent in production/,
    ],
    [
      'with Aliyun missing its template',
      { ...PROVIDERS[0]!.env, ALIYUN_SMS_TEMPLATE_CODE: '' },
      /SMS_PROVIDER=aliyun needs ALIYUN_SMS_TEMPLATE_CODE\n/,
    ],
    [
      'with Tencent missing its template',
      { ...PROVIDERS[1]!.env, TENCENT_SMS_TEMPLATE_ID: '' },
      /SMS_PROVIDER=tencent needs TENCENT_SMS_TEMPLATE_ID\n/,
    ],
  ];
  for (const [name, env, message] of refusals) {
    it(`refuses to start ${name}, naming what is missing`, async () => {
      await assert.rejects(startService({ ...data.env, ...production, ...env }), (error: Error) => {
        assert.match(error.message, /exited with 78/);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  for (const provider of PROVIDERS) {
    it(`delivers through ${provider.name}, and its output holds no code, secret or whole number`, async () => {
      const fake = await provider.startFake();
      const service = await startService({
        ...data.env,
        ...production,
        ...provider.env,
        SMS_ENDPOINT: fake.url,
        SMS_TIMEOUT_SECONDS: '1',
        LOG_LEVEL: 'trace',
      });
      const phones: string[] = [];
      try {
        const call = async (route: string, body: unknown) => {
          const res = await fetch(`${service.url}/api/${route}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          return { status: res.status, body: (await res.json()) as Record<string, string> };
        };
        const send = (number: string) =>
          call('verification_phones', { phone_number: number, mobile_key: production.MOBILE_KEY });
        for (const [answer, status] of [
          ['accept', 200],
          ['refuse', 503],
          ['throttle', 429],
          ['silence', 503],
        ] as const) {
          const number = newPhone();
          phones.push(number);
          fake.answer = answer;
          assert.equal((await send(number)).status, status, answer);
        }
        const delivered = fake.received[0]!;
        assert.equal(delivered.phoneNumber, provider.numberAsSent(phones[0]!));
        const signedIn = await call('verification_phones/login.json', {
          phone_number: phones[0],
          verification_code: delivered.params[provider.codeParam],
        });
        assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
        assert.equal(await service.stop(), 0);
        assertLogKeepsSecrets(service.output(), fake.received, phones, provider.secret);
        assert.ok(!service.output().includes(signedIn.body.authentication_token!));
        assert.ok(service.output().includes(masked(phones[1]!)));
      } finally {
        await service.stop();
        await fake.close();
      }
    });
  }
});
