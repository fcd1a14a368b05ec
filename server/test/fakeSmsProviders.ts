// Loopback stand-ins for the SMS APIs of Aliyun (dysmsapi 2017-05-25, SendSms, V3 signature
// ACS3-HMAC-SHA256) and Tencent Cloud (sms 2021-01-11, SendSms, signature TC3-HMAC-SHA256), written
// from the providers' public API references. Each checks the request's signature with the account's
// secret, records what arrived and answers as told: accepted, refused, throttled, the number
// refused, an answer that is not the API's, or nothing at all.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type FakeAnswer = 'accept' | 'refuse' | 'throttle' | 'refuse-number' | 'garbage' | 'silence';

export interface ReceivedSms {
  provider: 'aliyun' | 'tencent';
  /** The number as the SDK sent it. */
  phoneNumber: string | undefined;
  signName: string | undefined;
  template: string | undefined;
  /** Aliyun: the template's variables by name. Tencent: by position, "1" for {1}. */
  params: Record<string, string>;
  /** The Authorization header checked against the account's secret. */
  signature: 'valid' | 'invalid' | 'missing';
  /** What the fake answered, its request id included. */
  answer: FakeAnswer;
  requestId: string;
}

export interface FakeSmsProvider {
  /** The origin to give SMS_ENDPOINT. */
  url: string;
  received: ReceivedSms[];
  /** How the next requests are answered; `accept` at first. */
  answer: FakeAnswer;
  close(): Promise<void>;
}

export interface AliyunAccount {
  accessKeyId: string;
  accessKeySecret: string;
}

export interface TencentAccount {
  secretId: string;
  secretKey: string;
}

interface Parsed {
  received: Omit<ReceivedSms, 'answer' | 'requestId' | 'provider'>;
}

export interface FakeOptions {
  /** Port on 127.0.0.1; 0, the default, takes a free one. */
  port?: number;
  /** Called with each request as it arrives, before the answer. */
  onReceived?: (received: ReceivedSms) => void;
}

async function startFake(
  provider: ReceivedSms['provider'],
  { port = 0, onReceived }: FakeOptions,
  parse: (request: IncomingMessage, body: Buffer) => Parsed,
  respond: (response: ServerResponse, received: ReceivedSms) => void,
): Promise<FakeSmsProvider> {
  const sockets = new Set<Socket>();
  let serial = 0;
  const fake: FakeSmsProvider = {
    url: '',
    received: [],
    answer: 'accept',
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      serial += 1;
      const { received } = parse(request, Buffer.concat(chunks));
      const entry: ReceivedSms = {
        provider,
        ...received,
        answer: fake.answer,
        requestId: `fake-${provider}-${process.pid}-${serial}`,
      };
      fake.received.push(entry);
      onReceived?.(entry);
      if (entry.answer === 'silence') return;
      if (entry.answer === 'garbage') {
        response.writeHead(502, { 'content-type': 'text/html' });
        response.end('<html><body>502 Bad Gateway</body></html>');
        return;
      }
      respond(response, entry);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  return fake;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) =>
  createHmac('sha256', key).update(data).digest();

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim();
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
  response.end(JSON.stringify(body));
}

// Aliyun.

/** RFC 3986 percent-encoding, as the V3 signature's canonical query uses it. */
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

function aliyunSignature(
  request: IncomingMessage,
  body: Buffer,
  account: AliyunAccount,
): ReceivedSms['signature'] {
  const match =
    /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      header(request, 'authorization'),
    );
  if (!match) return 'missing';
  const [, keyId, signedHeaders = '', signature = ''] = match;
  const signed = signedHeaders.split(';');
  const hashedPayload = sha256(body);
  if (
    keyId !== account.accessKeyId ||
    !['host', 'x-acs-action', 'x-acs-date', 'x-acs-signature-nonce'].every((name) =>
      signed.includes(name),
    ) ||
    header(request, 'x-acs-content-sha256') !== hashedPayload
  ) {
    return 'invalid';
  }
  const url = new URL(request.url ?? '/', 'http://fake');
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${rfc3986(key)}=${rfc3986(value)}`)
    .join('&');
  const canonicalHeaders = signed.map((name) => `${name}:${header(request, name)}\n`).join('');
  const canonicalRequest = [
    request.method,
    url.pathname,
    query,
    canonicalHeaders,
    signedHeaders,
    hashedPayload,
  ].join('\n');
  const expected = hmac(
    account.accessKeySecret,
    `ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`,
  ).toString('hex');
  return sameHex(expected, signature) ? 'valid' : 'invalid';
}

const ALIYUN_ANSWERS: Record<'refuse' | 'throttle' | 'refuse-number', [string, string]> = {
  refuse: ['isv.SMS_TEMPLATE_ILLEGAL', '模板不合法(不存在或被拉黑)'],
  throttle: ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1'],
  'refuse-number': ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号'],
};

/** Aliyun's SendSms: the parameters in the query of a POST to /. */
export function startFakeAliyun(
  account: AliyunAccount,
  options: FakeOptions = {},
): Promise<FakeSmsProvider> {
  return startFake(
    'aliyun',
    options,
    (request, body) => {
      const query = new URL(request.url ?? '/', 'http://fake').searchParams;
      let params: Record<string, string> = {};
      try {
        params = JSON.parse(query.get('TemplateParam') ?? '{}') as Record<string, string>;
      } catch {
        // Recorded as no parameters.
      }
      return {
        received: {
          phoneNumber: query.get('PhoneNumbers') ?? undefined,
          signName: query.get('SignName') ?? undefined,
          template: query.get('TemplateCode') ?? undefined,
          params,
          signature: aliyunSignature(request, body, account),
        },
      };
    },
    (response, received) => {
      const { requestId } = received;
      if (received.signature !== 'valid') {
        sendJson(response, 400, {
          RequestId: requestId,
          Code: received.signature === 'missing' ? 'MissingAuthorization' : 'SignatureDoesNotMatch',
          Message: 'Specified signature does not match our calculation.',
        });
      } else if (received.answer === 'accept') {
        sendJson(response, 200, {
          RequestId: requestId,
          Code: 'OK',
          Message: 'OK',
          BizId: `${Date.now()}^0`,
        });
      } else {
        const [code, message] = ALIYUN_ANSWERS[received.answer as keyof typeof ALIYUN_ANSWERS];
        sendJson(response, 200, { RequestId: requestId, Code: code, Message: message });
      }
    },
  );
}

// Tencent Cloud.

function tencentSignature(
  request: IncomingMessage,
  body: Buffer,
  account: TencentAccount,
): ReceivedSms['signature'] {
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      header(request, 'authorization'),
    );
  if (!match) return 'missing';
  const [, secretId, date = '', service = '', signedHeaders = '', signature = ''] = match;
  const timestamp = header(request, 'x-tc-timestamp');
  const signed = signedHeaders.split(';');
  if (
    secretId !== account.secretId ||
    !signed.includes('host') ||
    !signed.includes('content-type') ||
    !/^\d+$/.test(timestamp) ||
    new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date
  ) {
    return 'invalid';
  }
  const url = new URL(request.url ?? '/', 'http://fake');
  // The SDK signs the host name without the port, which only a loopback fake has.
  const value = (name: string) =>
    name === 'host' ? header(request, name).replace(/:\d+$/, '') : header(request, name);
  const canonicalHeaders = signed.map((name) => `${name}:${value(name).toLowerCase()}\n`).join('');
  const canonicalRequest = [
    request.method,
    url.pathname,
    url.search.slice(1),
    canonicalHeaders,
    signedHeaders,
    sha256(body),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', timestamp, scope, sha256(canonicalRequest)].join('\n');
  const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date), service), 'tc3_request');
  return sameHex(hmac(key, stringToSign).toString('hex'), signature) ? 'valid' : 'invalid';
}

/** Answers about one number, in SendStatusSet. */
const TENCENT_STATUSES: Record<'throttle' | 'refuse-number', [string, string]> = {
  throttle: [
    'LimitExceeded.PhoneNumberThirtySecondLimit',
    'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit',
  ],
  'refuse-number': ['InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number'],
};

/** Tencent's SendSms: a JSON body POSTed to /, the action in X-TC-Action. */
export function startFakeTencent(
  account: TencentAccount,
  options: FakeOptions = {},
): Promise<FakeSmsProvider> {
  return startFake(
    'tencent',
    options,
    (request, body) => {
      let payload: {
        PhoneNumberSet?: unknown;
        SignName?: unknown;
        TemplateId?: unknown;
        TemplateParamSet?: unknown;
        SmsSdkAppId?: unknown;
      } = {};
      try {
        payload = JSON.parse(body.toString('utf8')) as typeof payload;
      } catch {
        // Recorded as empty.
      }
      const list = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
      const action = header(request, 'x-tc-action') === 'SendSms';
      return {
        received: {
          phoneNumber: list(payload.PhoneNumberSet)[0],
          signName: typeof payload.SignName === 'string' ? payload.SignName : undefined,
          template: typeof payload.TemplateId === 'string' ? payload.TemplateId : undefined,
          params: Object.fromEntries(
            list(payload.TemplateParamSet).map((param, index) => [String(index + 1), param]),
          ),
          signature: action ? tencentSignature(request, body, account) : 'missing',
        },
      };
    },
    (response, received) => {
      const { requestId } = received;
      const fail = (code: string, message: string) =>
        sendJson(response, 200, {
          Response: { Error: { Code: code, Message: message }, RequestId: requestId },
        });
      if (received.signature !== 'valid') {
        fail(
          'AuthFailure.SignatureFailure',
          'The provided credentials could not be validated. Please check your signature is correct.',
        );
      } else if (received.answer === 'refuse') {
        fail(
          'FailedOperation.TemplateIncorrectOrUnapproved',
          'template is not approved or request content does not match the approved template content',
        );
      } else {
        const [code, message] =
          received.answer === 'accept'
            ? ['Ok', 'send success']
            : TENCENT_STATUSES[received.answer as keyof typeof TENCENT_STATUSES];
        sendJson(response, 200, {
          Response: {
            SendStatusSet: [
              {
                SerialNo: `2028:${Date.now()}`,
                PhoneNumber: received.phoneNumber,
                Fee: received.answer === 'accept' ? 1 : 0,
                SessionContext: '',
                Code: code,
                Message: message,
                IsoCode: 'CN',
              },
            ],
            RequestId: requestId,
          },
        });
      }
    },
  );
}
