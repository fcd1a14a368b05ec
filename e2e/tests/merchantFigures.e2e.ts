import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { merchantCommand, signedInPage } from './support/campaign';
import { apiSession, uniquePhone } from './support/session';
import { settled } from './support/settle';

/** Screenshots of each state, for a person to look at. */
const SHOTS = process.env.E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const COVER = readFileSync(
  join(__dirname, '..', '..', 'app', 'assets', 'images', 'head', 'head1.png'),
);
const RULES =
  '1. 每位用户限发起一次。\n2. 砍价成功后凭领取码到店领取，7 天内有效。\n3. 活动最终解释权归本店所有。';

/** A business of its own and its merchant, made with the operator's command. */
function newMerchant(baseURL: string) {
  const name = `数据测试店${Date.now() % 1e6}${Math.floor(Math.random() * 1e3)}`;
  const added = merchantCommand(baseURL, 'business', 'add', name, '幸福路 8 号');
  expect(added).toMatch(/^business: \d+/);
  const phone = uniquePhone();
  expect(merchantCommand(baseURL, 'add', phone, name)).toContain(phone);
  return { phone, name };
}

/** The merchant's own API, straight over HTTP: a campaign with a cover, published. */
async function publishedCampaign(
  request: APIRequestContext,
  header: string,
  values: Record<string, unknown> = {},
): Promise<number> {
  const uploaded = await request.post('/api/merchant/pictures.json', {
    headers: { Authorization: header },
    multipart: { file: { name: 'cover.png', mimeType: 'image/png', buffer: COVER } },
  });
  expect(uploaded.status()).toBe(201);
  const created = await request.post('/api/merchant/campaigns.json', {
    headers: { Authorization: header },
    data: {
      name: '手冲咖啡一杯',
      price: 28,
      stock: 10,
      cuts_needed: 3,
      order_hours: 24,
      rules: RULES,
      cover_picture_id: ((await uploaded.json()) as { id: number }).id,
      ...values,
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const id = ((await created.json()) as { id: number }).id;
  const published = await request.post(`/api/merchant/campaigns/${id}/publish.json`, {
    headers: { Authorization: header },
  });
  expect(published.status()).toBe(200);
  return id;
}

async function act(request: APIRequestContext, header: string, id: number, action: string) {
  const answer = await request.post(`/api/merchant/campaigns/${id}/${action}.json`, {
    headers: { Authorization: header },
  });
  expect(answer.status()).toBe(200);
}

async function seriousFindings(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

test('a merchant watches an order come in, ends the campaign; the user sees it ended', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const merchant = newMerchant(baseURL!);
  const header = await apiSession(request, merchant.phone);
  const id = await publishedCampaign(request, header);

  // A user starts an order from the product page.
  const user = await signedInPage(browser, baseURL!, uniquePhone());
  await user.goto(`/product?product_id=${id}`);
  await user.getByRole('button', { name: /0元免费拿/ }).click();
  await expect(user).toHaveURL(/\/bargain-info\?category=mine&bargain_order_id=\d+$/);
  const orderPage = new URL(user.url()).pathname + new URL(user.url()).search;
  await expect(user.getByTestId('cut-counts')).toHaveText('已砍掉0刀，还差3刀');

  // The merchant's figures show it.
  const page = await signedInPage(browser, baseURL!, merchant.phone);
  await page.goto(`/merchant-campaign-figures?campaign_id=${id}`);
  const started = page.getByTestId('funnel-参与');
  await expect(started.getByTestId('funnel-value')).toHaveText('1');
  await expect(page.getByTestId('funnel-库存').getByTestId('funnel-value')).toHaveText('9');
  await expect(page.getByRole('img', { name: / 发起 1$/ })).toHaveCount(1);
  await expect(page).toHaveTitle('活动数据');
  await expect(page.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
  expect(await seriousFindings(page)).toEqual([]);

  // Another business's merchant is told, in place, that it is not theirs.
  const other = newMerchant(baseURL!);
  const otherPage = await signedInPage(browser, baseURL!, other.phone);
  await otherPage.goto(`/merchant-campaign-figures?campaign_id=${id}`);
  await expect(otherPage.getByTestId('figures-refused')).toHaveText('活动不存在');
  await otherPage.context().close();

  // The merchant ends the campaign: the product page says so and sends nothing.
  await act(request, header, id, 'end');
  await user.goto(`/product?product_id=${id}`);
  const button = user.getByRole('button', { name: /活动已结束/ });
  await expect(button).toBeDisabled();
  const posts: string[] = [];
  user.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  await button.click({ force: true });
  await shot(user, 'product-ended');
  expect(posts).toEqual([]);

  // The rules open as a document page.
  await user.getByRole('link', { name: /活动规则/ }).click();
  await expect(user).toHaveURL(new RegExp(`/campaign-rules\\?product_id=${id}$`));
  await expect(user.getByText('1. 每位用户限发起一次。')).toBeVisible();
  await expect(user).toHaveTitle('活动规则 - 手冲咖啡一杯');
  expect(await seriousFindings(user)).toEqual([]);
  await shot(user, 'campaign-rules');

  // The order still works: its page loads, and a friend can still see it.
  await user.goto(orderPage);
  await expect(user.getByTestId('cut-counts')).toHaveText('已砍掉0刀，还差3刀');
  await expect(user.getByTestId('countdown')).toHaveText(/后结束$/);
  expect(posts).toEqual([]);

  await page.context().close();
  await user.context().close();
});

test('a paused campaign and one still to begin each say so on their buttons', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000);
  const merchant = newMerchant(baseURL!);
  const header = await apiSession(request, merchant.phone);
  const paused = await publishedCampaign(request, header);
  await act(request, header, paused, 'pause');
  // 10:00 in Shanghai, three days from now.
  const start = new Date(Date.now() + 3 * 86_400_000);
  start.setUTCHours(2, 0, 0, 0);
  const later = await publishedCampaign(request, header, { starts_at: start.toISOString() });
  const shanghai = new Date(start.getTime() + 8 * 3_600_000);
  const year = shanghai.getUTCFullYear() === new Date(Date.now() + 8 * 3_600_000).getUTCFullYear();
  const startLabel = `${year ? '' : `${shanghai.getUTCFullYear()}年`}${shanghai.getUTCMonth() + 1}月${shanghai.getUTCDate()}日 10:00 开始`;

  const user = await signedInPage(browser, baseURL!, uniquePhone());
  for (const [id, label, name] of [
    [paused, '活动已暂停', 'product-paused'],
    [later, startLabel, 'product-not-started'],
  ] as const) {
    await user.goto(`/product?product_id=${id}`);
    const button = user.getByRole('button', { name: new RegExp(label) });
    await expect(button).toBeDisabled();
    await expect(user.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
    await shot(user, name);
  }
  await user.context().close();
});
