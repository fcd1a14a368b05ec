/**
 * The route paths, the path builder and the stack's parameter types. Imports nothing of the app,
 * so any module that needs a path takes it from here without loading the pages.
 */
export class Paths {
  static readonly root = '/';
  static readonly productPage = '/product';
  static readonly bargainInfoPage = '/bargain-info';
  static readonly userInfoPage = '/user-info';
  static readonly smsLoginPage = '/sms-login';
  static readonly serviceAgreementPage = '/service-agreement';
  static readonly privacyPolicyPage = '/privacy-policy';
  static readonly voucherRedeemPage = '/voucher-redeem';
}

/** Query parameters: every name with its values in the order they appear. */
export type QueryParams = Record<string, string[]>;

/** Builds "path?name=value&..." with every value percent-encoded as a query component. */
export function buildRoutePath(
  path: string,
  query: Record<string, string | number | null | undefined>,
): string {
  const pairs = Object.entries(query).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** Stack screen names besides the registered paths (each registered path is its own screen). */
export const ROOT_SCREEN = 'root' as const;
export const NOT_FOUND_SCREEN = 'not-found' as const;
/** Modal dialogs (ui/Dialog, which names its screen 'dialog' too: the param list checks they agree). */
export const DIALOG_SCREEN = 'dialog' as const;

export interface RootScreenParams {
  tabIndex: number;
}

export interface RoutedScreenParams {
  path: string;
  query: QueryParams;
}

export interface DialogScreenParams {
  dialogId: string;
}

/** A path of the route table: each is a stack screen of its own. */
export type RoutePath = (typeof Paths)[Exclude<keyof typeof Paths, 'prototype'>];

/** Every screen of the app's one stack with its parameters. */
export type AppStackParamList = {
  [ROOT_SCREEN]: RootScreenParams;
  [NOT_FOUND_SCREEN]: RoutedScreenParams;
  [DIALOG_SCREEN]: DialogScreenParams;
} & Record<RoutePath, RoutedScreenParams>;
