import { Type, type Static } from 'typebox';

/**
 * The bodies of the service's answers. The service's routes use them as response schemas, so
 * nothing beyond them is ever sent; the client reads its answers against their types.
 * Identifiers are sent as integers.
 */

/** A refusal: a text for the user. */
export const ErrorBody = Type.Object({ errors: Type.String() });
/** A success that only tells the user something. */
export const MessageBody = Type.Object({ msg: Type.String() });
/** A successful sign-in. */
export const SessionTokenBody = Type.Object({ authentication_token: Type.String() });

export const BusinessBody = Type.Object({ name: Type.String(), address: Type.String() });
export const IntroImageBody = Type.Object({ url: Type.String() });

export const ProductBody = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** URL of the cover picture. */
  cover: Type.String(),
  /** The regular price, in yuan. */
  price: Type.Number(),
  /** Pieces the offer holds in all, and those still to be had. */
  amount: Type.Integer(),
  surplus_amount: Type.Integer(),
  /** Cuts an order of it needs. */
  cuts_needed: Type.Integer(),
  /** The description pictures, in display order. */
  intro_images: Type.Array(IntroImageBody),
  business: BusinessBody,
  /**
   * Whether a new order can start now: false for a campaign paused, ended, not yet begun or past
   * its end time, which its orders and links still show. Always sent.
   */
  startable: Type.Optional(Type.Boolean()),
  /** The title a shared link carries; empty for none. Always sent. */
  share_title: Type.Optional(Type.String()),
  /** The campaign's rules, plain text. Always sent. */
  rules: Type.Optional(Type.String()),
  /** The campaign's times, ISO 8601, or null for none. Always sent. */
  starts_at: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  ends_at: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/** The product of an order, of a voucher: what their cards draw. */
export const OrderProductBody = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  price: Type.Number(),
});

/** A person as others see them: by name only. */
export const PersonBody = Type.Object({ name: Type.String() });

export const OrderStateBody = Type.Union([
  Type.Literal('open'),
  Type.Literal('completed'),
  Type.Literal('expired'),
]);

export const OrderSummaryBody = Type.Object({
  id: Type.Integer(),
  state: OrderStateBody,
  product: OrderProductBody,
  user: PersonBody,
  complete_bargaining: Type.Integer(),
  surplus_bargaining: Type.Integer(),
  /** 0 to 100, with one decimal. */
  complete_percentage: Type.Number(),
  /** ISO 8601 times. */
  created_at: Type.String(),
  expires_at: Type.String(),
});

/** The prize of a finished order: in its starter's answers only, once the order has one. */
export const OrderVoucherBody = Type.Object({
  code: Type.String(),
  expires_at: Type.String(),
  redeemed_at: Type.Union([Type.String(), Type.Null()]),
});

/** An order in its starter's own answers: with its voucher. */
export const OwnOrderSummaryBody = Type.Object({
  ...OrderSummaryBody.properties,
  voucher: Type.Optional(OrderVoucherBody),
});

/** One cut of an order. */
export const BargainerBody = Type.Object({ name: Type.String(), created_at: Type.String() });

export const OrderDetailBody = Type.Object({
  ...OrderSummaryBody.properties,
  bargainers: Type.Array(BargainerBody),
});

/** One order as read by anyone (no voucher) or by its starter (with it). */
export const OrderReadBody = Type.Object({
  ...OrderDetailBody.properties,
  voucher: Type.Optional(OrderVoucherBody),
});

/** A refused start; one of an order already under way names it, for the client to open. */
export const StartRefusalBody = Type.Object({
  errors: Type.String(),
  bargain_order_id: Type.Optional(Type.Integer()),
});

export const AccountUserBody = Type.Object({
  name: Type.String(),
  experience: Type.Integer(),
  role: Type.String(),
  /** Only for a merchant: the business whose vouchers they redeem. */
  business: Type.Optional(Type.Object({ name: Type.String() })),
});

export const AccountBody = Type.Object({
  user: AccountUserBody,
  bargaining_orders: Type.Array(OwnOrderSummaryBody),
});

export const VoucherStateBody = Type.Union([
  Type.Literal('valid'),
  Type.Literal('redeemed'),
  Type.Literal('expired'),
]);

/** A voucher as the merchant's counter sees it, before and after redeeming it. */
export const VoucherBody = Type.Object({
  code: Type.String(),
  state: VoucherStateBody,
  expires_at: Type.String(),
  redeemed_at: Type.Union([Type.String(), Type.Null()]),
  product: OrderProductBody,
  business: BusinessBody,
  user: PersonBody,
});

/** The operator's API: a business merchants can be added to. */
export const AdminBusinessBody = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
});

/** The operator's API: a merchant and the business they serve. */
export const MerchantBody = Type.Object({
  phone_number: Type.String(),
  name: Type.String(),
  business: Type.Object({ id: Type.Integer(), name: Type.String() }),
});

export type ErrorAnswer = Static<typeof ErrorBody>;
export type MessageAnswer = Static<typeof MessageBody>;
export type SessionTokenAnswer = Static<typeof SessionTokenBody>;
export type BusinessAnswer = Static<typeof BusinessBody>;
export type IntroImageAnswer = Static<typeof IntroImageBody>;
export type ProductAnswer = Static<typeof ProductBody>;
export type OrderProductAnswer = Static<typeof OrderProductBody>;
export type PersonAnswer = Static<typeof PersonBody>;
export type OrderSummaryAnswer = Static<typeof OrderSummaryBody>;
export type OrderVoucherAnswer = Static<typeof OrderVoucherBody>;
export type OwnOrderSummaryAnswer = Static<typeof OwnOrderSummaryBody>;
export type BargainerAnswer = Static<typeof BargainerBody>;
export type OrderDetailAnswer = Static<typeof OrderDetailBody>;
export type OrderReadAnswer = Static<typeof OrderReadBody>;
export type StartRefusalAnswer = Static<typeof StartRefusalBody>;
export type AccountUserAnswer = Static<typeof AccountUserBody>;
export type AccountAnswer = Static<typeof AccountBody>;
export type VoucherAnswer = Static<typeof VoucherBody>;
export type AdminBusinessAnswer = Static<typeof AdminBusinessBody>;
export type MerchantAnswer = Static<typeof MerchantBody>;
