import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, ProductBody } from '@varnel/contract';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { createCatalogueCache } from '../../repositories/catalogueCache.ts';
import { publicCacheControl } from '../../http/cacheControl.ts';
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

const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalogue = await createCatalogueCache(app.database, app.repos.products);
  app.addHook('onClose', () => catalogue.close());
  const { publicUrl } = app.config;
  // The same for everyone: a shared cache may keep them a few seconds.
  const publicCache = publicCacheControl(app.config.publicCacheSeconds);

  // Answers are serialized by the route's own response schema, once per catalogue version.
  app.get(
    '/products.json',
    { schema: { response: { 200: Type.Array(ProductBody) } } },
    async (_request, reply) => {
      const snapshot = await catalogue.current();
      const body = snapshot.body('list', () =>
        String(
          reply.serialize(snapshot.products.map((row) => productView(row, publicUrl, 'live'))),
        ),
      );
      return sendSerialized(reply.header('cache-control', publicCache), body);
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
