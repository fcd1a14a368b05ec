import type { Product } from '@/service/records';
import { campaignTimeText } from '@/ui/dateTime';

export const SIGNED_OUT_LABEL = '登陆后开始砍价';
export const SOLD_OUT_LABEL = '已领完';

/** The main button's label for a signed-in user. */
export function buttonLabel(isCreating: boolean): string {
  return isCreating ? '砍价单创建中...' : '0元免费拿';
}

export const PAUSED_LABEL = '活动已暂停';
export const ENDED_LABEL = '活动已结束';
/** A campaign before its start whose start time the answer does not give. */
export const NOT_STARTED_LABEL = '活动未开始';
export const RULES_LINK_TEXT = '活动规则';

/**
 * Why no order can be started for a loaded product, for everybody, signed in or not: its
 * campaign paused, ended or still to begin (when, in the shop's time); undefined while it can.
 */
export function closedLabel(product: Product | undefined, now = Date.now()): string | undefined {
  switch (product?.campaign_state) {
    case 'paused':
      return PAUSED_LABEL;
    case 'ended':
      return ENDED_LABEL;
    case 'not_started':
      return product.starts_at === undefined
        ? NOT_STARTED_LABEL
        : `${campaignTimeText(product.starts_at, now)} 开始`;
    default:
      return undefined;
  }
}

/**
 * The main button's label: a campaign that takes no order says why, and a loaded product
 * without stock left is gone; both for everybody, signed in or not. Otherwise it depends on the
 * session and on an order being created.
 */
export function mainButtonLabel(page: {
  closedLabel: string | undefined;
  soldOut: boolean;
  userToken: string | undefined;
  isCreating: boolean;
}): string {
  if (page.closedLabel !== undefined) return page.closedLabel;
  if (page.soldOut) return SOLD_OUT_LABEL;
  return page.userToken ? buttonLabel(page.isCreating) : SIGNED_OUT_LABEL;
}

export const PRODUCT_LOAD_FAILED_TEXT = '商品加载失败';
