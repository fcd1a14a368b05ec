// Lighthouse's accessibility score of every page, each reached the way a user reaches it (tabs
// by their buttons, the signed-in pages after a real sign-in), at 390 × 844. Prints each page's
// score and the audits it fails. Usage: npm run bench:a11y -w @varnel/e2e [-- --no-build]
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { buildWebUnlessSkipped, chromiumOrExit, waitFor } from './benchSetup.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.BENCH_PORT ?? 4332);
const origin = `http://127.0.0.1:${port}`;
const dataDir = join(tmpdir(), `varnel-a11y-${port}`);

const chromium = chromiumOrExit();
buildWebUnlessSkipped();

const service = spawn('node', [join(here, 'start-service.mjs'), String(port)], {
  cwd: here,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, LOG_LEVEL: 'warn', E2E_DATA_DIR: dataDir },
  detached: true,
});
const stopService = () => {
  try {
    process.kill(-service.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
};
process.on('exit', stopService);

const browser = await (async () => {
  await waitFor(`${origin}/api/products.json`, 'the service');
  return puppeteer.launch({
    executablePath: chromium,
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    defaultViewport: {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    },
  });
})();

const page = await browser.newPage();
const shows = (text) =>
  page.waitForFunction(
    (t) => globalThis.document.body.innerText.includes(t),
    { timeout: 15_000 },
    text,
  );
const gone = (text) =>
  page.waitForFunction(
    (t) => !globalThis.document.body.innerText.includes(t),
    { timeout: 15_000 },
    text,
  );
const press = (name, role = 'button') =>
  page.locator(`::-p-aria([name="${name}"][role="${role}"])`).click();

/** The newest code the service's development sender wrote for the number. */
function codeFor(phone) {
  let lines = [];
  try {
    lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n');
  } catch {
    return undefined;
  }
  const codes = lines.flatMap((line) => {
    try {
      const entry = JSON.parse(line);
      return entry.phone_number === phone ? [entry.code] : [];
    } catch {
      return [];
    }
  });
  return codes.at(-1);
}

const results = [];
async function score(name) {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const result = await snapshot(page, {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
    flags: { screenEmulation: { disabled: true }, logLevel: 'error' },
  });
  const { lhr } = result;
  const failed = Object.values(lhr.audits)
    .filter((audit) => audit.score === 0 && audit.scoreDisplayMode === 'binary')
    .map((audit) => audit.id);
  const value = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
  if (process.argv.includes('--details')) {
    for (const id of failed) {
      for (const item of lhr.audits[id].details?.items ?? []) {
        console.log(
          `  ${id}: ${item.node?.snippet?.slice(0, 160)}\n    ${item.node?.explanation?.split('\n')[1] ?? ''}`,
        );
      }
    }
  }
  results.push({ name, value, failed });
  console.log(`${name}: ${value}${failed.length ? `  (fails: ${failed.join(', ')})` : ''}`);
}

try {
  const products = await (await fetch(`${origin}/api/products.json`)).json();
  const product = products[0];

  await page.goto(`${origin}/`);
  await shows('服务协议和隐私政策');
  await score('consent dialog');
  await press('同意');
  await gone('服务协议和隐私政策');
  await shows(product.name);
  await score('products tab');

  await page.goto(`${origin}/product?product_id=${product.id}`);
  await shows('发起砍价免费拿');
  await shows(product.name);
  await score('product page');

  await page.goto(`${origin}/sms-login`);
  await shows('确认登陆');
  await score('sms page');
  await page.goto(`${origin}/service-agreement`);
  await shows('服务协议');
  await score('service agreement');
  await page.goto(`${origin}/privacy-policy`);
  await shows('隐私政策');
  await score('privacy policy');

  await page.goto(`${origin}/`);
  await press('帮砍圈', 'tab');
  await shows('登陆后查看');
  await score('circle tab, signed out');
  await press('我的', 'tab');
  await shows('登陆后查看');
  await score('profile tab, signed out');

  // Sign in through the page, start an order on the product page, and look at it.
  const phone = `139${String(Date.now()).slice(-8)}`;
  await page.goto(`${origin}/sms-login`);
  await page.locator('input[type="tel"]').fill(phone);
  await press('获取验证码');
  for (let i = 0; i < 40 && !codeFor(phone); i++) await new Promise((r) => setTimeout(r, 250));
  await page.locator('input[inputmode="numeric"]').fill(codeFor(phone));
  await press('确认登陆');
  await gone('确认登陆');
  await gone('登录成功！');
  await page.goto(`${origin}/product?product_id=${product.id}`);
  await shows(product.name);
  await page.locator('::-p-text(0元免费拿)').click();
  await shows('看视频砍一刀');
  await score('order page');
  await page.goto(`${origin}/`);
  await press('我的', 'tab');
  await page.waitForSelector('::-p-aria([name="退出登录"])');
  await shows(product.name);
  await score('profile tab, signed in');
  await press('帮砍圈', 'tab');
  await shows('立马砍');
  await score('circle tab, signed in');
} finally {
  await browser.close();
  stopService();
  rmSync(dataDir, { recursive: true, force: true });
}
