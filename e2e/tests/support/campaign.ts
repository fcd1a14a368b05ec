import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { expect, type APIRequestContext, type Browser } from '@playwright/test';

import { apiSession, signIn, skipConsentDialog, uniquePhone } from './session';

/** What the voucher and merchant tests share: the operator's command, signed-in pages, finished orders. */
const root = join(__dirname, '..', '..', '..');
const ADMIN_TOKEN = process.env.E2E_ADMIN_TOKEN ?? 'e2e-operator-secret-not-for-real-use';

/** The operator's command, as the README tells it, against this run's service. */
export function merchantCommand(baseURL: string, ...args: string[]): string {
  return execFileSync(
    'npm',
    ['run', '--silent', 'merchant', '-w', '@varnel/server', '--', ...args],
    {
      cwd: root,
      env: { ...process.env, SERVICE_URL: baseURL, ADMIN_TOKEN },
      encoding: 'utf8',
    },
  );
}

export async function signedInPage(browser: Browser, baseURL: string, phone: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await skipConsentDialog(page);
  await signIn(page, phone);
  return page;
}

/** A's order of the product with the fewest cuts, finished by friends through the service. */
export async function finishedOrder(request: APIRequestContext, phoneA: string) {
  const starter = { Authorization: await apiSession(request, phoneA) };
  const products = (await (await request.get('/api/products.json')).json()) as {
    id: number;
    name: string;
    cuts_needed: number;
    business: { name: string };
  }[];
  const product = products.reduce((a, b) => (b.cuts_needed < a.cuts_needed ? b : a));
  const started = await request.post('/api/bargaining_orders.json', {
    headers: starter,
    data: { product_id: String(product.id) },
  });
  expect(started.status()).toBe(201);
  const orderId = String(((await started.json()) as { id: number }).id);
  for (let done = 0; done < product.cuts_needed; done += 1) {
    const friend = { Authorization: await apiSession(request, uniquePhone()) };
    const cut = await request.post('/api/bargainers.json', {
      headers: friend,
      data: { bargain_order_id: orderId },
    });
    expect(cut.status()).toBe(201);
  }
  return { orderId, product };
}
