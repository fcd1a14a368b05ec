/**
 * The records inside the service's answers, read into fixed shapes. Members the pages only
 * display are read leniently (a missing or odd member becomes empty text, 0 or an empty list),
 * so a malformed answer can look wrong but never breaks a page. Members an operation acts on
 * (a token, a new order's id, a message) are required; without them the answer is refused with
 * MalformedAnswerError.
 */

import type * as Contract from '@varnel/contract';

// The shapes below are read from the contract's answers (@varnel/contract): each names the
// contract's members it holds, so a member renamed or dropped there stops compiling here. A member
// read as the contract types it is picked from the contract; one read into a type of the client's
// own (display text, a time in milliseconds, a record) is named with Read and declared here.

/** Members K of the contract's answer T that the client reads into types of its own. */
type Read<T, K extends keyof T> = { [P in K]?: unknown };

export type Business = Contract.BusinessAnswer;

export type IntroImage = Contract.IntroImageAnswer;

/** Where a product's campaign stands for a user: only 'live' takes new orders. */
export type CampaignStanding = NonNullable<Contract.ProductAnswer['campaign_state']>;

export interface Product
  extends
    Pick<Contract.ProductAnswer, 'name' | 'cover' | 'surplus_amount'>,
    Read<
      Contract.ProductAnswer,
      | 'id'
      | 'price'
      | 'amount'
      | 'intro_images'
      | 'business'
      | 'campaign_state'
      | 'starts_at'
      | 'rules'
    > {
  /** Shown as text; goes into "/product?product_id=". */
  id: string;
  /** Shown as text, in yuan. */
  price: string;
  /** Shown as text: pieces the offer holds in all. */
  amount: string;
  intro_images: IntroImage[];
  business: Business;
  /** Absent when the answer tells nothing of it: the product is taken as on offer. */
  campaign_state?: CampaignStanding;
  /** The campaign's start, in milliseconds since the epoch; absent for none or not readable. */
  starts_at?: number;
  /** The campaign's rules as plain text; empty for none. */
  rules: string;
}

export interface UserProfile
  extends
    Pick<Contract.AccountUserAnswer, 'name'>,
    Read<Contract.AccountUserAnswer, 'experience' | 'role'> {
  /** Shown as text. */
  experience: string;
  /** Stored as the service sent it; absent when the answer has none. */
  role: string | undefined;
  /** A merchant's business, by name; absent for everybody else or when not sent as text. */
  business_name?: string;
}

/** The pickup voucher of a finished order; only its starter's answer carries one. */
export interface Voucher
  extends
    Pick<Contract.OrderVoucherAnswer, 'code'>,
    Read<Contract.OrderVoucherAnswer, 'expires_at' | 'redeemed_at'> {
  /** Milliseconds since the epoch; undefined when not readable. */
  expires_at: number | undefined;
  /** When a merchant redeemed it; undefined while unused (null) or when not readable. */
  redeemed_at: number | undefined;
}

/** What a merchant sees of a voucher before redeeming it. */
export interface VoucherPreview
  extends
    Pick<Contract.VoucherAnswer, 'code'>,
    Read<Contract.VoucherAnswer, 'product' | 'business' | 'state' | 'expires_at' | 'redeemed_at'> {
  product: Product;
  business: Business;
  /** The display name of the order's starter (its "user"). */
  starter_name: string;
  /** As the service sends it; absent when not sent as text. */
  state: string | undefined;
  expires_at: number | undefined;
  redeemed_at: number | undefined;
}

/** Answer of a redemption: the service's text, and when the voucher was redeemed. */
export interface RedeemAnswer extends Read<Contract.VoucherAnswer, 'redeemed_at'> {
  msg: string | undefined;
  redeemed_at: number | undefined;
  voucher: VoucherPreview | undefined;
}

/**
 * The order read as this reader takes it: the service sends the starter's voucher in a read of
 * its own now, and an answer that still carries one (an older service) is read as before.
 */
type OrderReadSent = Contract.OrderReadAnswer & { voucher?: Contract.OrderVoucherAnswer };

export interface BargainingOrder
  extends
    Pick<Contract.OrderReadAnswer, 'complete_percentage'>,
    Read<
      OrderReadSent,
      | 'id'
      | 'product'
      | 'user'
      | 'complete_bargaining'
      | 'surplus_bargaining'
      | 'bargainers'
      | 'expires_at'
      | 'state'
      | 'bargainers_next'
    >,
    Read<Contract.OwnOrderSummaryAnswer, 'voucher'> {
  /** Shown as text; goes into "/bargain-info?...&bargain_order_id=". */
  id: string;
  product: Product;
  user: UserProfile;
  complete_bargaining: string;
  surplus_bargaining: string;
  /** 0 to 100; see percentFraction and percentText. */
  complete_percentage: number;
  /** Who cut the order, as sent; absent when the answer carries no such list. */
  bargainers?: Bargainer[];
  /** The order's deadline in milliseconds since the epoch; absent unless sent as an ISO 8601 time. */
  expires_at?: number;
  /** "open", "completed" or "expired" as the service sends it; absent when not sent as text. */
  state?: string;
  /**
   * The pickup voucher, as the starter's own list of orders carries it; absent when not sent with
   * a code. The order's page reads it from the voucher read of its own.
   */
  voucher?: Voucher;
  /** Where the order's older cuts start, when `bargainers` does not hold them all. */
  bargainers_next?: string;
}

/** One cut of an order. */
export interface Bargainer
  extends Pick<Contract.BargainerAnswer, 'name'>, Read<Contract.BargainerAnswer, 'created_at'> {
  /** When the cut was made, in milliseconds since the epoch; undefined when not readable. */
  created_at: number | undefined;
}

/** Answers of "sendVerificationCode" and "bargainers": a text for the user. */
export type MessageAnswer = Contract.MessageAnswer;

/** Answer of "login". */
export type LoginAnswer = Contract.SessionTokenAnswer;

/** Answer of "bargainingOrders" POST: the order just created. */
export interface CreatedOrderAnswer extends Read<Contract.OrderDetailAnswer, 'id'> {
  id: string;
}

/**
 * The order a start leads to: the one just created, or the one of that product the user is
 * already bargaining for, named by the refusal (`alreadyOpen`).
 */
export interface OrderToOpen {
  id: string;
  alreadyOpen?: true;
}

/** One page of a list the service reads by cursor; `next` reads the page after it, null on the last. */
export interface ListPage<T> {
  items: T[];
  next: string | null;
}

/** Answer of "orderBargainers": a page of an order's older cuts, newest first. */
export interface BargainersPage extends Read<Contract.BargainersPageAnswer, 'bargainers' | 'next'> {
  bargainers: Bargainer[];
  next: string | null;
}

/** Answer of "account". */
export interface AccountAnswer extends Read<Contract.AccountAnswer, 'user' | 'bargaining_orders'> {
  user: UserProfile;
  /** The signed-in user's own orders. */
  bargaining_orders: BargainingOrder[];
}

/** Answer of "account" with where the next page of its orders starts. */
export interface AccountPage extends AccountAnswer {
  next: string | null;
}

/** Answer of "products". */
export type ProductList = Product[];

/** Answer of "bargainingOrders" GET: the circle feed. */
export type BargainingOrderList = BargainingOrder[];

export type JsonObject = { readonly [member: string]: unknown };

/** An answer without a member the operation needs, or of the wrong kind altogether. */
export class MalformedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'MalformedAnswerError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only: "constructor" or "__proto__" never come from the prototype. */
export function member(value: unknown, name: string): unknown {
  if (!isJsonObject(value) || !Object.prototype.hasOwnProperty.call(value, name)) return undefined;
  return value[name];
}

/**
 * The members of `value`, asked for by the names the contract gives its answer T (nothing else
 * can be asked for), each read like any member: whatever the answer holds there, or undefined.
 */
export function membersOf<T>(value: unknown): (name: keyof T & string) => unknown {
  return (name) => member(value, name);
}

/**
 * Any JSON scalar as display text, written as it came: 199 and "199" read the same, 12.5 reads
 * "12.5". Null, a missing member, a list or an object read as empty text.
 */
export function showAsText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : '';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return '';
  }
}

// Opaque to the client, sent back as it came (URL-encoded): visible ASCII, of a sane length.
const CURSOR_PATTERN = /^[\x21-\x7e]{1,1024}$/;

/** A list's cursor as the service sent it; anything else (absent, empty, odd) is none. */
export function readCursor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return CURSOR_PATTERN.test(text) ? text : null;
}

/** A number, or a string holding one; anything else reads as 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The objects of a list, in order; anything that is not a list reads as empty. */
export function readObjectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The part of the progress bar to fill, 0 to 1. */
export function percentFraction(percentage: number): number {
  return Math.min(1, Math.max(0, percentage / 100));
}

/** The progress label: 40 reads "40%", 33.5 reads "33.5%". */
export function percentText(percentage: number): string {
  return `${showAsText(percentage)}%`;
}

export function readBusiness(value: unknown): Business {
  const sent = membersOf<Contract.BusinessAnswer>(value);
  return {
    name: showAsText(sent('name')),
    address: showAsText(sent('address')),
  };
}

export function readProduct(value: unknown): Product {
  const sent = membersOf<Contract.ProductAnswer>(value);
  return {
    id: showAsText(sent('id')),
    name: showAsText(sent('name')),
    cover: showAsText(sent('cover')),
    price: showAsText(sent('price')),
    amount: showAsText(sent('amount')),
    surplus_amount: readNumber(sent('surplus_amount')),
    intro_images: readObjectList(sent('intro_images')).map((image) => ({
      url: showAsText(membersOf<Contract.IntroImageAnswer>(image)('url')),
    })),
    business: readBusiness(sent('business')),
    rules: showAsText(sent('rules')),
    ...readCampaignTimes(sent),
  };
}

const STANDINGS: readonly string[] = ['not_started', 'live', 'paused', 'ended'];

/**
 * The campaign's standing and start. An answer that says only "startable": false is told from
 * its times (a start to come, an end gone), and is otherwise paused.
 */
function readCampaignTimes(
  sent: (name: keyof Contract.ProductAnswer & string) => unknown,
): Pick<Product, 'campaign_state' | 'starts_at'> {
  const times: Pick<Product, 'campaign_state' | 'starts_at'> = {};
  const startsAt = readIsoTime(sent('starts_at'));
  if (startsAt !== undefined) times.starts_at = startsAt;
  const state = sent('campaign_state');
  if (typeof state === 'string' && STANDINGS.includes(state)) {
    times.campaign_state = state as CampaignStanding;
  } else if (sent('startable') === false) {
    const now = Date.now();
    const endsAt = readIsoTime(sent('ends_at'));
    times.campaign_state =
      endsAt !== undefined && endsAt <= now
        ? 'ended'
        : startsAt !== undefined && startsAt > now
          ? 'not_started'
          : 'paused';
  }
  return times;
}

export function readUserProfile(value: unknown): UserProfile {
  const sent = membersOf<Contract.AccountUserAnswer>(value);
  const role = sent('role');
  const profile: UserProfile = {
    name: showAsText(sent('name')),
    experience: showAsText(sent('experience')),
    role: role === undefined || role === null ? undefined : showAsText(role),
  };
  const business = sent('business');
  // Also taken, though the contract has neither: the business as plain text or "business_name".
  const businessName =
    typeof business === 'string' ? business : showAsText(member(business, 'name'));
  const named = businessName || showAsText(member(value, 'business_name'));
  if (named !== '') profile.business_name = named;
  return profile;
}

const ISO_8601_PATTERN =
  /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/i;

/** An ISO 8601 date-time with its offset, in milliseconds since the epoch; undefined otherwise. */
export function readIsoTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_8601_PATTERN.exec(value.trim());
  if (!match) return undefined;
  // Written out in the one form every engine's Date.parse reads: seconds and milliseconds.
  const fraction = (match[3] ?? '').padEnd(3, '0').slice(0, 3);
  const ms = Date.parse(
    `${match[1]!.toUpperCase()}:${match[2] ?? '00'}.${fraction}${match[4]!.toUpperCase()}`,
  );
  return Number.isFinite(ms) ? ms : undefined;
}

export function readBargainer(value: unknown): Bargainer {
  const sent = membersOf<Contract.BargainerAnswer>(value);
  return {
    name: showAsText(sent('name')),
    created_at: readIsoTime(sent('created_at')),
  };
}

/** A voucher with a code of text; anything else is no voucher. */
export function readVoucher(value: unknown): Voucher | undefined {
  const sent = membersOf<Contract.OrderVoucherAnswer>(value);
  const code = sent('code');
  if (typeof code !== 'string' || code.trim() === '') return undefined;
  return {
    code: code.trim(),
    expires_at: readIsoTime(sent('expires_at')),
    redeemed_at: readIsoTime(sent('redeemed_at')),
  };
}

export function readBargainingOrder(value: unknown): BargainingOrder {
  const sent = membersOf<OrderReadSent>(value);
  const order: BargainingOrder = {
    id: showAsText(sent('id')),
    product: readProduct(sent('product')),
    user: readUserProfile(sent('user')),
    complete_bargaining: showAsText(sent('complete_bargaining')),
    surplus_bargaining: showAsText(sent('surplus_bargaining')),
    complete_percentage: readNumber(sent('complete_percentage')),
  };
  // Read only when sent in a usable form, so an answer without them reads as before.
  const bargainers = sent('bargainers');
  if (Array.isArray(bargainers)) order.bargainers = readObjectList(bargainers).map(readBargainer);
  const expiresAt = readIsoTime(sent('expires_at'));
  if (expiresAt !== undefined) order.expires_at = expiresAt;
  const state = sent('state');
  if (typeof state === 'string' && state !== '') order.state = state;
  // Only the starter's own list of orders carries it.
  const voucher = readVoucher(membersOf<Contract.OwnOrderSummaryAnswer>(value)('voucher'));
  if (voucher) order.voucher = voucher;
  const next = readCursor(sent('bargainers_next'));
  if (next !== null) order.bargainers_next = next;
  return order;
}

// Readers for whole answers. They throw MalformedAnswerError for what the operation cannot do
// without; everything else is read leniently.

export function requireObject(body: unknown, what: string): JsonObject {
  if (!isJsonObject(body))
    throw new MalformedAnswerError(`The answer to ${what} is not a JSON object`);
  return body;
}

export function requireList(body: unknown, what: string): unknown[] {
  if (!Array.isArray(body))
    throw new MalformedAnswerError(`The answer to ${what} is not a JSON list`);
  return body;
}

/** A scalar member the contract names in its answer T, as non-empty text. */
export function requireText<T>(body: JsonObject, name: keyof T & string, what: string): string {
  const text = showAsText(member(body, name));
  if (text === '') throw new MalformedAnswerError(`The answer to ${what} has no "${name}"`);
  return text;
}

export function readMessageAnswer(body: unknown, what: string): MessageAnswer {
  return { msg: requireText<Contract.MessageAnswer>(requireObject(body, what), 'msg', what) };
}

export function readLoginAnswer(body: unknown): LoginAnswer {
  const what = 'the sign-in request';
  const token = membersOf<Contract.SessionTokenAnswer>(requireObject(body, what))(
    'authentication_token',
  );
  if (typeof token !== 'string' || token === '') {
    throw new MalformedAnswerError(`The answer to ${what} has no "authentication_token"`);
  }
  return { authentication_token: token };
}

export function readCreatedOrderAnswer(body: unknown): CreatedOrderAnswer {
  const what = 'the new order request';
  return { id: requireText<Contract.OrderDetailAnswer>(requireObject(body, what), 'id', what) };
}

/**
 * The "bargain_order_id" of a refused start: the user's order of that product already under
 * way, as text; undefined when the refusal names none (or not as a number or text).
 */
export function readOpenOrderId(body: unknown): string | undefined {
  const id = membersOf<Contract.StartRefusalAnswer>(body)('bargain_order_id');
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  const text = showAsText(id).trim();
  return text === '' ? undefined : text;
}

export function readAccountAnswer(body: unknown): AccountAnswer {
  const what = 'the account request';
  const sent = membersOf<Contract.AccountAnswer>(requireObject(body, what));
  const user = sent('user');
  if (!isJsonObject(user))
    throw new MalformedAnswerError(`The answer to ${what} has no "user" object`);
  return {
    user: readUserProfile(user),
    bargaining_orders: readObjectList(sent('bargaining_orders')).map(readBargainingOrder),
  };
}

export function readBargainersPage(body: unknown): BargainersPage {
  const sent = membersOf<Contract.BargainersPageAnswer>(
    requireObject(body, 'the older cuts request'),
  );
  return {
    bargainers: readObjectList(sent('bargainers')).map(readBargainer),
    next: readCursor(sent('next')),
  };
}

/** The starter's voucher read: without a code there is nothing to show at the shop. */
export function readOrderVoucherAnswer(body: unknown): Voucher {
  const what = 'the voucher request';
  const voucher = readVoucher(requireObject(body, what));
  if (!voucher) throw new MalformedAnswerError(`The answer to ${what} has no "code"`);
  return voucher;
}

export function readProductList(body: unknown): ProductList {
  return readObjectList(requireList(body, 'the products request')).map(readProduct);
}

export function readProductAnswer(body: unknown): Product {
  return readProduct(requireObject(body, 'the product request'));
}

export function readBargainingOrderList(body: unknown): BargainingOrderList {
  return readObjectList(requireList(body, 'the orders request')).map(readBargainingOrder);
}

export function readBargainingOrderAnswer(body: unknown): BargainingOrder {
  return readBargainingOrder(requireObject(body, 'the order request'));
}

function readVoucherPreview(value: unknown, what: string): VoucherPreview {
  const body = requireObject(value, what);
  const sent = membersOf<Contract.VoucherAnswer>(body);
  const product = readProduct(sent('product'));
  const business = sent('business');
  // "starter" is not the contract's, and taken all the same.
  const starter = sent('user') ?? member(body, 'starter');
  const state = sent('state');
  return {
    code: showAsText(sent('code')),
    product,
    business: isJsonObject(business) ? readBusiness(business) : product.business,
    starter_name: showAsText(membersOf<Contract.PersonAnswer>(starter)('name')),
    state: typeof state === 'string' && state !== '' ? state : undefined,
    expires_at: readIsoTime(sent('expires_at')),
    redeemed_at: readIsoTime(sent('redeemed_at')),
  };
}

export function readVoucherPreviewAnswer(body: unknown): VoucherPreview {
  return readVoucherPreview(body, 'the voucher request');
}

/**
 * A success needs no member: whatever it holds is shown when it is readable. The contract's
 * answer is the voucher itself; a text ("msg") and the voucher wrapped in "voucher" are taken too.
 */
export function readRedeemAnswer(body: unknown): RedeemAnswer {
  const msg = member(body, 'msg');
  const voucher = member(body, 'voucher');
  const preview = isJsonObject(voucher) ? readVoucherPreview(voucher, 'the redemption') : undefined;
  return {
    msg: typeof msg === 'string' && msg.trim() !== '' ? msg : undefined,
    redeemed_at:
      readIsoTime(membersOf<Contract.VoucherAnswer>(body)('redeemed_at')) ?? preview?.redeemed_at,
    voucher: preview,
  };
}

/** One of the user's cuts: when it was made, and the order it helped. */
export interface HelpedCut {
  /** Milliseconds since the epoch; absent unless sent as an ISO 8601 time. */
  cutAt?: number;
  order: BargainingOrder;
}

/** A page of the orders the user helped, newest cut first; `next` asks for the older ones. */
export interface HelpedPage {
  cuts: HelpedCut[];
  next: string | null;
}

export function readHelpedPage(body: unknown): HelpedPage {
  const what = 'the helped orders request';
  const sent = membersOf<Contract.HelpedPageAnswer>(requireObject(body, what));
  const next = sent('next');
  return {
    cuts: readObjectList(sent('cuts')).flatMap((cut) => {
      const member = membersOf<Contract.HelpedCutAnswer>(cut);
      const order = member('order');
      if (!isJsonObject(order)) return [];
      return [{ cutAt: readIsoTime(member('cut_at')), order: readBargainingOrder(order) }];
    }),
    next: typeof next === 'string' && next !== '' ? next : null,
  };
}

/** A campaign's counts, in all or of one day: as the contract names them, read as numbers. */
export type FigureCounts = Contract.FigureCountsAnswer;

/** One campaign day (Asia/Shanghai), "2027-01-05", with its counts. */
export interface CampaignDay extends FigureCounts {
  day: string;
}

/** A campaign's figures for its merchant: in all, its stock, and day by day. */
export interface CampaignFigures
  extends
    FigureCounts,
    Pick<Contract.CampaignFiguresAnswer, 'stock_left' | 'stock_held'>,
    Read<Contract.CampaignFiguresAnswer, 'days'> {
  /** In order of the day; days not sent as a date are left out. */
  days: CampaignDay[];
}

const FIGURE_NAMES = [
  'orders_started',
  'cuts',
  'helpers',
  'new_users',
  'orders_finished',
  'vouchers_redeemed',
  'orders_ended_unfinished',
] as const satisfies readonly (keyof Contract.FigureCountsAnswer)[];

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Counts that are no number, or below zero, read as 0. */
function readCounts(value: unknown): FigureCounts {
  const sent = membersOf<Contract.FigureCountsAnswer>(value);
  const counts = {} as FigureCounts;
  for (const name of FIGURE_NAMES) counts[name] = Math.max(0, readNumber(sent(name)));
  return counts;
}

export function readCampaignFiguresAnswer(body: unknown): CampaignFigures {
  const sent = membersOf<Contract.CampaignFiguresAnswer>(
    requireObject(body, 'the campaign figures request'),
  );
  const days = readObjectList(sent('days')).flatMap((entry): CampaignDay[] => {
    const day = member(entry, 'day');
    return typeof day === 'string' && DAY_PATTERN.test(day) ? [{ day, ...readCounts(entry) }] : [];
  });
  days.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return {
    ...readCounts(body),
    stock_left: Math.max(0, readNumber(sent('stock_left'))),
    stock_held: Math.max(0, readNumber(sent('stock_held'))),
    days,
  };
}
