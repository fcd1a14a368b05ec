import { expect, test, type Page } from '@playwright/test';
import { afterFrames } from './support/settle';

// The web build draws pictures, icons and motion with the browser's own means; these check that
// the browser really does what the apps' libraries did.

const TEA = { id: 3, name: '西湖龙井明前茶 100g' };
const ICON_FAMILIES = ['material', 'myIcon'];

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('isAgree', 'true'));
});

/** Every icon glyph on the page: its family, its size and the width it is drawn at. */
function iconGlyphs(page: Page) {
  return page.evaluate(
    (families) =>
      [...document.querySelectorAll('#root *')].flatMap((el) => {
        const style = getComputedStyle(el);
        const family = style.fontFamily.replace(/"/g, '');
        if (!families.includes(family) || !el.textContent) return [];
        const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === family);
        return [
          {
            family,
            status: face?.status ?? 'none',
            size: parseFloat(style.fontSize),
            width: Math.round(el.getBoundingClientRect().width),
          },
        ];
      }),
    ICON_FAMILIES,
  );
}

test('the app waits for the icon fonts, then draws every icon in its own font', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const fonts: string[] = [];
  await page.route(/\.woff2$/, async (route) => {
    fonts.push(new URL(route.request().url()).pathname);
    await held;
    await route.continue();
  });
  // The page's load event waits for the fonts too.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect.poll(() => fonts.length).toBe(2);
  // Held fonts hold the app's first frame: the page's own first frame stays meanwhile, frame
  // after frame.
  await afterFrames(page, 10);
  await expect(page.getByRole('tab', { name: '首页', exact: true })).toHaveCount(0);
  expect(await iconGlyphs(page)).toEqual([]);

  release();
  await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible();
  // The cards (with the cut glyph) come with the products list, a moment after the bar.
  await expect(page.getByLabel('查看商品').first()).toBeVisible();
  const glyphs = await iconGlyphs(page);
  expect(new Set(glyphs.map((glyph) => glyph.family))).toEqual(new Set(ICON_FAMILIES));
  for (const glyph of glyphs) {
    // A glyph drawn in a fallback font would be a box of another width.
    expect(glyph).toEqual({ ...glyph, status: 'loaded', width: glyph.size });
  }
});

test('a cover whose sized copy fails shows the picture as sent; the first screen loads first', async ({
  page,
}) => {
  await page.route('**/images-webp/**', (route) => route.fulfill({ status: 404 }));
  await page.goto(`/product?product_id=${TEA.id}`);
  const cover = page.getByRole('img', { name: `「${TEA.name}」商品图` }).locator('img');
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(cover).toHaveAttribute('src', /\/images\/products\//);
  await expect(cover).toHaveAttribute('fetchpriority', 'high');
  await expect(cover).toHaveAttribute('loading', 'eager');
  await expect(cover).toHaveAttribute('alt', '');
  // Faded in once loaded.
  await expect.poll(() => cover.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
  await expect(page.getByTestId('image-placeholder')).toHaveCount(0);
  // The pictures further down wait until they come near the viewport.
  const below = page.locator('[data-testid=network-image] img').last();
  await expect(below).toHaveAttribute('loading', 'lazy');
});

test('the toast fades and slides in, stays two seconds and goes; the spinner turns', async ({
  page,
}) => {
  // The toast's look in every frame while it is there, from its first frame on.
  await page.addInitScript(() => {
    const samples: { t: number; opacity: number; y: number }[] = [];
    const motions: { duration: unknown; keyframes: { opacity: unknown; transform: unknown }[] }[] =
      [];
    Object.assign(window, { toastSamples: samples, toastMotions: motions });
    const sample = (t: number) => {
      const el = document.querySelector('[data-testid=toast]');
      if (el) {
        // Each motion as it starts: a frame drawn in the middle of it is up to the machine.
        for (const animation of el.getAnimations()) {
          const effect = animation.effect as KeyframeEffect;
          const keyframes = effect.getKeyframes().map(({ opacity, transform }) => ({
            opacity,
            transform,
          }));
          const motion = { duration: effect.getTiming().duration, keyframes };
          if (JSON.stringify(motions.at(-1)) !== JSON.stringify(motion)) motions.push(motion);
        }
        const style = getComputedStyle(el);
        samples.push({ t, opacity: Number(style.opacity), y: new DOMMatrix(style.transform).m42 });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  // A product address without an id: the page says so in a toast.
  await page.goto('/product');
  const toast = page.getByTestId('toast');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCount(0, { timeout: 4000 });
  const { samples, motions } = await page.evaluate(() => {
    const w = window as unknown as { toastSamples: unknown; toastMotions: unknown };
    return {
      samples: w.toastSamples as { t: number; opacity: number; y: number }[],
      motions: w.toastMotions as unknown[],
    };
  });
  // Coming in and going out over a quarter second: from 40 px below its place at nought to in
  // place fully shown, and back.
  const hidden = { opacity: '0', transform: 'translateY(40px)' };
  const shown = { opacity: '1', transform: 'translateY(0px)' };
  expect(motions).toEqual([
    { duration: 256, keyframes: [hidden, shown] },
    { duration: 256, keyframes: [shown, hidden] },
  ]);
  // Every frame drawn on the way lies on that line.
  for (const s of samples) expect(s.y).toBeCloseTo(40 * (1 - s.opacity), 0);
  expect(samples.some((s) => s.opacity === 1 && s.y === 0)).toBe(true);
  // Two seconds shown before it goes (a busy machine may draw its last frame later, never sooner).
  const shownFor = samples.at(-1)!.t - samples[0]!.t;
  expect(shownFor).toBeGreaterThan(2000);

  // An order whose answer has not come yet: the spinner.
  await page.route('**/api/bargaining_orders/**', () => undefined);
  await page.goto('/bargain-info?bargain_order_id=1');
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  const dots = await page.evaluate(() =>
    [...document.querySelectorAll('[role=progressbar] > div > div > div')].map((dot) => {
      const timing = dot.getAnimations()[0]?.effect?.getTiming();
      return (
        timing && { duration: timing.duration, iterations: timing.iterations, delay: timing.delay }
      );
    }),
  );
  // Twelve dots on one 1.2 s cycle, each a twelfth of it after the one before.
  expect(dots).toEqual(
    Array.from({ length: 12 }, (_, i) => ({
      duration: 1200,
      iterations: Infinity,
      delay: i === 0 ? 0 : ((i - 12) / 12) * 1200,
    })),
  );
});
