import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';

import { signedInPage } from './support/campaign';
import {
  apiSession,
  codesSentTo,
  latestCode,
  skipConsentDialog,
  uniquePhone,
} from './support/session';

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

async function productOf(request: APIRequestContext, id: number): Promise<Product> {
  return (await (await request.get(`/api/products/${id}.json`)).json()) as Product;
}

test('A shares the poster, B scans it, signs in and cuts; the poster follows; B’s 我帮砍的 lists it; A gives another order up', async ({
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

  // B, signed out, scans it with a camera: the code reads the order's address, which opens it.
  const contextB = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const pageB = await contextB.newPage();
  await skipConsentDialog(pageB);
  await pageB.goto('/');
  expect(await scan(pageB, posterPath)).toBe(address);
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

  // B's 我帮砍的 lists A's order, with what it still needs.
  await pageB.goto('/helped-orders');
  await expect(pageB.getByTestId(`helped-${orderId}`)).toContainText(
    `还差${shared.cuts_needed - 1}刀`,
  );

  // A gives the other order up on its page; the product's unit is back.
  const held = (await productOf(request, givenUp.id)).surplus_amount;
  const pageA = await signedInPage(browser, baseURL!, phoneA);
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
