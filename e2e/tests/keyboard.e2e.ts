import { expect, test, type Page } from '@playwright/test';

import { skipConsentDialog } from './support/session';
import { afterFrames } from './support/settle';

const TITLE = '服务协议和隐私政策';

/** The focused element, told by its name as a reader hears it, and whether a ring shows it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '', ring: false, field: false };
    const style = getComputedStyle(element);
    const field = element instanceof HTMLInputElement;
    return {
      name:
        element.getAttribute('aria-label') ||
        (element as HTMLInputElement).placeholder ||
        element.textContent!.trim(),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      field,
    };
  });
}

/** The names of the controls that Tab reaches, in turn, from the focus where it is. */
async function tabOrder(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // A field marks its focus with its own underline (layout.e2e.ts); everything else has a ring.
    if (now.name !== '' && !now.field) expect(now.ring, `ring on ${now.name}`).toBe(true);
    names.push(now.name);
  }
  return names;
}

const storedConsent = (page: Page) => page.evaluate(() => window.localStorage.getItem('isAgree'));
const path = (page: Page) => new URL(page.url()).pathname;

test.describe('the keyboard', () => {
  test('the SMS page: Tab goes down the page in reading order; Space and Enter press', async ({
    page,
  }) => {
    // Accepted before: the page asks first otherwise (a test of its own).
    await skipConsentDialog(page);
    await page.goto('/sms-login');
    await expect(page.getByPlaceholder('请输入手机号码')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('返回');
    expect(await tabOrder(page, 4)).toEqual(['手机号码', '验证码', '获取验证码', '确认登陆']);

    // Space on the code button with a short number: the page checks it, as for a tap.
    await page.getByPlaceholder('请输入手机号码').fill('1380013');
    await page.getByRole('button', { name: '获取验证码' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByText('请输入11位手机号码')).toBeVisible();
    // Enter on the back arrow closes the page.
    await page.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/$/);
  });

  test('the consent dialog: focus goes in, Tab stays in it in order, Escape works as back', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText(TITLE, { exact: true })).toBeVisible();
    // The dialog takes the focus; the grid beneath is out of reach until it closes.
    await expect.poll(async () => (await focused(page)).name).toBe('《服务协议》');
    expect(await tabOrder(page, 3)).toEqual(['《隐私政策》', '暂不使用', '同意']);
    // Past the last control the focus comes round to the first (by way of the browser's own).
    const round = (await tabOrder(page, 3)).filter((name) => name !== '');
    expect(round.slice(0, 2)).toEqual(['《服务协议》', '《隐私政策》']);

    // Space on a link opens its document, which takes the focus; closing it gives it back.
    await page.getByText('《隐私政策》').focus();
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/privacy-policy$/);
    await expect.poll(async () => (await focused(page)).name).toBe('返回');
    // With a document above it, Escape leaves the dialog alone, as back would close the document.
    await page.keyboard.press('Escape');
    await afterFrames(page);
    await expect(page).toHaveURL(/\/privacy-policy$/);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/$/);
    await expect.poll(async () => (await focused(page)).name).toBe('《隐私政策》');

    // On top, Escape closes it like the browser's back: nothing stored, asked again next start.
    await page.keyboard.press('Escape');
    await expect(page.getByText(TITLE, { exact: true })).toBeHidden();
    expect(path(page)).toBe('/');
    expect(await storedConsent(page)).toBeNull();
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('活动说明');
    await page.reload();
    await expect(page.getByText(TITLE, { exact: true })).toBeVisible();
  });

  test('an opened page takes the focus and gives it back on close; tabs switch from the keyboard', async ({
    page,
  }) => {
    await skipConsentDialog(page);
    await page.goto('/');
    const third = page.getByRole('button', { name: '查看商品' }).nth(2);
    await expect(third).toBeVisible();

    // Space and Enter on the category tabs.
    await page.getByRole('tab', { name: '本地' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('tab', { name: '本地' })).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');

    await third.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/product\?product_id=3$/);
    await expect.poll(async () => (await focused(page)).name).toBe('返回');
    // The grid beneath is out of the Tab order while the product page is open.
    const order = await tabOrder(page, 4);
    expect(order).not.toContain('查看商品');
    await page.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/$/);
    await expect(third).toBeFocused();

    // A tab button replaces the page; the focus stays on that tab's button.
    await page.getByRole('tab', { name: '帮砍圈' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('登陆后查看')).toBeVisible();
    await expect(page.getByTestId('tab-1')).toBeFocused();
    // And a link of the profile tab opens on Enter.
    await page.getByRole('tab', { name: '我的' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('link', { name: '服务协议' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/service-agreement$/);
  });
});
