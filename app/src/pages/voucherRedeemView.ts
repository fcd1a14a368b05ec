import type { VoucherPreview } from '@/service/records';
import { dateTimeText } from '@/ui/dateTime';

export const REDEEM_TITLE = '商家核销';
export const CODE_LABEL = '领取码';
export const CODE_PLACEHOLDER = '请输入顾客出示的领取码';
export const PREVIEW_TEXT = '查询';
export const CONFIRM_TEXT = '确认核销';
export const SCAN_TEXT = '扫码';
export const SIGNED_OUT_TEXT = '请先登录商家账号';
export const SIGN_IN_TEXT = '去登录';
export const NOT_MERCHANT_TEXT = '仅商家账号可以核销领取凭证';
export const CAMERA_REFUSED_TEXT =
  '未获得相机权限，无法扫码。请在系统设置中允许使用相机，或手动输入领取码。';
export const REDEEMED_DEFAULT_TEXT = '核销成功';
/** Codes are short; this only stops a pasted text from growing without end. */
export const CODE_MAX_LENGTH = 32;

/** Where the voucher stands, as the preview tells it. */
export function previewStateText(preview: VoucherPreview, now: number): string {
  if (preview.redeemed_at !== undefined) return `已核销 ${dateTimeText(preview.redeemed_at)}`;
  if (preview.state === 'redeemed') return '已核销';
  if (preview.state === 'expired') return '已过期';
  if (preview.expires_at !== undefined && preview.expires_at <= now) return '已过期';
  return '可核销';
}

export function redeemedResultText(msg: string | undefined, at: number | undefined): string {
  const text = msg ?? REDEEMED_DEFAULT_TEXT;
  return at === undefined ? text : `${text}（${dateTimeText(at)}）`;
}
