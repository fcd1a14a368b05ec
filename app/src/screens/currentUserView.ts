import type { BargainingOrder } from '@/service/records';
import { orderSurplusText } from '@/ui/OrderSummary';

export const MERCHANT_LINK_TEXT = '商家核销';
export const MERCHANT_CAMPAIGNS_TEXT = '我的活动';
export const ORDER_COMPLETED_TEXT = '已完成，待领取';
export const ORDER_REDEEMED_TEXT = '已领取';
export const ORDER_ENDED_TEXT = '已结束';

/**
 * The second line of an own order's card. An open order, or one whose answer names no state,
 * says how many cuts it needs; a finished one whether its prize waits or has been collected; a
 * prize left past its date counts as ended, since it can no longer be collected.
 */
export function orderCardStatus(order: BargainingOrder, now: number): string {
  const voucher = order.voucher;
  if (voucher?.redeemed_at !== undefined) return ORDER_REDEEMED_TEXT;
  if (order.state === 'expired') return ORDER_ENDED_TEXT;
  if (order.state === 'completed' || voucher) {
    if (voucher?.expires_at !== undefined && voucher.expires_at <= now) return ORDER_ENDED_TEXT;
    return ORDER_COMPLETED_TEXT;
  }
  return orderSurplusText(order);
}

export const NO_ORDERS_TEXT = '还没有砍单，去首页挑一件免费拿吧';
export const TO_PRODUCTS_LABEL = '去首页看看';
