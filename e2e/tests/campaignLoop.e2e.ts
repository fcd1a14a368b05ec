import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  apiSession,
  codesSentTo,
  latestCode,
  skipConsentDialog,
  uniquePhone,
} from './support/session';
import { settled } from './support/settle';

/** Screenshots of each state, for a person to look at. */
const SHOTS = process.env.E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

type Product = { id: number; name: string; cuts_needed: number };

/** A starter's order of the product needing the most cuts, started through the service. */
async function startOrder(request: APIRequestContext, starterPhone = uniquePhone()) {
  const starter = { Authorization: await apiSession(request, starterPhone) };
  const products = (await (await request.get('/api/products.json')).json()) as Product[];
  const product = products.reduce((a, b) => (b.cuts_needed > a.cuts_needed ? b : a));
  const started = await request.post('/api/bargaining_orders.json', {
    headers: starter,
    data: { product_id: String(product.id) },
  });
  expect(started.status()).toBe(201);
  return { orderId: String(((await started.json()) as { id: number }).id), product, starter };
}

test('a friend arriving by link is asked for consent before any code request leaves the page', async ({
  page,
  request,
}) => {
  const { orderId } = await startOrder(request);
  const codeRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/verification_phones')) codeRequests.push(r.url());
  });
  await page.goto(`/bargain-info?category=other&bargain_order_id=${orderId}`);
  await page.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
  await expect(page).toHaveURL(/\/sms-login$/);
  const dialog = page.getByRole('alertdialog', { name: '服务协议和隐私政策' });
  await expect(dialog).toBeVisible();
  await shot(page, 'consent-on-sign-in');
  expect(codeRequests).toHaveLength(0);

  await dialog.getByRole('button', { name: '同意' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('isAgree'))).toBe('true');
  const phone = uniquePhone();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  const before = codesSentTo(phone).length;
  await page.getByText('获取验证码', { exact: true }).click();
  await latestCode(phone, before);
  expect(codeRequests).toHaveLength(1);
});

test('a 404 order link shows the not-found text and the way home', async ({ page }) => {
  await skipConsentDialog(page);
  await page.goto('/bargain-info?category=other&bargain_order_id=987654321');
  await expect(page.getByText('这个砍价不存在或已删除')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  await expect(page.getByText(/Http status error/)).toHaveCount(0);
  await shot(page, 'order-missing');
  await page.getByRole('button', { name: '去首页看看' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('tab', { name: '推荐' })).toBeVisible();
});
