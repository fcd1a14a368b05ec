import { expect, test } from '@playwright/test';

// The reference service's seeded catalogue, first in its order.
const APPLE = '阿克苏冰糖心苹果 5 斤装';

test.describe('the first screen of "/"', () => {
  test('with scripts off, the page itself shows the band and the first cards', async ({
    browser,
  }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByText(APPLE)).toBeVisible();
    await expect(page.getByText('推荐', { exact: true })).toBeVisible();
    const cards = page.locator('.ff-card');
    expect(await cards.count()).toBe(6);
    await expect(cards.first().getByText(/^共\d+件$/)).toBeVisible();
    const cover = cards.first().locator('img');
    await expect(cover).toHaveAttribute('src', /\/images-webp\/400\/products\/.+\.png$/);
    expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await context.close();
  });

  test('with scripts on, the grid takes over without a shift and without asking for the list', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.localStorage.setItem('isAgree', 'true');
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const listRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/products.json')
        listRequests.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByTestId('product-grid').getByText(APPLE)).toBeVisible();
    await expect(page.locator('.ff-card')).toHaveCount(0);
    // Let the covers arrive and the page settle, then read what moved.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBe(0);
    expect(listRequests).toEqual([]);

    // A later load (a pull, a tab switch) asks the service as before.
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await expect.poll(() => listRequests.length).toBeGreaterThan(0);
  });
});
