import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../../auth/hook.ts';
import { refuse } from '../../http/errors.ts';
import {
  ErrorBody,
  OrderDetailBody,
  OrderSummaryBody,
  orderDetailView,
  orderSummaryView,
} from './views.ts';
import { parseId } from './ids.ts';

const StartBody = Type.Object({ product_id: Type.String({ maxLength: 32 }) });
/** A refused start; one of an order already under way names it, for the client to open. */
const StartRefusalBody = Type.Object({
  errors: Type.String(),
  bargain_order_id: Type.Optional(Type.Integer()),
});

const bargainingOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders } = app.repos;
  const { publicUrl } = app.config;

  app.post(
    '/bargaining_orders.json',
    {
      config: { auth: true },
      schema: {
        body: StartBody,
        response: { 201: OrderDetailBody, 403: StartRefusalBody, '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const productId = parseId(request.body.product_id);
      if (productId === undefined) return refuse(reply, 400, '参数 product_id 必须是商品编号');

      const started = await orders.start(currentUser(request), productId);
      if (!started.ok) {
        switch (started.reason) {
          case 'no-product':
            return refuse(reply, 404, '商品不存在或已下架');
          case 'no-stock':
            return refuse(reply, 403, '商品已被领完');
          case 'already-open':
            return refuse(
              reply,
              403,
              '你已经在砍这件商品了，快去邀请好友帮砍吧',
              started.orderId === undefined ? {} : { bargain_order_id: started.orderId },
            );
        }
      }
      const order = await orders.detail(started.orderId);
      return reply.code(201).send(orderDetailView(order!, publicUrl));
    },
  );

  app.get(
    '/bargaining_orders.json',
    { config: { auth: true }, schema: { response: { 200: Type.Array(OrderSummaryBody) } } },
    async (request) => {
      const feed = await orders.feed(currentUser(request));
      return feed.map((order) => orderSummaryView(order, publicUrl));
    },
  );

  app.get(
    '/bargaining_orders/:id.json',
    {
      config: { auth: true },
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: OrderDetailBody, 404: ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const order = id === undefined ? undefined : await orders.detail(id);
      if (!order) return refuse(reply, 404, '订单不存在');
      return orderDetailView(order, publicUrl);
    },
  );
};

export default bargainingOrderRoutes;
