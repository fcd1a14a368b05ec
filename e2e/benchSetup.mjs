// What the benchmark scripts share: Chromium, a fresh web build, and waiting for a server.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Debian's Chromium (or CHROMIUM_PATH); without one the script stops with a clear line. */
export function chromiumOrExit() {
  const chromium = findChromium();
  if (!chromium) {
    console.error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
    process.exit(1);
  }
  return chromium;
}

/** Builds the web app first, unless the run says --no-build. */
export function buildWebUnlessSkipped() {
  if (process.argv.includes('--no-build')) return;
  const build = spawnSync('npm', ['run', 'build:web', '-w', '@varnel/app'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Resolves with the first OK answer from the address; gives up after a minute. */
export async function waitFor(url, what) {
  for (let i = 0; i < 240; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return res;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not come up at ${url}`);
}
