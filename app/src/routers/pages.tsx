// The routed pages, in the bundle itself: the phones load their one bundle from the device.
// The web build loads each page's code when it is first opened (pages.web.tsx).
export { BargainInfoPage } from '@/pages/BargainInfoPage';
export { PrivacyPolicyPage } from '@/pages/PrivacyPolicyPage';
export { ProductPage } from '@/pages/ProductPage';
export { ServiceAgreementPage } from '@/pages/ServiceAgreementPage';
export { SmsLoginPage } from '@/pages/SmsLoginPage';
export { UserInfoPage } from '@/pages/UserInfoPage';
export { VoucherRedeemPage } from '@/pages/VoucherRedeemPage';
export { HelpedOrdersPage } from '@/pages/HelpedOrdersPage';
export { MerchantCampaignsPage } from '@/pages/MerchantCampaignsPage';
export { MerchantCampaignPage } from '@/pages/MerchantCampaignPage';
export { MerchantCampaignFiguresPage } from '@/pages/MerchantCampaignFiguresPage';
export { CampaignRulesPage } from '@/pages/CampaignRulesPage';
