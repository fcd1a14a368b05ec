import { expect, test, type Page } from '@playwright/test';

import { expectNear, settled } from './support/settle';

// The reference service's seeded catalogue, first in its order.
const APPLE = '阿克苏冰糖心苹果 5 斤装';
const TITLE = '服务协议和隐私政策';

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
    // Let the covers arrive and the page settle, then read what moved: below 0.001 no one sees it.
    await settled(page);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.001);
    expect(listRequests).toEqual([]);

    // A later load (a pull, a tab switch) asks the service as before.
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await expect.poll(() => listRequests.length).toBeGreaterThan(0);
  });
});

test.describe('the consent dialog in the first frame of "/"', () => {
  const pageCopy = '#varnel-consent-frame';
  const bundle = '**/_expo/static/js/**';

  /** The boxes of the dialog's parts, the page's copy or the app's, and its text. */
  async function dialogBoxes(page: Page, inPageCopy: boolean) {
    return page.evaluate(
      ({ inPageCopy, pageCopy }) => {
        const copy = document.querySelector(pageCopy);
        const dialog = inPageCopy
          ? copy?.querySelector('.ff-dialog')
          : [...document.querySelectorAll('[role=alertdialog]')].find((d) => !copy?.contains(d));
        if (!dialog) return null;
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
        };
        // Every element that holds text of its own, in document order.
        const parts = [...dialog.querySelectorAll('*')].filter((el) =>
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
        );
        return {
          dialog: box(dialog),
          parts: parts.map((el) => ({ text: el.textContent!.trim(), box: box(el) })),
        };
      },
      { inPageCopy, pageCopy },
    );
  }

  test('on a first visit it is there before any bundle runs, and not once consent is stored', async ({
    page,
  }) => {
    await page.route(bundle, (route) => route.abort());
    await page.goto('/');
    const copy = page.locator(pageCopy);
    await expect(copy.getByText(TITLE, { exact: true })).toBeVisible();
    await expect(copy.getByText('同意', { exact: true })).toBeVisible();
    await expect(page.locator('.ff-card').first()).toBeVisible();

    await page.evaluate(() => window.localStorage.setItem('isAgree', 'true'));
    await page.reload();
    await expect(page.locator('.ff-card').first()).toBeVisible();
    await expect(copy).toBeHidden();

    // Any other stored value is no consent, for the page as for the app.
    await page.evaluate(() => window.localStorage.setItem('isAgree', 'yes'));
    await page.reload();
    await expect(copy.getByText(TITLE, { exact: true })).toBeVisible();
  });

  test("the page's copy is the app's dialog, box for box", async ({ browser }) => {
    const context = await browser.newContext();
    const frameOnly = await context.newPage();
    await frameOnly.route(bundle, (route) => route.abort());
    await frameOnly.goto('/');
    await expect(frameOnly.locator(pageCopy).getByText(TITLE)).toBeVisible();
    const drawn = await dialogBoxes(frameOnly, true);

    const app = await context.newPage();
    await app.goto('/');
    await expect(app.getByRole('alertdialog')).toBeVisible();
    await expect(app.locator(pageCopy)).toHaveCount(0);
    const shown = await dialogBoxes(app, false);
    expect(drawn).not.toBeNull();
    expect(drawn!.parts.map((part) => part.text)).toEqual(shown!.parts.map((part) => part.text));
    // Boxes to a tenth of a pixel, each within one: what rounding can give, not a moved part.
    expectNear(drawn, shown, 1);
    await context.close();
  });

  test('the app takes over in one frame: one dialog on every frame, nothing moves', async ({
    page,
  }) => {
    await page.addInitScript(
      ({ pageCopy }) => {
        const frames: [number, number][] = [];
        const shifts: number[] = [];
        Object.assign(window, { frames, shifts });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
            shifts.push(entry.value);
          }
        }).observe({ type: 'layout-shift', buffered: true });
        const opacity = (el: Element | null) => {
          let value = 1;
          for (let e = el; e; e = e.parentElement) value *= Number(getComputedStyle(e).opacity);
          return value;
        };
        // Before each frame is painted: is the page's copy shown, and how opaque is the app's?
        const sample = () => {
          const copy = document.querySelector<HTMLElement>(pageCopy);
          const appDialog = [...document.querySelectorAll('[role=alertdialog]')].find(
            (d) => !copy?.contains(d),
          );
          if (document.body)
            frames.push([
              copy && !copy.hidden ? 1 : 0,
              opacity(appDialog ?? null) * (appDialog ? 1 : 0),
            ]);
          if (frames.length < 2000) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      },
      { pageCopy },
    );
    await page.goto('/');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expect(page.locator(pageCopy)).toHaveCount(0);
    // Some frames more with the app's dialog alone, which must stay fully drawn.
    const framesOf = () =>
      page.evaluate(() => (window as unknown as { frames: unknown[] }).frames.length);
    const atRemoval = await framesOf();
    await expect.poll(framesOf).toBeGreaterThanOrEqual(atRemoval + 10);
    const { frames, shifts } = await page.evaluate(() => {
      const w = window as unknown as { frames: [number, number][]; shifts: number[] };
      return { frames: w.frames, shifts: w.shifts };
    });
    // From the first frame with the page's copy on, exactly one dialog, fully drawn.
    const first = frames.findIndex(([copy]) => copy === 1);
    expect(first).toBeGreaterThanOrEqual(0);
    const after = frames.slice(first);
    expect(after.filter(([copy, app]) => copy + app !== 1)).toEqual([]);
    expect(after.at(-1)).toEqual([0, 1]);
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.001);

    // It still closes as before, and the grid is the app's.
    await page.getByRole('alertdialog').getByText('同意', { exact: true }).click();
    await expect(page.getByText(TITLE, { exact: true })).toBeHidden();
    await expect(page.getByTestId('product-grid').getByText(APPLE)).toBeVisible();
  });
});

// Pages a shared link opens, with the texts their first frame draws and what shows that the app
// has drawn the page itself.
const SHARED_PAGES = [
  {
    name: 'a product page',
    address: '/product?product_id=1',
    texts: [APPLE, '￥59元', '鲜果时光水果店', '杭州市西湖区文三路 138 号', '距离1.2km'],
    cover: [195, 235] as const,
    drawn: (page: Page) => page.getByRole('button', { name: '登陆后开始砍价' }),
  },
  {
    name: 'an order page',
    address: '/bargain-info?bargain_order_id=1',
    texts: [
      '用户Qk7mZ2',
      '我发现了一件好货，一起来砍价吧！',
      '西湖龙井明前茶 100g',
      '已砍掉',
      '4',
      '刀，还差26刀',
    ],
    cover: [87, 209] as const,
    drawn: (page: Page) => page.getByText('已有4人砍价成功'),
  },
];

for (const shared of SHARED_PAGES) {
  test.describe(`${shared.name} opened by its address`, () => {
    const pageFrame = '#varnel-page-frame';

    /** Where each text sits, and the cover's box: in the page's frame, or in the app's page. */
    function boxesOf(page: Page, inFrame: boolean) {
      return page.evaluate(
        ({ texts, inFrame, pageFrame, cover }) => {
          const scope = inFrame
            ? document.querySelector(pageFrame)
            : document.getElementById('root');
          const box = (el: Element | undefined) => {
            const r = el?.getBoundingClientRect();
            return r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v)) : null;
          };
          // The frame lets taps through, so the point's elements are the app's: the frame's
          // picture is the one of its images that covers the point.
          const at = (el: Element) => {
            const r = el.getBoundingClientRect();
            return (
              r.left <= cover[0] && cover[0] <= r.right && r.top <= cover[1] && cover[1] <= r.bottom
            );
          };
          const coverBox = box(
            inFrame
              ? [...(scope?.querySelectorAll('img') ?? [])].find(at)
              : document
                  .elementsFromPoint(cover[0], cover[1])
                  .find((el) => el.getAttribute('data-testid') === 'network-image'),
          );
          return {
            cover: coverBox,
            texts: texts.map((text) =>
              box(
                [...(scope?.querySelectorAll('*') ?? [])]
                  .filter(
                    (el) =>
                      el.textContent === text &&
                      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE) &&
                      el.getBoundingClientRect().width > 0,
                  )
                  .at(-1),
              ),
            ),
          };
        },
        { texts: shared.texts, inFrame, pageFrame, cover: shared.cover },
      );
    }

    test('its first frame shows it before any bundle runs, where the app draws it', async ({
      browser,
    }) => {
      const context = await browser.newContext();
      await context.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
      const frameOnly = await context.newPage();
      await frameOnly.route('**/_expo/static/js/**', (route) => route.abort());
      await frameOnly.goto(shared.address);
      for (const text of shared.texts) {
        await expect(
          frameOnly.locator(pageFrame).getByText(text, { exact: true }).first(),
        ).toBeVisible();
      }
      const cover = frameOnly.locator(`${pageFrame} img`).first();
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const drawn = await boxesOf(frameOnly, true);

      const app = await context.newPage();
      await app.goto(shared.address);
      await expect(shared.drawn(app)).toBeVisible();
      await expect(app.locator(pageFrame)).toHaveCount(0);
      expect(drawn.cover).not.toBeNull();
      expect(drawn.texts.every((box) => box !== null)).toBe(true);
      // Whole pixels, each within one of the frame's: rounding, not a moved text.
      expectNear(await boxesOf(app, false), drawn, 1);
      await context.close();
    });

    test('with scripts on, the app takes over without a shift', async ({ page }) => {
      await page.addInitScript(() => {
        window.localStorage.setItem('isAgree', 'true');
        const shifts: { value: number; moved: string[] }[] = [];
        (window as unknown as { shifts: typeof shifts }).shifts = shifts;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            value: number;
            sources: { node?: Node }[];
          })[]) {
            shifts.push({
              value: entry.value,
              moved: entry.sources.map((source) => source.node?.textContent ?? ''),
            });
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto(shared.address);
      await expect(shared.drawn(page)).toBeVisible();
      await expect(page.locator(pageFrame)).toHaveCount(0);
      await settled(page);
      const shifts = await page.evaluate(
        () => (window as unknown as { shifts: { value: number; moved: string[] }[] }).shifts,
      );
      // Only the product page's own stock count may move, centred as it grows from "0 件" to
      // its figure beneath the frame; nothing the frame drew moves.
      expect(
        shifts.flatMap((shift) => shift.moved).filter((text) => !/^\d+ 件$/.test(text)),
      ).toEqual([]);
      expect(shifts.reduce((sum, shift) => sum + shift.value, 0)).toBeLessThan(0.001);

      // The page works as before: back goes to the products tab, whose grid shows.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('product-grid').getByText(APPLE)).toBeVisible();
    });

    test('an address that names nothing gets no frame', async ({ page }) => {
      const res = await page.goto(shared.address.replace(/=1$/, '=999999'));
      expect(await res!.text()).not.toContain('varnel-page-frame');
    });
  });
}

test("a tap on a product page's first frame reaches the app's page beneath it", async ({
  page,
}) => {
  await page.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
  // Hold the app's product answer: the frame stays over the app's page, still loading.
  let release!: () => void;
  // The promise's executor runs at once, so release is already set when this line is done; the !
  // above tells TypeScript so.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/products/1.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/product?product_id=1');
  const button = page.locator('#root').getByRole('button', { name: '登陆后开始砍价' });
  // Attached is what is needed here: the button lies beneath the frame, and only its box is used.
  await expect(button).toBeAttached();
  await expect(page.locator('#varnel-page-frame')).toBeVisible();
  const box = (await button.boundingBox())!;
  // A raw mouse click at the button's centre goes to whatever the browser finds at that point, so
  // it would miss the button if the frame caught taps. With x 20 and width 200, the click lands at
  // x 120.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page).toHaveURL(/\/sms-login$/);
  // Lets the held route handler go on to continue(), so that it is not left waiting when the test
  // ends.
  release();
});
