import { expect, test } from '@playwright/test';

import { finishedOrder, merchantCommand, signedInPage } from './support/campaign';
import { uniquePhone } from './support/session';

test('a finished order becomes a voucher that the merchant of its business redeems once', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const phoneA = uniquePhone();
  const { orderId, product } = await finishedOrder(request, phoneA);
  const orderPage = `/bargain-info?category=mine&bargain_order_id=${orderId}`;

  // A sees the voucher in place of the bargain button.
  const pageA = await signedInPage(browser, baseURL!, phoneA);
  await pageA.goto(orderPage);
  const card = pageA.getByTestId('voucher-card');
  await expect(card).toBeVisible();
  await expect(pageA.getByText('到店出示此码领取')).toBeVisible();
  // It names the shop where the prize is collected, as the service sends it.
  await expect(card.getByText(product.business.name, { exact: true })).toBeVisible();
  const code = ((await pageA.getByTestId('voucher-code').textContent()) ?? '').replace(/\s/g, '');
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);

  // M becomes a merchant of the product's business with the operator's command.
  const phoneM = uniquePhone();
  expect(merchantCommand(baseURL!, 'add', phoneM, product.business.name)).toContain(phoneM);
  expect(merchantCommand(baseURL!, 'list')).toContain(phoneM);

  // M2, a second merchant of the same business, has the code's preview open already.
  const phoneM2 = uniquePhone();
  merchantCommand(baseURL!, 'add', phoneM2, product.business.name);
  const pageM2 = await signedInPage(browser, baseURL!, phoneM2);
  // The role is known once the profile has loaded it.
  await pageM2.getByRole('tab', { name: '我的', exact: true }).click();
  await pageM2.getByText('商家核销', { exact: true }).click();
  await pageM2.getByLabel('领取码').fill(code);
  await pageM2.getByRole('button', { name: '查询' }).click();
  await expect(pageM2.getByTestId('preview-state')).toContainText('可核销');

  const pageM = await signedInPage(browser, baseURL!, phoneM);
  await pageM.getByRole('tab', { name: '我的', exact: true }).click();
  await pageM.getByText('商家核销', { exact: true }).click();
  await pageM.getByLabel('领取码').fill(code.toLowerCase().replace(/(.{4})/, '$1 '));
  await pageM.getByRole('button', { name: '查询' }).click();
  await expect(pageM.getByTestId('voucher-preview')).toContainText(product.name);
  await pageM.getByRole('button', { name: '确认核销' }).click();
  await expect(pageM.getByTestId('redeem-result')).toBeVisible();
  // Redeemed: its button is disabled.
  await expect(pageM.getByRole('button', { name: '确认核销' })).toBeDisabled();

  // A opens the order again: used.
  await pageA.reload();
  await expect(pageA.getByTestId('voucher-state')).toHaveText(/^已领取 /);

  // M2's press comes after: the service's text, it cannot be used again.
  await pageM2.getByRole('button', { name: '确认核销' }).click();
  await expect(pageM2.getByTestId('redeem-result')).toContainText(
    /这张凭证已于 .* 核销过了，不能重复使用/,
  );
  // A fresh look at the code shows it redeemed, with the button disabled.
  await pageM2.getByRole('button', { name: '查询' }).click();
  await expect(pageM2.getByTestId('preview-state')).toContainText('已核销');
  await expect(pageM2.getByRole('button', { name: '确认核销' })).toBeDisabled();
});
