import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';

import { apiSession, skipConsentDialog, uniquePhone } from './support/session';
import { afterFrames, settled } from './support/settle';

// Lists that grow a page at a time, drawn in Chromium: the pages after the first come from the
// browser's own routes, so the service's page sizes and cursors stay out of it.

/** Screenshots of each state, for a person to look at. */
const SHOTS = process.env.E2E_SHOTS;
async function shot(page: Page, name: string, { waiting = false } = {}): Promise<void> {
  if (!SHOTS) return;
  // A page waiting on a held request is never still: its frames are enough.
  if (waiting) await afterFrames(page, 10);
  else await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Resolves a held answer once the test has looked at the page waiting for it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

async function newOrder(request: APIRequestContext): Promise<string> {
  const headers = { Authorization: await apiSession(request, uniquePhone()) };
  const started = await request.post('/api/bargaining_orders.json', {
    headers,
    data: { product_id: '3' },
  });
  expect(started.status()).toBe(201);
  return String(((await started.json()) as { id: number }).id);
}

/** "/" as the service draws it, its products block naming `cursor` as where the next page starts. */
async function homeNamingNextPage(page: Page, cursor: string) {
  await skipConsentDialog(page);
  await page.route(
    (url) => url.pathname === '/',
    async (route: Route) => {
      const answer = await route.fetch();
      const html = (await answer.text())
        .replace(/ data-next-cursor="[^"]*"/, '')
        .replace('id="varnel-products"', `id="varnel-products" data-next-cursor="${cursor}"`);
      await route.fulfill({ response: answer, body: html });
    },
  );
}

/** Scrolls the grid down until a request for its next page has gone out. */
async function scrollGridUntil(page: Page, asked: () => number) {
  await page.getByTestId('product-grid').hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 2000);
      return asked();
    })
    .toBeGreaterThan(0);
}

test('the products grid loads the next page at its end, with a spinner in its footer', async ({
  page,
}) => {
  // The first page comes inside "/", which names where the next one starts.
  await homeNamingNextPage(page, 'p/2');
  const held = gate();
  const asked: string[] = [];
  await page.route(
    (url) => url.pathname === '/api/products.json' && url.searchParams.has('after'),
    async (route) => {
      asked.push(new URL(route.request().url()).search);
      const first = (await (
        await route.fetch({ url: route.request().url().split('?')[0] })
      ).json()) as {
        id: number;
        name: string;
      }[];
      await held.opened;
      // The next page: the same products again under new ids, and one already shown.
      const next = first.map((product, i) => ({
        ...product,
        id: 1000 + i,
        name: `第二页 ${i + 1}`,
      }));
      await route.fulfill({ json: [first[0], ...next] });
    },
  );
  await page.goto('/');
  const grid = page.getByTestId('product-grid');
  await expect(grid.getByRole('button', { name: /^查看商品/ }).first()).toBeVisible();

  await scrollGridUntil(page, () => asked.length);
  expect(asked).toEqual(['?after=p%2F2']);
  await expect(page.getByLabel('正在加载更多')).toBeVisible();
  await page.mouse.wheel(0, 4000);
  await shot(page, 'products-footer-spinner', { waiting: true });

  held.open();
  await expect(page.getByText('第二页 1', { exact: true })).toBeAttached();
  await expect(page.getByLabel('正在加载更多')).toHaveCount(0);
  // The last page: no header, so nothing more is asked however far the grid scrolls.
  await page.mouse.wheel(0, 20_000);
  await settled(page);
  expect(asked).toHaveLength(1);
});

test('a next page of the grid that failed says so under the grid, and comes with a retry', async ({
  page,
}) => {
  await homeNamingNextPage(page, 'p2');
  let failing = true;
  let asked = 0;
  await page.route(
    (url) => url.pathname === '/api/products.json' && url.searchParams.has('after'),
    async (route) => {
      asked += 1;
      if (failing) return route.fulfill({ status: 503, body: 'busy' });
      const first = (await (
        await route.fetch({ url: route.request().url().split('?')[0] })
      ).json()) as { id: number }[];
      return route.fulfill({ json: [{ ...first[0]!, id: 2000, name: '重试后的商品' }] });
    },
  );
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^查看商品/ }).first()).toBeVisible();
  await scrollGridUntil(page, () => asked);
  await expect(page.getByText('更多内容没能加载')).toBeVisible();
  await expect(page.getByText(/Http status error \[503\]/)).toBeVisible();
  await shot(page, 'products-footer-failed');
  failing = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('重试后的商品', { exact: true })).toBeAttached();
  await expect(page.getByText('更多内容没能加载')).toHaveCount(0);
  expect(asked).toBe(2);
});

test('the order page loads older cutters as it scrolls, merged below the newest', async ({
  page,
  request,
}) => {
  const orderId = await newOrder(request);
  const at = (n: number) => new Date(Date.UTC(2026, 11, 20, 8, n)).toISOString();
  const cut = (n: number) => ({ name: `好友${n}`, created_at: at(n) });
  const range = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, i) => cut(from - i));
  // An order of 120 cuts: the read holds the newest 50, the older ones come 50 at a time.
  await page.route(`**/api/bargaining_orders/${orderId}.json`, async (route) => {
    // Asked in full each time: the answer is rewritten, so the service's tag does not stand for it.
    const headers = { ...route.request().headers() };
    delete headers['if-none-match'];
    const answer = await route.fetch({ headers });
    const order = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({
      response: answer,
      json: {
        ...order,
        complete_bargaining: 120,
        surplus_bargaining: 180,
        complete_percentage: 40,
        bargainers: range(120, 71),
        bargainers_next: 'before-71',
      },
    });
  });
  const held = gate();
  const asked: string[] = [];
  await page.route(`**/api/bargaining_orders/${orderId}/bargainers.json*`, async (route) => {
    const before = new URL(route.request().url()).searchParams.get('before');
    asked.push(before ?? '');
    if (before === 'before-71') {
      await held.opened;
      await route.fulfill({ json: { bargainers: range(70, 21), next: 'before-21' } });
    } else {
      await route.fulfill({ json: { bargainers: range(20, 1), next: null } });
    }
  });
  await page.goto(`/bargain-info?category=other&bargain_order_id=${orderId}`);
  await expect(page.getByText('已有120人砍价成功')).toBeVisible();
  await expect(page.getByTestId('bargainer-name')).toHaveCount(50);
  expect(asked).toEqual([]);

  await page.getByTestId('order-body').hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 1500);
      return asked.length;
    })
    .toBeGreaterThan(0);
  expect(asked).toEqual(['before-71']);
  await page.mouse.wheel(0, 10_000);
  await expect(page.getByLabel('正在加载更多')).toBeVisible();
  await shot(page, 'order-cutters-loading-more', { waiting: true });

  held.open();
  await expect(page.getByTestId('bargainer-name')).toHaveCount(100);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 3000);
      return asked.length;
    })
    .toBe(2);
  await expect(page.getByTestId('bargainer-name')).toHaveCount(120);
  expect(asked).toEqual(['before-71', 'before-21']);
  const names = await page.getByTestId('bargainer-name').allTextContents();
  expect(names).toEqual(range(120, 1).map((c) => c.name));
  // The counts stay those of the whole order.
  await expect(page.getByTestId('cut-counts')).toHaveText('已砍掉120刀，还差180刀');
  await shot(page, 'order-cutters-all');
});
