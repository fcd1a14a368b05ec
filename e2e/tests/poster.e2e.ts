import { join } from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';

import { signedInPage } from './support/campaign';
import { expectNear, settled } from './support/settle';
import {
  apiSession,
  codesSentTo,
  latestCode,
  skipConsentDialog,
  uniquePhone,
} from './support/session';

/** Screenshots for a person to look at, when the run names a folder. */
const SHOTS = process.env.E2E_SHOTS;

interface Product {
  id: number;
  name: string;
  cuts_needed: number;
  surplus_amount: number;
}

/** The QR code's text, read from the poster's pixels as the browser decodes the PNG. */
async function scan(page: Page, posterPath: string): Promise<string | undefined> {
  const { width, height, rgba } = await page.evaluate(async (path) => {
    const picture = new Image();
    picture.src = path;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let text = '';
    for (let at = 0; at < data.length; at += 0x8000) {
      text += String.fromCharCode(...data.subarray(at, at + 0x8000));
    }
    return { width: canvas.width, height: canvas.height, rgba: btoa(text) };
  }, posterPath);
  expect([width, height]).toEqual([750, 1200]);
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height)?.data;
}

/**
 * A opens the poster from the order page: the dialog's picture, named by the product and the
 * cuts still needed, and its download link; the picture's address.
 */
async function posterInDialog(page: Page, productName: string, left: number): Promise<string> {
  // Two buttons at the bar's end and one at its start: the title still centred on the bar.
  const title = await page
    .getByRole('heading', { name: '砍价', exact: true })
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      return { centre: box.left + box.width / 2, bar: window.innerWidth / 2 };
    });
  expectNear({ centre: title.centre }, { centre: title.bar }, 1);
  await page.getByRole('button', { name: '分享海报' }).click();
  const dialog = page.getByRole('dialog', { name: '分享海报' });
  const picture = dialog.getByRole('img', { name: `${productName} 海报，还差${left}刀` });
  await expect(picture).toBeVisible();
  const img = picture.locator('img');
  await expect
    .poll(() =>
      img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth),
    )
    .toBe(750);
  await expect(dialog.getByText('长按保存图片')).toBeVisible();
  const src = (await img.getAttribute('src'))!;
  const link = dialog.getByRole('link', { name: '下载海报' });
  expect(await link.getAttribute('href')).toBe(src);
  expect(await link.getAttribute('download')).toMatch(/\.png$/);
  return src;
}

async function productOf(request: APIRequestContext, id: number): Promise<Product> {
  return (await (await request.get(`/api/products/${id}.json`)).json()) as Product;
}

test('A shares the poster from the order page, B scans it, signs in and cuts; the poster follows; B’s 我帮砍的 lists it; A gives another order up', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const phoneA = uniquePhone();
  const starter = { Authorization: await apiSession(request, phoneA) };
  const products = ((await (await request.get('/api/products.json')).json()) as Product[])
    .filter((p) => p.surplus_amount > 0 && p.cuts_needed > 1)
    .sort((a, b) => b.cuts_needed - a.cuts_needed);
  const [shared, givenUp] = products as [Product, Product];
  const start = async (product: Product) => {
    const started = await request.post('/api/bargaining_orders.json', {
      headers: starter,
      data: { product_id: String(product.id) },
    });
    expect(started.status()).toBe(201);
    return String(((await started.json()) as { id: number }).id);
  };
  const orderId = await start(shared);
  const otherId = await start(givenUp);
  const posterPath = `/api/bargaining_orders/${orderId}/poster.png`;
  const address = `${baseURL}/bargain-info?bargain_order_id=${orderId}`;

  // The poster A shares, as the service draws it.
  const first = await request.get(posterPath);
  expect(first.status()).toBe(200);
  expect(first.headers()['content-type']).toBe('image/png');
  const firstTag = first.headers().etag!;

  // A opens it from the order page: the dialog's picture is that poster.
  const pageA = await signedInPage(browser, baseURL!, phoneA);
  await pageA.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
  const shownFirst = await posterInDialog(pageA, shared.name, shared.cuts_needed);
  if (SHOTS) {
    await settled(pageA);
    await pageA.screenshot({ path: join(SHOTS, 'poster-dialog.png') });
  }
  expect(new URL(shownFirst, baseURL).pathname).toBe(posterPath);
  expect((await request.get(shownFirst)).headers().etag).toBe(firstTag);
  // The dialog takes the focus; Escape closes it and gives the focus back to where it was.
  await expect(pageA.getByRole('dialog').getByRole('button', { name: '关闭' })).toBeFocused();
  await pageA.keyboard.press('Escape');
  await expect(pageA.getByRole('dialog', { name: '分享海报' })).toHaveCount(0);
  await expect(pageA.getByTestId('cut-counts')).toBeVisible();
  await expect(pageA.getByRole('button', { name: '分享海报' })).toBeFocused();

  // B, signed out, scans it with a camera: the code reads the order's address, which opens it.
  const contextB = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const pageB = await contextB.newPage();
  await skipConsentDialog(pageB);
  await pageB.goto('/');
  expect(await scan(pageB, shownFirst)).toBe(address);
  await pageB.goto(address);
  await expect(pageB.getByTestId('cut-counts')).toHaveText(
    `已砍掉0刀，还差${shared.cuts_needed}刀`,
  );
  await pageB.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
  await expect(pageB).toHaveURL(/\/sms-login$/);
  const phoneB = uniquePhone();
  await pageB.getByPlaceholder('请输入手机号码').fill(phoneB);
  const before = codesSentTo(phoneB).length;
  await pageB.getByText('获取验证码', { exact: true }).click();
  await pageB.getByPlaceholder('请输入有效验证码').fill(await latestCode(phoneB, before));
  await pageB.getByText('确认登陆', { exact: true }).click();
  await expect(pageB.getByTestId('cut-counts')).toHaveText(
    `已砍掉0刀，还差${shared.cuts_needed}刀`,
  );
  await pageB.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
  await expect(pageB.getByText(/^砍价成功/)).toBeVisible();

  // A's poster is another now, one cut less, and still opens the order.
  const after = await request.get(posterPath, { headers: { 'if-none-match': firstTag } });
  expect(after.status()).toBe(200);
  expect(after.headers().etag).not.toBe(firstTag);
  expect(await scan(pageB, posterPath)).toBe(address);
  const preview = await (await request.get(`/bargain-info?bargain_order_id=${orderId}`)).text();
  expect(preview).toContain(`还差${shared.cuts_needed - 1}刀`);
  expect(preview).toContain(`content="${baseURL}/api/bargaining_orders/${orderId}/card.png"`);

  // A's dialog, opened again once the page has the cut, shows the new poster, one cut less.
  await expect(pageA.getByTestId('cut-counts')).toHaveText(
    `已砍掉1刀，还差${shared.cuts_needed - 1}刀`,
  );
  const shownAfter = await posterInDialog(pageA, shared.name, shared.cuts_needed - 1);
  expect(shownAfter).not.toBe(shownFirst);
  expect((await request.get(shownAfter)).headers().etag).toBe(after.headers().etag);
  expect(await scan(pageA, shownAfter)).toBe(address);
  await pageA.keyboard.press('Escape');

  // B's 我帮砍的 lists A's order, with what it still needs.
  await pageB.goto('/helped-orders');
  await expect(pageB.getByTestId(`helped-${orderId}`)).toContainText(
    `还差${shared.cuts_needed - 1}刀`,
  );

  // A gives the other order up on its page; the product's unit is back.
  const held = (await productOf(request, givenUp.id)).surplus_amount;
  await pageA.goto(`/bargain-info?category=mine&bargain_order_id=${otherId}`);
  await pageA.getByRole('button', { name: '放弃砍价' }).click();
  const dialog = pageA.getByRole('alertdialog', { name: '确定放弃砍价吗？' });
  await expect(dialog).toContainText('好友帮你砍的刀都将作废');
  await dialog.getByRole('button', { name: '放弃砍价' }).click();
  await expect(pageA.getByText('已放弃砍价')).toBeVisible();
  await expect(pageA.getByRole('button', { name: '放弃砍价' })).toHaveCount(0);
  expect((await productOf(request, givenUp.id)).surplus_amount).toBe(held + 1);
  await pageA.context().close();
  await contextB.close();
});
