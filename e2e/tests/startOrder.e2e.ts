import { expect, test } from '@playwright/test';

import { signIn, skipConsentDialog, uniquePhone } from './support/session';

const ORANGE = { id: 2, price: '￥69元' };
const ALREADY = '你已经在砍这件商品了，快去邀请好友帮砍吧';

test.beforeEach(async ({ page }) => {
  await skipConsentDialog(page);
});

test("starting a product twice opens the order already under way, with the service's text", async ({
  page,
}) => {
  await signIn(page, uniquePhone());
  await page.goto(`/product?product_id=${ORANGE.id}`);
  await expect(page.getByText(ORANGE.price)).toBeVisible();

  await page.getByText('0元免费拿', { exact: true }).click();
  await expect(page).toHaveURL(/\/bargain-info\?category=mine&bargain_order_id=\d+$/);
  const first = new URL(page.url()).searchParams.get('bargain_order_id');

  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page).toHaveURL(new RegExp(`/product\\?product_id=${ORANGE.id}$`));
  await page.getByText('0元免费拿', { exact: true }).click();
  await expect(page.getByText(ALREADY)).toBeVisible();
  await expect(page).toHaveURL(`/bargain-info?category=mine&bargain_order_id=${first}`);
});
