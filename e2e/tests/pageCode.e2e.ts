import { expect, test } from '@playwright/test';
import { afterFrames } from './support/settle';

const PRODUCT_PAGE_CODE = /\/_expo\/static\/js\/web\/ProductPage-[0-9a-f]+\.js$/;

test.describe("a page's code, fetched when the page is first opened", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
  });

  test('is not part of the first load; while it arrives the spinner shows, then the page', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(PRODUCT_PAGE_CODE, async (route) => {
      await held;
      await route.continue();
    });

    await page.goto('/');
    await expect(page.getByLabel('查看商品').first()).toBeVisible();
    expect(fetched.filter((path) => PRODUCT_PAGE_CODE.test(path))).toEqual([]);

    await page.getByLabel('查看商品').first().click();
    await expect(page.getByTestId('page-code-pending')).toBeVisible();
    await expect(page.getByTestId('page-code-pending').getByLabel('返回')).toBeVisible();
    release();
    await expect(page.getByText('发起砍价免费拿')).toBeVisible();
    await expect(page.getByTestId('page-code-pending')).toHaveCount(0);
  });

  test('that cannot be had leaves the spinner and a way back, and the next opening tries again', async ({
    page,
  }) => {
    await page.route(PRODUCT_PAGE_CODE, (route) => route.abort());
    await page.goto('/');
    const refused = page.waitForEvent('requestfailed', (request) =>
      PRODUCT_PAGE_CODE.test(request.url()),
    );
    await page.getByLabel('查看商品').first().click();
    await expect(page.getByTestId('page-code-pending')).toBeVisible();
    // The page's code has failed to come; what the app does about it shows by the next frames.
    await refused;
    await afterFrames(page);
    await expect(page.getByTestId('page-code-pending')).toBeVisible();

    await page.unroute(PRODUCT_PAGE_CODE);
    await page.getByTestId('page-code-pending').getByLabel('返回').click();
    await expect(page.getByTestId('page-code-pending')).toHaveCount(0);
    await page.getByLabel('查看商品').first().click();
    await expect(page.getByText('发起砍价免费拿')).toBeVisible();
  });
});
