/*
 * Follows campaigns through their states and checks what a merchant's figures and a user's product
 * page say in each. The states are set up through the API, with one authorization header for the
 * merchant and another for the user, while the browser pages are used for looking and pressing. In
 * the first test the order matters: the user's order is started before the campaign is paused and
 * later ended, and must outlive both. The second test covers a paused campaign and one that has
 * not begun.
 */
import { expect, test, type Page } from '@playwright/test';

import { signedInPage } from './support/campaign';
import {
  campaignAction,
  newMerchant,
  publishedCampaign,
  startedOrder,
} from './support/merchantCampaign';
import { apiSession, uniquePhone } from './support/session';
import { settled } from './support/settle';

/** Screenshots of each state, for a person to look at. */
const SHOTS = process.env.E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  // Without E2E_SHOTS this returns at once, so the tests must not count on it for waiting.
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('a merchant watches an order come in, ends the campaign; the user sees it ended', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const merchant = newMerchant(baseURL!);
  const header = await apiSession(request, merchant.phone);
  const userPhone = uniquePhone();
  const userHeader = await apiSession(request, userPhone);
  // A user starts an order as soon as it is on offer; paused at once (see merchantCampaign.ts).
  const id = await publishedCampaign(request, header);
  // Has to come before the pause, because a paused campaign's button is disabled, as the second
  // test shows.
  const orderId = await startedOrder(request, userHeader, id);
  await campaignAction(request, header, id, 'pause');
  const orderPage = `/bargain-info?category=mine&bargain_order_id=${orderId}`;
  const user = await signedInPage(browser, baseURL!, userPhone);
  await user.goto(orderPage);
  await expect(user.getByTestId('cut-counts')).toHaveText('已砍掉0刀，还差9刀');

  // The merchant's figures show it.
  const page = await signedInPage(browser, baseURL!, merchant.phone);
  await page.goto(`/merchant-campaign-figures?campaign_id=${id}`);
  const started = page.getByTestId('funnel-参与');
  await expect(started.getByTestId('funnel-value')).toHaveText('1');
  await expect(page.getByTestId('funnel-库存').getByTestId('funnel-value')).toHaveText('9');
  // The "$" keeps "发起 1" from matching 10 or 12. A count of 1 means that the order shows up in a
  // single image of the chart.
  await expect(page.getByRole('img', { name: / 发起 1$/ })).toHaveCount(1);
  await expect(page).toHaveTitle('活动数据');
  await expect(page.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });

  // Another business's merchant is told, in place, that it is not theirs.
  const other = newMerchant(baseURL!);
  // A separate sign-in, so the refusal is tried with another merchant's session while the first
  // page stays open.
  const otherPage = await signedInPage(browser, baseURL!, other.phone);
  await otherPage.goto(`/merchant-campaign-figures?campaign_id=${id}`);
  await expect(otherPage.getByTestId('figures-refused')).toHaveText('活动不存在');
  await otherPage.context().close();

  // The merchant ends the campaign: the product page says so and sends nothing.
  await campaignAction(request, header, id, 'end');
  await user.goto(`/product?product_id=${id}`);
  const button = user.getByRole('button', { name: /活动已结束/ });
  await expect(button).toBeDisabled();
  // The listener stays on for the rest of the test. The list is checked after the forced click and
  // again at the end, so it also covers opening the rules and the order page.
  const posts: string[] = [];
  user.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  // force is needed to press a disabled button at all; Playwright would otherwise wait for it to
  // become enabled.
  await button.click({ force: true });
  await shot(user, 'product-ended');
  expect(posts).toEqual([]);

  // The rules open as a document page.
  await user.getByRole('link', { name: /活动规则/ }).click();
  await expect(user).toHaveURL(new RegExp(`/campaign-rules\\?product_id=${id}$`));
  await expect(user.getByText('1. 每位用户限发起一次。')).toBeVisible();
  await expect(user).toHaveTitle('活动规则 - 手冲咖啡一杯');
  await shot(user, 'campaign-rules');

  // The order still works: its page loads, and a friend can still see it.
  await user.goto(orderPage);
  // The same counts as before the campaign ended: 0 cuts made and 9 to go.
  await expect(user.getByTestId('cut-counts')).toHaveText('已砍掉0刀，还差9刀');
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
  // 10:00 in Shanghai, three days from now. Neither campaign is ever on offer.
  const start = new Date(Date.now() + 3 * 86_400_000);
  // Shanghai is 8 hours ahead of UTC, so 02:00 UTC is 10:00 there on the same date. Setting the
  // hour back can cost almost a day, but the start still lies more than two days ahead.
  start.setUTCHours(2, 0, 0, 0);
  const paused = await publishedCampaign(request, header, { starts_at: start.toISOString() });
  await campaignAction(request, header, paused, 'pause');
  const later = await publishedCampaign(request, header, { starts_at: start.toISOString() });
  // Moves the time on by 8 hours so that the UTC getters read Shanghai's date, whatever time zone
  // the machine is in.
  const shanghai = new Date(start.getTime() + 8 * 3_600_000);
  // True when the start falls in Shanghai's current year; the label then leaves the year out.
  const year = shanghai.getUTCFullYear() === new Date(Date.now() + 8 * 3_600_000).getUTCFullYear();
  // Months count from 0, hence the + 1. Run on 1 May, this gives "5月4日 10:00 开始"; run on 30
  // December, it gives next year's number, 年 and "1月2日 10:00 开始".
  const startLabel = `${year ? '' : `${shanghai.getUTCFullYear()}年`}${shanghai.getUTCMonth() + 1}月${shanghai.getUTCDate()}日 10:00 开始`;

  const user = await signedInPage(browser, baseURL!, uniquePhone());
  // One user visits both products in turn. as const keeps each entry a fixed triple, so id stays a
  // number and label a string.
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
