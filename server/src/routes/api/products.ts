import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, ProductBody } from '@varnel/contract';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { createCatalogueCache } from '../../repositories/catalogueCache.ts';
import { publicCacheControl } from '../../http/cacheControl.ts';
import {
  compareProductKeys,
  productPageKey,
  type ProductPageKey,
  type ProductRecord,
} from '../../repositories/products.ts';
import {
  BAD_CURSOR,
  decodeCursor,
  encodeCursor,
  isMicrosTime,
  isRowId,
  NEXT_CURSOR_HEADER,
} from '../../http/cursors.ts';
import { PRODUCTS_PAGE_SIZE } from '../../config/rules.ts';
import { refuse } from '../../http/errors.ts';
import { productView } from './views.ts';
import { parseId } from './ids.ts';

/**
 * Sends bytes the route's serializer made earlier, under the type Fastify gives a serialized
 * answer, so the answer is the same to the byte.
 */
function sendSerialized(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The key a products cursor holds, or undefined for one that does not read. */
function productCursor(text: string): ProductPageKey | undefined {
  const key = decodeCursor('products', text);
  if (!key || key.length !== 3) return undefined;
  const [published, position, id] = key;
  if (published !== null && !isMicrosTime(published)) return undefined;
  if (!Number.isSafeInteger(position) || !isRowId(id)) return undefined;
  return [published, position as number, id];
}

/** Where the first item after `key` stands in a list sorted by the products list's order. */
function firstAfter(list: { key: ProductPageKey }[], key: ProductPageKey): number {
  let [low, high] = [0, list.length];
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareProductKeys(list[mid]!.key, key) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalogue = await createCatalogueCache(app.database, app.repos.products);
  app.addHook('onClose', () => catalogue.close());
  const { publicUrl } = app.config;
  // The same for everyone: a shared cache may keep them a few seconds.
  const publicCache = publicCacheControl(app.config.publicCacheSeconds);
  /** Each copy's list with the keys of its order, made once per copy. */
  const keys = new WeakMap<object, { key: ProductPageKey }[]>();
  const keyed = (snapshot: { products: ProductRecord[] }) => {
    let list = keys.get(snapshot);
    if (!list) {
      list = snapshot.products.map((row) => ({ key: productPageKey(row) }));
      keys.set(snapshot, list);
    }
    return list;
  };

  // Answers are serialized by the route's own response schema, once per catalogue version (the
  // first page; a later one is one slice of the copy, found by its key).
  app.get(
    '/products.json',
    {
      schema: {
        querystring: Type.Object({ after: Type.Optional(Type.String({ maxLength: 400 })) }),
        response: { 200: Type.Array(ProductBody), 400: ErrorBody },
      },
    },
    async (request, reply) => {
      const { after } = request.query;
      const key = after === undefined ? undefined : productCursor(after);
      if (after !== undefined && key === undefined) return refuse(reply, 400, BAD_CURSOR);
      const snapshot = await catalogue.current();
      const listed = snapshot.products;
      const from = key === undefined ? 0 : firstAfter(keyed(snapshot), key);
      const page = listed.slice(from, from + PRODUCTS_PAGE_SIZE);
      if (from + page.length < listed.length) {
        reply.header(NEXT_CURSOR_HEADER, encodeCursor('products', productPageKey(page.at(-1)!)));
      }
      const serialize = () =>
        String(reply.serialize(page.map((row) => productView(row, publicUrl, 'live'))));
      // Only the first page is kept: any key makes a page, and a copy must not grow by asking.
      return sendSerialized(
        reply.header('cache-control', publicCache),
        from === 0 ? snapshot.body('list', serialize) : Buffer.from(serialize(), 'utf8'),
      );
    },
  );

  app.get(
    '/products/:id.json',
    {
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: ProductBody, 404: ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const snapshot = id === undefined ? undefined : await catalogue.current();
      const product = id === undefined ? undefined : snapshot?.byId.get(id);
      if (!snapshot || !product) return refuse(reply, 404, '商品不存在或已下架');
      const body = snapshot.body(`product:${product.id}`, () =>
        String(
          reply.serialize(productView(product, publicUrl, snapshot.campaignState(product.id))),
        ),
      );
      return sendSerialized(reply.header('cache-control', publicCache), body);
    },
  );
};

export default productRoutes;
