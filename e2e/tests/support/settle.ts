import { expect, type Page } from '@playwright/test';

/**
 * Resolves once the page has drawn `count` more frames. A check that something did not happen
 * runs after this, when what it guards against would already have drawn.
 */
export async function afterFrames(page: Page, count = 3): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1));
        next(n);
      }),
    count,
  );
}

/**
 * Waits until the page is still: no request under way, every picture shown decoded (a lazy one
 * under a page that is not drawn never loads), the fonts loaded
 * and every animation with an end (a page sliding in, a fade) over. Endless ones, the spinner's,
 * do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => img.complete || img.getClientRects().length === 0) &&
      document.fonts.status === 'loaded' &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().endTime === Infinity,
        ),
  );
  await afterFrames(page, 2);
}

type Drawing =
  number | string | boolean | null | undefined | Drawing[] | { [key: string]: Drawing };

/**
 * Expects two drawings (boxes, lists of them, records of them) to be the same, each number
 * within `tolerance` of its counterpart: text of one font may still round to a neighbouring
 * pixel, a real jump is larger. Everything that is not a number must be equal.
 */
export function expectNear(actual: Drawing, expected: Drawing, tolerance: number): void {
  const offBy: string[] = [];
  const walk = (a: Drawing, e: Drawing, at: string) => {
    if (typeof a === 'number' && typeof e === 'number') {
      if (!(Math.abs(a - e) <= tolerance)) offBy.push(`${at}: ${a} against ${e}`);
    } else if (Array.isArray(a) && Array.isArray(e) && a.length === e.length) {
      a.forEach((value, i) => walk(value, e[i], `${at}[${i}]`));
    } else if (
      a !== null &&
      e !== null &&
      typeof a === 'object' &&
      typeof e === 'object' &&
      !Array.isArray(a) &&
      !Array.isArray(e)
    ) {
      const keys = new Set([...Object.keys(a), ...Object.keys(e)]);
      for (const key of keys) walk(a[key], e[key], `${at}.${key}`);
    } else if (a !== e) {
      offBy.push(`${at}: ${JSON.stringify(a)} against ${JSON.stringify(e)}`);
    }
  };
  walk(actual, expected, 'drawing');
  expect(offBy, `more than ${tolerance} px apart`).toEqual([]);
}
