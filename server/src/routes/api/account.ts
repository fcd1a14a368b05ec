import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountBody, ErrorBody } from '@varnel/contract';
import { currentUser } from '../../auth/hook.ts';
import { Type } from 'typebox';
import { refuse } from '../../http/errors.ts';
import { BAD_CURSOR, encodeCursor, NEXT_CURSOR_HEADER, orderCursor } from '../../http/cursors.ts';
import { OWN_ORDERS_PAGE_SIZE } from '../../config/rules.ts';
import { ownOrderSummaryView } from './views.ts';

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users, orders } = app.repos;
  const { publicUrl } = app.config;

  app.get(
    '/account.json',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ after: Type.Optional(Type.String({ maxLength: 400 })) }),
        response: { 200: AccountBody, '4xx': ErrorBody },
      },
    },
    // The profile, and a page of the user's own orders; the next page's cursor in a header.
    async (request, reply) => {
      const { after } = request.query;
      const key = after === undefined ? undefined : orderCursor('own-orders', after);
      if (after !== undefined && key === undefined) return refuse(reply, 400, BAD_CURSOR);
      const userId = currentUser(request);
      const profile = await users.profile(userId);
      if (!profile) return refuse(reply, 401, '登录信息已失效，请重新登录');
      const page = await orders.ownedBy(userId, key, OWN_ORDERS_PAGE_SIZE);
      if (page.next) reply.header(NEXT_CURSOR_HEADER, encodeCursor('own-orders', page.next));
      const own = page.orders;
      const { business, ...user } = profile;
      return {
        user: business ? { ...user, business } : user,
        bargaining_orders: own.map((order) => ownOrderSummaryView(order, publicUrl)),
      };
    },
  );
};

export default accountRoutes;
