import {
  AccountBody,
  BargainersPageBody,
  CampaignFiguresBody,
  ErrorBody,
  HelpedPageBody,
  MerchantCampaignBody,
  MerchantCampaignListItemBody,
  MerchantErrorBody,
  MessageBody,
  PictureBody,
  OrderDetailBody,
  OrderReadBody,
  OrderSummaryBody,
  OrderVoucherBody,
  ProductBody,
  SessionTokenBody,
  StartRefusalBody,
  VoucherBody,
} from '@varnel/contract';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

/**
 * The service's answers, endpoint by endpoint, from the contract the service sends them by: the
 * body of a success, and of a refusal (4xx). Tests answer the client with these shapes, so a
 * fixture cannot drift from what the service really sends.
 */
const ENDPOINTS: { method: string; path: RegExp; success: TSchema; refusal: TSchema }[] = [
  {
    method: 'POST',
    path: /^\/api\/verification_phones$/,
    success: MessageBody,
    refusal: ErrorBody,
  },
  {
    method: 'POST',
    path: /^\/api\/verification_phones\/login\.json$/,
    success: SessionTokenBody,
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/products\.json$/,
    success: Type.Array(ProductBody),
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/products\/[^/]*\.json$/,
    success: ProductBody,
    refusal: ErrorBody,
  },
  {
    method: 'POST',
    path: /^\/api\/bargaining_orders\.json$/,
    success: OrderDetailBody,
    refusal: StartRefusalBody,
  },
  {
    method: 'GET',
    path: /^\/api\/bargainers\.json$/,
    success: HelpedPageBody,
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/bargaining_orders\.json$/,
    success: Type.Array(OrderSummaryBody),
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/bargaining_orders\/[^/]*\.json$/,
    success: OrderReadBody,
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/bargaining_orders\/[^/]*\/bargainers\.json$/,
    success: BargainersPageBody,
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/bargaining_orders\/[^/]*\/voucher\.json$/,
    success: OrderVoucherBody,
    refusal: ErrorBody,
  },
  { method: 'GET', path: /^\/api\/account\.json$/, success: AccountBody, refusal: ErrorBody },
  { method: 'POST', path: /^\/api\/bargainers\.json$/, success: MessageBody, refusal: ErrorBody },
  {
    method: 'GET',
    path: /^\/api\/vouchers\/(?!redeem\.json)[^/]*\.json$/,
    success: VoucherBody,
    refusal: ErrorBody,
  },
  {
    method: 'POST',
    path: /^\/api\/vouchers\/redeem\.json$/,
    success: VoucherBody,
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/merchant\/campaigns\.json$/,
    success: Type.Array(MerchantCampaignListItemBody),
    refusal: MerchantErrorBody,
  },
  {
    method: 'POST',
    path: /^\/api\/merchant\/campaigns\.json$/,
    success: MerchantCampaignBody,
    refusal: MerchantErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/merchant\/campaigns\/[^/]*\.json$/,
    success: MerchantCampaignBody,
    refusal: MerchantErrorBody,
  },
  {
    method: 'PATCH',
    path: /^\/api\/merchant\/campaigns\/[^/]*\.json$/,
    success: MerchantCampaignBody,
    refusal: MerchantErrorBody,
  },
  {
    method: 'POST',
    path: /^\/api\/merchant\/campaigns\/[^/]*\/(publish|pause|resume|end|copy)\.json$/,
    success: MerchantCampaignBody,
    refusal: MerchantErrorBody,
  },
  {
    method: 'POST',
    path: /^\/api\/merchant\/pictures\.json$/,
    success: PictureBody,
    refusal: ErrorBody,
  },
  {
    method: 'GET',
    path: /^\/api\/merchant\/campaigns\/[^/]*\/figures\.json$/,
    success: CampaignFiguresBody,
    refusal: ErrorBody,
  },
];

/** The schema of the body the service sends for this request and status; undefined for none. */
export function answerSchema(method: string, url: string, status: number): TSchema | undefined {
  const path = url.split('?')[0]!;
  const endpoint = ENDPOINTS.find((e) => e.method === method && e.path.test(path));
  if (!endpoint) return undefined;
  if (status >= 200 && status < 300) return endpoint.success;
  if (status >= 400 && status < 500) return endpoint.refusal;
  return undefined;
}

/** Where a value differs from its schema, one line a member: "/product/price: must be number". */
export function contractFaults(schema: TSchema, value: unknown): string[] {
  if (Value.Check(schema, value)) return [];
  return [...Value.Errors(schema, value)].map((error) => {
    const missing = (error.params as { requiredProperties?: string[] }).requiredProperties;
    return missing
      ? `${error.instancePath || '(the body)'} has no ${missing.map((name) => `"${name}"`).join(', ')}`
      : `${error.instancePath || '(the body)'}: ${error.message}`;
  });
}

/**
 * A fixture checked against the schema of what the service sends: returned as it is, or an
 * error naming the fixture and each member that differs.
 */
export function checkedFixture<T>(name: string, schema: TSchema, value: T): T {
  const faults = contractFaults(schema, value);
  if (faults.length > 0)
    throw new Error(`Fixture ${name} is not what the service sends:\n  ${faults.join('\n  ')}`);
  return value;
}
