import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { presentingParty } from '../http/addressKey.ts';
import { entityTag, notModified } from '../http/entityTags.ts';
import { refuse } from '../http/errors.ts';
import { loggableFailure } from '../http/failureLog.ts';
import { coverTile, drawPoster, type PosterShape } from '../pictures/poster.ts';
import { createOrderAnswers } from '../repositories/orderAnswers.ts';
import type { OrderSummary } from '../repositories/orders.ts';
import { parseId } from './api/ids.ts';

/** The web address of an order as it is shared: the poster's QR code and the card's link. */
export const orderAddress = (publicUrl: string, id: number) =>
  `${publicUrl}/bargain-info?bargain_order_id=${id}`;

/** Where the drawings are served; the card is the link previews' picture. */
export const posterPath = (id: number) => `/api/bargaining_orders/${id}/poster.png`;
export const cardPath = (id: number) => `/api/bargaining_orders/${id}/card.png`;

/**
 * A CDN may keep a drawing half a minute and revalidate it by its tag: a cut shows within that,
 * and the many scans of one poster in a group chat reach the service once per half minute.
 */
const CACHE_CONTROL = 'public, max-age=30, s-maxage=30, stale-while-revalidate=60';

/** Drawings and cover tiles kept at most; the least recently asked for go first. */
const KEPT_DRAWINGS = 2_000;
const KEPT_COVERS = 256;

interface Drawing {
  body: Buffer;
  etag: string;
}

/** Keeps promises by key, bounded, the least recently used first out; a failure is not kept. */
function keptPromises<T>(limit: number) {
  const kept = new Map<string, Promise<T>>();
  return (key: string, make: () => Promise<T>): Promise<T> => {
    let made = kept.get(key);
    if (made) kept.delete(key);
    else {
      made = make();
      made.catch(() => kept.delete(key));
    }
    kept.set(key, made);
    if (kept.size > limit) kept.delete(kept.keys().next().value!);
    return made;
  };
}

/** The order's poster and card: public like the order read, drawn once per state of the order. */
export async function posterRoutes(
  app: FastifyInstance,
  { picturesRoot }: { picturesRoot: string },
) {
  const { publicUrl } = app.config;
  const drawings = keptPromises<Drawing>(KEPT_DRAWINGS);
  const covers = keptPromises<Buffer | undefined>(KEPT_COVERS);
  // The order as the order read keeps it: read once per change where this process sees every
  // write, so a scan of a kept poster costs no database read (see orderAnswers.ts).
  const orders = await createOrderAnswers(app.database, app.repos.orders, (order) => order);
  app.addHook('onClose', () => orders.close());

  const coverOf = (coverPath: string, shape: PosterShape) =>
    covers(`${shape}\n${coverPath}`, async () => {
      const upload = /^uploads\/([A-Za-z0-9_-]{22})\.[a-z]+$/.exec(coverPath)?.[1];
      const source =
        upload !== undefined
          ? (await app.repos.pictures.bytesOf(upload))?.bytes
          : path.join(picturesRoot, coverPath);
      if (source === undefined) return undefined;
      try {
        return await coverTile(source, shape);
      } catch (error) {
        // A broken cover leaves its area blank rather than the order without a poster.
        app.log.warn(loggableFailure(error), 'cover could not be drawn on a poster');
        return undefined;
      }
    });

  /** Everything the drawing shows: a change of any of it is another drawing. */
  const drawingKey = (shape: PosterShape, order: OrderSummary) =>
    JSON.stringify([
      shape,
      order.id,
      order.state,
      order.cutsNeeded - order.cutsDone,
      order.product.name,
      order.product.price,
      order.product.coverPath,
      order.user.name,
    ]);

  const route = (shape: PosterShape, url: string) =>
    app.get<{ Params: { id: string } }>(
      url,
      {
        // It names the starter, as the order read does: the same allowance.
        onRequest: async (request, reply) => {
          const wait = app.orderReads.take(presentingParty(request.ip));
          if (wait === 0) return;
          reply.header('retry-after', String(wait));
          return refuse(reply, 429, `请求太频繁，请 ${wait} 秒后再试`);
        },
      },
      async (request, reply) => {
        const id = parseId(request.params.id);
        const order = id === undefined ? undefined : await orders.get(id);
        if (!order) return refuse(reply, 404, '订单不存在');
        const drawing = await drawings(drawingKey(shape, order), async () => {
          const body = await drawPoster(
            shape,
            {
              productName: order.product.name,
              price: order.product.price,
              starterName: order.user.name,
              state:
                order.state === 'open'
                  ? 'open'
                  : order.state === 'completed'
                    ? 'completed'
                    : 'expired',
              cutsLeft: Math.max(0, order.cutsNeeded - order.cutsDone),
              address: orderAddress(publicUrl, order.id),
            },
            await coverOf(order.product.coverPath, shape),
          );
          return { body, etag: entityTag(body) };
        });
        reply.header('etag', drawing.etag).header('cache-control', CACHE_CONTROL);
        if (notModified(request.headers['if-none-match'], drawing.etag)) {
          return reply.code(304).send();
        }
        return reply
          .type('image/png')
          .header('x-content-type-options', 'nosniff')
          .send(drawing.body);
      },
    );
  route('poster', '/api/bargaining_orders/:id/poster.png');
  route('card', '/api/bargaining_orders/:id/card.png');
}
