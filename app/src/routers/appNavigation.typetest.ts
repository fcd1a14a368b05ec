// Checked by tsc, never run: both stacks satisfy AppNavigation, and a call outside it fails.
import type { StackNavigationProp } from '@react-navigation/stack';

import type { AppNavigation } from './appNavigation';
import type { AppStackParamList } from './screenTable';
import type { StackNavigation } from './stack.web';

declare const phones: StackNavigationProp<AppStackParamList>;
declare const web: StackNavigation;

export const onThePhones: AppNavigation = phones;
export const onTheWeb: AppNavigation = web;

export function callsOutside(page: AppNavigation): void {
  // @ts-expect-error navigate is not a call of the app's; the web stack has none
  page.navigate('root');
  // @ts-expect-error nor popTo
  page.popTo('root');
  // @ts-expect-error nor replace: a page changes the stack by push, back and reset
  page.replace('root');
  // @ts-expect-error nor replaceParams: a page changes its parameters by setParams
  page.replaceParams({ campaignId: '5' });
  // @ts-expect-error a dispatch takes only the app's actions
  page.dispatch({ type: 'POP_TO_TOP' });
}

export function opensByName(page: AppNavigation): void {
  page.push('Product', { productId: '5' });
  page.push('SmsLogin');
  // @ts-expect-error a screen opens with its own parameters
  page.push('Product', { orderId: '5' });
  // @ts-expect-error and with them all
  page.push('BargainInfo', { orderId: '5' });
  // @ts-expect-error only a screen of the table opens
  page.push('/product');
}

export function setsItsOwnParams(page: AppNavigation): void {
  page.setParams({ campaignId: '41' });
  page.setParams({ category: 'mine' });
  // @ts-expect-error a parameter of no screen
  page.setParams({ campaign_id: '41' });
  // @ts-expect-error of its own type
  page.setParams({ campaignId: 41 });
  // @ts-expect-error a page's parameters, not a screen's name
  page.setParams('MerchantCampaign');
}
