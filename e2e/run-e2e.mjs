// Builds the web app and runs the browser tests in Debian's Chromium. Without Chromium the
// tests are skipped with a clear line, except under CI, where they are required.
import { spawnSync } from 'node:child_process';

import { findChromium, findCjkFont, NO_CJK_FONT } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error(
      "Browser tests are required under CI, but no Chromium was found (install Debian's chromium or set CHROMIUM_PATH).",
    );
    process.exit(1);
  }
  console.log('SKIPPED browser tests: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

if (!findCjkFont()) {
  console.error(NO_CJK_FONT);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build:web', '-w', '@varnel/app'], { cwd: '..' });
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
