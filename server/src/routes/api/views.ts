import { Type, type Static } from 'typebox';
import type { OrderDetail, OrderSummary, OrderVoucher } from '../../repositories/orders.ts';
import type { ProductRecord } from '../../repositories/products.ts';
import type { VoucherPreview } from '../../repositories/vouchers.ts';

/** Answer shapes. They double as response schemas, so nothing beyond them is ever sent. */

export const ErrorBody = Type.Object({ errors: Type.String() });
export const MessageBody = Type.Object({ msg: Type.String() });

export const ProductBody = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  price: Type.Number(),
  amount: Type.Integer(),
  surplus_amount: Type.Integer(),
  cuts_needed: Type.Integer(),
  intro_images: Type.Array(Type.Object({ url: Type.String() })),
  business: Type.Object({ name: Type.String(), address: Type.String() }),
});

const OrderProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  price: Type.Number(),
});

export const OrderSummaryBody = Type.Object({
  id: Type.Integer(),
  state: Type.Union([Type.Literal('open'), Type.Literal('completed'), Type.Literal('expired')]),
  product: OrderProduct,
  user: Type.Object({ name: Type.String() }),
  complete_bargaining: Type.Integer(),
  surplus_bargaining: Type.Integer(),
  complete_percentage: Type.Number(),
  created_at: Type.String(),
  expires_at: Type.String(),
});

/** The prize of a finished order: in its starter's answers only, once the order has one. */
const OrderVoucherBody = Type.Object({
  code: Type.String(),
  expires_at: Type.String(),
  redeemed_at: Type.Union([Type.String(), Type.Null()]),
});

/** An order in its starter's own answers: with its voucher. */
export const OwnOrderSummaryBody = Type.Object({
  ...OrderSummaryBody.properties,
  voucher: Type.Optional(OrderVoucherBody),
});

const BargainersBody = Type.Array(Type.Object({ name: Type.String(), created_at: Type.String() }));

export const OrderDetailBody = Type.Object({
  ...OrderSummaryBody.properties,
  bargainers: BargainersBody,
});

/** One order as read by anyone (no voucher) or by its starter (with it). */
export const OrderReadBody = Type.Object({
  ...OrderDetailBody.properties,
  voucher: Type.Optional(OrderVoucherBody),
});

export const AccountBody = Type.Object({
  user: Type.Object({
    name: Type.String(),
    experience: Type.Integer(),
    role: Type.String(),
    /** Only for a merchant: the business whose vouchers they redeem. */
    business: Type.Optional(Type.Object({ name: Type.String() })),
  }),
  bargaining_orders: Type.Array(OwnOrderSummaryBody),
});

export const VoucherBody = Type.Object({
  code: Type.String(),
  state: Type.Union([Type.Literal('valid'), Type.Literal('redeemed'), Type.Literal('expired')]),
  expires_at: Type.String(),
  redeemed_at: Type.Union([Type.String(), Type.Null()]),
  product: OrderProduct,
  business: Type.Object({ name: Type.String(), address: Type.String() }),
  user: Type.Object({ name: Type.String() }),
});

/** Turns stored picture paths into absolute URLs on the public origin. */
export function pictureUrl(publicUrl: string, picturePath: string): string {
  return `${publicUrl}/images/${picturePath}`;
}

export function productView(product: ProductRecord, publicUrl: string): Static<typeof ProductBody> {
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
  };
}

/** Percent done with one decimal: 1 of 3 reads 33.3. */
export function completePercentage(done: number, needed: number): number {
  return needed <= 0 ? 100 : Math.round((done * 1000) / needed) / 10;
}

export function orderSummaryView(
  order: OrderSummary,
  publicUrl: string,
): Static<typeof OrderSummaryBody> {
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

export function orderDetailView(
  order: OrderDetail,
  publicUrl: string,
): Static<typeof OrderDetailBody> {
  return {
    ...orderSummaryView(order, publicUrl),
    bargainers: order.bargainers.map((b) => ({
      name: b.name,
      created_at: b.createdAt.toISOString(),
    })),
  };
}

export function orderVoucherView(
  voucher: OrderVoucher | null,
): Static<typeof OrderVoucherBody> | undefined {
  if (!voucher) return undefined;
  return {
    code: voucher.code,
    expires_at: voucher.expiresAt.toISOString(),
    redeemed_at: voucher.redeemedAt?.toISOString() ?? null,
  };
}

/** An order as its starter sees it in their own answers. */
export function ownOrderSummaryView(
  order: OrderSummary,
  publicUrl: string,
): Static<typeof OwnOrderSummaryBody> {
  return { ...orderSummaryView(order, publicUrl), voucher: orderVoucherView(order.voucher) };
}

export function voucherView(
  voucher: VoucherPreview,
  publicUrl: string,
): Static<typeof VoucherBody> {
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
