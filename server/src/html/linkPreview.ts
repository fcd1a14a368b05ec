import type { FastifyInstance } from 'fastify';
import { parseId } from '../routes/api/ids.ts';
import { pictureUrl } from '../routes/api/views.ts';
import { presentingParty } from '../http/addressKey.ts';
import { progressText, SHAPES } from '../pictures/poster.ts';
import { cardPath } from '../routes/posters.ts';
import { escapeHtml } from './escape.ts';

/** What a chat app shows for a shared link: Open Graph and Twitter card values. */
export interface LinkPreview {
  title: string;
  description: string;
  /** Absolute URL of the picture. */
  image: string;
  /** The picture's size and text, when known (an order's card). */
  imageSize?: { width: number; height: number };
  imageAlt?: string;
  /** The page's address as it is shared. */
  url: string;
}

/** The preview of a page address, or undefined when it names nothing that has one. */
export type PreviewLookup = (
  pathName: string,
  query: URLSearchParams,
  /** The client's address: an order's preview counts against its order-read allowance. */
  address: string,
) => Promise<LinkPreview | undefined>;

/** The meta tags of a preview: no script and no style, so the page's policy still holds. */
export function previewTags(preview: LinkPreview): string {
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Varnel'],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['property', 'og:image', preview.image],
    ...(preview.imageSize
      ? ([
          ['property', 'og:image:width', String(preview.imageSize.width)],
          ['property', 'og:image:height', String(preview.imageSize.height)],
        ] as [string, string, string][])
      : []),
    ...(preview.imageAlt
      ? ([
          ['property', 'og:image:alt', preview.imageAlt],
          ['name', 'twitter:image:alt', preview.imageAlt],
        ] as [string, string, string][])
      : []),
    ['property', 'og:url', preview.url],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
    ['name', 'twitter:image', preview.image],
  ];
  return tags
    .map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}">`)
    .join('');
}

/** The page with the tags at the end of its head (or at its start, for a page without one). */
export function withTags(page: string, tags: string): string {
  const headEnd = page.search(/<\/head\s*>/i);
  if (headEnd >= 0) return page.slice(0, headEnd) + tags + page.slice(headEnd);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(page);
  const at = doctype ? doctype[0].length : 0;
  return page.slice(0, at) + tags + page.slice(at);
}

/**
 * Previews of the two pages a user shares: an order ("/bargain-info?…bargain_order_id=<id>")
 * and a product ("/product?product_id=<id>"), read from the database on each request, so a
 * change shows in the next answer. The query's first value counts, as in the client's routes.
 */
export function previewLookup(app: FastifyInstance): PreviewLookup {
  const { publicUrl } = app.config;
  const { orders, products } = app.repos;
  return async (pathName, query, address) => {
    if (pathName === '/bargain-info') {
      // It names the starter, as the order read does: the same allowance, or no preview.
      if (app.orderReads.take(presentingParty(address)) > 0) return undefined;
      const id = parseId(query.get('bargain_order_id') ?? '');
      const order = id === undefined ? undefined : await orders.summary(id);
      if (!order) return undefined;
      const product = `「${order.product.name}」`;
      const left = order.cutsNeeded - order.cutsDone;
      const description =
        order.state === 'open'
          ? `${order.user.name}正在砍价免费拿${product}：已砍 ${order.cutsDone} 刀，还差 ${left} 刀，快来帮忙砍一刀！`
          : order.state === 'completed'
            ? `${order.user.name}的${product}已经砍完啦，你也来砍价免费拿吧！`
            : `这一单已经结束，去看看别的免费好物吧。`;
      return {
        title: `帮我砍一刀：${product}`,
        description,
        // The card of the poster's drawing: the product, its price and the progress.
        image: `${publicUrl}${cardPath(order.id)}`,
        imageSize: SHAPES.card,
        imageAlt: `${order.product.name}，原价 ${order.product.price} 元，${order.user.name}邀你帮砍一刀，${progressText({ state: order.state, cutsLeft: left })}`,
        // Without category: whoever opens the link sees somebody else's order.
        url: `${publicUrl}/bargain-info?bargain_order_id=${order.id}`,
      };
    }
    if (pathName === '/product') {
      const id = parseId(query.get('product_id') ?? '');
      const product = id === undefined ? undefined : await products.findPublished(id);
      if (!product) return undefined;
      return {
        title: `砍价免费送：「${product.name}」`,
        description: `${product.business.name}，原价 ${product.price} 元，邀请好友砍价，砍到 0 元免费拿。`,
        image: pictureUrl(publicUrl, product.coverPath),
        url: `${publicUrl}/product?product_id=${product.id}`,
      };
    }
    return undefined;
  };
}
