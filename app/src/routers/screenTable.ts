/**
 * The app's screens: each routed page by name, with its path and its typed parameters, and how
 * those are read from and written into a query string. Pages open pages by name with their
 * parameters; paths exist only at the edges (a link, the web address, a shared URL), which the
 * route tree (addresses.ts) turns into a screen and its parameters. Imports nothing of the app,
 * so any module may take names and types from here without loading the pages.
 */

/** Query parameters: every name with its values in the order they appear. */
export type QueryParams = Record<string, string[]>;

/** The first value of a parameter, or null when the query does not name it. Never converted. */
const first = (query: QueryParams, name: string): string | null => query[name]?.[0] ?? null;

interface ScreenEntry<Params> {
  path: string;
  /** The parameters an address gives, whatever its query holds. */
  fromQuery(query: QueryParams): Params;
  /** The query an address of these parameters carries, in order; null values are left out. */
  toQuery(params: Params): Record<string, string | null>;
}

/** A screen without parameters. */
const NONE: Pick<ScreenEntry<undefined>, 'fromQuery' | 'toQuery'> = {
  fromQuery: () => undefined,
  toQuery: () => ({}),
};

/** The routed screens by name. */
export const SCREENS = {
  Product: {
    path: '/product',
    fromQuery: (query) => ({ productId: first(query, 'product_id') }),
    toQuery: (params) => ({ product_id: params.productId }),
  } satisfies ScreenEntry<{ productId: string | null }>,
  BargainInfo: {
    path: '/bargain-info',
    fromQuery: (query) => ({
      category: first(query, 'category'),
      orderId: first(query, 'bargain_order_id'),
    }),
    toQuery: (params) => ({ category: params.category, bargain_order_id: params.orderId }),
  } satisfies ScreenEntry<{ category: string | null; orderId: string | null }>,
  UserInfo: { path: '/user-info', ...NONE },
  SmsLogin: { path: '/sms-login', ...NONE },
  ServiceAgreement: { path: '/service-agreement', ...NONE },
  PrivacyPolicy: { path: '/privacy-policy', ...NONE },
  VoucherRedeem: { path: '/voucher-redeem', ...NONE },
  HelpedOrders: { path: '/helped-orders', ...NONE },
  MerchantCampaigns: { path: '/merchant-campaigns', ...NONE },
  /** A campaign of the merchant's, or a new one without an id. */
  MerchantCampaign: {
    path: '/merchant-campaign',
    fromQuery: (query) => ({ campaignId: first(query, 'campaign_id') }),
    toQuery: (params) => ({ campaign_id: params.campaignId }),
  } satisfies ScreenEntry<{ campaignId: string | null }>,
  MerchantCampaignFigures: {
    path: '/merchant-campaign-figures',
    fromQuery: (query) => ({ campaignId: first(query, 'campaign_id') }),
    toQuery: (params) => ({ campaign_id: params.campaignId }),
  } satisfies ScreenEntry<{ campaignId: string | null }>,
  CampaignRules: {
    path: '/campaign-rules',
    fromQuery: (query) => ({ productId: first(query, 'product_id') }),
    toQuery: (params) => ({ product_id: params.productId }),
  } satisfies ScreenEntry<{ productId: string | null }>,
} as const;

export type ScreenName = keyof typeof SCREENS;

/** Each routed screen's parameters. */
export type ScreenParams = {
  [Name in ScreenName]: ReturnType<(typeof SCREENS)[Name]['fromQuery']>;
};

/** The arguments that open a screen: its name, and its parameters unless it has none. */
export type OpenArgs<Name extends ScreenName> = Name extends unknown
  ? undefined extends AppStackParamList[Name]
    ? [screen: Name, params?: AppStackParamList[Name]]
    : [screen: Name, params: AppStackParamList[Name]]
  : never;

export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

/** How long a routed page takes to slide in and out. */
export const TRANSITION_MS = 250;

/** Stack screen names besides the routed screens. */
export const ROOT_SCREEN = 'root' as const;
export const NOT_FOUND_SCREEN = 'not-found' as const;
/** Modal dialogs (ui/Dialog, which names its screen 'dialog' too: the param list checks they agree). */
export const DIALOG_SCREEN = 'dialog' as const;

export interface RootScreenParams {
  tabIndex: number;
}

/** The empty page of an address that names no screen: the address, kept for the history. */
export interface NotFoundParams {
  path: string;
}

export interface DialogScreenParams {
  dialogId: string;
}

/** Every screen of the app's one stack with its parameters. */
export type AppStackParamList = {
  [ROOT_SCREEN]: RootScreenParams;
  [NOT_FOUND_SCREEN]: NotFoundParams;
  [DIALOG_SCREEN]: DialogScreenParams;
} & ScreenParams;
