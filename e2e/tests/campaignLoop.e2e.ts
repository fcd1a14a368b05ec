/*
 * Plays the sharing campaign from end to end: a friend arriving by link, orders that finish or run
 * out while being looked at, and the small behaviours around them. Orders are prepared through the
 * service with startOrder or finishedOrder, then opened in the browser at their bargain-info
 * address. Where the service cannot easily be brought into a state, the page's requests are held,
 * aborted or given a changed answer, and those routes are set before the step that needs them.
 * Measurements wait for settled first, so that moving pieces are not compared.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  apiSession,
  codesSentTo,
  latestCode,
  skipConsentDialog,
  uniquePhone,
} from './support/session';
import { finishedOrder, signedInPage } from './support/campaign';
import { afterFrames, expectNear, settled } from './support/settle';

/** Screenshots of each state, for a person to look at. */
const SHOTS = process.env.E2E_SHOTS;
/**
 * Returns at once when E2E_SHOTS is not set, so a test that needs a still page must call settled
 * itself and not count on the wait in here.
 */
async function shot(page: Page, name: string, { waiting = false } = {}): Promise<void> {
  if (!SHOTS) return;
  // A page waiting on a held request is never still: its frames are enough.
  if (waiting) await afterFrames(page, 10);
  else await settled(page);
  // The name becomes the file name, so two states with the same name would overwrite each other.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

type Product = { id: number; name: string; cuts_needed: number };

/** A starter's order of the product needing the most cuts, started through the service. */
async function startOrder(request: APIRequestContext, starterPhone = uniquePhone()) {
  // The default phone is worked out anew on each call, so calls without one get their own starter.
  const starter = { Authorization: await apiSession(request, starterPhone) };
  const products = (await (await request.get('/api/products.json')).json()) as Product[];
  // On a tie the earlier product stays. An empty catalogue makes reduce throw here, before any
  // order is started.
  const product = products.reduce((a, b) => (b.cuts_needed > a.cuts_needed ? b : a));
  const started = await request.post('/api/bargaining_orders.json', {
    headers: starter,
    data: { product_id: String(product.id) },
  });
  expect(started.status()).toBe(201);
  // The id is turned into text because callers put it into addresses and patterns, and the
  // starter's header is returned for further requests in their name.
  return { orderId: String(((await started.json()) as { id: number }).id), product, starter };
}

test('a friend arriving by link is asked for consent before any code request leaves the page', async ({
  page,
  request,
}) => {
  const { orderId } = await startOrder(request);
  // The listener below is attached before the first navigation, so requests made during page load
  // would be counted too.
  const codeRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/verification_phones')) codeRequests.push(r.url());
  });
  // This test does not call skipConsentDialog, so the browser arrives with no consent stored.
  await page.goto(`/bargain-info?category=other&bargain_order_id=${orderId}`);
  await page.getByRole('button', { name: '看视频帮好友砍一刀' }).click();
  await expect(page).toHaveURL(/\/sms-login$/);
  const dialog = page.getByRole('alertdialog', { name: '服务协议和隐私政策' });
  await expect(dialog).toBeVisible();
  await shot(page, 'consent-on-sign-in');
  // Checked while the dialog is still open, which is the moment when nothing may have been sent.
  expect(codeRequests).toHaveLength(0);

  await dialog.getByRole('button', { name: '同意' }).click();
  await expect(dialog).toHaveCount(0);
  // Local storage holds text, so the consent is the string 'true' and not a boolean.
  expect(await page.evaluate(() => window.localStorage.getItem('isAgree'))).toBe('true');
  const phone = uniquePhone();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  // Counted before the click, so the code that this click causes can be told from earlier ones.
  const before = codesSentTo(phone).length;
  await page.getByText('获取验证码', { exact: true }).click();
  await latestCode(phone, before);
  // The code has arrived by now, so its request is in the list. The listener matches by prefix, so
  // a login attempt under the same path would also raise the count.
  expect(codeRequests).toHaveLength(1);
});

test('a 404 order link shows the not-found text and the way home', async ({ page }) => {
  await skipConsentDialog(page);
  // The id has to be one that the service has no order for.
  await page.goto('/bargain-info?category=other&bargain_order_id=987654321');
  await expect(page.getByText('这个砍价不存在或已删除')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  // The raw error text must not show up beside the friendly message.
  await expect(page.getByText(/Http status error/)).toHaveCount(0);
  await shot(page, 'order-missing');
  await page.getByRole('button', { name: '去首页看看' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('tab', { name: '推荐' })).toBeVisible();
});

/** Every text the order page draws and every named piece, with its box in the page body. */
async function orderDrawing(page: Page) {
  // The function runs inside the browser, so it can use only what it finds there and must return
  // plain data.
  return page.evaluate(() => {
    const body = document.querySelector('[data-testid="order-body"]')!;
    // Boxes are measured from the body's corner, so scrolling does not change them: a piece at x
    // 40 in a body at x 16 is recorded as 24.
    const origin = body.getBoundingClientRect();
    const pieces: { what: string; box: number[] }[] = [];
    for (const element of body.querySelectorAll('*')) {
      // Only direct text nodes count, otherwise a parent would repeat the text of its children.
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const id = element.getAttribute('data-testid');
      // Plain wrappers with neither text nor a test id are left out.
      if (!own && !id) continue;
      const r = element.getBoundingClientRect();
      pieces.push({
        what: `${id ? `#${id} ` : ''}${own}`,
        box: [r.x - origin.x, r.y - origin.y, r.width, r.height],
      });
    }
    return pieces;
  });
}

test('an order finished while its page is open looks exactly as a fresh load', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000);
  const phoneA = uniquePhone();
  const starter = { Authorization: await apiSession(request, phoneA) };
  const products = (await (await request.get('/api/products.json')).json()) as Product[];
  // Takes the product needing the fewest cuts, unlike startOrder, because each cut below costs a
  // new sign-in.
  const product = products.reduce((a, b) => (b.cuts_needed < a.cuts_needed ? b : a));
  const started = await request.post('/api/bargaining_orders.json', {
    headers: starter,
    data: { product_id: String(product.id) },
  });
  expect(started.status()).toBe(201);
  const orderId = String(((await started.json()) as { id: number }).id);
  // Each cut comes from a newly signed-in number, and a refused one fails the test right here.
  const cut = async () => {
    const friend = { Authorization: await apiSession(request, uniquePhone()) };
    const answer = await request.post('/api/bargainers.json', {
      headers: friend,
      data: { bargain_order_id: orderId },
    });
    expect(answer.status()).toBe(201);
  };
  // Starting at 1 leaves exactly one cut open: with cuts_needed 3 the loop makes two.
  for (let done = 1; done < product.cuts_needed; done += 1) await cut();

  const pageA = await signedInPage(browser, baseURL!, phoneA);
  await pageA.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
  // The page must have drawn the running order before the last cut, or it would simply load a
  // finished one and the live change would go untested.
  await expect(pageA.getByTestId('countdown')).toHaveText(/后结束$/);
  await shot(pageA, 'order-running');

  // The last cut comes while A looks: the page follows by itself.
  await cut();
  await expect(pageA.getByTestId('voucher-card')).toBeVisible({ timeout: 10_000 });
  await expect(pageA.getByTestId('countdown')).toHaveText('砍价已完成');
  await settled(pageA);
  const live = await orderDrawing(pageA);
  await shot(pageA, 'order-finished-live');

  await pageA.reload();
  await expect(pageA.getByTestId('voucher-card')).toBeVisible();
  await settled(pageA);
  // Both drawings must hold the same pieces, with their boxes compared at a tolerance of 1.
  expectNear(await orderDrawing(pageA), live, 1);
  await pageA.context().close();
});

/** The picture an avatar shows, by its name among the ten. */
async function avatarOf(scope: ReturnType<Page['locator']>): Promise<string | null> {
  // Gives the whole test id, such as avatar-3, of the first avatar inside the scope. The locator
  // waits for a match, so a missing avatar ends in a timeout.
  return scope.locator('[data-testid^="avatar-"]').first().getAttribute('data-testid');
}

test('the same starter has the same avatar on the order page, in the feed and after a refresh', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000);
  const { orderId, starter } = await startOrder(request);
  const account = (await (await request.get('/api/account.json', { headers: starter })).json()) as {
    user: { name: string };
  };
  const name = account.user.name;

  const pageB = await signedInPage(browser, baseURL!, uniquePhone());
  await pageB.getByRole('tab', { name: '帮砍圈' }).click();
  const entry = pageB.getByTestId('circle-entry').filter({ hasText: name });
  // The comparisons below rest on this one entry, so the starter's name must not occur in a second
  // one.
  await expect(entry).toHaveCount(1);
  const inFeed = await avatarOf(entry);
  // Accepts 1 to 10 and refuses 0 or 11. It also rules out null, so the later equality checks
  // compare real avatars.
  expect(inFeed).toMatch(/^avatar-([1-9]|10)$/);
  await shot(pageB, 'circle-feed-avatars');

  await pageB.goto(`/bargain-info?category=other&bargain_order_id=${orderId}`);
  // This is the whole order body, not a single row. The starter's picture is the one found because
  // avatarOf takes the first, so it must be drawn before those of the helpers.
  const starterRow = pageB.getByTestId('order-body');
  await expect(starterRow.getByText(name)).toBeVisible();
  expect(await avatarOf(starterRow)).toBe(inFeed);
  await pageB.reload();
  await expect(starterRow.getByText(name)).toBeVisible();
  expect(await avatarOf(starterRow)).toBe(inFeed);

  // Another device, never signed in, sees the same picture for the same person.
  const other = await browser.newPage();
  // A page opened straight from the browser gets its own context, so neither the consent nor the
  // sign-in of pageB carries over.
  await skipConsentDialog(other);
  await other.goto(`${baseURL}/bargain-info?category=other&bargain_order_id=${orderId}`);
  await expect(other.getByTestId('order-body').getByText(name)).toBeVisible();
  expect(await avatarOf(other.getByTestId('order-body'))).toBe(inFeed);
  await other.close();
  await pageB.context().close();
});

test('"我也要0元拿" on a friend\'s order lands on that product\'s page', async ({
  page,
  request,
}) => {
  const { orderId, product } = await startOrder(request);
  await skipConsentDialog(page);
  await page.goto(`/bargain-info?category=other&bargain_order_id=${orderId}`);
  const own = page.getByRole('button', { name: '我也要0元拿' });
  await expect(own).toBeVisible();
  // The screenshot shows only the visible part of the page, so the button has to be scrolled in
  // before it is taken.
  await own.scrollIntoViewIfNeeded();
  await shot(page, 'friend-order-start-own');
  await own.click();
  await expect(page).toHaveURL(new RegExp(`/product\\?product_id=${product.id}$`));
  // The name can be in the document more than once, and a locator matching several elements would
  // fail, hence the filter and the first match.
  await expect(
    page.locator('#root').getByText(product.name).filter({ visible: true }).first(),
  ).toBeVisible();
});

test('"重新发起" on an own order that ended unfinished starts a new order', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const phoneA = uniquePhone();
  // The service ends orders only after their lifetime; its answer for this one is told as an
  // order that ran out three cuts short. Starting the new one goes to the service itself.
  const { orderId, product } = await finishedOrder(request, phoneA);
  const pageA = await signedInPage(browser, baseURL!, phoneA);
  // Only the address of this one order is matched. The POST that starts a new order has no id in
  // its path and passes through untouched.
  await pageA.route(`**/api/bargaining_orders/${orderId}.json`, async (route) => {
    const answer = await route.fetch();
    const order = (await answer.json()) as Record<string, unknown>;
    // With 7 cuts needed, 4 count as done, 3 are left and the percentage comes to 57.1. The lower
    // bound of 0 covers products needing fewer than three cuts.
    const done = Math.max(0, product.cuts_needed - 3);
    // Passing the real response keeps its status and headers. The undefined voucher disappears
    // when the body is turned into JSON, and the end time lies one minute in the past.
    await route.fulfill({
      response: answer,
      json: {
        ...order,
        state: 'expired',
        voucher: undefined,
        complete_bargaining: done,
        surplus_bargaining: product.cuts_needed - done,
        complete_percentage: Math.round((done / product.cuts_needed) * 1000) / 10,
        bargainers: (order.bargainers as unknown[]).slice(0, done),
        expires_at: new Date(Date.now() - 60_000).toISOString(),
      },
    });
  });
  await pageA.goto(`/bargain-info?category=mine&bargain_order_id=${orderId}`);
  await expect(pageA.getByTestId('countdown')).toHaveText('砍价已结束');
  // The button that a friend sees on this page must not appear on one's own order.
  await expect(pageA.getByRole('button', { name: '我也要0元拿' })).toHaveCount(0);
  await shot(pageA, 'own-order-ended-restart');

  // Set up before the click, since a request sent earlier than the wait would be missed.
  const start = pageA.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/bargaining_orders.json'),
  );
  await pageA.getByRole('button', { name: '重新发起' }).click();
  expect((await start).postDataJSON()).toEqual({ product_id: String(product.id) });
  // Polled because the address changes only some time after the click. The lookahead refuses just
  // the old id: if that is 41, both 42 and 412 pass.
  await expect
    .poll(() => new URL(pageA.url()).searchParams.get('bargain_order_id'))
    .toMatch(new RegExp(`^(?!${orderId}$)\\d+$`));
  expect(new URL(pageA.url()).searchParams.get('category')).toBe('mine');
  // The new page over the ended one.
  await expect(pageA.getByTestId('cut-counts').last()).toHaveText(
    `已砍掉0刀，还差${product.cuts_needed}刀`,
  );
  await expect(pageA.getByTestId('countdown').last()).toHaveText(/后结束$/);
  await pageA.context().close();
});

test.describe('the small things', () => {
  test('Enter moves from the phone to the code field, and from there signs in', async ({
    page,
  }) => {
    await skipConsentDialog(page);
    await page.goto('/sms-login');
    const phone = uniquePhone();
    const phoneField = page.getByPlaceholder('请输入手机号码');
    // Three digits are enough to bring up the hint about the eleven that are needed.
    await phoneField.fill('138');
    await page.getByText('获取验证码', { exact: true }).click();
    await expect(page.getByText('请输入11位手机号码')).toBeVisible();
    await phoneField.fill(phone);
    // A valid number: the hint goes at once.
    await expect(page.getByText('请输入11位手机号码')).toHaveCount(0);
    const before = codesSentTo(phone).length;
    await page.getByText('获取验证码', { exact: true }).click();
    const code = await latestCode(phone, before);
    // The click on the code button may have taken the focus away, and Enter has to be pressed in
    // the phone field.
    await phoneField.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByPlaceholder('请输入有效验证码')).toBeFocused();
    // Typed into whatever has the focus, so the code lands in its field only because Enter moved
    // there.
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await expect(page.getByText('登录成功！')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('the lists refresh by a visible control on the web, with its indicator', async ({
    page,
  }) => {
    await skipConsentDialog(page);
    await page.goto('/');
    await expect(
      page
        .getByTestId('product-grid')
        .getByText(/^共\d+件$/)
        .first(),
    ).toBeVisible();
    // The promise runs its callback at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // Registered after the first list is on screen, so asked counts the refresh and not the
    // initial load.
    await page.route('**/api/products.json', async (route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '刷新' }).click();
    // The indicator lasts only as long as the request, and holding the answer keeps it there to be
    // seen.
    await expect(page.getByRole('progressbar', { name: '刷新中' })).toBeVisible();
    await shot(page, 'products-refreshing', { waiting: true });
    expect(asked).toBe(1);
    // Lets the waiting handler go on to the real service, which ends the refresh.
    release();
    await expect(page.getByRole('button', { name: '刷新' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '刷新中' })).toHaveCount(0);
  });

  test('with the service gone, a thin bar says so, and goes when a request succeeds', async ({
    page,
    request,
  }) => {
    // The request fixture does not pass through the page's routes, so an order can be made even
    // though the page is about to lose the service.
    const { orderId } = await startOrder(request);
    await skipConsentDialog(page);
    // Aborts only calls under /api/, so the page itself still loads and can show the bar.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.goto(`/bargain-info?category=other&bargain_order_id=${orderId}`);
    const bar = page.getByText('网络连接已断开');
    await expect(bar).toBeVisible();
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await shot(page, 'offline-bar');
    // Must come before the press, with the same pattern as above, or the retry would be aborted as
    // well.
    await page.unroute('**/api/**');
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByTestId('cut-counts')).toBeVisible();
    await expect(bar).toHaveCount(0);
  });

  test("the countdown's text keeps its width as its digits change", async ({ page, request }) => {
    const { orderId } = await startOrder(request);
    await skipConsentDialog(page);
    await page.goto(`/bargain-info?category=other&bargain_order_id=${orderId}`);
    const countdown = page.getByTestId('countdown');
    await expect(countdown).toHaveText(/秒 后结束$/);
    // Keyed by the text, so several polls within the same second count once.
    const widths = new Map<string, number>();
    // Three different seconds, all of two digits (a fresh order has about 60 hours left).
    await expect
      .poll(
        async () => {
          // Text and width are read in one call, so a tick cannot fall between them and pair a
          // width with the wrong text.
          const { text, width } = await countdown.evaluate((el) => ({
            text: el.textContent ?? '',
            width: el.getBoundingClientRect().width,
          }));
          // A text such as 9秒 has a digit less and would be narrower for that reason alone, so it
          // is passed over.
          if (/天\d+时\d+分\d{2}秒/.test(text)) widths.set(text, width);
          return widths.size;
        },
        { timeout: 10_000, intervals: [200] },
      )
      .toBeGreaterThanOrEqual(3);
    const all = [...widths.values()];
    // Each width is held against the first one, with a tolerance of 1.
    expectNear(
      all,
      all.map(() => all[0]!),
      1,
    );
  });
});
