// A local stand-in for a provider's SMS API, for a dry run of the service's real senders:
//   npm run fake-sms -w server -- <aliyun|tencent> [port] [answer]
// It checks each request's signature with the secret from the same variables the service reads,
// prints what arrived (the code included: this is a development tool) and answers as told.
import {
  startFakeAliyun,
  startFakeTencent,
  type FakeAnswer,
  type ReceivedSms,
} from '../test/fakeSmsProviders.ts';

const ANSWERS: FakeAnswer[] = [
  'accept',
  'refuse',
  'throttle',
  'refuse-number',
  'garbage',
  'silence',
];
const [provider, portText = '4567', answer = 'accept'] = process.argv.slice(2);

function fail(message: string): never {
  process.stderr.write(
    `${message}\nusage: npm run fake-sms -w server -- <aliyun|tencent> [port] [${ANSWERS.join('|')}]\n`,
  );
  process.exit(64);
}

function required(name: string): string {
  const value = process.env[name]?.trim();
  if (!value) fail(`${name} must be set, as for the service: the fake checks signatures with it`);
  return value;
}

if (!/^\d+$/.test(portText) || Number(portText) > 65535) fail(`not a port: ${portText}`);
if (!ANSWERS.includes(answer as FakeAnswer)) fail(`not an answer: ${answer}`);

const print = (entry: ReceivedSms) => {
  const params = JSON.stringify(entry.params);
  process.stdout.write(
    `SendSms to ${entry.phoneNumber}: signature "${entry.signName}", template ${entry.template}, params ${params}; request signature ${entry.signature}; answered ${entry.signature === 'valid' ? entry.answer : 'signature refused'} (${entry.requestId})\n`,
  );
};
const options = { port: Number(portText), onReceived: print };

const fake =
  provider === 'aliyun'
    ? await startFakeAliyun(
        {
          accessKeyId: required('ALIYUN_ACCESS_KEY_ID'),
          accessKeySecret: required('ALIYUN_ACCESS_KEY_SECRET'),
        },
        options,
      )
    : provider === 'tencent'
      ? await startFakeTencent(
          {
            secretId: required('TENCENTCLOUD_SECRET_ID'),
            secretKey: required('TENCENTCLOUD_SECRET_KEY'),
          },
          options,
        )
      : fail(`not a provider: ${provider ?? '(none)'}`);
fake.answer = answer as FakeAnswer;

process.stdout.write(
  `fake ${provider} SMS API on ${fake.url}, answering ${answer}; start the service with SMS_ENDPOINT=${fake.url}\n`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void fake.close().then(() => process.exit(0)));
}
