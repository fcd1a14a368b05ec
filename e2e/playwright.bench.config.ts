import { defineConfig } from '@playwright/test';

import base from './playwright.config';

/** Benchmarks: one at a time, with room to run; they print figures and assert no timings. */
export default defineConfig({
  ...base,
  testDir: './bench',
  testMatch: /.*\.bench\.ts$/,
  fullyParallel: false,
  workers: 1,
  timeout: 300_000,
});
