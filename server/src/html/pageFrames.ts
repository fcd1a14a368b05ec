import {
  cutsLeftText,
  orderPage,
  priceText,
  productPage,
} from '../../../app/src/ui/firstFrames.ts';
import { OrderDetailBody, OrderProductBody, ProductBody } from '@varnel/contract';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { escapeHtml } from './escape.ts';

/** What the product page's first frame draws of the product: those members of its answer. */
const FramedProduct = Type.Pick(ProductBody, ['name', 'cover', 'price', 'business']);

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

/** An answer's JSON as the members a frame draws, or undefined for anything else. */
function parsedAs<T extends TSchema>(answerJson: string, schema: T): Static<T> | undefined {
  try {
    const value: unknown = JSON.parse(answerJson);
    return Value.Check(schema, value) ? value : undefined;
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
  const product = parsedAs(answerJson, FramedProduct);
  if (!product) return undefined;
  // Drawn as far as they read as pictures: the frame never depends on them.
  const intro: unknown = (JSON.parse(answerJson) as { intro_images?: unknown }).intro_images;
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
    introImages(intro) +
    '</div>' +
    '<div class="ff-product-bottom"></div>' +
    '</div>'
  );
}

/** What the order page's first frame draws of an order, as the API answers it to anyone. */
const FramedOrder = Type.Object({
  ...Type.Pick(OrderDetailBody, ['user', 'complete_bargaining', 'surplus_bargaining']).properties,
  product: Type.Pick(OrderProductBody, ['name', 'cover']),
});

/** The width of the order page's cover copy: twice its box. */
const ORDER_COVER_WIDTH = 2 * orderPage.cover;

/**
 * The order page as it first shows an order: its bar, who started it and the product card with
 * its counts. What depends on the clock, the viewer or chance (the progress bar's motion, the
 * countdown, the starter's avatar, the button or voucher, the list of cuts) comes with the app;
 * their places are kept. Undefined for an answer that is not an order.
 */
export function orderFrame(answerJson: string): string | undefined {
  const order = parsedAs(answerJson, FramedOrder);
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
