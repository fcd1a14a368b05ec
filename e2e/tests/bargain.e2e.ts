import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { apiSession, signIn, skipConsentDialog, uniquePhone } from './support/session';

interface ApiUser {
  phone: string;
  headers: { Authorization: string };
}

async function apiSignIn(request: APIRequestContext, phone: string): Promise<ApiUser> {
  return { phone, headers: { Authorization: await apiSession(request, phone) } };
}

async function accountName(request: APIRequestContext, user: ApiUser): Promise<string> {
  const account = await request.get('/api/account.json', { headers: user.headers });
  return ((await account.json()) as { user: { name: string } }).user.name;
}

async function newUserPage(browser: Browser, baseURL: string | undefined, phone: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await skipConsentDialog(page);
  await signIn(page, phone);
  return page;
}

async function openCircle(page: Page) {
  await page.getByRole('tab', { name: '帮砍圈', exact: true }).click();
  await expect(page.getByText('帮砍圈 - 砍价小能手')).toBeVisible();
}

function experience(page: Page) {
  return page.getByTestId('experience');
}

test.describe('bargaining', () => {
  test.beforeEach(async ({ page }) => {
    await skipConsentDialog(page);
  });

  test('A starts an order and shares it; B finds it in the circle and cuts it; friends finish it', async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(120_000);

    // A signs in in the browser first, then once more through the API to start the order, so
    // the product page is not needed here.
    const phoneA = uniquePhone();
    const pageA = await newUserPage(browser, baseURL, phoneA);
    const userA = await apiSignIn(request, phoneA);
    const nameA = await accountName(request, userA);
    const products = (await (await request.get('/api/products.json')).json()) as {
      id: number;
      name: string;
      cuts_needed: number;
    }[];
    const product = products.reduce((a, b) => (b.cuts_needed < a.cuts_needed ? b : a));
    const started = await request.post('/api/bargaining_orders.json', {
      headers: userA.headers,
      data: { product_id: String(product.id) },
    });
    expect(started.status()).toBe(201);
    const orderId = String(((await started.json()) as { id: number }).id);
    const need = product.cuts_needed;

    // A's own order: the own label, the counts, nobody has cut yet, and a link to share.
    await pageA.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: baseURL,
    });
    await pageA.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
    await expect(pageA.getByRole('button', { name: '看视频砍一刀' })).toBeVisible();
    // In the app's page, not in the first frame the service drew over it until its cover is in.
    await expect(
      pageA.locator('#root').getByText(product.name).filter({ visible: true }),
    ).toBeVisible();
    await expect(pageA.getByTestId('cut-counts')).toHaveText(`已砍掉0刀，还差${need}刀`);
    await expect(pageA.getByText('暂无人砍价成功')).toBeVisible();
    await expect(pageA.getByTestId('countdown')).toHaveText(/^2天1[12]时.*秒 后结束$/);
    await pageA.getByRole('button', { name: '分享给好友' }).click();
    await expect(pageA.getByText('链接已复制，快发给好友帮你砍一刀吧')).toBeVisible();
    const link = await pageA.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${baseURL}/bargain-info?category=other&bargain_order_id=${orderId}`);

    // B finds A's order in the circle and cuts it there.
    const phoneB = uniquePhone();
    const pageB = await newUserPage(browser, baseURL, phoneB);
    const nameB = await accountName(request, await apiSignIn(request, phoneB));
    await openCircle(pageB);
    await expect(pageB.getByText(nameB)).toBeVisible();
    const experienceBefore = Number(await experience(pageB).textContent());
    const entry = pageB
      .getByTestId('circle-entry')
      .filter({ hasText: nameA })
      .filter({ hasText: product.name });
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText(`还需要${need}刀即可完成目标`);
    await entry.getByRole('button', { name: '立马砍' }).click();
    await expect(pageB).toHaveURL(
      new RegExp(`/bargain-info\\?category=other&bargain_order_id=${orderId}$`),
    );
    await pageB.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
    await expect(pageB.getByText(/^砍价成功/)).toBeVisible();
    await expect(pageB.getByTestId('cut-counts')).toHaveText(`已砍掉1刀，还差${need - 1}刀`);
    await expect(pageB.getByTestId('bargainer-name')).toHaveText([nameB]);

    // A opens the order again: the new count and B's name.
    await pageA.reload();
    await expect(pageA.getByTestId('cut-counts')).toHaveText(`已砍掉1刀，还差${need - 1}刀`);
    await expect(pageA.getByText('已有1人砍价成功')).toBeVisible();
    await expect(pageA.getByTestId('bargainer-name')).toHaveText([nameB]);

    // B's experience has risen by one.
    await pageB.goto('/');
    await openCircle(pageB);
    await expect(experience(pageB)).toHaveText(String(experienceBefore + 1));

    // C opens the shared link: the order as somebody else's, ready to cut.
    const pageC = await newUserPage(browser, baseURL, uniquePhone());
    await pageC.goto(link);
    await pageC.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
    await expect(pageC.getByTestId('cut-counts')).toHaveText(`已砍掉2刀，还差${need - 2}刀`);

    // Friends through the API bring it to its last cut, which C's page shows as done.
    for (let done = 2; done < need; done += 1) {
      const friend = await apiSignIn(request, uniquePhone());
      const cut = await request.post('/api/bargainers.json', {
        headers: friend.headers,
        data: { bargain_order_id: orderId },
      });
      expect(cut.status()).toBe(201);
    }
    await pageA.reload();
    await expect(pageA.getByTestId('cut-counts')).toHaveText(`已砍掉${need}刀，还差0刀`);
    await expect(pageA.getByText('100%')).toBeVisible();
    await expect(pageA.getByTestId('countdown')).toHaveText('砍价已完成');
    await expect(pageA.getByTestId('bargainer-name')).toHaveCount(need);

    // A finished order refuses more cuts, with the service's reason.
    await pageC.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
    await expect(pageC.getByText('这一单已经砍完啦')).toBeVisible();
  });

  test('signed out, the circle sends nothing and asks to sign in first', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) requests.push(r.url());
    });
    await page.goto('/');
    await openCircle(page);
    await expect(page.getByText('请先进行登陆')).toBeVisible();
    await expect(page.getByText('登陆后查看')).toBeVisible();
    await expect(experience(page)).toHaveText('0');
    expect(requests.filter((url) => !url.endsWith('/api/products.json'))).toEqual([]);
    await page.getByRole('link', { name: '请先进行登陆' }).click();
    await expect(page).toHaveURL(/\/sms-login$/);
  });
});
