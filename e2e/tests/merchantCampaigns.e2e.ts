/*
 * Drives the merchant's campaign pages in a real browser, from an empty list through form,
 * pictures and publishing to the end of the campaign. The long first test keeps a merchant and a
 * user signed in side by side, because what one does must show on the other's pages, and its steps
 * build on each other in order. Businesses and merchants are made by command beforehand, under
 * names and phone numbers meant to be new for the run. Accessibility findings are gathered on the
 * way and judged at the end. The last test makes its campaign through the API, since it is about
 * the pages' look at large text.
 */
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { merchantCommand, signedInPage } from './support/campaign';
import { apiSession, signIn, skipConsentDialog, uniquePhone } from './support/session';
import { settled } from './support/settle';
import { setTextSize, textFaults } from './support/textFit';

/** Screenshots for a person to look at, when the run names a folder. */
const SHOTS = process.env.E2E_SHOTS;
/**
 * Does nothing when E2E_SHOTS is unset or empty. Otherwise it waits for the page to settle first,
 * so that a picture doesn't catch it halfway through a change.
 */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** A PNG of one colour, as a phone's photo would be a file: made here, byte by byte. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, which is why those two are joined first. Numbers are
  // big-endian, as the format requires.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  // The three bytes not set below stay 0 from Buffer.alloc: standard compression, standard
  // filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // A row starts with a filter byte, 0 for none, followed by three bytes for each pixel. At a
  // width of 320 that makes 961 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3)]);
  // The 1 skips the filter byte: pixel 0 fills bytes 1 to 3, pixel 2 bytes 7 to 9.
  for (let x = 0; x < width; x += 1) row.set([r, g, b], 1 + x * 3);
  // One row buffer can stand for all the rows because concat copies it. A 320 by 240 picture gives
  // 240 × 961 = 230,640 bytes before compression.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Serious and critical axe findings on what the page shows now. */
async function seriousFindings(page: Page, name: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser findings are dropped. The page name goes into each entry because findings from several
  // pages end up in one list, and a failure prints that list.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ page: name, rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

test('a merchant publishes a campaign with two pictures; a user starts it; the figures count it; ended, the product says so', async ({
  browser,
  baseURL,
}) => {
  // Two signed-in pages, uploads and waits for toasts share this one limit, so it is set well
  // above Playwright's usual 30 seconds.
  test.setTimeout(150_000);
  // The operator: a business of its own, and a merchant for it.
  const shop = `测试小店${Date.now()}`;
  // The business comes first, because the command that adds the merchant refers to it by name. The
  // time in the name keeps runs from clashing.
  merchantCommand(baseURL!, 'business', 'add', shop, '长街 8 号');
  const phoneM = uniquePhone();
  expect(merchantCommand(baseURL!, 'add', phoneM, shop)).toContain(phoneM);
  const found: Awaited<ReturnType<typeof seriousFindings>> = [];

  const merchant = await signedInPage(browser, baseURL!, phoneM);
  await merchant.getByRole('tab', { name: '我的', exact: true }).click();
  await merchant.getByText('我的活动', { exact: true }).click();
  await expect(merchant).toHaveURL(/\/merchant-campaigns$/);
  await expect(merchant.getByText(/还没有活动/)).toBeVisible();
  // The sign-in toast has to be gone before the scan and the screenshot, or both would take it in
  // as part of the page.
  await expect(merchant.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
  found.push(...(await seriousFindings(merchant, 'empty campaigns list')));
  await shot(merchant, 'campaigns-empty');
  await merchant.getByRole('button', { name: /新建活动/ }).click();
  await expect(merchant).toHaveURL(/\/merchant-campaign$/);
  await expect(merchant).toHaveTitle(/新建活动/);
  await shot(merchant, 'form-new');

  // The last five digits of the clock, so 1700000012345 gives 12345. The name must be distinctive,
  // since the test later finds the campaign by it and finally checks that it is absent.
  const name = `手冲咖啡豆 ${Date.now() % 100000}`;
  await merchant.getByLabel('活动名称', { exact: true }).fill(name);
  await merchant.getByLabel('原价（元）', { exact: true }).fill('88');
  await merchant.getByLabel('库存（件）', { exact: true }).fill('5');
  await merchant.getByLabel('每单需要的刀数', { exact: true }).fill('2');
  await merchant.getByLabel('活动规则', { exact: true }).fill('每人限领一份，到店出示领取码。');

  // The wait is started before the click and not awaited yet. Awaiting it here would block, as the
  // click that opens the chooser would never come.
  const chooser = merchant.waitForEvent('filechooser');
  await merchant.getByRole('button', { name: '添加图片' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'cover.png', mimeType: 'image/png', buffer: png(320, 240, [200, 80, 40]) },
    { name: 'detail.png', mimeType: 'image/png', buffer: png(240, 320, [40, 120, 200]) },
  ]);
  // Both pictures must have arrived before publishing; the longer timeout leaves time for the
  // uploads.
  await expect(merchant.getByText('已上传', { exact: true })).toHaveCount(2, { timeout: 20_000 });
  found.push(...(await seriousFindings(merchant, 'campaign form')));

  await merchant.getByRole('button', { name: '发布', exact: true }).click();
  await expect(merchant.getByTestId('campaign-note')).toHaveText('活动已发布');
  await expect(merchant.getByLabel('活动状态：进行中')).toBeVisible();
  // Published: the start time is kept, and says why.
  await expect(merchant.getByText(/开始时间不能再修改/)).toBeVisible();
  await expect(merchant.getByRole('button', { name: '暂停', exact: true })).toBeEnabled();
  // The toast has gone; the note by the buttons stays.
  await expect(
    merchant.getByText('活动已发布', { exact: true }).filter({ visible: true }),
  ).toHaveCount(1, {
    timeout: 10_000,
  });
  await shot(merchant, 'form-live');

  // A second user finds it on the products tab and starts an order.
  const user = await signedInPage(browser, baseURL!, uniquePhone());
  await user.goto('/');
  // The label contains the campaign's name, which picks it out from the other products on the tab.
  await user.getByLabel(`查看商品「${name}」`).click();
  await expect(user).toHaveURL(/\/product\?product_id=\d+$/);
  // Kept for later, when the user has moved on to the order page and needs the product's address
  // again.
  const productId = new URL(user.url()).searchParams.get('product_id');
  await user.getByText('0元免费拿', { exact: true }).click();
  await expect(user).toHaveURL(/\/bargain-info\?category=mine&bargain_order_id=\d+$/);

  // The merchant's list counts the unit the order holds; then the campaign is ended.
  await merchant.getByRole('button', { name: '返回' }).last().click();
  await expect(merchant).toHaveURL(/\/merchant-campaigns$/);
  // The link's name has to begin with this campaign and its live state. The name holds no
  // characters special to a regular expression, so it can go in unescaped.
  const row = merchant.getByRole('link', { name: new RegExp(`^${name}，进行中`) });
  // Stock was 5 and the user's order holds 1, which leaves 4.
  await expect(row).toContainText('剩余 4 / 5 件');
  await expect(merchant.getByText('登录成功！')).toHaveCount(0, { timeout: 10_000 });
  found.push(...(await seriousFindings(merchant, 'campaigns list')));
  await shot(merchant, 'campaigns-list');
  await row.click();
  await expect(merchant.getByLabel('活动状态：进行中')).toBeVisible();
  // The figures count the one order.
  await merchant.getByRole('link', { name: '查看活动数据' }).click();
  await expect(merchant).toHaveURL(/\/merchant-campaign-figures\?campaign_id=\d+$/);
  await expect(merchant.getByTestId('funnel-参与').getByTestId('funnel-value')).toHaveText('1');
  await merchant.getByRole('button', { name: '返回' }).last().click();
  // Waits until the form is back, since the button that ends the campaign is pressed there and not
  // on the figures page.
  await expect(merchant.getByLabel('活动状态：进行中')).toBeVisible();
  await merchant.getByRole('button', { name: '结束活动', exact: true }).click();
  // The confirming button has the same words as the one that opens the dialog, so it is looked up
  // inside the dialog.
  const dialog = merchant.getByRole('alertdialog', { name: '确定结束活动吗？' });
  await expect(dialog).toContainText('会照常进行到各自的截止时间');
  await dialog.getByRole('button', { name: '结束活动' }).click();
  await expect(merchant.getByTestId('campaign-note')).toContainText('活动已结束');
  await expect(merchant.getByLabel('活动状态：已结束')).toBeVisible();
  await expect(merchant.getByRole('button', { name: '复制为新活动' })).toBeEnabled();
  // The user's product page says it has ended and sends nothing; the order page still works.
  const orderPage = user.url();
  // The order page's address has been saved just before, because this goto leaves it.
  await user.goto(`/product?product_id=${productId}`);
  await expect(user.getByRole('button', { name: /活动已结束/ })).toBeDisabled();
  await user.goto(orderPage);
  // The form asked for 2 cuts and none was made, so 2 are still needed; ending the campaign
  // changed neither number.
  await expect(user.getByTestId('cut-counts')).toHaveText('已砍掉0刀，还差2刀');
  // Gone from the products tab for new orders.
  const products = (await (await user.request.get('/api/products.json')).json()) as {
    name: string;
  }[];
  expect(products.map((p) => p.name)).not.toContain(name);

  // Checked last, so an accessibility finding doesn't stop the flow early and one failure lists
  // those of every scanned page.
  expect(found).toEqual([]);
});

test('leaving a form with changes asks first, by the back arrow and by the browser', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const shop = `问询小店${Date.now()}`;
  merchantCommand(baseURL!, 'business', 'add', shop, '短街 2 号');
  const phoneM = uniquePhone();
  merchantCommand(baseURL!, 'add', phoneM, shop);
  const merchant = await signedInPage(browser, baseURL!, phoneM);
  // Opening the list first gives the browser a page to go back to from the form.
  await merchant.goto('/merchant-campaigns');
  await merchant.getByRole('button', { name: /新建活动/ }).click();
  await merchant.getByLabel('活动名称', { exact: true }).fill('半成品');

  // A locator is looked up anew at each use, so this one serves for both times the question
  // appears.
  const question = merchant.getByRole('alertdialog', { name: '放弃未保存的修改？' });
  await merchant.goBack();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '继续编辑' }).click();
  await expect(question).toHaveCount(0);
  // Staying must undo the step back completely: the address is the form's again and the typed name
  // is still there.
  await expect(merchant).toHaveURL(/\/merchant-campaign$/);
  await expect(merchant.getByLabel('活动名称', { exact: true })).toHaveValue('半成品');

  await merchant.getByRole('button', { name: '返回' }).last().click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '离开' }).click();
  await expect(merchant).toHaveURL(/\/merchant-campaigns$/);
  // The list is still empty, so leaving did not save the half-filled form.
  await expect(merchant.getByText(/还没有活动/)).toBeVisible();
});

test('signed out, the campaign pages lead to sign-in; a user who is no merchant is told', async ({
  browser,
  baseURL,
}) => {
  // This phone number was never added as a merchant, so the account is signed in but has no
  // business.
  const user = await signedInPage(browser, baseURL!, uniquePhone());
  await user.goto('/merchant-campaign');
  await expect(user.getByText(/只有商家账号可以管理活动/)).toBeVisible();
  await user.goto('/merchant-campaigns');
  await expect(user.getByText('只有商家可以管理活动')).toBeVisible();

  // A fresh context shares no cookies or storage with the signed-in user's, which makes this
  // visitor signed out.
  const context = await browser.newContext({ baseURL });
  const anonymous = await context.newPage();
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // starts.
  await anonymous.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
  await anonymous.goto('/merchant-campaigns');
  await anonymous.getByRole('button', { name: '去登录' }).click();
  await expect(anonymous).toHaveURL(/\/sms-login$/);
});

/** A merchant of a new business with one live campaign, made through the service. */
async function liveCampaign(request: APIRequestContext, baseURL: string) {
  // Setup goes through the service, so a test about text size doesn't depend on the form working.
  // It returns the phone to sign in with and the campaign's id for the form's address.
  const shop = `大字小店${Date.now()}`;
  merchantCommand(baseURL, 'business', 'add', shop, '宽街 1 号');
  const phone = uniquePhone();
  merchantCommand(baseURL, 'add', phone, shop);
  const headers = { Authorization: await apiSession(request, phone) };
  // The picture is uploaded first because the campaign refers to it by id. Checking the status
  // here makes a failed setup stop at its cause.
  const picture = await request.post('/api/merchant/pictures.json', {
    headers,
    multipart: {
      file: { name: 'cover.png', mimeType: 'image/png', buffer: png(200, 150, [90, 160, 60]) },
    },
  });
  expect(picture.status()).toBe(201);
  const created = await request.post('/api/merchant/campaigns.json', {
    headers,
    data: {
      name: '有机燕麦片 1kg 家庭装（限本店自提）',
      price: 59,
      stock: 20,
      cuts_needed: 3,
      order_hours: 48,
      cover_picture_id: ((await picture.json()) as { id: number }).id,
    },
  });
  expect(created.status()).toBe(201);
  // Creating doesn't yet put the campaign on offer; the separate publish call below does, and it
  // needs this id.
  const id = ((await created.json()) as { id: number }).id;
  expect(
    (await request.post(`/api/merchant/campaigns/${id}/publish.json`, { headers })).status(),
  ).toBe(200);
  return { phone, id };
}

test.describe('the campaign pages at 200 % text', () => {
  test('cut no text and lay none over another', async ({ page, request, baseURL }) => {
    test.setTimeout(60_000);
    const { phone, id } = await liveCampaign(request, baseURL!);
    await skipConsentDialog(page);
    await signIn(page, phone);
    await expect(page.getByText('登录成功！')).toBeHidden({ timeout: 10_000 });
    await setTextSize(page, 2);
    // Each entry holds a name for messages and screenshots, the address, and a text that proves
    // the content has loaded. Without that text, an empty page could pass for one with no faults.
    for (const [name, path, shows] of [
      ['campaigns', '/merchant-campaigns', '有机燕麦片 1kg 家庭装（限本店自提）'],
      ['form', `/merchant-campaign?campaign_id=${id}`, '砍价规则'],
    ] as const) {
      await page.goto(path);
      await expect(page.getByText(shows).filter({ visible: true }).first()).toBeVisible();
      await settled(page);
      // The name is passed as the message, so a failure tells which of the two pages it was.
      expect(await textFaults(page), name).toEqual([]);
      await shot(page, `${name}-200`);
    }
  });
});
