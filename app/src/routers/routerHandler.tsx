import { RootPage } from '@/pages/RootPage';

import {
  BargainInfoPage,
  PrivacyPolicyPage,
  ProductPage,
  ServiceAgreementPage,
  SmsLoginPage,
  UserInfoPage,
  VoucherRedeemPage,
} from './pages';
import type { RouteHandler } from './router';
import type { QueryParams } from './paths';

/** The first value of a parameter, or null when the query does not name it. Never converted. */
function first(params: QueryParams, name: string): string | null {
  return params[name]?.[0] ?? null;
}

export const notFoundHandler: RouteHandler = () => {
  // eslint-disable-next-line no-console -- the one line this app prints
  console.log('未找到目标页');
  return null;
};

export const rootHandler: RouteHandler = () => <RootPage tabIndex={0} />;

export const productHandler: RouteHandler = (_context, params) => (
  <ProductPage productId={first(params, 'product_id')} />
);

export const bargainInfoHandler: RouteHandler = (_context, params) => (
  <BargainInfoPage
    category={first(params, 'category')}
    bargainOrderId={first(params, 'bargain_order_id')}
  />
);

export const userInfoHandler: RouteHandler = () => <UserInfoPage />;

export const smsLoginRouteHandler: RouteHandler = () => <SmsLoginPage />;

export const serviceAgreementHandler: RouteHandler = () => <ServiceAgreementPage />;

export const privacyPolicyHandler: RouteHandler = () => <PrivacyPolicyPage />;

export const voucherRedeemHandler: RouteHandler = () => <VoucherRedeemPage />;
