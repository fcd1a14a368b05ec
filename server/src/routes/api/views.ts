import { Type, type Static } from 'typebox';
import type { OrderDetail, OrderSummary } from '../../repositories/orders.ts';
import type { ProductRecord } from '../../repositories/products.ts';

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

export const OrderDetailBody = Type.Object({
  ...OrderSummaryBody.properties,
  bargainers: Type.Array(Type.Object({ name: Type.String(), created_at: Type.String() })),
});

export const AccountBody = Type.Object({
  user: Type.Object({ name: Type.String(), experience: Type.Integer(), role: Type.String() }),
  bargaining_orders: Type.Array(OrderSummaryBody),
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
