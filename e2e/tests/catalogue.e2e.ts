import { expect, test, type Page } from '@playwright/test';

import { afterFrames } from './support/settle';

// The app's own page: the page's first frames that stay over it while it draws hold the same
// texts outside its root element.
const inApp = (page: Page) => page.locator('#root');

// The reference service's seeded catalogue, in its order.
const APPLE = { id: 1, name: '阿克苏冰糖心苹果 5 斤装', price: '￥59元', shop: '鲜果时光水果店' };
const TEA = { id: 3, name: '西湖龙井明前茶 100g', price: '￥298元', shop: '青禾茶舍' };
const TITLE = '服务协议和隐私政策';

// The app's own dialog, not the page's copy drawn before it (which nothing presses yet); found in
// the document however it is marked for screen readers, so a closing one still counts as there.
const dialog = (page: Page) => page.locator(`[role="alertdialog"][aria-label="${TITLE}"]`);
const storedConsent = (page: Page) => page.evaluate(() => window.localStorage.getItem('isAgree'));

/**
 * Path and query without the origin, such as /product?product_id=3. It reads the address once and
 * does not retry, so callers first wait for something visible on the page they expect.
 */
async function path(page: Page): Promise<string> {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

test.describe('first start and the consent dialog', () => {
  test('the dialog comes over the grid; documents open above it; accepting lasts across a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    await expect(inApp(page).getByText(APPLE.name)).toBeVisible();
    expect(await path(page)).toBe('/');

    await page.getByText('《服务协议》').click();
    await expect(page.getByText('一、定义')).toBeVisible();
    expect(await path(page)).toBe('/service-agreement');
    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    expect(await path(page)).toBe('/');
    // The closed page slides away first; until then its text is on the page too.
    await expect(page.getByText('一、定义')).toBeHidden();

    await page.getByText('《隐私政策》').click();
    await expect(page.getByText('一、 适用范围', { exact: true }).last()).toBeVisible();
    expect(await path(page)).toBe('/privacy-policy');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(dialog(page)).toBeVisible();
    expect(await path(page)).toBe('/');
    expect(await storedConsent(page)).toBeNull();

    await page.getByText('同意', { exact: true }).click();
    await expect(dialog(page)).toBeHidden();
    await expect.poll(() => storedConsent(page)).toBe('true');

    await page.reload();
    await expect(inApp(page).getByText(APPLE.name)).toBeVisible();
    // The app takes the page's list only once it has read the consent; a dialog would follow.
    await expect(page.locator('#varnel-products')).toHaveCount(0);
    await afterFrames(page);
    await expect(dialog(page)).toBeHidden();
  });

  test('browser back closes the dialog and stores nothing; the address stays; the next start asks again', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const counter = window as unknown as { pops: number };
      counter.pops = 0;
      window.addEventListener('popstate', () => (counter.pops += 1));
    });
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    expect(await path(page)).toBe('/');
    await expect(inApp(page).getByText(APPLE.name)).toBeVisible();

    // Forward does not bring back a dialog that was closed: once the app has had the move (its
    // listener comes after the test's), nothing comes on the next frames.
    const pops = () => page.evaluate(() => (window as unknown as { pops: number }).pops);
    const before = await pops();
    await page.goForward();
    await expect.poll(pops).toBeGreaterThan(before);
    await afterFrames(page);
    await expect(dialog(page)).toBeHidden();
    expect(await path(page)).toBe('/');
    await expect(page.getByLabel('查看商品').first()).toBeVisible();

    expect(await storedConsent(page)).toBeNull();
    await page.reload();
    await expect(dialog(page)).toBeVisible();
  });

  test('"暂不使用" leaves the app for the closed page, storing nothing', async ({ page }) => {
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    await page.getByText('暂不使用', { exact: true }).click();
    await expect(page.getByText('应用已关闭')).toBeVisible();
    expect(await path(page)).toBe('/closed.html');
    expect(await storedConsent(page)).toBeNull();

    await page.getByText('重新打开 Varnel').click();
    await expect(dialog(page)).toBeVisible();
  });

  test('a first start on a shared product address asks once the user is back on the products tab', async ({
    page,
  }) => {
    // The products tab beneath reads the consent, then its list; a dialog would come after.
    const listed = page.waitForResponse((response) =>
      response.url().endsWith('/api/products.json'),
    );
    await page.goto(`/product?product_id=${TEA.id}`);
    await expect(inApp(page).getByText(TEA.price)).toBeVisible();
    await listed;
    await afterFrames(page);
    await expect(dialog(page)).toBeHidden();

    await page.getByRole('button', { name: '返回' }).click();
    await expect(dialog(page)).toBeVisible();
    expect(await path(page)).toBe('/');
    await page.getByText('同意', { exact: true }).click();
    await expect(dialog(page)).toBeHidden();
  });
});

test.describe('products and a product page', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
  });

  test('a card button opens its product with the seeded name and price; back returns to the grid', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(inApp(page).getByText('砍价免费送')).toBeVisible();
    await expect(inApp(page).getByText(TEA.name)).toBeVisible();

    // Categories only move the highlight.
    await page.getByRole('tab', { name: '精选' }).click();
    await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
    await expect(inApp(page).getByText(TEA.name)).toBeVisible();

    await page.getByLabel('查看商品').nth(2).click();
    await expect(page).toHaveURL(new RegExp(`/product\\?product_id=${TEA.id}$`));
    await expect(page.getByText('发起砍价免费拿')).toBeVisible();
    // The grid stays beneath the product page; the page is the last one drawn.
    await expect(inApp(page).getByText(TEA.name).last()).toBeVisible();
    await expect(inApp(page).getByText(TEA.price)).toBeVisible();
    await expect(inApp(page).getByText(TEA.shop, { exact: true })).toBeVisible();
    await expect(inApp(page).getByText('距离1.2km')).toBeVisible();
    await expect(page.getByText('登陆后开始砍价')).toBeVisible();
    await expect(page.getByText(/^\d+ 件$/)).toBeVisible();

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(inApp(page).getByText(APPLE.name)).toBeVisible();
  });

  test('signed out, the main button leads to the sign-in page', async ({ page }) => {
    await page.goto(`/product?product_id=${APPLE.id}`);
    await expect(inApp(page).getByText(APPLE.price)).toBeVisible();
    await page.getByText('登陆后开始砍价').click();
    await expect(page).toHaveURL(/\/sms-login$/);
  });

  test('a product address without an id offers to load it again, with one message', async ({
    page,
  }) => {
    await page.goto('/product');
    await expect(page.getByText('请求失败 [网络异常]: No id given for "product"')).toBeVisible();
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(inApp(page).getByText(APPLE.name)).toBeVisible();
  });
});
