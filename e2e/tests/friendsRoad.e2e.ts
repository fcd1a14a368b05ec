import { expect, test, type APIRequestContext } from '@playwright/test';

import {
  apiSession,
  codesSentTo,
  latestCode,
  skipConsentDialog,
  uniquePhone,
} from './support/session';

/** Screenshots of the road, for a person to look at; kept beside the test results. */
const SHOTS = process.env.E2E_SHOTS;

async function startOrder(request: APIRequestContext) {
  const starter = { Authorization: await apiSession(request, uniquePhone()) };
  const products = (await (await request.get('/api/products.json')).json()) as {
    id: number;
    name: string;
    cuts_needed: number;
  }[];
  const product = products.reduce((a, b) => (b.cuts_needed > a.cuts_needed ? b : a));
  const started = await request.post('/api/bargaining_orders.json', {
    headers: starter,
    data: { product_id: String(product.id) },
  });
  expect(started.status()).toBe(201);
  return { orderId: String(((await started.json()) as { id: number }).id), product };
}

test.describe("the friend's road", () => {
  test('B, never signed in, opens the link, signs in, lands on the order and cuts it; A sees it live', async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(90_000);
    const { orderId, product } = await startOrder(request);
    const link = `/bargain-info?category=other&bargain_order_id=${orderId}`;

    // A keeps the own order open and does nothing.
    const contextA = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    const pageA = await contextA.newPage();
    await skipConsentDialog(pageA);
    await pageA.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
    await expect(pageA.getByTestId('cut-counts')).toHaveText(
      `已砍掉0刀，还差${product.cuts_needed}刀`,
    );

    // B: a fresh browser that never signed in sees the order, not an error.
    const contextB = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    const pageB = await contextB.newPage();
    await skipConsentDialog(pageB);
    await pageB.goto(link);
    await expect(pageB.getByTestId('cut-counts')).toHaveText(
      `已砍掉0刀，还差${product.cuts_needed}刀`,
    );
    // In the app's page, not in the first frame the service drew over it until its cover is in.
    await expect(
      pageB.locator('#root').getByText(product.name).filter({ visible: true }),
    ).toBeVisible();
    await expect(pageB.getByText(/ServiceClientError|Http status error/)).toHaveCount(0);
    if (SHOTS) await pageB.screenshot({ path: `${SHOTS}/friend-signed-out.png` });

    // The press asks B to sign in instead of sending a cut.
    let cutsSent = 0;
    pageB.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/bargainers.json')) cutsSent += 1;
    });
    await pageB.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
    await expect(pageB).toHaveURL(/\/sms-login$/);
    expect(cutsSent).toBe(0);

    const phoneB = uniquePhone();
    await pageB.getByPlaceholder('请输入手机号码').fill(phoneB);
    const before = codesSentTo(phoneB).length;
    await pageB.getByText('获取验证码', { exact: true }).click();
    await pageB.getByPlaceholder('请输入有效验证码').fill(await latestCode(phoneB, before));
    await pageB.getByText('确认登陆', { exact: true }).click();

    // Back on the same order, loaded again, and the press now cuts.
    await expect(pageB).toHaveURL(
      new RegExp(`/bargain-info\\?category=other&bargain_order_id=${orderId}$`),
    );
    await expect(pageB.getByTestId('cut-counts')).toHaveText(
      `已砍掉0刀，还差${product.cuts_needed}刀`,
    );
    if (SHOTS) await pageB.screenshot({ path: `${SHOTS}/friend-signed-in.png` });
    await pageB.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
    await expect(pageB.getByText(/^砍价成功/)).toBeVisible();
    await expect(pageB.getByTestId('cut-counts')).toHaveText(
      `已砍掉1刀，还差${product.cuts_needed - 1}刀`,
    );
    expect(cutsSent).toBe(1);

    // Browser back leaves the order for the products tab, never for the sign-in page.
    await pageB.goBack();
    await expect(pageB).toHaveURL(/\/$/);
    await expect(pageB.getByRole('tab', { name: '推荐' })).toBeVisible();
    await expect(pageB.getByPlaceholder('请输入手机号码')).toHaveCount(0);

    // A's page, untouched, shows B's cut by itself.
    await expect(pageA.getByTestId('cut-counts')).toHaveText(
      `已砍掉1刀，还差${product.cuts_needed - 1}刀`,
      { timeout: 10_000 },
    );
    await expect(pageA.getByText('已有1人砍价成功')).toBeVisible();
    await contextA.close();
    await contextB.close();
  });
});

test("a shared link unfurls with the order's product; an unknown order gets the plain page", async ({
  request,
}) => {
  const { orderId, product } = await startOrder(request);
  const page = await request.get(`/bargain-info?category=other&bargain_order_id=${orderId}`);
  expect(page.status()).toBe(200);
  const html = await page.text();
  const title = /<meta property="og:title" content="([^"]*)"/.exec(html)?.[1];
  expect(title).toContain(product.name);
  expect(html).toMatch(/<meta property="og:image" content="https?:\/\/[^"]+"/);

  const unknown = await (
    await request.get('/bargain-info?category=other&bargain_order_id=999999')
  ).text();
  expect(unknown).not.toContain('og:title');
  expect(unknown).toContain('<div id="root">');
});
