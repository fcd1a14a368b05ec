import { expect, test, type Page } from '@playwright/test';

// The app's own page: the page's first frames that stay over it while it draws hold the same
// texts outside its root element.
const inApp = (page: Page) => page.locator('#root');

test.describe('the web shell', () => {
  test('the page names its language, colour, icons and manifest, and installs as the app', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#F44336');

    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Varnel',
      short_name: 'Varnel',
      start_url: '/',
      display: 'standalone',
      theme_color: '#F44336',
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are off the record, where nothing installs; every other reason counts.
    expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);

    for (const url of ['/favicon.ico', '/icons/icon-192.png', '/icons/icon-512.png']) {
      const res = await page.request.get(url);
      expect(res.status(), url).toBe(200);
      expect(res.headers()['content-type'], url).toMatch(/^image\//);
    }
  });

  test('before its script runs, the page already draws the products tab bar', async ({
    browser,
  }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto('/');
    await expect(inApp(page).getByText('砍价免费送')).toBeVisible();
    await context.close();
  });

  test("the app's code is asked for once the page's first frame is painted, and runs", async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible();
    const { paint, code } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      code: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/_expo\/static\/js\/web\/index-/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    expect(paint).not.toBeNull();
    expect(code).toHaveLength(1);
    expect(code[0]).toBeGreaterThanOrEqual(paint!);
  });
});
