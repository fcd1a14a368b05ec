import Dysmsapi from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsDelivery } from '../config/index.ts';
import { CODE_TTL_SECONDS } from '../config/rules.ts';
import {
  networkErrorCode,
  SmsDeliveryError,
  withDeadline,
  type SmsFailure,
  type SmsSender,
} from './sender.ts';

const PROVIDER = 'aliyun';
const DEFAULT_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

/** Per-number flow control (minute, hour, day) and the API's own request limits. */
function failureOf(code: string): SmsFailure {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code.startsWith('Throttling')) return 'throttled';
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'number';
  return 'refused';
}

/** Codes through Aliyun's SMS service (dysmsapi 2017-05-25), with its official SDK. */
export function createAliyunSmsSender(
  delivery: Extract<SmsDelivery, { provider: 'aliyun' }>,
  options: { endpoint: string | undefined; timeoutSeconds: number },
): SmsSender {
  const endpoint = new URL(options.endpoint ?? DEFAULT_ENDPOINT);
  const timeout = options.timeoutSeconds * 1000;
  const client = new Dysmsapi.default(
    new $OpenApiUtil.Config({
      accessKeyId: delivery.accessKeyId,
      accessKeySecret: delivery.accessKeySecret.reveal(),
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(/:$/, ''),
      connectTimeout: timeout,
      readTimeout: timeout,
    }),
  );
  const [codeName = 'code', minutesName] = delivery.templateParams;

  return {
    async sendVerificationCode(phoneNumber, code) {
      const params: Record<string, string> = { [codeName]: code };
      if (minutesName) params[minutesName] = String(CODE_TTL_SECONDS / 60);
      const request = new Dysmsapi.SendSmsRequest({
        phoneNumbers: phoneNumber,
        signName: delivery.signName,
        templateCode: delivery.templateCode,
        templateParam: JSON.stringify(params),
      });
      let body: Dysmsapi.SendSmsResponseBody | undefined;
      try {
        ({ body } = await withDeadline(PROVIDER, timeout, () => client.sendSms(request)));
      } catch (error) {
        throw deliveryError(error);
      }
      if (body?.code === 'OK') {
        return { provider: PROVIDER, requestId: body.requestId, messageId: body.bizId };
      }
      if (!body?.code) {
        throw new SmsDeliveryError({
          failure: 'unreadable',
          provider: PROVIDER,
          reason: 'no Code',
        });
      }
      throw new SmsDeliveryError({
        failure: failureOf(body.code),
        provider: PROVIDER,
        providerCode: body.code,
        requestId: body.requestId,
      });
    },
    describe() {
      const where = options.endpoint ? ` at ${options.endpoint}` : '';
      return `Aliyun SMS${where}, signature "${delivery.signName}", template ${delivery.templateCode}`;
    },
  };
}

/**
 * The SDK's failures as delivery failures. Its messages are not kept: they can hold the URL of
 * the request, with the number and the code in its query.
 */
function deliveryError(error: unknown): SmsDeliveryError {
  if (error instanceof SmsDeliveryError) return error;
  const { statusCode, code, requestId, name } = (error ?? {}) as {
    statusCode?: unknown;
    code?: unknown;
    requestId?: unknown;
    name?: unknown;
  };
  if (typeof statusCode === 'number') {
    // An error answer; the SDK writes a missing code as "undefined".
    const providerCode = typeof code === 'string' && code !== 'undefined' ? code : undefined;
    return new SmsDeliveryError({
      failure: providerCode
        ? failureOf(providerCode)
        : statusCode >= 500
          ? 'unreachable'
          : 'refused',
      provider: PROVIDER,
      providerCode,
      requestId: typeof requestId === 'string' && requestId !== 'undefined' ? requestId : undefined,
      reason: providerCode ? undefined : `HTTP ${statusCode}`,
    });
  }
  if (typeof name === 'string' && /Timeout/.test(name)) {
    return new SmsDeliveryError({ failure: 'timeout', provider: PROVIDER });
  }
  if (error instanceof SyntaxError) {
    return new SmsDeliveryError({ failure: 'unreadable', provider: PROVIDER, reason: 'not JSON' });
  }
  return new SmsDeliveryError({
    failure: 'unreachable',
    provider: PROVIDER,
    reason: networkErrorCode(error) ?? 'no answer',
  });
}
