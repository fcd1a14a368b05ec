import type {
  BargainerAnswer,
  CampaignFiguresAnswer,
  FigureCountsAnswer,
  MerchantCampaignAnswer,
  OrderDetailAnswer,
  OrderSummaryAnswer,
  OrderVoucherAnswer,
  OwnOrderSummaryAnswer,
  ProductAnswer,
  VoucherAnswer,
} from '@varnel/contract';
import type {
  OrderCut,
  OrderDetail,
  OrderSummary,
  OrderVoucher,
} from '../../repositories/orders.ts';
import type { CampaignStateNow, ProductRecord } from '../../repositories/products.ts';
import type { CampaignRow } from '../../repositories/campaigns.ts';
import type { CampaignFigures, FigureCounts } from '../../repositories/figures.ts';
import type { VoucherPreview } from '../../repositories/vouchers.ts';

// The answers' bodies from the stored rows; their schemas are the contract's.

/** Turns stored picture paths into absolute URLs on the public origin. */
export function pictureUrl(publicUrl: string, picturePath: string): string {
  return `${publicUrl}/images/${picturePath}`;
}

/** A product as users read it; `state` is where its campaign stands at the time of the answer. */
export function productView(
  product: ProductRecord,
  publicUrl: string,
  state: CampaignStateNow,
): ProductAnswer {
  return {
    id: product.id,
    name: product.name,
    cover: pictureUrl(publicUrl, product.coverPath),
    price: product.price,
    amount: product.amount,
    surplus_amount: product.surplusAmount,
    cuts_needed: product.cutsNeeded,
    intro_images: product.introImagePaths.map((p) => ({ url: pictureUrl(publicUrl, p) })),
    business: { name: product.business.name, address: product.business.address },
    startable: state === 'live',
    share_title: product.shareTitle,
    rules: product.rules,
    starts_at: product.startsAt?.toISOString() ?? null,
    ends_at: product.endsAt?.toISOString() ?? null,
    campaign_state: state,
  };
}

/** Percent done with one decimal: 1 of 3 reads 33.3. */
export function completePercentage(done: number, needed: number): number {
  return needed <= 0 ? 100 : Math.round((done * 1000) / needed) / 10;
}

export function orderSummaryView(order: OrderSummary, publicUrl: string): OrderSummaryAnswer {
  return {
    id: order.id,
    state: order.state,
    product: {
      id: order.product.id,
      name: order.product.name,
      cover: pictureUrl(publicUrl, order.product.coverPath),
      price: order.product.price,
    },
    user: { name: order.user.name },
    complete_bargaining: order.cutsDone,
    surplus_bargaining: order.cutsNeeded - order.cutsDone,
    complete_percentage: completePercentage(order.cutsDone, order.cutsNeeded),
    created_at: order.createdAt.toISOString(),
    expires_at: order.expiresAt.toISOString(),
  };
}

export function orderDetailView(order: OrderDetail, publicUrl: string): OrderDetailAnswer {
  const summary = orderSummaryView(order, publicUrl);
  return {
    ...summary,
    product: {
      ...summary.product,
      business: { name: order.business.name, address: order.business.address },
    },
    bargainers: order.bargainers.map(bargainerView),
    bargainers_next: order.olderCuts ? cutCursor(order.bargainers.at(-1)!) : null,
  };
}

export function bargainerView(cut: OrderCut): BargainerAnswer {
  return { name: cut.name, created_at: cut.createdAt.toISOString() };
}

/** Where the page of cuts older than `cut` starts: the cut's id, read back by `readCutCursor`. */
export function cutCursor(cut: OrderCut): string {
  return String(cut.id);
}

export function orderVoucherView(voucher: OrderVoucher | null): OrderVoucherAnswer | undefined {
  if (!voucher) return undefined;
  return {
    code: voucher.code,
    expires_at: voucher.expiresAt.toISOString(),
    redeemed_at: voucher.redeemedAt?.toISOString() ?? null,
  };
}

/** An order as its starter sees it in their own answers. */
export function ownOrderSummaryView(order: OrderSummary, publicUrl: string): OwnOrderSummaryAnswer {
  return { ...orderSummaryView(order, publicUrl), voucher: orderVoucherView(order.voucher) };
}

export function voucherView(voucher: VoucherPreview, publicUrl: string): VoucherAnswer {
  return {
    code: voucher.code,
    state: voucher.state,
    expires_at: voucher.expiresAt.toISOString(),
    redeemed_at: voucher.redeemedAt?.toISOString() ?? null,
    product: {
      id: voucher.product.id,
      name: voucher.product.name,
      cover: pictureUrl(publicUrl, voucher.product.coverPath),
      price: voucher.product.price,
    },
    business: { name: voucher.business.name, address: voucher.business.address },
    user: { name: voucher.user.name },
  };
}

export function merchantCampaignView(
  row: CampaignRow,
  publicUrl: string,
  pictureIds: ReadonlyMap<string, number> = new Map(),
): MerchantCampaignAnswer {
  return {
    id: row.id,
    state: row.state,
    name: row.name,
    price: row.price,
    stock: row.surplusAmount + row.held,
    surplus_amount: row.surplusAmount,
    held: row.held,
    cuts_needed: row.cutsNeeded,
    order_hours: row.orderHours,
    starts_at: row.startsAt?.toISOString() ?? null,
    ends_at: row.endsAt?.toISOString() ?? null,
    share_title: row.shareTitle,
    rules: row.rules,
    cover: row.coverPath === '' ? null : pictureUrl(publicUrl, row.coverPath),
    intro_images: row.introImagePaths.map((p) => ({ url: pictureUrl(publicUrl, p) })),
    cover_picture_id: pictureIds.get(row.coverPath) ?? null,
    intro_picture_ids: row.introImagePaths.map((p) => pictureIds.get(p) ?? null),
    published_at: row.publishedAt?.toISOString() ?? null,
    created_at: row.createdAt.toISOString(),
  };
}

export function figureCountsView(counts: FigureCounts): FigureCountsAnswer {
  return {
    orders_started: counts.ordersStarted,
    cuts: counts.cuts,
    helpers: counts.helpers,
    new_users: counts.newUsers,
    orders_finished: counts.ordersFinished,
    vouchers_redeemed: counts.vouchersRedeemed,
    orders_ended_unfinished: counts.ordersEndedUnfinished,
  };
}

export function campaignFiguresView(figures: CampaignFigures): CampaignFiguresAnswer {
  return {
    ...figureCountsView(figures),
    stock_left: figures.stockLeft,
    stock_held: figures.stockHeld,
    days: figures.days.map((d) => ({ day: d.day, ...figureCountsView(d) })),
  };
}
