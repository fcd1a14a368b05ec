import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  BargainersPageBody,
  ErrorBody,
  OrderDetailBody,
  OrderReadBody,
  OrderSummaryBody,
  OrderVoucherBody,
  StartRefusalBody,
  type OrderReadAnswer,
} from '@varnel/contract';
import { Type } from 'typebox';
import { currentUser } from '../../auth/hook.ts';
import { presentingParty } from '../../http/addressKey.ts';
import { PRIVATE_NO_STORE, publicCacheControl } from '../../http/cacheControl.ts';
import { notModified } from '../../http/entityTags.ts';
import { orderTags } from '../../http/orderTags.ts';
import { refuse } from '../../http/errors.ts';
import { BAD_CURSOR, encodeCursor, NEXT_CURSOR_HEADER, orderCursor } from '../../http/cursors.ts';
import { FEED_PAGE_SIZE } from '../../config/rules.ts';
import { createOrderAnswers } from '../../repositories/orderAnswers.ts';
import {
  bargainerView,
  cutCursor,
  orderDetailView,
  orderSummaryView,
  orderVoucherView,
} from './views.ts';
import { parseId } from './ids.ts';

const StartBody = Type.Object({ product_id: Type.String({ maxLength: 32 }) });

/** One order's answer as sent: its bytes and its tag. */
interface SentAnswer {
  body: Buffer;
  etag: string;
}

const bargainingOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders } = app.repos;
  const { publicUrl } = app.config;
  const publicCache = publicCacheControl(app.config.publicCacheSeconds);
  const tagOf = orderTags(app.config.etagSecret, publicUrl);

  /** The order route's own serializer (its 200 schema), taken from the first request. */
  let serialize: ((view: OrderReadAnswer) => string) | undefined;
  // Everyone watching an order polls it: each order's answer is made once per change of it
  // (see orderAnswers.ts), and a poll that holds it is answered from its stamp alone.
  const answers = await createOrderAnswers(app.database, orders, (order): SentAnswer => ({
    body: Buffer.from(serialize!(orderDetailView(order, publicUrl)), 'utf8'),
    etag: tagOf(order.id, order.stamp),
  }));
  app.addHook('onClose', () => answers.close());

  // Ids are sequential and an order names people: one allowance per address for its reads.
  const withinAllowance = async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = app.orderReads.take(presentingParty(request.ip));
    if (wait === 0) return;
    reply.header('retry-after', String(wait));
    return refuse(reply, 429, `请求太频繁，请 ${wait} 秒后再试`);
  };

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
      // A new order has no voucher yet: the starter's answer is the public one.
      return reply.code(201).send(orderDetailView(order!, publicUrl));
    },
  );

  // The starter calls an open order off: it ends unfinished and its unit of stock goes back.
  app.delete(
    '/bargaining_orders/:id.json',
    {
      config: { auth: true },
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: OrderDetailBody, '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (id === undefined) return refuse(reply, 404, '订单不存在');
      switch (await orders.cancel(currentUser(request), id)) {
        case 'no-order':
          return refuse(reply, 404, '订单不存在');
        case 'not-starter':
          return refuse(reply, 403, '只有发起砍价的人可以取消这个订单');
        case 'closed':
          return refuse(reply, 403, '订单已经结束，不能再取消');
        case 'ok': {
          const order = await orders.detail(id);
          return orderDetailView(order!, publicUrl);
        }
      }
    },
  );

  // The circle feed, a page at a time: the next page's cursor travels in a header.
  app.get(
    '/bargaining_orders.json',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ after: Type.Optional(Type.String({ maxLength: 400 })) }),
        response: { 200: Type.Array(OrderSummaryBody), '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const { after } = request.query;
      const key = after === undefined ? undefined : orderCursor('feed', after);
      if (after !== undefined && key === undefined) return refuse(reply, 400, BAD_CURSOR);
      const page = await orders.feed(currentUser(request), key, FEED_PAGE_SIZE);
      if (page.next) reply.header(NEXT_CURSOR_HEADER, encodeCursor('feed', page.next));
      return page.orders.map((order) => orderSummaryView(order, publicUrl));
    },
  );

  // Public and the same for everyone, signed in or not, so that a shared cache may keep it.
  app.get(
    '/bargaining_orders/:id.json',
    {
      onRequest: withinAllowance,
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: OrderReadBody, 404: ErrorBody, 429: ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      serialize ??= reply.getSerializationFunction('200') as (view: OrderReadAnswer) => string;
      const stamp = id === undefined ? undefined : await answers.stamp(id);
      if (id === undefined || stamp === undefined) return refuse(reply, 404, '订单不存在');
      reply.header('cache-control', publicCache);
      // A poll holding the current answer costs the look-up of its stamp, nothing more.
      const etag = tagOf(id, stamp);
      const sent: FastifyReply = reply;
      if (notModified(request.headers['if-none-match'], etag)) {
        return sent.header('etag', etag).code(304).send();
      }
      const answer = await answers.get(id, stamp);
      if (!answer) return refuse(reply, 404, '订单不存在');
      // The bytes were made by the 200 schema's serializer: sent as they are.
      return sent
        .header('etag', answer.etag)
        .type('application/json; charset=utf-8')
        .send(answer.body);
    },
  );

  // The order's older cuts, a page at a time from where the last page ended.
  app.get(
    '/bargaining_orders/:id/bargainers.json',
    {
      onRequest: withinAllowance,
      schema: {
        params: Type.Object({ id: Type.String() }),
        querystring: Type.Object({ before: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: { 200: BargainersPageBody, 400: ErrorBody, 404: ErrorBody, 429: ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (id === undefined) return refuse(reply, 404, '订单不存在');
      const { before } = request.query;
      // Without a cursor, the newest page: the one the order read carries.
      const beforeId = before === undefined ? undefined : parseId(before);
      if (before !== undefined && beforeId === undefined) {
        return refuse(reply, 400, '参数 before 必须是上一页给出的 next');
      }
      const page = await orders.cutsBefore(id, beforeId);
      if (page === undefined) return refuse(reply, 404, '订单不存在');
      if (page === 'no-cut') return refuse(reply, 400, '参数 before 必须是上一页给出的 next');
      reply.header('cache-control', publicCache);
      return {
        bargainers: page.cuts.map(bargainerView),
        next: page.more ? cutCursor(page.cuts.at(-1)!) : null,
      };
    },
  );

  // The starter's voucher: a read of its own, so that the order read is the same for everyone.
  app.get(
    '/bargaining_orders/:id/voucher.json',
    {
      config: { auth: true },
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: OrderVoucherBody, '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', PRIVATE_NO_STORE);
      const id = parseId(request.params.id);
      const order = id === undefined ? undefined : await orders.summary(id);
      // Another user's order reads as none: ids cannot be probed for whose order has a prize.
      if (!order || order.userId !== currentUser(request)) {
        return refuse(reply, 404, '订单不存在');
      }
      const voucher = orderVoucherView(order.voucher);
      if (!voucher) return refuse(reply, 404, '订单还没有领取凭证');
      return voucher;
    },
  );
};

export default bargainingOrderRoutes;
