import { join } from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { finishedOrder } from './support/campaign';
import { apiSession, signIn, skipConsentDialog, uniquePhone } from './support/session';
import { setTextSize, textFaults } from './support/textFit';
import { settled } from './support/settle';

/** Screenshots at large text, for a person to look at, when the run names a folder. */
const SHOTS = process.env.E2E_SHOTS;
const TEA = { id: 3, name: '西湖龙井明前茶 100g', price: '￥298元' };

async function newOrder(
  request: APIRequestContext,
  phone = uniquePhone(),
  productId = TEA.id,
): Promise<string> {
  const headers = { Authorization: await apiSession(request, phone) };
  const started = await request.post('/api/bargaining_orders.json', {
    headers,
    data: { product_id: String(productId) },
  });
  expect(started.status()).toBe(201);
  return String(((await started.json()) as { id: number }).id);
}

/**
 * The product with the most units left, for pages that only need some order: the tea's twenty
 * units are the other pages' (one of them shows its count).
 */
async function plentiful(request: APIRequestContext) {
  const products = (await (await request.get('/api/products.json')).json()) as {
    id: number;
    name: string;
    surplus_amount: number;
    cuts_needed: number;
  }[];
  return products.reduce((a, b) => (b.surplus_amount > a.surplus_amount ? b : a));
}

const pages: {
  name: string;
  open: (page: Page, request: APIRequestContext) => Promise<void>;
}[] = [
  {
    name: 'products',
    open: async (page) => {
      await page.goto('/');
      // The app's grid, not the page's first frame that stands in for it until the app is drawn.
      await expect(page.getByRole('button', { name: '查看商品' }).nth(2)).toBeVisible();
      await expect(page.getByText(TEA.name).filter({ visible: true }).last()).toBeVisible();
    },
  },
  {
    name: 'product',
    open: async (page) => {
      await page.goto(`/product?product_id=${TEA.id}`);
      await expect(page.getByText(TEA.price)).toBeVisible();
    },
  },
  {
    name: 'order',
    open: async (page, request) => {
      await page.goto(`/bargain-info?category=other&bargain_order_id=${await newOrder(request)}`);
      await expect(page.getByRole('button', { name: '看视频帮好友砍一刀' })).toBeVisible();
    },
  },
  {
    name: 'finished order',
    open: async (page, request) => {
      const phone = uniquePhone();
      const { orderId } = await finishedOrder(request, phone);
      await signIn(page, phone);
      await page.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
      await expect(page.getByTestId('voucher-code')).toBeVisible();
    },
  },
  {
    // The profile row, where a name beside "「经验」" and the disc has the least room.
    name: 'profile tab',
    open: async (page, request) => {
      const phone = uniquePhone();
      const headers = { Authorization: await apiSession(request, phone) };
      await request.post('/api/bargaining_orders.json', { headers, data: { product_id: '2' } });
      await signIn(page, phone);
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByTestId(/^order-/).first()).toBeVisible();
    },
  },
  {
    name: 'circle tab',
    open: async (page, request) => {
      await newOrder(request);
      await signIn(page, uniquePhone());
      await page.getByRole('tab', { name: '帮砍圈' }).click();
      await expect(page.getByTestId('circle-entry').first()).toBeVisible();
      // The sign-in toast has gone.
      await expect(page.getByText('登录成功！')).toBeHidden();
    },
  },
  {
    name: 'helped orders',
    open: async (page, request) => {
      const product = await plentiful(request);
      const orderId = await newOrder(request, uniquePhone(), product.id);
      const phone = uniquePhone();
      const cut = await request.post('/api/bargainers.json', {
        headers: { Authorization: await apiSession(request, phone) },
        data: { bargain_order_id: orderId },
      });
      expect(cut.ok()).toBe(true);
      await signIn(page, phone);
      await expect(page.getByText('登录成功！')).toBeHidden();
      await page.goto('/helped-orders');
      await expect(page.getByTestId(`helped-${orderId}`)).toContainText(product.name);
    },
  },
  {
    name: 'poster dialog',
    open: async (page, request) => {
      const phone = uniquePhone();
      const product = await plentiful(request);
      const orderId = await newOrder(request, phone, product.id);
      await signIn(page, phone);
      await expect(page.getByText('登录成功！')).toBeHidden();
      await page.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
      await page.getByRole('button', { name: '分享海报' }).click();
      const dialog = page.getByRole('dialog', { name: '分享海报' });
      await expect(
        dialog.getByRole('img', { name: `${product.name} 海报，还差${product.cuts_needed}刀` }),
      ).toBeVisible();
      await expect(dialog.getByRole('link', { name: '下载海报' })).toBeVisible();
    },
  },
];

test.describe('text at 200 %', () => {
  test.beforeEach(async ({ page }) => {
    await skipConsentDialog(page);
    await setTextSize(page, 2);
  });

  for (const { name, open } of pages) {
    test(`the ${name} page cuts no text and lays none over another`, async ({ page, request }) => {
      await open(page, request);
      // Pictures and fonts in, and the page's slide-in over.
      await settled(page);
      // The page's text really is drawn at twice its size: its headings are 16 to 24 as designed.
      const heading = page.getByRole('heading').filter({ visible: true }).first();
      expect(
        await heading.evaluate((element) => parseFloat(getComputedStyle(element).fontSize)),
      ).toBeGreaterThanOrEqual(32);
      expect(await textFaults(page)).toEqual([]);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name.replace(' ', '-')}-200.png`) });
    });
  }
});

test.describe('the check itself, at the usual size', () => {
  test('finds a text that a fixed box cuts, and two texts laid over each other', async ({
    page,
  }) => {
    await skipConsentDialog(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: '查看商品' }).nth(2)).toBeVisible();
    expect(await textFaults(page)).toEqual([]);
    await page.evaluate(() => {
      const title = [...document.querySelectorAll('[role="heading"], h1, h2')].find(
        (element) => element.textContent === '砍价免费送',
      ) as HTMLElement;
      const box = title.parentElement!;
      box.style.height = '10px';
      box.style.minHeight = '0';
      box.style.overflow = 'hidden';
      const tab = [...document.querySelectorAll('[role="tab"]')][1] as HTMLElement;
      tab.style.transform = 'translateX(-90px)';
    });
    const faults = await textFaults(page);
    expect(faults).toContain('"砍价免费送" is cut by a box around it');
    expect(faults.some((fault) => fault.includes('overlap'))).toBe(true);
  });
});
