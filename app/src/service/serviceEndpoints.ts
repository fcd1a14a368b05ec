/**
 * The service's paths, in lookup order. Paths ending in "/" are prefixes for an id; a path with
 * ":id" takes the id in its place.
 */
export const ServiceEndpoints = [
  ['sendVerificationCode', '/api/verification_phones'],
  ['products', '/api/products.json'],
  ['product', '/api/products/'],
  ['login', '/api/verification_phones/login.json'],
  ['account', '/api/account.json'],
  ['bargainingOrders', '/api/bargaining_orders.json'],
  ['bargainingOrdersInfo', '/api/bargaining_orders/'],
  ['orderBargainers', '/api/bargaining_orders/:id/bargainers.json'],
  ['orderVoucher', '/api/bargaining_orders/:id/voucher.json'],
  ['bargainers', '/api/bargainers.json'],
  ['voucher', '/api/vouchers/'],
  ['redeemVoucher', '/api/vouchers/redeem.json'],
  ['currentSession', '/api/sessions/current.json'],
  ['merchantCampaigns', '/api/merchant/campaigns.json'],
  ['merchantCampaign', '/api/merchant/campaigns/'],
  ['merchantPictures', '/api/merchant/pictures.json'],
  ['campaignFigures', '/api/merchant/campaigns/:id/figures.json'],
] as const;

const ID_PLACE = ':id';

export type EndpointKey = (typeof ServiceEndpoints)[number][0];
export type PrefixEndpointKey =
  | 'product'
  | 'bargainingOrdersInfo'
  | 'orderBargainers'
  | 'orderVoucher'
  | 'voucher'
  | 'campaignFigures'
  | 'merchantCampaign';
export type PlainEndpointKey = Exclude<EndpointKey, PrefixEndpointKey>;

export function endpointPath(key: EndpointKey): string {
  const entry = ServiceEndpoints.find(([name]) => name === key);
  if (!entry) throw new Error(`Unknown service endpoint "${key}"`);
  return entry[1];
}

/** Thrown when an id cannot be put into a path; callers treat it as a failed request. */
export class InvalidIdError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'InvalidIdError';
  }
}

export function endpointUrl(baseUrl: string, key: PlainEndpointKey): string;
export function endpointUrl(
  baseUrl: string,
  key: PrefixEndpointKey,
  id: string | null | undefined,
): string;
export function endpointUrl(baseUrl: string, key: EndpointKey, id?: string | null): string {
  const path = endpointPath(key);
  const withId = path.endsWith('/') || path.includes(ID_PLACE);
  if (!withId) return baseUrl + path;
  if (id == null || id === '') throw new InvalidIdError(`No id given for "${key}"`);
  let segment: string;
  try {
    // One path segment: "/", "?", "#" and "%" in the id are escaped, so it cannot change the path.
    segment = encodeURIComponent(id);
  } catch {
    throw new InvalidIdError(`The id for "${key}" is not valid text`);
  }
  if (path.includes(ID_PLACE)) return baseUrl + path.replace(ID_PLACE, () => segment);
  return `${baseUrl}${path}${segment}.json`;
}

/** What a merchant does with one campaign: POST /api/merchant/campaigns/<id>/<action>.json. */
export type CampaignActionName = 'publish' | 'pause' | 'resume' | 'end' | 'copy';

export function campaignActionUrl(
  baseUrl: string,
  id: string | null | undefined,
  action: CampaignActionName,
): string {
  return endpointUrl(baseUrl, 'merchantCampaign', id).replace(/\.json$/, `/${action}.json`);
}
