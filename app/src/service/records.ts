/**
 * The records inside the service's answers, read into fixed shapes. Members the pages only
 * display are read leniently (a missing or odd member becomes empty text, 0 or an empty list),
 * so a malformed answer can look wrong but never breaks a page. Members an operation acts on
 * (a token, a new order's id, a message) are required; without them the answer is refused with
 * MalformedAnswerError.
 */

export interface Business {
  name: string;
  address: string;
}

export interface IntroImage {
  url: string;
}

export interface Product {
  /** Shown as text; goes into "/product?product_id=". */
  id: string;
  name: string;
  /** URL of the cover picture. */
  cover: string;
  /** Shown as text, in yuan. */
  price: string;
  /** Shown as text: pieces the offer holds in all. */
  amount: string;
  surplus_amount: number;
  intro_images: IntroImage[];
  business: Business;
}

export interface UserProfile {
  name: string;
  /** Shown as text. */
  experience: string;
  /** Stored as the service sent it; absent when the answer has none. */
  role: string | undefined;
  /** A merchant's business, by name; absent for everybody else or when not sent as text. */
  business_name?: string;
}

/** The pickup voucher of a finished order; only its starter's answer carries one. */
export interface Voucher {
  code: string;
  /** Milliseconds since the epoch; undefined when not readable. */
  expires_at: number | undefined;
  /** When a merchant redeemed it; undefined while unused (null) or when not readable. */
  redeemed_at: number | undefined;
}

/** What a merchant sees of a voucher before redeeming it. */
export interface VoucherPreview {
  code: string;
  product: Product;
  business: Business;
  /** The display name of the order's starter. */
  starter_name: string;
  /** As the service sends it; absent when not sent as text. */
  state: string | undefined;
  expires_at: number | undefined;
  redeemed_at: number | undefined;
}

/** Answer of a redemption: the service's text, and when the voucher was redeemed. */
export interface RedeemAnswer {
  msg: string | undefined;
  redeemed_at: number | undefined;
  voucher: VoucherPreview | undefined;
}

export interface BargainingOrder {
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
  /** The pickup voucher, for the starter of a finished order; absent when not sent with a code. */
  voucher?: Voucher;
}

/** One cut of an order. */
export interface Bargainer {
  name: string;
  /** When the cut was made, in milliseconds since the epoch; undefined when not readable. */
  created_at: number | undefined;
}

/** Answers of "sendVerificationCode" and "bargainers": a text for the user. */
export interface MessageAnswer {
  msg: string;
}

/** Answer of "login". */
export interface LoginAnswer {
  authentication_token: string;
}

/** Answer of "bargainingOrders" POST: the order just created. */
export interface CreatedOrderAnswer {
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

/** Answer of "account". */
export interface AccountAnswer {
  user: UserProfile;
  /** The signed-in user's own orders. */
  bargaining_orders: BargainingOrder[];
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
  return {
    name: showAsText(member(value, 'name')),
    address: showAsText(member(value, 'address')),
  };
}

export function readProduct(value: unknown): Product {
  return {
    id: showAsText(member(value, 'id')),
    name: showAsText(member(value, 'name')),
    cover: showAsText(member(value, 'cover')),
    price: showAsText(member(value, 'price')),
    amount: showAsText(member(value, 'amount')),
    surplus_amount: readNumber(member(value, 'surplus_amount')),
    intro_images: readObjectList(member(value, 'intro_images')).map((image) => ({
      url: showAsText(member(image, 'url')),
    })),
    business: readBusiness(member(value, 'business')),
  };
}

export function readUserProfile(value: unknown): UserProfile {
  const role = member(value, 'role');
  const profile: UserProfile = {
    name: showAsText(member(value, 'name')),
    experience: showAsText(member(value, 'experience')),
    role: role === undefined || role === null ? undefined : showAsText(role),
  };
  const business = member(value, 'business');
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
  return {
    name: showAsText(member(value, 'name')),
    created_at: readIsoTime(member(value, 'created_at')),
  };
}

/** A voucher with a code of text; anything else is no voucher. */
export function readVoucher(value: unknown): Voucher | undefined {
  const code = member(value, 'code');
  if (typeof code !== 'string' || code.trim() === '') return undefined;
  return {
    code: code.trim(),
    expires_at: readIsoTime(member(value, 'expires_at')),
    redeemed_at: readIsoTime(member(value, 'redeemed_at')),
  };
}

export function readBargainingOrder(value: unknown): BargainingOrder {
  const order: BargainingOrder = {
    id: showAsText(member(value, 'id')),
    product: readProduct(member(value, 'product')),
    user: readUserProfile(member(value, 'user')),
    complete_bargaining: showAsText(member(value, 'complete_bargaining')),
    surplus_bargaining: showAsText(member(value, 'surplus_bargaining')),
    complete_percentage: readNumber(member(value, 'complete_percentage')),
  };
  // Read only when sent in a usable form, so an answer without them reads as before.
  const bargainers = member(value, 'bargainers');
  if (Array.isArray(bargainers)) order.bargainers = readObjectList(bargainers).map(readBargainer);
  const expiresAt = readIsoTime(member(value, 'expires_at'));
  if (expiresAt !== undefined) order.expires_at = expiresAt;
  const state = member(value, 'state');
  if (typeof state === 'string' && state !== '') order.state = state;
  const voucher = readVoucher(member(value, 'voucher'));
  if (voucher) order.voucher = voucher;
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

/** A scalar member as non-empty text. */
export function requireText(body: JsonObject, name: string, what: string): string {
  const text = showAsText(member(body, name));
  if (text === '') throw new MalformedAnswerError(`The answer to ${what} has no "${name}"`);
  return text;
}

export function readMessageAnswer(body: unknown, what: string): MessageAnswer {
  return { msg: requireText(requireObject(body, what), 'msg', what) };
}

export function readLoginAnswer(body: unknown): LoginAnswer {
  const what = 'the sign-in request';
  const token = member(requireObject(body, what), 'authentication_token');
  if (typeof token !== 'string' || token === '') {
    throw new MalformedAnswerError(`The answer to ${what} has no "authentication_token"`);
  }
  return { authentication_token: token };
}

export function readCreatedOrderAnswer(body: unknown): CreatedOrderAnswer {
  const what = 'the new order request';
  return { id: requireText(requireObject(body, what), 'id', what) };
}

/**
 * The "bargain_order_id" of a refused start: the user's order of that product already under
 * way, as text; undefined when the refusal names none (or not as a number or text).
 */
export function readOpenOrderId(body: unknown): string | undefined {
  const id = member(body, 'bargain_order_id');
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  const text = showAsText(id).trim();
  return text === '' ? undefined : text;
}

export function readAccountAnswer(body: unknown): AccountAnswer {
  const what = 'the account request';
  const answer = requireObject(body, what);
  const user = member(answer, 'user');
  if (!isJsonObject(user))
    throw new MalformedAnswerError(`The answer to ${what} has no "user" object`);
  return {
    user: readUserProfile(user),
    bargaining_orders: readObjectList(member(answer, 'bargaining_orders')).map(readBargainingOrder),
  };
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
  const product = readProduct(member(body, 'product'));
  const business = member(body, 'business');
  const starter = member(body, 'user') ?? member(body, 'starter');
  const state = member(body, 'state');
  return {
    code: showAsText(member(body, 'code')),
    product,
    business: isJsonObject(business) ? readBusiness(business) : product.business,
    starter_name: showAsText(member(starter, 'name')),
    state: typeof state === 'string' && state !== '' ? state : undefined,
    expires_at: readIsoTime(member(body, 'expires_at')),
    redeemed_at: readIsoTime(member(body, 'redeemed_at')),
  };
}

export function readVoucherPreviewAnswer(body: unknown): VoucherPreview {
  return readVoucherPreview(body, 'the voucher request');
}

/** A success needs no member: whatever it holds is shown when it is readable. */
export function readRedeemAnswer(body: unknown): RedeemAnswer {
  const msg = member(body, 'msg');
  const voucher = member(body, 'voucher');
  const preview = isJsonObject(voucher) ? readVoucherPreview(voucher, 'the redemption') : undefined;
  return {
    msg: typeof msg === 'string' && msg.trim() !== '' ? msg : undefined,
    redeemed_at: readIsoTime(member(body, 'redeemed_at')) ?? preview?.redeemed_at,
    voucher: preview,
  };
}
