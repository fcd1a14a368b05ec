import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { DEVELOPMENT_MOBILE_KEY } from '../../../server/src/config/developmentKey';

const port = process.env.E2E_PORT ?? '4310';
/** The development SMS sender's outbox of the service that start-service.mjs runs. */
const outbox = join(
  process.env.E2E_DATA_DIR ?? join(tmpdir(), `varnel-e2e-${port}`),
  'sms-outbox.jsonl',
);

/** A phone number of 11 digits that no other test uses. */
export function uniquePhone(): string {
  const suffix = `${Date.now() % 1e7}${Math.floor(Math.random() * 1e3)}`.padStart(10, '0');
  return `1${suffix.slice(-10)}`;
}

/** Every code the service has sent to the number so far, oldest first. */
export function codesSentTo(phone: string): string[] {
  let text = '';
  try {
    text = readFileSync(outbox, 'utf8');
  } catch {
    return [];
  }
  const codes: string[] = [];
  for (const line of text.split('\n')) {
    try {
      const entry = JSON.parse(line) as { phone_number?: string; code?: string };
      if (entry.phone_number === phone && entry.code) codes.push(entry.code);
    } catch {
      // A blank line, or one still being written.
    }
  }
  return codes;
}

/**
 * The newest code the service sent to the number, waiting until one has been sent. Give the
 * number of codes sent before the request, so that an older code is never taken for it.
 */
export async function latestCode(phone: string, sentBefore = 0): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(
      () => {
        codes = codesSentTo(phone);
        return codes.length;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(sentBefore);
  return codes[codes.length - 1]!;
}

/** The client key the service expects; the development default unless the run sets one. */
const mobileKey = process.env.MOBILE_KEY ?? DEVELOPMENT_MOBILE_KEY;

/**
 * Signs the number in through the service itself, the way the app does, and returns the
 * session header for further requests (to set up orders, or to read what the service holds).
 */
export async function apiSession(request: APIRequestContext, phone: string): Promise<string> {
  const before = codesSentTo(phone).length;
  const sent = await request.post('/api/verification_phones', {
    data: { phone_number: phone, mobile_key: mobileKey },
  });
  expect(sent.status()).toBe(200);
  const login = await request.post('/api/verification_phones/login.json', {
    data: { phone_number: phone, verification_code: await latestCode(phone, before) },
  });
  expect(login.status()).toBe(200);
  const { authentication_token: token } = (await login.json()) as {
    authentication_token: string;
  };
  return `Token token=${token}, phone=${phone}`;
}

/** Signs in through the SMS login page, from wherever the page is: opens /sms-login itself. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/sms-login');
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  const before = codesSentTo(phone).length;
  await page.getByText('获取验证码', { exact: true }).click();
  const code = await latestCode(phone, before);
  await page.getByPlaceholder('请输入有效验证码').fill(code);
  await page.getByText('确认登陆', { exact: true }).click();
  await expect(page.getByText('登录成功！')).toBeVisible();
}

/** Marks the agreements as accepted before the app starts, so the consent dialog stays away. */
export async function skipConsentDialog(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
}
