import { expect, test, type Page } from '@playwright/test';

type Sample = [ms: number, top: number | null];

/**
 * Records, on every frame for `forMs`, where the last back button on the page sits (the top
 * page's): its top edge follows the page's card as the card slides.
 */
async function recordBackButton(page: Page, forMs: number): Promise<void> {
  await page.evaluate((duration) => {
    const samples: Sample[] = [];
    (window as unknown as { samples: Sample[] }).samples = samples;
    const start = performance.now();
    const tick = () => {
      const buttons = document.querySelectorAll('[aria-label="返回"]');
      const last = buttons[buttons.length - 1];
      const now = performance.now() - start;
      samples.push([now, last ? last.getBoundingClientRect().top : null]);
      if (now < duration) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, forMs);
}

const samplesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);

test.describe('page transitions', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
  });

  test('a routed page slides up over 250 ms, then stays; closed, it slides back down', async ({
    page,
  }) => {
    await page.goto('/');
    const open = page.getByLabel('查看商品').first();
    await expect(open).toBeVisible();

    await recordBackButton(page, 1200);
    await open.click();
    await expect
      .poll(async () => (await samplesOf(page)).at(-1)?.[0] ?? 0)
      .toBeGreaterThanOrEqual(1200);
    const opening = (await samplesOf(page)).filter((s): s is [number, number] => s[1] !== null);
    expect(opening.length).toBeGreaterThan(0);
    const shownAt = opening[0]![0];
    const rest = opening.at(-1)![1];
    const early = opening.filter(([ms]) => ms - shownAt < 250).map(([, top]) => top);
    const late = opening.filter(([ms]) => ms - shownAt > 400).map(([, top]) => top);
    // It comes in from below and rises: more than one place in the first 250 ms, all below rest.
    expect(new Set(early).size).toBeGreaterThan(1);
    expect(Math.max(...early)).toBeGreaterThan(rest + 100);
    // And then it is still.
    expect(late.length).toBeGreaterThan(0);
    expect(new Set(late)).toEqual(new Set([rest]));

    await recordBackButton(page, 600);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect
      .poll(async () => (await samplesOf(page)).at(-1)?.[0] ?? 0)
      .toBeGreaterThanOrEqual(600);
    const closing = (await samplesOf(page)).map(([, top]) => top);
    // Going down: somewhere below its rest place before it is gone.
    expect(closing.some((top) => top !== null && top > rest + 100)).toBe(true);
    expect(closing.at(-1)).toBeNull();
    await expect(open).toBeVisible();
  });
});
