import { expect, test, type Page } from '@playwright/test';

import { afterFrames } from './support/settle';

/**
 * From now on every animation the app starts through the Web Animations API is held at its start,
 * so the test moves it to the moments it checks however fast the machine draws.
 */
async function holdAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held: Animation[] = [];
    (window as unknown as { held: Animation[] }).held = held;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const animation = animate.apply(this, args);
      animation.pause();
      held.push(animation);
      return animation;
    };
  });
}

const heldCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { held: Animation[] }).held.length);

/** The newest held animation's duration. */
const heldDuration = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { held: Animation[] }).held.at(-1)!.effect!.getTiming().duration,
  );

/**
 * Where the last back button on the page (the top page's) has its top edge with the newest held
 * animation at `ms`: the edge follows the page's card as it slides. Null when there is none.
 */
function topAt(page: Page, ms: number): Promise<number | null> {
  return page.evaluate((at) => {
    (window as unknown as { held: Animation[] }).held.at(-1)!.currentTime = at;
    const buttons = document.querySelectorAll('[aria-label="返回"]');
    const last = buttons[buttons.length - 1];
    return last ? last.getBoundingClientRect().top : null;
  }, ms);
}

/** Lets the newest held animation run to its end, as the app's own would. */
const finishHeld = (page: Page) =>
  page.evaluate(() => (window as unknown as { held: Animation[] }).held.at(-1)!.finish());

const backButtonTop = (page: Page) =>
  page.evaluate(() => {
    const buttons = document.querySelectorAll('[aria-label="返回"]');
    const last = buttons[buttons.length - 1];
    return last ? last.getBoundingClientRect().top : null;
  });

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

    await holdAnimations(page);
    await open.click();
    await expect.poll(() => heldCount(page)).toBe(1);
    expect(await heldDuration(page)).toBe(250);
    const start = (await topAt(page, 0))!;
    const middle = (await topAt(page, 125))!;
    await finishHeld(page);
    await afterFrames(page);
    const rest = (await backButtonTop(page))!;
    // It comes in from below and rises through the places between.
    expect(start).toBeGreaterThan(rest + 100);
    expect(middle).toBeLessThan(start);
    expect(middle).toBeGreaterThan(rest);
    // And then it is still.
    await afterFrames(page, 5);
    expect(await backButtonTop(page)).toBe(rest);

    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => heldCount(page)).toBe(2);
    expect(await heldDuration(page)).toBe(250);
    // Going down: from its rest place to somewhere well below it, then gone.
    expect(await topAt(page, 0)).toBe(rest);
    expect(await topAt(page, 200)).toBeGreaterThan(rest + 100);
    await finishHeld(page);
    await expect.poll(() => backButtonTop(page)).toBeNull();
    await expect(open).toBeVisible();
  });
});
