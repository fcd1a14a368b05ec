import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { currentUser } from '../../auth/hook.ts';
import { notModified } from '../../http/entityTags.ts';
import { refuse } from '../../http/errors.ts';
import { createOrderAnswers } from '../../repositories/orderAnswers.ts';
import {
  ErrorBody,
  OrderDetailBody,
  OrderSummaryBody,
  orderDetailView,
  orderSummaryView,
} from './views.ts';
import { parseId } from './ids.ts';

const StartBody = Type.Object({ product_id: Type.String({ maxLength: 32 }) });

type OrderDetailView = ReturnType<typeof orderDetailView>;

const bargainingOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders } = app.repos;
  const { publicUrl } = app.config;

  /** The order route's own serializer (its 200 schema), taken from the first request. */
  let serialize: ((view: OrderDetailView) => string) | undefined;
  const answers = await createOrderAnswers(app.database, orders, (order) =>
    serialize!(orderDetailView(order, publicUrl)),
  );
  app.addHook('onClose', () => answers.close());

  app.post(
    '/bargaining_orders.json',
    {
      config: { auth: true },
      schema: { body: StartBody, response: { 201: OrderDetailBody, '4xx': ErrorBody } },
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
            return refuse(reply, 403, '你已经在砍这件商品了，快去邀请好友帮砍吧');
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

  // Public: a shared link shows the order to anyone, signed in or not; the answer holds nothing
  // of the viewer, so a session header is not read at all. Pages poll it with the tag of the
  // answer they hold and get 304 while it is unchanged.
  app.get(
    '/bargaining_orders/:id.json',
    {
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: OrderDetailBody, 404: ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      serialize ??= reply.getSerializationFunction('200') as (view: OrderDetailView) => string;
      const answer = id === undefined ? undefined : await answers.get(id);
      if (!answer) return refuse(reply, 404, '订单不存在');
      // The bytes were made by the 200 schema's serializer: sent as they are.
      const sent: FastifyReply = reply.header('etag', answer.etag);
      if (notModified(request.headers['if-none-match'], answer.etag)) return sent.code(304).send();
      return sent.type('application/json; charset=utf-8').send(answer.body);
    },
  );
};

export default bargainingOrderRoutes;
