import { expect, test, type Locator, type Page } from '@playwright/test';

import { skipConsentDialog } from './support/session';
import { afterFrames } from './support/settle';

// The app's own page: the page's first frames that stay over it while it draws hold the same
// texts outside its root element.
const inApp = (page: Page) => page.locator('#root');

// The seeded tea: two-digit stock, so the count is wider once it has loaded than the 0 before.
const TEA = { id: 3, price: '￥298元' };
const APPLE_ADDRESS = '杭州市西湖区文三路 138 号';
const THEME_RED = 'rgb(244, 67, 54)';

test.beforeEach(async ({ page }) => {
  await skipConsentDialog(page);
});

/** Holds the service's answers to the URLs until release is called. */
async function holdAnswers(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('the product page', () => {
  test("the bottom bar's label and button hold their boxes from first paint to loaded", async ({
    page,
  }) => {
    const release = await holdAnswers(page, `**/api/products/${TEA.id}.json`);
    await page.goto(`/product?product_id=${TEA.id}`);
    const label = page.getByText('还剩', { exact: true });
    const button = page.getByRole('button', { name: /登陆后开始砍价/ });
    await expect(button).toBeVisible();
    await expect(page.getByText('0 件', { exact: true })).toBeVisible();
    const boxes = async () => [await label.boundingBox(), await button.boundingBox()];
    const loading = await boxes();

    release();
    await expect(inApp(page).getByText(TEA.price)).toBeVisible();
    await expect(page.getByText(/^\d{2,} 件$/)).toBeVisible();
    expect(await boxes()).toEqual(loading);
  });

  test('a product without stock: "已领完" on a disabled button that sends nothing', async ({
    page,
  }) => {
    await page.route(`**/api/products/${TEA.id}.json`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), surplus_amount: 0 } });
    });
    await page.goto(`/product?product_id=${TEA.id}`);
    await expect(inApp(page).getByText(TEA.price)).toBeVisible();
    const button = page.getByRole('button', { name: /已领完/ });
    await expect(button).toBeDisabled();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(request.url());
    });
    await button.click({ force: true });
    // A press would have sent or opened something by the frames after it.
    await afterFrames(page);
    expect(sent).toEqual([]);
    await expect(page).toHaveURL(new RegExp(`/product\\?product_id=${TEA.id}$`));
  });
});

/** How much of the text node's first `count` characters lies inside the element's box. */
function visibleWidths(text: Locator, count: number) {
  return text.evaluate((element, n) => {
    const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE)!;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, n);
    const box = element.getBoundingClientRect();
    const prefix = range.getBoundingClientRect();
    return { prefixRight: prefix.right, boxRight: box.right, boxWidth: box.width };
  }, count);
}

test.describe('product cards at 390 wide', () => {
  test('the address shows its district and street; "附近的商品" is whole or not there', async ({
    page,
  }) => {
    await page.goto('/');
    // The app's cards, not the page's first frame drawn before them.
    const grid = page.getByTestId('product-grid');
    const address = grid.getByText(APPLE_ADDRESS, { exact: true }).first();
    await expect(address).toBeVisible();
    // "杭州市西湖区文三路": city, district and street.
    const { prefixRight, boxRight } = await visibleWidths(address, '杭州市西湖区文三路'.length);
    expect(prefixRight).toBeLessThanOrEqual(boxRight + 0.5);

    const nearby = grid.getByText('附近的商品', { exact: true }).first();
    const line = nearby.locator('..');
    const [nearbyBox, lineBox] = [await nearby.boundingBox(), await line.boundingBox()];
    const whole =
      nearbyBox!.y >= lineBox!.y &&
      nearbyBox!.y + nearbyBox!.height <= lineBox!.y + lineBox!.height + 0.5;
    const hidden = nearbyBox!.y >= lineBox!.y + lineBox!.height;
    expect(whole || hidden).toBe(true);
    if (whole)
      expect(nearbyBox!.x + nearbyBox!.width).toBeLessThanOrEqual(
        lineBox!.x + lineBox!.width + 0.5,
      );
  });

  test('a short address leaves room for "附近的商品" in full', async ({ page }) => {
    // The list comes inside the page for "/" (and from the API after that): change it in both.
    const shorten = (products: { business: { address: string } }[]) => {
      products[0]!.business.address = '北京路1号';
      return products;
    };
    await page.route('**/api/products.json', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: shorten(await response.json()) });
    });
    await page.route(/\/$/, async (route) => {
      const response = await route.fetch();
      const block = /(<script type="application\/json" id="varnel-products">)(.*?)(<\/script>)/s;
      const html = (await response.text()).replace(
        block,
        (_all, open: string, json: string, close: string) =>
          `${open}${JSON.stringify(shorten(JSON.parse(json))).replace(/</g, '\\u003c')}${close}`,
      );
      await route.fulfill({ response, body: html });
    });
    await page.goto('/');
    const grid = page.getByTestId('product-grid');
    const nearby = grid.getByText('附近的商品', { exact: true }).first();
    await expect(grid.getByText('北京路1号', { exact: true })).toBeVisible();
    const nearbyBox = (await nearby.boundingBox())!;
    const lineBox = (await nearby.locator('..').boundingBox())!;
    expect(nearbyBox.y + nearbyBox.height).toBeLessThanOrEqual(lineBox.y + lineBox.height + 0.5);
    expect(nearbyBox.x + nearbyBox.width).toBeLessThanOrEqual(lineBox.x + lineBox.width + 0.5);
    expect(await nearby.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
      true,
    );
  });
});

test.describe('the sign-in fields', () => {
  test('focus from the keyboard shows as the theme-coloured underline, without the browser ring', async ({
    page,
  }) => {
    await page.goto('/sms-login');
    const phone = page.getByPlaceholder('请输入手机号码');
    const code = page.getByPlaceholder('请输入有效验证码');
    await expect(phone).toBeFocused();
    const look = (field: Locator) =>
      field.evaluate((input) => {
        // The underlined row is the field's nearest ancestor with a bottom rule.
        let row = input.parentElement;
        while (row && parseFloat(getComputedStyle(row).borderBottomWidth) === 0) {
          row = row.parentElement;
        }
        const rule = getComputedStyle(row!);
        const own = getComputedStyle(input);
        return {
          ring: own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) > 0,
          rule: rule.borderBottomColor,
          ruleWidth: parseFloat(rule.borderBottomWidth),
          bottom: row!.getBoundingClientRect().bottom,
        };
      });
    const unfocused = await look(code);

    await page.keyboard.press('Tab');
    await expect(code).toBeFocused();
    const focused = await look(code);
    expect(focused.ring).toBe(false);
    expect(focused.rule).toBe(THEME_RED);
    expect(focused.ruleWidth).toBeGreaterThanOrEqual(2);
    expect(unfocused.rule).not.toBe(THEME_RED);
    // The field does not move or grow when it takes the focus.
    expect(focused.bottom).toBe(unfocused.bottom);
    expect((await look(phone)).rule).not.toBe(THEME_RED);
  });
});
