import { expect, test } from '@playwright/test';

import {
  apiSession,
  codesSentTo,
  latestCode,
  signIn,
  skipConsentDialog,
  uniquePhone,
} from './support/session';

test.describe('account', () => {
  test.beforeEach(async ({ page }) => {
    await skipConsentDialog(page);
  });

  test('a new number signs in with the code from the outbox, sees its profile, signs out', async ({
    page,
    request,
  }) => {
    const phone = uniquePhone();
    await signIn(page, phone);
    await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);

    // The service registered the number on the way; ask it for the name it gave.
    const session = await apiSession(request, phone);
    const account = await request.get('/api/account.json', { headers: { authorization: session } });
    const { user } = (await account.json()) as { user: { name: string } };
    expect(user.name).not.toBe('');

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText(user.name, { exact: true })).toBeVisible();
    await expect(page.getByTestId('experience')).toHaveText('0');
    await expect(page.getByText('登陆后查看')).toHaveCount(0);

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByText('登陆 / 注册')).toBeVisible();
    await expect(page.getByText('登陆后查看')).toBeVisible();

    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('登陆 / 注册')).toBeVisible();
    await expect(page.getByText('登陆后查看')).toBeVisible();
    await expect(page.getByTestId('experience')).toHaveText('0');
  });

  test('signing out through the app ends the session on the service', async ({ page, request }) => {
    const phone = uniquePhone();
    // The token the app was given, read off its own sign-in; the app holds it, not the test.
    const login = page.waitForResponse(
      (res) => res.url().endsWith('/api/verification_phones/login.json') && res.ok(),
    );
    await signIn(page, phone);
    const { authentication_token: token } = (await (await login).json()) as {
      authentication_token: string;
    };
    const session = `Token token=${token}, phone=${phone}`;
    const before = await request.get('/api/account.json', { headers: { authorization: session } });
    expect(before.status()).toBe(200);

    await page.getByRole('tab', { name: '我的' }).click();
    const signedOut = page.waitForResponse(
      (res) =>
        res.url().endsWith('/api/sessions/current.json') && res.request().method() === 'DELETE',
    );
    await page.getByRole('button', { name: '退出登录' }).click();
    expect((await signedOut).status()).toBe(204);
    await expect(page.getByText('登陆 / 注册')).toBeVisible();

    const after = await request.get('/api/account.json', { headers: { authorization: session } });
    expect(after.status()).toBe(401);
  });

  test('the login page: keyboard hints, the short-number error, the countdown, a wrong code', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await page.goto('/sms-login');
    const phoneField = page.getByPlaceholder('请输入手机号码');
    const codeField = page.getByPlaceholder('请输入有效验证码');
    await expect(phoneField).toBeFocused();
    await expect(phoneField).toHaveAttribute('type', 'tel');
    await expect(phoneField).toHaveAttribute('autocomplete', 'tel');
    await expect(codeField).toHaveAttribute('inputmode', 'numeric');
    await expect(codeField).toHaveAttribute('autocomplete', 'one-time-code');

    await phoneField.fill(phone.slice(0, 10));
    await page.getByText('获取验证码', { exact: true }).click();
    await expect(page.getByText('请输入11位手机号码')).toBeVisible();
    expect(codesSentTo(phone.slice(0, 10))).toEqual([]);

    await phoneField.fill(phone);
    await page.getByText('获取验证码', { exact: true }).click();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    await expect(page.getByText('请输入11位手机号码')).toHaveCount(0);
    await expect(page.getByText(/^5\d 秒后重新获取$/)).toBeVisible();
    const code = await latestCode(phone);

    const wrong = code === '000000' ? '111111' : '000000';
    await codeField.fill(wrong);
    await page.getByText('确认登陆', { exact: true }).click();
    await expect(page.getByText(/^验证码错误/)).toBeVisible();
    await expect(phoneField).toHaveValue(phone);
    await expect(codeField).toHaveValue(wrong);
    await expect(page).toHaveURL(/\/sms-login$/);
  });

  test('own orders show as cards that open their bargain page', async ({ page, request }) => {
    const phone = uniquePhone();
    const session = await apiSession(request, phone);
    const created = await request.post('/api/bargaining_orders.json', {
      headers: { authorization: session },
      data: { product_id: '1' },
    });
    expect(created.ok()).toBe(true);
    const orderId = String(((await created.json()) as { id: number | string }).id);
    const product = (await (await request.get('/api/products/1.json')).json()) as {
      name: string;
      price: number | string;
    };

    await signIn(page, phone);
    await page.getByRole('tab', { name: '我的' }).click();
    const card = page.getByText(`￥${product.price}元的「${product.name}」`);
    await expect(card).toBeVisible();
    await expect(page.getByText(/^还需要\d+刀即可完成目标$/)).toBeVisible();

    await card.click();
    await expect(page).toHaveURL(
      new RegExp(`/bargain-info\\?category=mine&bargain_order_id=${orderId}$`),
    );
  });
});
