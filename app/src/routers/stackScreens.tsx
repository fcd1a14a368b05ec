import type { ReactElement } from 'react';
import { View } from 'react-native';

import { RootPage } from '@/pages/RootPage';
import { ActionNote } from '@/ui/StatusNote';
import { colors } from '@/ui/theme';

import { NOT_FOUND_TEXT } from './addresses';
import { resetToRootPage } from './navigation';
import { useAppNavigation } from './stack';

import {
  BargainInfoPage,
  PrivacyPolicyPage,
  ProductPage,
  ServiceAgreementPage,
  SmsLoginPage,
  UserInfoPage,
  VoucherRedeemPage,
  HelpedOrdersPage,
  MerchantCampaignsPage,
  MerchantCampaignPage,
  MerchantCampaignFiguresPage,
  CampaignRulesPage,
} from './pages';
import { SCREENS, type ScreenName, type ScreenParams } from './screenTable';

// The screens of the app's one stack, shared by the apps' and the web's stack.

/** A stack route as both stacks hand it to a screen. */
interface ScreenRoute {
  name: string;
  params?: object;
}

/** The page of each routed screen, drawn with that screen's parameters. */
const PAGES: { [Name in ScreenName]: (params: ScreenParams[Name]) => ReactElement } = {
  Product: ({ productId }) => <ProductPage productId={productId} />,
  BargainInfo: ({ category, orderId }) => (
    <BargainInfoPage category={category} bargainOrderId={orderId} />
  ),
  UserInfo: () => <UserInfoPage />,
  SmsLogin: () => <SmsLoginPage />,
  ServiceAgreement: () => <ServiceAgreementPage />,
  PrivacyPolicy: () => <PrivacyPolicyPage />,
  VoucherRedeem: () => <VoucherRedeemPage />,
  HelpedOrders: () => <HelpedOrdersPage />,
  MerchantCampaigns: () => <MerchantCampaignsPage />,
  MerchantCampaign: ({ campaignId }) => <MerchantCampaignPage campaignId={campaignId} />,
  MerchantCampaignFigures: ({ campaignId }) => (
    <MerchantCampaignFiguresPage campaignId={campaignId} />
  ),
  CampaignRules: ({ productId }) => <CampaignRulesPage productId={productId} />,
};

export function RootScreen({ route }: { route: ScreenRoute }) {
  // A web address can carry anything here: only the two other tabs are taken as they are.
  const { tabIndex }: { tabIndex?: unknown } = route.params ?? {};
  return <RootPage tabIndex={tabIndex === 1 || tabIndex === 2 ? tabIndex : 0} />;
}

/** A routed page; parameters it was opened without read as an address without them would. */
export function RoutedScreen({ route }: { route: ScreenRoute }) {
  if (!Object.hasOwn(PAGES, route.name)) return <EmptyPage />;
  const name = route.name as ScreenName;
  const page = PAGES[name] as (params: object) => ReactElement;
  return page({ ...SCREENS[name].fromQuery({}), ...route.params });
}

/** The page of an address that names nothing: says so, with the way home. */
export function EmptyPage() {
  const navigation = useAppNavigation();
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="empty-page">
      <ActionNote
        text={NOT_FOUND_TEXT}
        actionLabel="返回首页"
        onAction={() => resetToRootPage(navigation, 0)}
      />
    </View>
  );
}
