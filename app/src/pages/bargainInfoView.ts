import type { Bargainer, BargainingOrder, Voucher } from '@/service/records';
import { readNumber } from '@/service/records';
import { DEFAULT_WINDOW_MS } from '@/ui/countdown';
import { dateTimeText } from '@/ui/dateTime';

/** "mine" exactly is the user's own order; anything else, or nothing, is somebody else's. */
export function isOwnOrder(category: string | null | undefined): boolean {
  return category === 'mine';
}

export function bargainButtonLabel(category: string | null | undefined): string {
  return isOwnOrder(category) ? '看视频砍一刀' : '看视频帮好友砍一刀';
}

/** The page's document title on the web, once the order has loaded. */
export function orderPageTitle(productName: string): string {
  return `砍价 · ${productName}`;
}

export const COMPLETED_TEXT = '砍价已完成';
export const ENDED_TEXT = '砍价已结束';

export type OrderClock =
  { kind: 'running'; end: number } | { kind: 'completed' } | { kind: 'ended' };

/**
 * What the countdown line shows. An order that names its state or deadline is told by them; one
 * that names neither gets a 60-hour window from when its answer arrived.
 */
export function orderClock(order: BargainingOrder, answeredAt: number, now: number): OrderClock {
  if (order.state === 'completed') return { kind: 'completed' };
  if (order.state === 'expired') return { kind: 'ended' };
  if (order.expires_at !== undefined) {
    return order.expires_at <= now ? { kind: 'ended' } : { kind: 'running', end: order.expires_at };
  }
  return { kind: 'running', end: answeredAt + DEFAULT_WINDOW_MS };
}

export type BargainersView =
  | { kind: 'none' }
  | { kind: 'count'; count: string }
  | { kind: 'list'; count: string; bargainers: Bargainer[] };

export const NO_BARGAINERS_TEXT = '暂无人砍价成功';

export function bargainersCountText(count: string): string {
  return `已有${count}人砍价成功`;
}

/**
 * Nobody has cut while the count is 0; otherwise the cutters shown (the order's newest page and
 * the older ones loaded since), newest first, or just how many.
 */
export function bargainersView(
  order: BargainingOrder,
  cutters: readonly Bargainer[] | undefined,
): BargainersView {
  if (readNumber(order.complete_bargaining) <= 0) return { kind: 'none' };
  const count = order.complete_bargaining;
  if (!cutters) return { kind: 'count', count };
  const newestFirst = cutters
    .map((bargainer, index) => ({ bargainer, index }))
    .sort((a, b) => {
      const at = a.bargainer.created_at;
      const bt = b.bargainer.created_at;
      if (at === bt) return a.index - b.index;
      if (at === undefined) return 1;
      if (bt === undefined) return -1;
      return bt - at;
    })
    .map(({ bargainer }) => bargainer);
  return { kind: 'list', count, bargainers: newestFirst };
}

/** A cut as the lists tell it apart: who, and when. */
function cutKey(cut: Bargainer): string {
  return `${cut.created_at ?? ''}|${cut.name}`;
}

/**
 * The cuts of `first`, then those of `second` that `first` does not hold. Two lists read at
 * different moments overlap; a cut in both is shown once, and two alike in one list stay two.
 */
export function unionOfCuts(first: readonly Bargainer[], second: readonly Bargainer[]) {
  const held = new Map<string, number>();
  for (const cut of first) held.set(cutKey(cut), (held.get(cutKey(cut)) ?? 0) + 1);
  const extra = second.filter((cut) => {
    const left = held.get(cutKey(cut)) ?? 0;
    if (left === 0) return true;
    held.set(cutKey(cut), left - 1);
    return false;
  });
  return [...first, ...extra];
}

export interface CuttersShown {
  /** Undefined when the order's answer carries no list. */
  cutters: Bargainer[] | undefined;
  /** Where the cuts older than those shown start; null when none are left to load. */
  next: string | null;
  /** The older ones shown were dropped: a page of them still on its way no longer fits. */
  restarted: boolean;
}

/**
 * What the list shows once an order answer (its newest cuts) arrives over what it showed. While
 * the new page reaches into the cuts shown, the two are one list without gaps and the older
 * cuts loaded stay; a page that holds every cut replaces the list; one that does not reach
 * them (more cuts came in between than a page holds) starts the list afresh from itself.
 */
export function cuttersAfterAnswer(
  shown: { cutters: readonly Bargainer[] | undefined; next: string | null },
  order: BargainingOrder,
): CuttersShown {
  const page = order.bargainers;
  const pageNext = order.bargainers_next ?? null;
  if (!page) return { cutters: undefined, next: null, restarted: true };
  const before = shown.cutters ?? [];
  const keys = new Set(before.map(cutKey));
  if (pageNext === null || !page.some((cut) => keys.has(cutKey(cut)))) {
    return { cutters: page, next: pageNext, restarted: true };
  }
  return { cutters: unionOfCuts(page, before), next: shown.next, restarted: false };
}

export const VOUCHER_TITLE = '领取凭证';
export const PICKUP_NOTE = '到店出示此码领取';
export const VOUCHER_EXPIRED_TEXT = '已过期';

export type VoucherStatus = 'unused' | 'redeemed' | 'expired';

/** Used once redeemed; past its date otherwise; an unreadable date never makes it expired. */
export function voucherStatus(voucher: Voucher, now: number): VoucherStatus {
  if (voucher.redeemed_at !== undefined) return 'redeemed';
  if (voucher.expires_at !== undefined && voucher.expires_at <= now) return 'expired';
  return 'unused';
}

export function validUntilText(expiresAt: number): string {
  return `有效期至 ${dateTimeText(expiresAt)}`;
}

export function redeemedText(redeemedAt: number | undefined): string {
  return `已领取 ${dateTimeText(redeemedAt)}`;
}

/**
 * The label of a bargain button that can no longer cut: a finished or ended order. Undefined
 * while the order is open or says nothing of its state.
 */
export function closedOrderLabel(order: BargainingOrder): string | undefined {
  if (order.state === 'completed') return COMPLETED_TEXT;
  if (order.state === 'expired') return ENDED_TEXT;
  return undefined;
}

export const ORDER_MISSING_TEXT = '这个砍价不存在或已删除';
export const TO_HOME_LABEL = '去首页看看';
export const ORDER_LOAD_FAILED_TEXT = '砍价加载失败';

/** Under somebody else's order: a way to start one's own for the same product. */
export const START_OWN_LABEL = '我也要0元拿';

/** The button of the user's own order that ended unfinished. */
export function restartLabel(isRestarting: boolean): string {
  return isRestarting ? '砍价单创建中...' : '重新发起';
}
