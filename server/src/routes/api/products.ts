import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { refuse } from '../../errors.ts';
import { ErrorBody, ProductBody, productView } from '../../views.ts';
import { parseId } from './ids.ts';

const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { products } = app.repos;
  const { publicUrl } = app.config;

  app.get(
    '/products.json',
    { schema: { response: { 200: Type.Array(ProductBody) } } },
    async () => {
      const rows = await products.listOnOffer();
      return rows.map((row) => productView(row, publicUrl));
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
      const product = id === undefined ? undefined : await products.findOnOffer(id);
      if (!product) return refuse(reply, 404, '商品不存在或已下架');
      return productView(product, publicUrl);
    },
  );
};

export default productRoutes;
