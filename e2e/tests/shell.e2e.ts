import { expect, test } from '@playwright/test';

const RED = 'rgb(244, 67, 54)';
const BLACK = 'rgb(0, 0, 0)';

/** The colour of the glyph inside a tab button. */
async function tabColour(page: import('@playwright/test').Page, label: string) {
  return page
    .getByRole('tab', { name: label, exact: true })
    .locator('div[dir], div')
    .last()
    .evaluate((el) => getComputedStyle(el).color);
}

test.describe('app shell', () => {
  // The consent dialog has tests of its own; here it would cover the tabs.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
  });

  test('opens on the products tab with the home icon red', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('砍价免费送');
    await expect(page.getByText('砍价免费送').first()).toBeVisible();
    expect(await tabColour(page, '首页')).toBe(RED);
    expect(await tabColour(page, '帮砍圈')).toBe(BLACK);
    expect(await tabColour(page, '我的')).toBe(BLACK);
  });

  test('tab buttons switch screens and colour the chosen icon', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '帮砍圈' }).click();
    await expect(page.getByText('帮砍圈 - 砍价小能手').first()).toBeVisible();
    expect(await tabColour(page, '帮砍圈')).toBe(RED);
    expect(await tabColour(page, '首页')).toBe(BLACK);

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('登陆 / 注册').first()).toBeVisible();
    expect(await tabColour(page, '我的')).toBe(RED);
    await expect(page).toHaveURL(/\/$/);
  });

  test('a deep link opens that page above a root page, and its back arrow pops to it', async ({
    page,
    request,
  }) => {
    const products = (await (await request.get('/api/products.json')).json()) as {
      id: number;
      name: string;
    }[];
    const product = products[2]!;
    await page.goto(`/product?product_id=${product.id}`);
    // In the app's page, not in the first frame the service drew over it until its cover is in.
    await expect(
      page.locator('#root').getByText(product.name).filter({ visible: true }),
    ).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('砍价免费送').first()).toBeVisible();
    await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  });

  test('decoded parameters and repeated names come through the address bar; browser back pops', async ({
    page,
  }) => {
    // The first value is used, decoded, then encoded again as one path segment of the request.
    const orderRequest = page.waitForRequest((r) => r.url().includes('/api/bargaining_orders/'));
    await page.goto('/bargain-info?bargain_order_id=a+b%21&bargain_order_id=8');
    expect(new URL((await orderRequest).url()).pathname).toBe('/api/bargaining_orders/a%20b!.json');
    // No such order: the page says so in its place; back still works.
    await expect(page.getByText('这个砍价不存在或已删除')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('砍价免费送').first()).toBeVisible();
  });

  test('the history follows the stack: back, forward, a reload, a tab switch', async ({ page }) => {
    await page.goto('/');
    const card = page.getByLabel('查看商品').first();
    await card.click();
    await expect(page).toHaveURL(/\/product\?product_id=\d+$/);
    const productUrl = page.url();
    const backArrows = page.getByRole('button', { name: '返回' });
    await expect(backArrows).toHaveCount(1);

    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(backArrows).toHaveCount(0);
    // Forward opens the page again, above the same root page.
    await page.goForward();
    await expect(page).toHaveURL(productUrl);
    await expect(backArrows).toHaveCount(1);

    // A reload keeps the page, and back still finds the root page beneath it.
    await page.reload();
    await expect(backArrows).toHaveCount(1);
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(card).toBeVisible();

    // A tab switch replaces the root page's entry; a page opened from there is a new entry.
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('登陆 / 注册').first()).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await page.getByText('登陆 / 注册').first().click();
    await expect(page).toHaveURL(/\/sms-login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('登陆 / 注册').first()).toBeVisible();
    expect(await tabColour(page, '我的')).toBe(RED);
  });

  test('an unknown path prints the not-found line and shows an empty page', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/nowhere');
    await expect(page.getByTestId('empty-page')).toBeVisible();
    expect(lines.filter((line) => line === '未找到目标页')).toHaveLength(1);
    await page.goBack();
    await expect(page.getByText('砍价免费送').first()).toBeVisible();

    // Opened on its own, the page still has a way home.
    await page.goto('/nowhere/else');
    await expect(page.getByTestId('empty-page').getByText('未找到目标页')).toBeVisible();
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('tab', { name: '推荐' })).toBeVisible();
  });
});
