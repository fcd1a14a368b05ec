import { defineConfig } from '@playwright/test';

import { findChromium, findCjkFont, NO_CJK_FONT } from './chromium.mjs';

// Also when the tests are run without run-e2e.mjs.
if (!findCjkFont()) throw new Error(NO_CJK_FONT);

const port = Number(process.env.E2E_PORT ?? 4310);

export default defineConfig({
  testDir: './tests',
  // Browser tests are named <what>.e2e.ts; support/ holds what they share.
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium() ?? undefined },
    trace: 'off',
  },
  webServer: {
    command: `node start-service.mjs ${port}`,
    url: `http://127.0.0.1:${port}/api/products.json`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
