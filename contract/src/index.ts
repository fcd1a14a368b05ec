import { Type, type Static } from 'typebox';

/**
 * The bodies of the service's answers. The service's routes use them as response schemas, so
 * nothing beyond them is ever sent; the client reads its answers against their types.
 * Identifiers are sent as integers.
 */

/** A refusal: a text for the user. */
export const ErrorBody = Type.Object({ errors: Type.String() });

/**
 * A refusal of the merchant's API: the text, and the request member it concerns when it
 * concerns one (e.g. "ends_at"), so a form can show it at that field.
 */
export const MerchantErrorBody = Type.Object({
  errors: Type.String(),
  field: Type.Optional(Type.String()),
});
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
  /**
   * Where the campaign stands for a user: why `startable` is false ('not_started' before its
   * start, 'paused', 'ended' for one ended or past its end time), or 'live'. Always sent.
   */
  campaign_state: Type.Optional(
    Type.Union([
      Type.Literal('not_started'),
      Type.Literal('live'),
      Type.Literal('paused'),
      Type.Literal('ended'),
    ]),
  ),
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

/** One of the user's cuts and the order it helped (never that order's voucher). */
export const HelpedCutBody = Type.Object({
  /** ISO 8601 time of the cut. */
  cut_at: Type.String(),
  order: OrderSummaryBody,
});

/** A page of the orders the user helped, newest cut first; `next` asks for the older ones. */
export const HelpedPageBody = Type.Object({
  cuts: Type.Array(HelpedCutBody),
  /** The `before` of the next page, or null on the last one. */
  next: Type.Union([Type.String(), Type.Null()]),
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
  /** With the business where the prize is collected, which the order's voucher card names. */
  product: Type.Object({ ...OrderProductBody.properties, business: BusinessBody }),
  /** The newest cuts first, one page of them; `complete_bargaining` counts them all. */
  bargainers: Type.Array(BargainerBody),
  /** The `before` of the page of older cuts, or null when `bargainers` holds them all. */
  bargainers_next: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/**
 * A page of an order's older cuts, newest first: GET
 * /api/bargaining_orders/<id>/bargainers.json?before=<cursor>. `next` asks for the older ones.
 */
export const BargainersPageBody = Type.Object({
  bargainers: Type.Array(BargainerBody),
  next: Type.Union([Type.String(), Type.Null()]),
});

/**
 * One order as read by anyone, GET /api/bargaining_orders/<id>.json: the same for everyone. Its
 * starter reads the voucher from GET /api/bargaining_orders/<id>/voucher.json (OrderVoucherBody).
 */
export const OrderReadBody = Type.Object({ ...OrderDetailBody.properties });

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

export const CampaignStateBody = Type.Union([
  Type.Literal('draft'),
  Type.Literal('live'),
  Type.Literal('paused'),
  Type.Literal('ended'),
]);

/** A picture a merchant uploaded, to attach to their campaigns. */
export const PictureBody = Type.Object({ id: Type.Integer(), url: Type.String() });

/** What a campaign's rows count: by SQL over them, never by counters kept beside them. */
export const FigureCountsBody = Type.Object({
  orders_started: Type.Integer(),
  cuts: Type.Integer(),
  /** Distinct users who cut an order of it. */
  helpers: Type.Integer(),
  /** Helpers whose first action in the service, a cut or an order, was on this campaign. */
  new_users: Type.Integer(),
  orders_finished: Type.Integer(),
  vouchers_redeemed: Type.Integer(),
  /** Orders past their deadline or called off by their starter. */
  orders_ended_unfinished: Type.Integer(),
});

/** A campaign's figures in all, and per day (Asia/Shanghai) from its first day, at most 90. */
export const CampaignFiguresBody = Type.Object({
  ...FigureCountsBody.properties,
  /** Units a new order can still take, and units open orders hold. */
  stock_left: Type.Integer(),
  stock_held: Type.Integer(),
  days: Type.Array(Type.Object({ day: Type.String(), ...FigureCountsBody.properties })),
});

/** A campaign as its merchant manages it. */
export const MerchantCampaignBody = Type.Object({
  id: Type.Integer(),
  state: CampaignStateBody,
  name: Type.String(),
  price: Type.Integer(),
  /** Units on hand: those a new order can take plus those open orders hold. */
  stock: Type.Integer(),
  surplus_amount: Type.Integer(),
  held: Type.Integer(),
  cuts_needed: Type.Integer(),
  order_hours: Type.Integer(),
  starts_at: Type.Union([Type.String(), Type.Null()]),
  ends_at: Type.Union([Type.String(), Type.Null()]),
  share_title: Type.String(),
  rules: Type.String(),
  cover: Type.Union([Type.String(), Type.Null()]),
  intro_images: Type.Array(IntroImageBody),
  /**
   * The uploaded pictures shown as cover and intro pictures, by the ids a change sends back;
   * null for a picture that did not come through an upload (such as the demo catalogue's).
   */
  cover_picture_id: Type.Union([Type.Integer(), Type.Null()]),
  intro_picture_ids: Type.Array(Type.Union([Type.Integer(), Type.Null()])),
  published_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});

/** A campaign in the merchant's list: with its figures in all. */
export const MerchantCampaignListItemBody = Type.Object({
  ...MerchantCampaignBody.properties,
  figures: FigureCountsBody,
});

/** The operator's view of a campaign of any business. */
export const AdminCampaignBody = Type.Object({
  id: Type.Integer(),
  business_id: Type.Integer(),
  name: Type.String(),
  state: CampaignStateBody,
  surplus_amount: Type.Integer(),
});

export type ErrorAnswer = Static<typeof ErrorBody>;
export type MerchantErrorAnswer = Static<typeof MerchantErrorBody>;
export type MessageAnswer = Static<typeof MessageBody>;
export type SessionTokenAnswer = Static<typeof SessionTokenBody>;
export type BusinessAnswer = Static<typeof BusinessBody>;
export type IntroImageAnswer = Static<typeof IntroImageBody>;
export type ProductAnswer = Static<typeof ProductBody>;
export type OrderProductAnswer = Static<typeof OrderProductBody>;
export type PersonAnswer = Static<typeof PersonBody>;
export type OrderSummaryAnswer = Static<typeof OrderSummaryBody>;
export type HelpedCutAnswer = Static<typeof HelpedCutBody>;
export type HelpedPageAnswer = Static<typeof HelpedPageBody>;
export type OrderVoucherAnswer = Static<typeof OrderVoucherBody>;
export type OwnOrderSummaryAnswer = Static<typeof OwnOrderSummaryBody>;
export type BargainerAnswer = Static<typeof BargainerBody>;
export type OrderDetailAnswer = Static<typeof OrderDetailBody>;
export type BargainersPageAnswer = Static<typeof BargainersPageBody>;
export type OrderReadAnswer = Static<typeof OrderReadBody>;
export type StartRefusalAnswer = Static<typeof StartRefusalBody>;
export type AccountUserAnswer = Static<typeof AccountUserBody>;
export type AccountAnswer = Static<typeof AccountBody>;
export type VoucherAnswer = Static<typeof VoucherBody>;
export type AdminBusinessAnswer = Static<typeof AdminBusinessBody>;
export type MerchantAnswer = Static<typeof MerchantBody>;
export type CampaignStateAnswer = Static<typeof CampaignStateBody>;
export type PictureAnswer = Static<typeof PictureBody>;
export type FigureCountsAnswer = Static<typeof FigureCountsBody>;
export type CampaignFiguresAnswer = Static<typeof CampaignFiguresBody>;
export type MerchantCampaignAnswer = Static<typeof MerchantCampaignBody>;
export type MerchantCampaignListItemAnswer = Static<typeof MerchantCampaignListItemBody>;
export type AdminCampaignAnswer = Static<typeof AdminCampaignBody>;
