import { ServiceClientError, type ServiceAnswer } from './clientFailure';
import { takeEmbeddedProductList } from './embeddedProducts';
import { refusalOf, reportFailure, withFailureWay, type FailureWay } from './failureWays';
import * as Campaigns from './campaignRecords';
import * as Records from './records';
import { sendServiceRequest, type RequestBody, type SessionCopy } from './serviceClient';
import {
  InvalidIdError,
  campaignActionUrl,
  endpointUrl,
  type PlainEndpointKey,
  type PrefixEndpointKey,
} from './serviceEndpoints';
import { loadSettings } from './settings';

/**
 * The uses of the service, one function each. Each sends its request, reads the answer
 * into its record type and reports a failure in its own way (failureWays.ts): it resolves with
 * the answer, or with undefined once the failure has been shown. Errors its way leaves
 * unhandled reject the call; run page sequences with usePageLifetime().run so they stop there.
 */

/** An endpoint, with its query: members without a value are left out. */
type Target = (
  { key: PlainEndpointKey } | { key: PrefixEndpointKey; id: string | null | undefined }
) & { query?: Readonly<Record<string, string | null | undefined>> };

function urlFor(target: Target, serviceBaseUrl: string): string {
  try {
    const url =
      'id' in target
        ? endpointUrl(serviceBaseUrl, target.key, target.id)
        : endpointUrl(serviceBaseUrl, target.key);
    const query = Object.entries(target.query ?? {})
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');
    return query === '' ? url : `${url}?${query}`;
  } catch (error) {
    // No request goes out; the page reports it like any request that got no answer.
    if (error instanceof InvalidIdError)
      throw new ServiceClientError('requestFailed', error.message);
    throw error;
  }
}

function get(target: Target, session?: SessionCopy, ifNoneMatch?: string): Promise<ServiceAnswer> {
  const { serviceBaseUrl, requestTimeoutMs } = loadSettings();
  return sendServiceRequest(
    { method: 'GET', url: urlFor(target, serviceBaseUrl), session, ifNoneMatch },
    requestTimeoutMs,
  );
}

function post(target: Target, body: RequestBody, session?: SessionCopy): Promise<ServiceAnswer> {
  const { serviceBaseUrl, requestTimeoutMs } = loadSettings();
  return sendServiceRequest(
    { method: 'POST', url: urlFor(target, serviceBaseUrl), body, session },
    requestTimeoutMs,
  );
}

function del(target: Target, session?: SessionCopy): Promise<ServiceAnswer> {
  const { serviceBaseUrl, requestTimeoutMs } = loadSettings();
  return sendServiceRequest(
    { method: 'DELETE', url: urlFor(target, serviceBaseUrl), session },
    requestTimeoutMs,
  );
}

function operation<T>(
  way: FailureWay,
  send: () => Promise<ServiceAnswer>,
  read: (body: unknown) => T,
) {
  return withFailureWay(way, async () => read((await send()).body));
}

/** A list's page: its items as `read` takes them, and where the next page starts. */
async function page<T>(send: Promise<ServiceAnswer>, read: (body: unknown) => T[]) {
  const answer = await send;
  return { items: read(answer.body), next: answer.nextCursor ?? null };
}

/**
 * Sign-out: ends the session on the service as well, so that a copied token stops working.
 * Not awaited and never shown: the signed-out view is there at once, whatever becomes of it.
 */
export function endSession(session: SessionCopy): void {
  // Detached: a fault other than a failed request has no page to end either.
  void withFailureWay('quiet', () => del({ key: 'currentSession' }, session)).catch(
    () => undefined,
  );
}

/** SMS login: asks for a code. Any failure shows a toast. */
export function sendVerificationCode(phone: string): Promise<Records.MessageAnswer | undefined> {
  return operation(
    'anyFailure',
    () =>
      post(
        { key: 'sendVerificationCode' },
        { phone_number: phone, mobile_key: loadSettings().mobileKey },
      ),
    (body) => Records.readMessageAnswer(body, 'the code request'),
  );
}

/** SMS login: signs in; a 400 shows the service's "errors" text. */
export function sendLogin(phone: string, code: string): Promise<Records.LoginAnswer | undefined> {
  return operation(
    'refusal400',
    () => post({ key: 'login' }, { phone_number: phone, verification_code: code }),
    Records.readLoginAnswer,
  );
}

/**
 * Products tab: a page of the products on offer, the first without `after`. Any failure (a body
 * that is not a list too) shows a toast.
 */
export function findProducts(
  after: string | null = null,
): Promise<Records.ListPage<Records.Product> | undefined> {
  return withFailureWay('anyFailure', async () => {
    // On the web the page for "/" brings the first page along; that first load sends nothing.
    const embedded =
      after === null ? takeEmbeddedProductList(loadSettings().serviceBaseUrl) : undefined;
    return embedded ?? page(get({ key: 'products', query: { after } }), Records.readProductList);
  });
}

/** Product page: one product. A missing id fails before any request, like any other failure. */
export function productInfo(
  productId: string | null | undefined,
): Promise<Records.Product | undefined> {
  return operation(
    'anyFailure',
    () => get({ key: 'product', id: productId }),
    Records.readProductAnswer,
  );
}

/**
 * Product page: starts an order; a 403 shows the service's "errors" text. A 403 that names the
 * order already under way for this product ("bargain_order_id") resolves with that order, after
 * its toast. A missing id is sent as null.
 */
export function goBargainingOrder(
  session: SessionCopy,
  productId: string | null | undefined,
): Promise<Records.OrderToOpen | undefined> {
  const way = 'refusal403';
  return withFailureWay(way, async () => {
    let answer: ServiceAnswer;
    try {
      answer = await post({ key: 'bargainingOrders' }, { product_id: productId ?? null }, session);
    } catch (error) {
      const open =
        error instanceof ServiceClientError && error.status === 403
          ? Records.readOpenOrderId(error.response?.body)
          : undefined;
      if (open === undefined) throw error;
      reportFailure(way, error);
      return { id: open, alreadyOpen: true };
    }
    return Records.readCreatedOrderAnswer(answer.body);
  });
}

/**
 * Circle and current-user tabs: the account, with a page of the own orders (the first without
 * `after`); a 401 is a session expiry (the stored token goes).
 */
export function getUserInfo(
  session: SessionCopy,
  after: string | null = null,
): Promise<Records.AccountPage | undefined> {
  return withFailureWay('sessionExpiry401', async () => {
    const answer = await get({ key: 'account', query: { after } }, session);
    return { ...Records.readAccountAnswer(answer.body), next: answer.nextCursor ?? null };
  });
}

/** Circle tab: a page of the feed (the first without `after`); a 403 shows its "errors" text. */
export function getBargainOrder(
  session: SessionCopy,
  after: string | null = null,
): Promise<Records.ListPage<Records.BargainingOrder> | undefined> {
  return withFailureWay('refusal403', () =>
    page(
      get({ key: 'bargainingOrders', query: { after } }, session),
      Records.readBargainingOrderList,
    ),
  );
}

/** Bargain page: one order. Any failure shows a toast; a missing id fails before any request. */
export function bargainOrderInfo(
  session: SessionCopy,
  bargainOrderId: string | null | undefined,
): Promise<Records.BargainingOrder | undefined> {
  return operation(
    'anyFailure',
    () => get({ key: 'bargainingOrdersInfo', id: bargainOrderId }, session),
    Records.readBargainingOrderAnswer,
  );
}

/** A page's load: the answer, an order the service does not know (404), or a failure shown. */
export type OrderLoad =
  { kind: 'loaded'; order: Records.BargainingOrder } | { kind: 'missing' } | { kind: 'failed' };

/**
 * Bargain page, opening: the order. A 404 is no failure to toast: the page says in its place that
 * the order does not exist. Every other failure shows its toast, as for bargainOrderInfo.
 */
export async function loadBargainOrder(
  session: SessionCopy,
  bargainOrderId: string | null | undefined,
): Promise<OrderLoad> {
  try {
    const answer = await get({ key: 'bargainingOrdersInfo', id: bargainOrderId }, session);
    return { kind: 'loaded', order: Records.readBargainingOrderAnswer(answer.body) };
  } catch (error) {
    if (error instanceof ServiceClientError && error.status === 404) return { kind: 'missing' };
    reportFailure('anyFailure', error);
    return { kind: 'failed' };
  }
}

/** What a quiet reload of an order brings: the order with its tag, or that nothing changed. */
export type OrderRefresh =
  | { kind: 'changed'; order: Records.BargainingOrder; etag: string | undefined }
  | { kind: 'unchanged' };

/**
 * Bargain page, while it is on screen: the order again, asking only for a change when the page
 * holds the tag of what it shows. Shows nothing: a failed reload resolves undefined and the page
 * keeps what it has.
 */
export async function refreshBargainOrder(
  session: SessionCopy,
  bargainOrderId: string | null | undefined,
  etag: string | undefined,
): Promise<OrderRefresh | undefined> {
  return withFailureWay('quiet', async (): Promise<OrderRefresh> => {
    const answer = await get({ key: 'bargainingOrdersInfo', id: bargainOrderId }, session, etag);
    if (answer.status === 304) return { kind: 'unchanged' };
    return {
      kind: 'changed',
      order: Records.readBargainingOrderAnswer(answer.body),
      etag: answer.etag,
    };
  });
}

/** The orders the user helped: one page, the older ones after `before` (the last page's next). */
export function getHelpedOrders(
  session: SessionCopy,
  before: string | null,
): Promise<Records.HelpedPage | undefined> {
  return operation(
    'sessionExpiry401',
    () => get({ key: 'bargainers', query: { before } }, session),
    Records.readHelpedPage,
  );
}

/** Bargain page, scrolled near its end: the order's cuts older than `before`. Any failure shows. */
export function getOrderBargainers(
  bargainOrderId: string,
  before: string,
): Promise<Records.BargainersPage | undefined> {
  return operation(
    'anyFailure',
    () => get({ key: 'orderBargainers', id: bargainOrderId, query: { before } }),
    Records.readBargainersPage,
  );
}

/** The voucher read: its answer, or that it has none (404). */
async function readOrderVoucher(
  session: SessionCopy,
  bargainOrderId: string,
): Promise<VoucherLoad> {
  try {
    const answer = await get({ key: 'orderVoucher', id: bargainOrderId }, session);
    return { kind: 'voucher', voucher: Records.readOrderVoucherAnswer(answer.body) };
  } catch (error) {
    if (error instanceof ServiceClientError && error.status === 404) return { kind: 'none' };
    throw error;
  }
}

/** What the starter's voucher read brings: the voucher, or that there is none to show. */
export type VoucherLoad = { kind: 'voucher'; voucher: Records.Voucher } | { kind: 'none' };

/**
 * Bargain page, a finished order: its starter's voucher. A 404 is no failure to show: the order
 * is somebody else's, or has no voucher yet. A 401 is a session expiry; the rest shows a toast.
 */
export async function getOrderVoucher(
  session: SessionCopy,
  bargainOrderId: string,
): Promise<VoucherLoad | undefined> {
  return withFailureWay('sessionExpiry401', () => readOrderVoucher(session, bargainOrderId));
}

/** Bargain page, while its voucher is on screen: the same read, showing nothing of a failure. */
export function refreshOrderVoucher(
  session: SessionCopy,
  bargainOrderId: string,
): Promise<VoucherLoad | undefined> {
  return withFailureWay('quiet', () => readOrderVoucher(session, bargainOrderId));
}

/** Bargain page: the starter gives the order up; the ended order, or undefined after its toast. */
export function cancelBargainOrder(
  session: SessionCopy,
  bargainOrderId: string,
): Promise<Records.BargainingOrder | undefined> {
  return operation(
    'refusal403',
    () => del({ key: 'bargainingOrdersInfo', id: bargainOrderId }, session),
    Records.readBargainingOrderAnswer,
  );
}

/** Bargain page: one cut; a 403 shows the service's "errors" text. A missing id is sent as null. */
export function createBargainer(
  session: SessionCopy,
  bargainOrderId: string | null | undefined,
): Promise<Records.MessageAnswer | undefined> {
  return operation(
    'refusal403',
    () => post({ key: 'bargainers' }, { bargain_order_id: bargainOrderId ?? null }, session),
    (body) => Records.readMessageAnswer(body, 'the cut request'),
  );
}

/**
 * A merchant's request: its answer, or the service's refusal to be shown in place, with the
 * request member it concerns when the service names one.
 */
export type Refusable<T> =
  { kind: 'done'; answer: T } | { kind: 'refused'; status: number; text: string; field?: string };

/**
 * A refusal (a 4xx with its "errors" text) comes back to the page; a lapsed session (401) is
 * shown and drops the stored token; anything else shows a toast. Those two resolve undefined.
 */
async function refusable<T>(
  send: () => Promise<ServiceAnswer>,
  read: (body: unknown) => T,
): Promise<Refusable<T> | undefined> {
  try {
    return { kind: 'done', answer: read((await send()).body) };
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) {
      const field =
        error instanceof ServiceClientError
          ? Records.member(error.response?.body, 'field')
          : undefined;
      return typeof field === 'string' && field !== ''
        ? { kind: 'refused', ...refusal, field }
        : { kind: 'refused', ...refusal };
    }
    reportFailure('sessionExpiry401', error);
    return undefined;
  }
}

/** Upper case, without spaces: how a code is typed, scanned and sent. */
export function normalizeVoucherCode(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** Redemption page: what a code is for, before redeeming it. An empty code fails before sending. */
export function voucherPreview(
  session: SessionCopy,
  code: string,
): Promise<Refusable<Records.VoucherPreview> | undefined> {
  return refusable(
    () => get({ key: 'voucher', id: code }, session),
    Records.readVoucherPreviewAnswer,
  );
}

/** Redemption page: redeems the code; repeating it as the same merchant answers the same success. */
export function redeemVoucher(
  session: SessionCopy,
  code: string,
): Promise<Refusable<Records.RedeemAnswer> | undefined> {
  return refusable(
    () => post({ key: 'redeemVoucher' }, { code }, session),
    Records.readRedeemAnswer,
  );
}

/** Merchant's campaigns page: the business's campaigns, newest first. */
export function merchantCampaigns(
  session: SessionCopy,
): Promise<Refusable<Campaigns.MerchantCampaignItem[]> | undefined> {
  return refusable(
    () => get({ key: 'merchantCampaigns' }, session),
    Campaigns.readMerchantCampaignList,
  );
}

/** Campaign page: one of the business's campaigns; another's is refused as unknown (404). */
export function merchantCampaign(
  session: SessionCopy,
  campaignId: string,
): Promise<Refusable<Campaigns.MerchantCampaign> | undefined> {
  return refusable(
    () => get({ key: 'merchantCampaign', id: campaignId }, session),
    Campaigns.readMerchantCampaignAnswer,
  );
}

/** Campaign page: a new draft (no id) or a change of the members sent. */
export function saveCampaign(
  session: SessionCopy,
  campaignId: string | undefined,
  values: RequestBody,
): Promise<Refusable<Campaigns.MerchantCampaign> | undefined> {
  const { serviceBaseUrl, requestTimeoutMs } = loadSettings();
  return refusable(
    () =>
      campaignId === undefined
        ? post({ key: 'merchantCampaigns' }, values, session)
        : sendServiceRequest(
            {
              method: 'PATCH',
              url: urlFor({ key: 'merchantCampaign', id: campaignId }, serviceBaseUrl),
              body: values,
              session,
            },
            requestTimeoutMs,
          ),
    Campaigns.readMerchantCampaignAnswer,
  );
}

/** Campaign page: publish, pause, resume, end, or copy an ended one into a new draft. */
export function campaignAction(
  session: SessionCopy,
  campaignId: string,
  action: 'publish' | 'pause' | 'resume' | 'end' | 'copy',
): Promise<Refusable<Campaigns.MerchantCampaign> | undefined> {
  const { serviceBaseUrl, requestTimeoutMs } = loadSettings();
  return refusable(() => {
    let url: string;
    try {
      url = campaignActionUrl(serviceBaseUrl, campaignId, action);
    } catch (error) {
      if (error instanceof InvalidIdError)
        throw new ServiceClientError('requestFailed', error.message);
      throw error;
    }
    return sendServiceRequest({ method: 'POST', url, body: {}, session }, requestTimeoutMs);
  }, Campaigns.readMerchantCampaignAnswer);
}

/**
 * A merchant page's load: the answer; the service's refusal, shown in place (not a merchant,
 * a campaign not theirs or unknown); a lapsed session (its toast shown, the stored token
 * dropped); or another failure, after its toast.
 */
export type MerchantLoad<T> =
  | { kind: 'loaded'; answer: T }
  | { kind: 'refused'; status: number; text: string }
  | { kind: 'signedOut' }
  | { kind: 'failed' };

/** Figures page: one campaign's figures. A missing id fails before any request. */
export async function campaignFigures(
  session: SessionCopy,
  campaignId: string | null,
): Promise<MerchantLoad<Records.CampaignFigures>> {
  try {
    const answer = await get({ key: 'campaignFigures', id: campaignId }, session);
    return { kind: 'loaded', answer: Records.readCampaignFiguresAnswer(answer.body) };
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) return { kind: 'refused', ...refusal };
    reportFailure('sessionExpiry401', error);
    return error instanceof ServiceClientError && error.status === 401
      ? { kind: 'signedOut' }
      : { kind: 'failed' };
  }
}
