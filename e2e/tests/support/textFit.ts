import type { CDPSession, Page } from '@playwright/test';

/** The browser's default font size as a multiple of the usual 16 px: its text-size setting. */
export async function setTextSize(page: Page, scale: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
  return session;
}

/**
 * What keeps a text on the shown page from being read whole, one line per fault:
 *   - a text box whose content is larger than the box (cut at its bottom, or at its side unless
 *     the text ends in an ellipsis on purpose);
 *   - a text that a box around it cuts partly (a box that scrolls is no cut in that direction; a
 *     text that a one-line box leaves out whole, the card's "附近的商品" where the address takes
 *     the line, is not shown rather than cut);
 *   - two texts, two controls, or a text and a control that lie over each other.
 * Pages under the shown one (inert) are left out.
 */
export function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const SLACK = 1;
    type Box = { left: number; top: number; right: number; bottom: number };
    const toBox = (r: DOMRect): Box => ({
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
    });
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box) => b.right - b.left <= SLACK || b.bottom - b.top <= SLACK;
    const shown = (element: Element) =>
      element.closest('[inert], [aria-hidden="true"], noscript, style, script') === null &&
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden';
    const ownText = (element: Element) =>
      [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
    const label = (element: Element) =>
      JSON.stringify(
        (element.textContent || element.getAttribute('aria-label') || '').trim().slice(0, 24),
      );

    const texts = [...document.body.querySelectorAll('*')].filter(
      (element) => ownText(element).length > 0 && shown(element),
    );
    const controls = [
      ...document.body.querySelectorAll(
        'button, input, textarea, [role="button"], [role="link"], [role="tab"]',
      ),
    ].filter(shown);

    /** What a reader can see of an element: its lines (a control: its box), cut by every box around it that clips. */
    const visibleParts = new Map<Element, Box[]>();

    for (const element of texts) {
      const style = getComputedStyle(element);
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const inline = style.display === 'inline';
      if (!inline) {
        if (style.webkitLineClamp === 'none' && element.scrollHeight > element.clientHeight + SLACK)
          faults.push(`${label(element)} is cut at its bottom`);
        if (!ellipsis && element.scrollWidth > element.clientWidth + SLACK)
          faults.push(`${label(element)} is cut at its side`);
      }
      // The text's lines, each cut to the element's own box where the element clips.
      const range = document.createRange();
      const own = toBox(element.getBoundingClientRect());
      let lines: Box[] = [];
      for (const node of ownText(element)) {
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) lines.push(toBox(r));
      }
      if (!inline && style.overflow !== 'visible') lines = lines.map((line) => meet(line, own));
      lines = lines.filter((line) => !empty(line));
      const whole = lines.reduce(
        (a, b) => ({
          left: Math.min(a.left, b.left),
          top: Math.min(a.top, b.top),
          right: Math.max(a.right, b.right),
          bottom: Math.max(a.bottom, b.bottom),
        }),
        lines[0]!,
      );
      if (!whole) continue;
      // Beyond a box that scrolls in a direction, what lies outside it is reached by scrolling.
      let scrolledX = false;
      let scrolledY = false;
      let cut = whole;
      for (let box = element.parentElement; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const r = toBox(box.getBoundingClientRect());
        const scrolls = (o: string) => o === 'auto' || o === 'scroll';
        const clipX = s.overflowX !== 'visible';
        const clipY = s.overflowY !== 'visible';
        lines = lines.map((line) =>
          meet(line, {
            left: clipX ? r.left : -Infinity,
            right: clipX ? r.right : Infinity,
            top: clipY ? r.top : -Infinity,
            bottom: clipY ? r.bottom : Infinity,
          }),
        );
        const cutX = clipX && !scrolls(s.overflowX) && !scrolledX;
        const cutY = clipY && !scrolls(s.overflowY) && !scrolledY;
        scrolledX ||= scrolls(s.overflowX);
        scrolledY ||= scrolls(s.overflowY);
        if ((!cutX && !cutY) || empty(cut)) continue;
        const inside = meet(cut, {
          left: cutX ? r.left : -Infinity,
          right: cutX ? r.right : Infinity,
          top: cutY ? r.top : -Infinity,
          bottom: cutY ? r.bottom : Infinity,
        });
        const partly =
          !empty(inside) &&
          (inside.left > cut.left + SLACK ||
            inside.right < cut.right - SLACK ||
            inside.top > cut.top + SLACK ||
            inside.bottom < cut.bottom - SLACK);
        if (partly) faults.push(`${label(element)} is cut by a box around it`);
        cut = inside;
      }
      const seen = lines.filter((line) => !empty(line));
      if (seen.length > 0) visibleParts.set(element, seen);
    }
    // A control drawn as text (a link in a paragraph) was measured with the texts, line by line;
    // of the others, the part that the boxes around them leave to be seen.
    for (const control of controls) {
      if (texts.includes(control)) continue;
      let parts = [...control.getClientRects()].map(toBox);
      for (let box = control.parentElement; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const r = toBox(box.getBoundingClientRect());
        parts = parts.map((part) =>
          meet(part, {
            left: s.overflowX !== 'visible' ? r.left : -Infinity,
            right: s.overflowX !== 'visible' ? r.right : Infinity,
            top: s.overflowY !== 'visible' ? r.top : -Infinity,
            bottom: s.overflowY !== 'visible' ? r.bottom : Infinity,
          }),
        );
      }
      parts = parts.filter((part) => !empty(part));
      if (parts.length > 0) visibleParts.set(control, parts);
    }

    const parts = [...visibleParts.entries()];
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const [a, linesA] = parts[i]!;
        const [b, linesB] = parts[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const over = linesA.some((x) => linesB.some((y) => !empty(meet(x, y))));
        if (over) faults.push(`${label(a)} and ${label(b)} overlap`);
      }
    }
    return faults;
  });
}
