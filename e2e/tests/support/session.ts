import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page } from '@playwright/test';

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

/** The newest code the service sent to the number, waiting until one has been sent. */
export async function latestCode(phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      () => {
        let text = '';
        try {
          text = readFileSync(outbox, 'utf8');
        } catch {
          return undefined;
        }
        for (const line of text.split('\n')) {
          if (!line.trim()) continue;
          const entry = JSON.parse(line) as { phone_number?: string; code?: string };
          if (entry.phone_number === phone) code = entry.code;
        }
        return code;
      },
      { timeout: 10_000 },
    )
    .toBeTruthy();
  return code!;
}

/** Signs in through the SMS login page, from wherever the page is: opens /sms-login itself. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/sms-login');
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  const code = await latestCode(phone);
  await page.getByPlaceholder('请输入有效验证码').fill(code);
  await page.getByText('确认登陆', { exact: true }).click();
  await expect(page.getByText('登录成功！')).toBeVisible();
}
