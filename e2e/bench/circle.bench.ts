import { expect, test } from '@playwright/test';

import { signIn, skipConsentDialog, uniquePhone } from '../tests/support/session';

// Opens the circle on a feed of 5,000 orders (a scripted answer to the feed request; the
// service's own feed is capped) and scrolls it to the end, then prints what it measured.
const ORDERS = Number(process.env.BENCH_ORDERS ?? 5_000);
const STEP_PX = 1_200;

function feed(baseURL: string) {
  return Array.from({ length: ORDERS }, (_, i) => ({
    id: i + 1,
    state: 'open',
    product: {
      id: (i % 12) + 1,
      name: `商品 ${i + 1} 号`,
      cover: `${baseURL}/images/products/apple/cover.png`,
      price: 10 + (i % 90),
    },
    user: { name: `发起人${i + 1}` },
    complete_bargaining: i % 7,
    surplus_bargaining: 1 + (i % 29),
    complete_percentage: (i % 100) / 1.0,
    created_at: '2026-12-20T08:00:00.000Z',
    expires_at: '2026-12-22T20:00:00.000Z',
  }));
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread, in ms, from a Chromium trace. */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X') continue;
    if (!main.has(`${e.pid}:${e.tid}`)) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

test('circle feed of 5,000 orders: first entry, longest task, entries mounted, heap', async ({
  page,
  browser,
  baseURL,
}) => {
  // The first start's consent dialog would cover the tab bar.
  await skipConsentDialog(page);
  await signIn(page, uniquePhone());

  const body = JSON.stringify(feed(baseURL!));
  await page.route('**/api/bargaining_orders.json', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body })
      : route.fallback(),
  );

  // Marks in the page's own clock: when the feed's body has been read, when the first entry
  // is in the document, and the most entries in it at once.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__bench = { answeredAt: 0, firstEntryAt: 0, mostMounted: 0 };
    const bench = w.__bench as { answeredAt: number; firstEntryAt: number; mostMounted: number };
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/api/bargaining_orders.json')) {
        const read = response.arrayBuffer.bind(response);
        response.arrayBuffer = async () => {
          const bytes = await read();
          bench.answeredAt = performance.now();
          return bytes;
        };
      }
      return response;
    };
    let counting = false;
    new MutationObserver(() => {
      if (counting) return;
      counting = true;
      queueMicrotask(() => {
        counting = false;
        const mounted = document.querySelectorAll('[data-testid="circle-entry"]').length;
        if (mounted > 0 && bench.firstEntryAt === 0) bench.firstEntryAt = performance.now();
        bench.mostMounted = Math.max(bench.mostMounted, mounted);
      });
    }).observe(document.body, { childList: true, subtree: true });
  });

  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.getByRole('button', { name: '帮砍圈', exact: true }).click();
  const feedList = page.getByTestId('circle-feed');
  await expect(page.getByTestId('circle-entry').first()).toBeVisible({ timeout: 30_000 });

  const scrollStart = Date.now();
  let steps = 0;
  for (;;) {
    const atEnd = await feedList.evaluate(async (el, step) => {
      el.scrollTop += step;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    }, STEP_PX);
    steps += 1;
    if (atEnd) break;
  }
  await expect(page.getByText(`发起人${ORDERS}`, { exact: true })).toBeVisible();
  const scrollMs = Date.now() - scrollStart;
  const trace = await browser.stopTracing();

  const bench = await page.evaluate(
    () => (window as unknown as { __bench: Record<string, number> }).__bench,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };

  const figures = {
    orders: ORDERS,
    firstEntryAfterAnswerMs: Math.round(bench.firstEntryAt! - bench.answeredAt!),
    longestMainThreadTaskMs: Math.round(longestMainThreadTask(trace) * 10) / 10,
    mostEntriesMounted: bench.mostMounted,
    heapAfterScrollMB: Math.round((heap.usedSize / 1024 / 1024) * 10) / 10,
    scrollSteps: steps,
    scrollMs,
  };
  console.log(`circle feed benchmark: ${JSON.stringify(figures)}`);
  console.log(
    [
      `goal mounted < 60: ${figures.mostEntriesMounted < 60 ? 'met' : 'MISSED'}`,
      `goal longest task < 50 ms: ${figures.longestMainThreadTaskMs < 50 ? 'met' : 'MISSED'}`,
      `goal first entry within 1 s of the answer: ${figures.firstEntryAfterAnswerMs <= 1000 ? 'met' : 'MISSED'}`,
    ].join('; '),
  );
  expect(bench.answeredAt).toBeGreaterThan(0);
});
