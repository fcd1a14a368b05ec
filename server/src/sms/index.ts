import type { SmsSettings } from '../config/index.ts';
import { createAliyunSmsSender } from './aliyunSender.ts';
import { createDevSmsSender } from './devSender.ts';
import type { SmsSender } from './sender.ts';
import { createTencentSmsSender } from './tencentSender.ts';

export {
  maskPhoneNumber,
  SmsDeliveryError,
  type SmsFailure,
  type SmsReceipt,
  type SmsSender,
} from './sender.ts';

/** The sender SMS_PROVIDER names; the development one writes to `outboxPath`. */
export function createSmsSender(settings: SmsSettings, outboxPath: string): SmsSender {
  const { delivery } = settings;
  switch (delivery.provider) {
    case 'aliyun':
      return createAliyunSmsSender(delivery, settings);
    case 'tencent':
      return createTencentSmsSender(delivery, settings);
    case 'development':
      return createDevSmsSender({ outboxPath });
  }
}
