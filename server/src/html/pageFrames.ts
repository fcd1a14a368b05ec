import {
  cutsLeftText,
  orderPage,
  priceText,
  productPage,
} from '../../../app/src/ui/firstFrames.ts';
import { escapeHtml } from './linkPreview.ts';

/** What the product page's first frame draws of the product, as the API answers it. */
interface FramedProduct {
  name: string;
  intro_images?: unknown;
  cover: string;
  price: number;
  business: { name: string; address: string };
}

/** The id of the page's product page frame, which the app removes once its own page is drawn. */
export const PAGE_FRAME_ID = 'varnel-page-frame';

/**
 * The width of the cover's WebP copy: twice the cover's box (the window less 32) on the usual
 * phones (360 to 430 wide), the copy the app then asks for too, so the picture is fetched once.
 */
const COVER_WIDTH = 800;

/** The service's own picture as its WebP copy at that width; any other address as it is. */
function sizedCover(cover: string, width: number): string {
  const match = /^(.*)\/images\/([^?#]+\.(?:png|jpe?g))$/i.exec(cover);
  return match ? `${match[1]}/images-webp/${width}/${match[2]}` : cover;
}

function coverImage(cover: string): string {
  return `<img src="${escapeHtml(sizedCover(cover, COVER_WIDTH))}" alt="" fetchpriority="high">`;
}

/** The intro pictures as the page shows them before their own shape is known. */
function introImages(images: unknown): string {
  if (!Array.isArray(images)) return '';
  return images
    .map((image: { url?: unknown } | null) =>
      typeof image?.url === 'string'
        ? `<img class="ff-product-intro" src="${escapeHtml(image.url)}" alt="" loading="lazy">`
        : '',
    )
    .join('');
}

function isFramedProduct(value: unknown): value is FramedProduct {
  const p = value as FramedProduct | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.name === 'string' &&
    typeof p.cover === 'string' &&
    typeof p.price === 'number' &&
    typeof p.business === 'object' &&
    p.business !== null &&
    typeof p.business.name === 'string' &&
    typeof p.business.address === 'string'
  );
}

/** An answer's JSON as the shape a frame draws, or undefined for anything else. */
function parsedAs<T>(answerJson: string, is: (value: unknown) => value is T): T | undefined {
  try {
    const value: unknown = JSON.parse(answerJson);
    return is(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The product page as it first shows a product (its bar, cover, name, price and business),
 * drawn over the page's own first frame until the app has drawn the page itself. The icons and
 * the bottom bar's controls come with the app. Undefined for an answer that is not a product.
 */
export function productFrame(answerJson: string): string | undefined {
  const product = parsedAs(answerJson, isFramedProduct);
  if (!product) return undefined;
  const text = (value: string | number) => escapeHtml(String(value));
  return (
    `<div id="${PAGE_FRAME_ID}" class="ff-page ff-product" aria-hidden="true">` +
    '<div class="ff-page-bar"><div class="ff-page-side"></div>' +
    `<div class="ff-page-title">${text(productPage.title)}</div><div class="ff-page-side"></div></div>` +
    '<div class="ff-page-body">' +
    `<div class="ff-product-cover">${coverImage(product.cover)}</div>` +
    '<div class="ff-product-band-ground"><div class="ff-product-band"></div></div>' +
    '<div class="ff-product-info">' +
    `<div class="ff-product-name">${text(product.name)}</div>` +
    `<div class="ff-product-price">${text(priceText(product.price))}</div>` +
    '<div class="ff-product-line"><span class="ff-icon-18"></span>' +
    `<div class="ff-product-business">${text(product.business.name)}</div></div>` +
    '<div class="ff-product-line">' +
    `<div class="ff-product-grey ff-product-shrink">${text(product.business.address)}</div>` +
    `<span class="ff-icon-16"></span><div class="ff-product-grey">${text(productPage.distance)}</div></div>` +
    '</div>' +
    introImages(product.intro_images) +
    '</div>' +
    '<div class="ff-product-bottom"></div>' +
    '</div>'
  );
}

/** What the order page's first frame draws of an order, as the API answers it to anyone. */
interface FramedOrder {
  product: { name: string; cover: string };
  user: { name: string };
  complete_bargaining: number;
  surplus_bargaining: number;
}

/** The width of the order page's cover copy: twice its box. */
const ORDER_COVER_WIDTH = 2 * orderPage.cover;

function isFramedOrder(value: unknown): value is FramedOrder {
  const o = value as FramedOrder | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.product === 'object' &&
    o.product !== null &&
    typeof o.product.name === 'string' &&
    typeof o.product.cover === 'string' &&
    typeof o.user === 'object' &&
    o.user !== null &&
    typeof o.user.name === 'string' &&
    Number.isInteger(o.complete_bargaining) &&
    Number.isInteger(o.surplus_bargaining)
  );
}

/**
 * The order page as it first shows an order: its bar, who started it and the product card with
 * its counts. What depends on the clock, the viewer or chance (the progress bar's motion, the
 * countdown, the starter's avatar, the button or voucher, the list of cuts) comes with the app;
 * their places are kept. Undefined for an answer that is not an order.
 */
export function orderFrame(answerJson: string): string | undefined {
  const order = parsedAs(answerJson, isFramedOrder);
  if (!order) return undefined;
  const text = (value: string | number) => escapeHtml(String(value));
  const cover = sizedCover(order.product.cover, ORDER_COVER_WIDTH);
  return (
    `<div id="${PAGE_FRAME_ID}" class="ff-page ff-order" aria-hidden="true">` +
    '<div class="ff-page-bar"><div class="ff-page-side"></div>' +
    `<div class="ff-page-title">${text(orderPage.title)}</div><div class="ff-page-side"></div></div>` +
    '<div class="ff-page-body ff-order-body">' +
    '<div class="ff-order-starter"><div class="ff-order-avatar"></div><div class="ff-order-lines">' +
    `<div class="ff-order-name">${text(order.user.name)}</div>` +
    `<div class="ff-order-grey">${text(orderPage.invitation)}</div></div></div>` +
    '<div class="ff-order-card">' +
    `<div class="ff-order-cover"><img src="${escapeHtml(cover)}" alt="" fetchpriority="high"></div>` +
    '<div class="ff-order-product">' +
    `<div class="ff-order-product-name">${text(order.product.name)}</div>` +
    `<div class="ff-order-counts"><span class="ff-order-counts-grey">${text(orderPage.cutLabel)}</span>` +
    `<span class="ff-order-counts-done">${text(order.complete_bargaining)}</span>` +
    `<span class="ff-order-counts-grey">${text(cutsLeftText(order.surplus_bargaining))}</span></div>` +
    '<div class="ff-order-bar"></div><div class="ff-order-clock"></div>' +
    '</div></div></div></div>'
  );
}

/** The page with a page frame in: after the app's root element, before the consent dialog. */
export function withPageFrame(page: string, frame: string): string {
  const root = page.indexOf('<div id="varnel-consent-frame"');
  const at = root >= 0 ? root : page.search(/<\/body\s*>/i);
  return at >= 0 ? page.slice(0, at) + frame + page.slice(at) : page + frame;
}
