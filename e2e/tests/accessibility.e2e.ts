import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { finishedOrder, merchantCommand, signedInPage } from './support/campaign';
import {
  campaignAction,
  newMerchant,
  publishedCampaign,
  startedOrder,
} from './support/merchantCampaign';
import { apiSession, signIn, skipConsentDialog, uniquePhone } from './support/session';

/**
 * Text and ground pairs that the app's look fixes (the theme red, its accent, and the white, pale
 * or amber texts on them) and that fall short of 4.5:1. Every other pair must pass. A pair whose
 * colours we also use elsewhere is allowed only on the texts the look names.
 */
const FIXED_PAIRS: { fg: string; bg: string; only?: RegExp }[] = [
  // The header titles, the cards' names, "立马砍".
  { fg: '#ffffff', bg: '#f44336' },
  // "同意", the profile's header, the circle's header and chip, the note under the bargain button.
  { fg: '#ffffff', bg: '#ff5252' },
  // White at 70 %: the circle's subtitle; the cards' address line.
  { fg: '#ffcbcb', bg: '#ff5252' },
  { fg: '#fcc7c3', bg: '#f44336' },
  // Light amber "共N件" on the cards.
  { fg: '#ffe082', bg: '#f44336' },
  // The consent dialog's two links and the product page's price.
  { fg: '#f44336', bg: '#ffffff', only: /《服务协议》|《隐私政策》|￥/ },
];

interface Product {
  id: number;
  name: string;
}

async function someProduct(request: APIRequestContext): Promise<Product> {
  const products = (await (await request.get('/api/products.json')).json()) as Product[];
  return products[0]!;
}

async function someOrder(
  request: APIRequestContext,
  product: Product,
  phone = uniquePhone(),
): Promise<string> {
  const session = await apiSession(request, phone);
  const started = await request.post('/api/bargaining_orders.json', {
    headers: { Authorization: session },
    data: { product_id: String(product.id) },
  });
  expect(started.status()).toBe(201);
  return String(((await started.json()) as { id: number }).id);
}

interface Finding {
  page: string;
  rule: string;
  impact: string;
  targets: string[];
  detail?: string;
}

/** Serious and critical findings on what the page shows now, less the fixed colour pairs. */
async function findings(page: Page, name: string): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter((node) => {
      if (violation.id !== 'color-contrast') return true;
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      return !FIXED_PAIRS.some(
        (pair) =>
          pair.fg === data?.fgColor &&
          pair.bg === data?.bgColor &&
          (!pair.only || pair.only.test(node.html)),
      );
    });
    if (nodes.length === 0) continue;
    found.push({
      page: name,
      rule: violation.id,
      impact: violation.impact,
      targets: nodes.map((node) => node.target.join(' ')),
      detail: nodes[0]?.failureSummary,
    });
  }
  return found;
}

test('no page has a serious or critical accessibility finding', async ({ page, request }) => {
  test.setTimeout(120_000);
  const product = await someProduct(request);
  const orderId = await someOrder(request, product);
  const all: Finding[] = [];

  // The first visit: the consent dialog over the products tab.
  await page.goto('/');
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  all.push(...(await findings(page, 'consent dialog')));

  await page.getByRole('button', { name: '同意' }).click();
  // Until it has faded out, the closing dialog is hidden from screen readers but not yet gone.
  await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0);
  await expect(page.getByText(product.name).filter({ visible: true }).first()).toBeVisible();
  all.push(...(await findings(page, 'products tab')));

  const pages: { name: string; path: string; shows: string }[] = [
    { name: 'product page', path: `/product?product_id=${product.id}`, shows: product.name },
    {
      name: 'order page',
      path: `/bargain-info?category=other&bargain_order_id=${orderId}`,
      shows: product.name,
    },
    { name: 'sms page', path: '/sms-login', shows: '确认登陆' },
    { name: 'service agreement', path: '/service-agreement', shows: '服务协议' },
    { name: 'privacy policy', path: '/privacy-policy', shows: '隐私政策' },
  ];
  for (const { name, path, shows } of pages) {
    await page.goto(path);
    await expect(page.getByText(shows).filter({ visible: true }).first()).toBeVisible();
    all.push(...(await findings(page, name)));
  }

  const tabs: { name: string; tab: string; shows: string }[] = [
    { name: 'circle tab', tab: '帮砍圈', shows: '帮砍圈' },
    { name: 'profile tab, signed out', tab: '我的', shows: '登陆后查看' },
  ];
  await page.goto('/');
  for (const { name, tab, shows } of tabs) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(shows).filter({ visible: true }).first()).toBeVisible();
    all.push(...(await findings(page, name)));
  }

  // Signed in, with an order of one's own in the profile's list and others' in the circle's feed.
  const phone = uniquePhone();
  await signIn(page, phone);
  await someOrder(request, product, phone);
  // The toast fades over whatever is behind it; look at the page once it has gone.
  await expect(page.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
  const signedIn: { name: string; tab: string; shows: string }[] = [
    { name: 'profile tab, signed in', tab: '我的', shows: '退出登录' },
    { name: 'circle tab, signed in', tab: '帮砍圈', shows: '立马砍' },
  ];
  for (const { name, tab, shows } of signedIn) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(product.name).filter({ visible: true }).first()).toBeVisible();
    await expect(page.getByLabel(shows).filter({ visible: true }).first()).toBeVisible();
    all.push(...(await findings(page, name)));
  }

  expect(all).toEqual([]);
});

test('each page names itself in the document title; the first page has a description', async ({
  page,
  request,
}) => {
  await skipConsentDialog(page);
  const product = await someProduct(request);
  const orderId = await someOrder(request, product);

  const served = await (await request.get('/')).text();
  expect(served).toMatch(/<meta\s+name="description"\s+content="[^"]*砍价[^"]*"/);
  expect(served).toContain('<html lang="zh-CN"');

  const titles: { path: string; shows: string; title: string }[] = [
    { path: '/', shows: product.name, title: '砍价免费送' },
    { path: `/product?product_id=${product.id}`, shows: '发起砍价免费拿', title: product.name },
    {
      path: `/bargain-info?category=other&bargain_order_id=${orderId}`,
      shows: '看视频帮好友砍一刀',
      title: `砍价 · ${product.name}`,
    },
    { path: '/sms-login', shows: '确认登陆', title: '手机号登陆' },
    { path: '/service-agreement', shows: '服务协议', title: '服务协议' },
    { path: '/privacy-policy', shows: '隐私政策', title: '隐私政策' },
  ];
  for (const { path, shows, title } of titles) {
    await page.goto(path);
    await expect(page.getByText(shows).filter({ visible: true }).first()).toBeVisible();
    await expect(page, path).toHaveTitle(title);
  }

  // Back from a page gives the page below its own title again.
  await page.goto('/');
  await page.getByRole('button', { name: '查看商品' }).first().click();
  await expect(page).toHaveTitle(product.name);
  await page.goBack();
  await expect(page).toHaveTitle('砍价免费送');
});

test('the voucher card and the merchant’s redemption page have no serious finding', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const phoneA = uniquePhone();
  const { orderId, product } = await finishedOrder(request, phoneA);
  const all: Finding[] = [];

  const pageA = await signedInPage(browser, baseURL!, phoneA);
  await pageA.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
  await expect(pageA.getByTestId('voucher-card')).toBeVisible();
  await expect(pageA.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
  all.push(...(await findings(pageA, 'voucher card')));
  const code = ((await pageA.getByTestId('voucher-code').textContent()) ?? '').replace(/\s/g, '');

  const phoneM = uniquePhone();
  merchantCommand(baseURL!, 'add', phoneM, product.business.name);
  const pageM = await signedInPage(browser, baseURL!, phoneM);
  await pageM.getByRole('tab', { name: '我的', exact: true }).click();
  await pageM.getByText('商家核销', { exact: true }).click();
  await pageM.getByLabel('领取码').fill(code);
  await pageM.getByRole('button', { name: '查询' }).click();
  await expect(pageM.getByTestId('voucher-preview')).toContainText(product.name);
  await expect(pageM.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
  all.push(...(await findings(pageM, 'redemption page')));

  expect(all).toEqual([]);
});

test('a campaign’s figures and its rules page have no serious finding', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000);
  const merchant = newMerchant(baseURL!);
  const header = await apiSession(request, merchant.phone);
  const userHeader = await apiSession(request, uniquePhone());
  // On offer only until its one order has started (see support/merchantCampaign.ts).
  const id = await publishedCampaign(request, header);
  await startedOrder(request, userHeader, id);
  await campaignAction(request, header, id, 'pause');
  const all: Finding[] = [];

  const page = await signedInPage(browser, baseURL!, merchant.phone);
  await page.goto(`/merchant-campaign-figures?campaign_id=${id}`);
  await expect(page.getByRole('img', { name: / 发起 1$/ })).toHaveCount(1);
  await expect(page.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
  all.push(...(await findings(page, 'figures page')));

  await page.goto(`/campaign-rules?product_id=${id}`);
  await expect(page.getByText('1. 每位用户限发起一次。')).toBeVisible();
  all.push(...(await findings(page, 'rules page')));

  expect(all).toEqual([]);
});
