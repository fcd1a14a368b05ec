import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountBody, ErrorBody } from '@varnel/contract';
import { currentUser } from '../../auth/hook.ts';
import { refuse } from '../../http/errors.ts';
import { ownOrderSummaryView } from './views.ts';

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users, orders } = app.repos;
  const { publicUrl } = app.config;

  app.get(
    '/account.json',
    { config: { auth: true }, schema: { response: { 200: AccountBody, '4xx': ErrorBody } } },
    async (request, reply) => {
      const userId = currentUser(request);
      const profile = await users.profile(userId);
      if (!profile) return refuse(reply, 401, '登录信息已失效，请重新登录');
      const own = await orders.ownedBy(userId);
      const { business, ...user } = profile;
      return {
        user: business ? { ...user, business } : user,
        bargaining_orders: own.map((order) => ownOrderSummaryView(order, publicUrl)),
      };
    },
  );
};

export default accountRoutes;
