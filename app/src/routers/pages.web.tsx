/*
 * Gives the web build each routed page as a component that downloads its code the first time it is
 * rendered. Every export passes through onDemand, which wraps a React lazy component in a Suspense
 * for the wait and an error boundary for a failure; both show the same pending page. When loading
 * fails, the boundary calls back into the wrapper, which drops its lazy component so that a later
 * mount starts a fresh import. The props come in through type-only imports, which are erased and
 * so pull no page code into this module.
 */
import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { BargainInfoPageProps } from '@/pages/BargainInfoPage';
import type { MerchantCampaignPageProps } from '@/pages/MerchantCampaignPage';
import type { CampaignRulesPageProps } from '@/pages/CampaignRulesPage';
import type { MerchantCampaignFiguresPageProps } from '@/pages/MerchantCampaignFiguresPage';
import type { ProductPageProps } from '@/pages/ProductPage';
import { AppBar } from '@/ui/AppBar';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { colors } from '@/ui/theme';

import { BackButton } from './BackButton';

/** What a page shows while its code arrives, and if it cannot: the spinner, and a way back. */
function PageCodePending() {
  return (
    <View style={styles.page} testID="page-code-pending">
      <AppBar title="" leading={<BackButton color={colors.black} />} />
      <View style={styles.body}>
        <LoadingSpinner />
      </View>
    </View>
  );
}

/**
 * A failed download keeps the pending page (with its back arrow) instead of taking the whole
 * app down, and the next opening of the page asks for its code again.
 */
class PageCodeBoundary extends Component<{ children: ReactNode; onFailed: () => void }> {
  /**
   * Nothing sets this back to false: a failed boundary stays on the pending page until it is
   * unmounted, and a new mount starts afresh.
   */
  state = { failed: false };
  /**
   * Reached by an error thrown while rendering below, be it a rejected import or the page's own.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * The callback changes state outside the component, so it belongs here in the commit phase and
   * not in getDerivedStateFromError, which must stay pure.
   */
  componentDidCatch() {
    this.props.onFailed();
  }
  render() {
    return this.state.failed ? <PageCodePending /> : this.props.children;
  }
}

/** A page whose code is fetched when it is first shown. */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // Shared by all mounts of one page, so a page already loaded opens again without the spinner.
  let Lazy: LazyExoticComponent<ComponentType<P>> | undefined;
  // React's lazy wants a module with a default export, while the pages are named exports, hence
  // the wrapping.
  const make = () => lazy(async () => ({ default: await load() }));
  return function OnDemandPage(props: P) {
    // Made once and then reused: a new lazy component on each render would be a new type to React
    // and remount the page. A lazy component also remembers a rejection, so only a new one can
    // retry.
    Lazy ??= make();
    const Page = Lazy;
    return (
      <PageCodeBoundary onFailed={() => (Lazy = undefined)}>
        <Suspense fallback={<PageCodePending />}>
          <Page {...props} />
        </Suspense>
      </PageCodeBoundary>
    );
  };
}

export const ProductPage = onDemand<ProductPageProps>(
  async () => (await import('@/pages/ProductPage')).ProductPage,
);
export const BargainInfoPage = onDemand<BargainInfoPageProps>(
  async () => (await import('@/pages/BargainInfoPage')).BargainInfoPage,
);
export const SmsLoginPage = onDemand(
  async () => (await import('@/pages/SmsLoginPage')).SmsLoginPage,
);
export const UserInfoPage = onDemand(
  async () => (await import('@/pages/UserInfoPage')).UserInfoPage,
);
export const ServiceAgreementPage = onDemand(
  async () => (await import('@/pages/ServiceAgreementPage')).ServiceAgreementPage,
);
export const PrivacyPolicyPage = onDemand(
  async () => (await import('@/pages/PrivacyPolicyPage')).PrivacyPolicyPage,
);
export const VoucherRedeemPage = onDemand(
  async () => (await import('@/pages/VoucherRedeemPage')).VoucherRedeemPage,
);
export const HelpedOrdersPage = onDemand(
  async () => (await import('@/pages/HelpedOrdersPage')).HelpedOrdersPage,
);
export const MerchantCampaignsPage = onDemand(
  async () => (await import('@/pages/MerchantCampaignsPage')).MerchantCampaignsPage,
);
export const MerchantCampaignPage = onDemand<MerchantCampaignPageProps>(
  async () => (await import('@/pages/MerchantCampaignPage')).MerchantCampaignPage,
);
export const MerchantCampaignFiguresPage = onDemand<MerchantCampaignFiguresPageProps>(
  async () => (await import('@/pages/MerchantCampaignFiguresPage')).MerchantCampaignFiguresPage,
);
export const CampaignRulesPage = onDemand<CampaignRulesPageProps>(
  async () => (await import('@/pages/CampaignRulesPage')).CampaignRulesPage,
);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
