import { createHash } from 'node:crypto';
import { amountText, productsScreen } from '../../../app/src/ui/firstFrames.ts';
import { escapeHtml } from './escape.ts';

/** The part of a listed product that the products tab's first screen draws. */
export interface FirstScreenProduct {
  name: string;
  cover: string;
  amount: number;
  business: { address: string };
}

/** Cards a phone shows before it scrolls: the rows the app builds on its first frame. */
export const FIRST_SCREEN_CARDS = productsScreen.grid.firstRows * productsScreen.grid.columns;

/** Where the static first frame leaves room for the grid; a build without it gets no cards. */
const BODY_SLOT = '<div class="first-frame-body"></div>';

/** The id of the data block the app reads its first products list from. */
export const PRODUCTS_DATA_ID = 'varnel-products';

/** The page's consent dialog, drawn hidden; shown before any bundle runs on a first visit. */
const CONSENT_FRAME = '<div id="varnel-consent-frame"';

/**
 * Shows the page's consent dialog when no consent is stored, the same test the app makes when
 * it starts (a storage it cannot read shows no dialog there either). The page's one inline
 * script: the policy allows it by its hash alone.
 */
export const CONSENT_SCRIPT =
  "try{if(localStorage.getItem('isAgree')!=='true')" +
  "document.getElementById('varnel-consent-frame').hidden=false}catch(e){}";

/** The policy's source for CONSENT_SCRIPT. */
export const CONSENT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(CONSENT_SCRIPT).digest('base64')}'`;

/**
 * The width of the grid's WebP covers in the page: twice a tile's cover on the usual phones
 * (360 to 430 wide), the copy the app then asks for too, so the picture is fetched once.
 */
const GRID_COVER_WIDTH = 400;

/** The service's own picture as its WebP copy for the grid; any other address as it is. */
function gridCover(cover: string): string {
  const match = /^(.*)\/images\/([^?#]+\.(?:png|jpe?g))$/i.exec(cover);
  return match ? `${match[1]}/images-webp/${GRID_COVER_WIDTH}/${match[2]}` : cover;
}

function card(product: FirstScreenProduct): string {
  return (
    '<div class="ff-card">' +
    `<img class="ff-cover" src="${escapeHtml(gridCover(product.cover))}" alt="" decoding="async">` +
    `<div class="ff-name">${escapeHtml(product.name)}</div>` +
    '<div class="ff-address">' +
    `<span class="ff-address-text">${escapeHtml(product.business.address)}</span>` +
    `<span class="ff-nearby">${escapeHtml(productsScreen.nearby)}</span></div>` +
    '<div class="ff-footer">' +
    `<span class="ff-amount">${escapeHtml(amountText(product.amount))}</span>` +
    '<span class="ff-open"></span></div>' +
    '</div>'
  );
}

/**
 * JSON that can sit inside a script element: "<" is written as its escape, so no "</script>"
 * (nor "<!--") can end or change the element, and the value parses back the same.
 */
export function jsonForScript(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The page for "/" with the products tab's first screen drawn in (the category band and the
 * first cards), and the list's first page as a JSON data block for the app's first request,
 * with the cursor of the next page when there is one. A data block is not run, so the page's
 * script policy still holds.
 */
export function withFirstScreen(page: string, listJson: string, nextCursor?: string): string {
  if (!page.includes(BODY_SLOT)) return page;
  let products: FirstScreenProduct[];
  try {
    const parsed: unknown = JSON.parse(listJson);
    if (!Array.isArray(parsed)) return page;
    products = parsed as FirstScreenProduct[];
  } catch {
    return page;
  }
  const band =
    '<div class="first-frame-band">' +
    productsScreen.categories
      .map(
        (label, i) =>
          `<span class="ff-tab${i === 0 ? ' ff-tab-active' : ''}">${escapeHtml(label)}</span>`,
      )
      .join('') +
    '</div>';
  const cards = products.slice(0, FIRST_SCREEN_CARDS).map(card).join('');
  const body = `<div class="first-frame-body"><div class="ff-grid">${cards}</div></div>`;
  // Outside the app's root element, which the app empties when it first renders.
  const next = nextCursor === undefined ? '' : ` data-next-cursor="${escapeHtml(nextCursor)}"`;
  const data = `<script type="application/json" id="${PRODUCTS_DATA_ID}"${next}>${jsonForScript(listJson)}</script>`;
  // Replacer functions: a "$" in a product's text must not be read as a pattern.
  let out = page
    .replace('<div class="first-frame-band"></div>', () => band)
    .replace(BODY_SLOT, () => body);
  // Right after the dialog, so it runs before the first paint.
  const frame = out.indexOf(CONSENT_FRAME);
  const frameEnd = frame >= 0 ? consentFrameEnd(out, frame) : -1;
  if (frameEnd >= 0) {
    out = `${out.slice(0, frameEnd)}<script>${CONSENT_SCRIPT}</script>${out.slice(frameEnd)}`;
  }
  const bodyEnd = out.search(/<\/body\s*>/i);
  out = bodyEnd >= 0 ? out.slice(0, bodyEnd) + data + out.slice(bodyEnd) : out + data;
  return out;
}

/** Where the element that opens at `start` ends: just after its matching closing tag. */
function consentFrameEnd(page: string, start: number): number {
  const tags = /<(\/?)div\b[^>]*>/gi;
  tags.lastIndex = start;
  let depth = 0;
  for (let tag = tags.exec(page); tag; tag = tags.exec(page)) {
    depth += tag[1] ? -1 : 1;
    if (depth === 0) return tags.lastIndex;
  }
  return -1;
}
