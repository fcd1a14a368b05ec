import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  ErrorBody,
  OrderDetailBody,
  OrderReadBody,
  OrderSummaryBody,
  StartRefusalBody,
  type OrderReadAnswer,
} from '@varnel/contract';
import { Type } from 'typebox';
import { currentUser } from '../../auth/hook.ts';
import { parseSessionHeader } from '../../auth/header.ts';
import { presentingParty } from '../../http/addressKey.ts';
import { entityTag, notModified } from '../../http/entityTags.ts';
import { refuse } from '../../http/errors.ts';
import { BAD_CURSOR, encodeCursor, NEXT_CURSOR_HEADER, orderCursor } from '../../http/cursors.ts';
import { FEED_PAGE_SIZE } from '../../config/rules.ts';
import { createOrderAnswers } from '../../repositories/orderAnswers.ts';
import { orderDetailView, orderSummaryView, orderVoucherView } from './views.ts';
import { parseId } from './ids.ts';

const StartBody = Type.Object({ product_id: Type.String({ maxLength: 32 }) });

/** One order's answer as sent: its bytes and the entity tag made from them. */
interface SentAnswer {
  body: Buffer;
  etag: string;
}

/** The order as read for everyone, and, made when asked, as its starter sees it. */
interface OrderAnswer {
  starterId: number;
  /** Whether the starter's answer differs from everyone's: only once there is a voucher. */
  hasVoucher: boolean;
  public: SentAnswer;
  starter(): SentAnswer;
}

const sentAnswer = (text: string): SentAnswer => {
  const body = Buffer.from(text, 'utf8');
  return { body, etag: entityTag(body) };
};

const bargainingOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders } = app.repos;
  const { publicUrl } = app.config;

  /** The order route's own serializer (its 200 schema), taken from the first request. */
  let serialize: ((view: OrderReadAnswer) => string) | undefined;
  // Everyone watching an order polls it: each order's answers are made once per change of it
  // (see orderAnswers.ts), the starter's with the voucher only when the starter asks.
  const answers = await createOrderAnswers(app.database, orders, (order): OrderAnswer => {
    const view = orderDetailView(order, publicUrl);
    const publicAnswer = sentAnswer(serialize!(view));
    let starter: SentAnswer | undefined;
    return {
      starterId: order.userId,
      hasVoucher: order.voucher !== null,
      public: publicAnswer,
      // Until the order has a voucher its starter reads the public answer, tag and all.
      starter: () =>
        (starter ??= order.voucher
          ? sentAnswer(serialize!({ ...view, voucher: orderVoucherView(order.voucher) }))
          : publicAnswer),
    };
  });
  app.addHook('onClose', () => answers.close());

  /** The signed-in viewer of a public read, when the request carries a live session. */
  const viewerOf = async (authorization: string | undefined): Promise<number | undefined> => {
    const header = parseSessionHeader(authorization);
    if (header.kind !== 'credentials') return undefined;
    return (await app.repos.sessions.authenticate(header.phone, header.token))?.userId;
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

  // Public: a shared link shows the order to anyone, signed in or not. Only its starter, signed
  // in, also gets the voucher; a missing or dead session simply reads the public answer.
  app.get(
    '/bargaining_orders/:id.json',
    {
      onRequest: async (request, reply) => {
        const wait = app.orderReads.take(presentingParty(request.ip));
        if (wait === 0) return;
        reply.header('retry-after', String(wait));
        return refuse(reply, 429, `请求太频繁，请 ${wait} 秒后再试`);
      },
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: OrderReadBody, 404: ErrorBody, 429: ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      serialize ??= reply.getSerializationFunction('200') as (view: OrderReadAnswer) => string;
      const answer = id === undefined ? undefined : await answers.get(id);
      // The answer differs by who asks (its tag too), so a cache must key it on the session.
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Authorization` : 'Authorization');
      if (!answer) return refuse(reply, 404, '订单不存在');
      // Polls of an order without a voucher, nearly all of them, need no session lookup.
      const starterAsks =
        answer.hasVoucher && (await viewerOf(request.headers.authorization)) === answer.starterId;
      const chosen = starterAsks ? answer.starter() : answer.public;
      // The bytes were made by the 200 schema's serializer: sent as they are.
      const sent: FastifyReply = reply.header('etag', chosen.etag);
      if (notModified(request.headers['if-none-match'], chosen.etag)) return sent.code(304).send();
      return sent.type('application/json; charset=utf-8').send(chosen.body);
    },
  );
};

export default bargainingOrderRoutes;
