import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type {
  SendSmsRequest,
  SendSmsResponse,
} from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_models.js';
import type { SmsDelivery } from '../config/index.ts';
import { CODE_TTL_SECONDS } from '../config/rules.ts';
import {
  networkErrorCode,
  SmsDeliveryError,
  withDeadline,
  type SmsFailure,
  type SmsSender,
} from './sender.ts';

const PROVIDER = 'tencent';
const DEFAULT_ENDPOINT = 'https://sms.tencentcloudapi.com';

/** The limits on how often one number gets messages, and the API's request limits. */
const THROTTLING = new Set([
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'LimitExceeded.PhoneNumberOneHourLimit',
  'LimitExceeded.PhoneNumberDailyLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit',
  'LimitExceeded.DeliveryFrequencyLimit',
]);
const NUMBER_REFUSED = new Set([
  'InvalidParameterValue.IncorrectPhoneNumber',
  'FailedOperation.PhoneNumberInBlacklist',
]);

function failureOf(code: string): SmsFailure {
  if (THROTTLING.has(code) || code.startsWith('RequestLimitExceeded')) return 'throttled';
  if (NUMBER_REFUSED.has(code)) return 'number';
  return 'refused';
}

/** Codes through Tencent Cloud SMS (API 2021-01-11), with its official SDK. */
export function createTencentSmsSender(
  delivery: Extract<SmsDelivery, { provider: 'tencent' }>,
  options: { endpoint: string | undefined; timeoutSeconds: number },
): SmsSender {
  const endpoint = new URL(options.endpoint ?? DEFAULT_ENDPOINT);
  const client = new sms.v20210111.Client({
    credential: { secretId: delivery.secretId, secretKey: delivery.secretKey.reveal() },
    region: delivery.region,
    profile: {
      httpProfile: {
        endpoint: endpoint.host,
        protocol: `${endpoint.protocol}//`,
        reqMethod: 'POST',
        reqTimeout: options.timeoutSeconds,
      },
    },
  });
  const timeout = options.timeoutSeconds * 1000;

  return {
    async sendVerificationCode(phoneNumber, code) {
      const request: SendSmsRequest = {
        // E.164: the service takes mainland numbers only.
        PhoneNumberSet: [`+86${phoneNumber}`],
        SmsSdkAppId: delivery.sdkAppId,
        SignName: delivery.signName,
        TemplateId: delivery.templateId,
        TemplateParamSet: delivery.templateParams.map((param) =>
          param === 'code' ? code : String(CODE_TTL_SECONDS / 60),
        ),
      };
      let response: SendSmsResponse;
      try {
        // `request` rather than SendSms: it takes the signal that ends the call at the deadline.
        response = (await withDeadline(PROVIDER, timeout, (signal) =>
          client.request('SendSms', request, { signal }),
        )) as SendSmsResponse;
      } catch (error) {
        throw deliveryError(error);
      }
      const status = Array.isArray(response?.SendStatusSet) ? response.SendStatusSet[0] : undefined;
      const requestId = typeof response?.RequestId === 'string' ? response.RequestId : undefined;
      if (status?.Code === 'Ok') {
        return { provider: PROVIDER, requestId, messageId: status.SerialNo };
      }
      if (typeof status?.Code !== 'string' || status.Code === '') {
        throw new SmsDeliveryError({
          failure: 'unreadable',
          provider: PROVIDER,
          requestId,
          reason: 'no SendStatus Code',
        });
      }
      throw new SmsDeliveryError({
        failure: failureOf(status.Code),
        provider: PROVIDER,
        providerCode: status.Code,
        requestId,
      });
    },
    describe() {
      const where = options.endpoint ? ` at ${options.endpoint}` : '';
      return `Tencent Cloud SMS${where} (${delivery.region}), SdkAppId ${delivery.sdkAppId}, signature "${delivery.signName}", template ${delivery.templateId}`;
    },
  };
}

/**
 * The SDK's failures as delivery failures. Only the provider's error code and request id are
 * kept: the SDK's messages can carry the request's URL and what the provider said.
 */
function deliveryError(error: unknown): SmsDeliveryError {
  if (error instanceof SmsDeliveryError) return error;
  const { code, requestId, httpCode, name } = (error ?? {}) as {
    code?: unknown;
    requestId?: unknown;
    httpCode?: unknown;
    name?: unknown;
  };
  const id = typeof requestId === 'string' && requestId !== '' ? requestId : undefined;
  // Response.Error: the provider refused the whole request.
  if (typeof code === 'string' && code !== '') {
    return new SmsDeliveryError({
      failure: failureOf(code),
      provider: PROVIDER,
      providerCode: code,
      requestId: id,
    });
  }
  if (typeof httpCode === 'number') {
    return new SmsDeliveryError({
      failure: httpCode >= 500 ? 'unreachable' : 'refused',
      provider: PROVIDER,
      reason: `HTTP ${httpCode}`,
    });
  }
  if (error instanceof Error && /timeout|abort/i.test(error.message)) {
    return new SmsDeliveryError({ failure: 'timeout', provider: PROVIDER });
  }
  const network = networkErrorCode(error);
  if (network)
    return new SmsDeliveryError({ failure: 'unreachable', provider: PROVIDER, reason: network });
  // An answer that is not JSON, or JSON without a Response.
  const unreadable =
    error instanceof SyntaxError || error instanceof TypeError || name === 'FetchError';
  return new SmsDeliveryError({
    failure: unreadable ? 'unreadable' : 'unreachable',
    provider: PROVIDER,
    reason: unreadable ? 'not a Response' : 'no answer',
  });
}
