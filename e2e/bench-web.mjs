// Web benchmark: builds the web app, serves it from the reference service, and runs Lighthouse's
// mobile preset (a mid-range phone on slow 4G, simulated) in Debian's Chromium against the
// products tab, and a product page and a bargain info page opened by their address as a shared
// link is. Prints figures; it checks no targets.
//
//   npm run bench:web -w @varnel/e2e [-- --runs=3 --no-build --path=/ --save=<folder>]
//   (--path measures that one page only)
//   (--save keeps each run's Lighthouse report as JSON)
//   BENCH_PORT (service, default 4330) and BENCH_CHROME_PORT (DevTools, default 4350)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import lighthouse from 'lighthouse';

import { buildWebUnlessSkipped, chromiumOrExit, waitFor } from './benchSetup.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const option = (name, fallback) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Math.max(1, Number(option('runs', 3)));
const onePath = option('path', undefined);
const saveTo = option('save', undefined);
const servicePort = Number(process.env.BENCH_PORT ?? 4330);
const chromePort = Number(process.env.BENCH_CHROME_PORT ?? 4350);
const origin = `http://127.0.0.1:${servicePort}`;

const chromium = chromiumOrExit();
buildWebUnlessSkipped();

// Each helper runs in a process group of its own, so stopping it stops what it started too.
const children = [];
function start(command, args, options) {
  const child = spawn(command, args, { ...options, detached: true });
  children.push(child);
  return child;
}
function stopAll() {
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
async function stopAndWait() {
  const exits = children
    .filter((child) => child.exitCode === null && child.signalCode === null)
    .map((child) => new Promise((resolve) => child.once('exit', resolve)));
  stopAll();
  await Promise.race([Promise.all(exits), new Promise((resolve) => setTimeout(resolve, 10_000))]);
}
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

start('node', [join(here, 'start-service.mjs'), String(servicePort)], {
  cwd: here,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, LOG_LEVEL: 'warn' },
});
await waitFor(`${origin}/api/products.json`, 'the service');

const profile = mkdtempSync(join(tmpdir(), 'varnel-bench-chromium-'));
start(
  chromium,
  [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${chromePort}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ],
  { stdio: 'ignore' },
);
await waitFor(`http://127.0.0.1:${chromePort}/json/version`, 'Chromium');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value) => `${Math.round(value)} ms`;
const seconds = (value) => `${(value / 1000).toFixed(2)} s`;

// The seeded catalogue's first product and first order: pages a shared link opens.
const pagePaths = onePath
  ? [onePath]
  : ['/', '/product?product_id=1', '/bargain-info?bargain_order_id=1'];

async function measure(pagePath) {
  const figures = [];
  for (let run = 1; run <= runs; run++) {
    // Each run starts like a first visit: storage and cache are cleared by Lighthouse.
    const result = await lighthouse(`${origin}${pagePath}`, {
      port: chromePort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (saveTo) {
      mkdirSync(saveTo, { recursive: true });
      const name = pagePath.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'root';
      writeFileSync(join(saveTo, `lighthouse-${name}-${run}.json`), JSON.stringify(lhr));
    }
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const scripts = (lhr.audits['resource-summary']?.details?.items ?? []).find(
      (item) => item.resourceType === 'script',
    );
    const figure = {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      si: audit('speed-index'),
      js: scripts?.transferSize ?? NaN,
    };
    figures.push(figure);
    console.log(
      `${pagePath} run ${run}: score ${figure.score}, FCP ${seconds(figure.fcp)}, ` +
        `LCP ${seconds(figure.lcp)}, TBT ${ms(figure.tbt)}, CLS ${figure.cls.toFixed(3)}, ` +
        `SI ${seconds(figure.si)}, JS sent ${(figure.js / 1024).toFixed(1)} KB`,
    );
  }
  const pick = (key) => median(figures.map((figure) => figure[key]));
  return (
    `Lighthouse 12 mobile, ${origin}${pagePath}, median of ${runs}:\n` +
    `  performance score ${pick('score')}\n` +
    `  LCP ${seconds(pick('lcp'))}  (FCP ${seconds(pick('fcp'))}, speed index ${seconds(pick('si'))})\n` +
    `  TBT ${ms(pick('tbt'))}\n` +
    `  CLS ${pick('cls').toFixed(3)}`
  );
}

try {
  const summaries = [];
  for (const pagePath of pagePaths) summaries.push(await measure(pagePath));
  console.log(`\n${summaries.join('\n\n')}`);
} finally {
  await stopAndWait();
  rmSync(profile, { recursive: true, force: true });
}
