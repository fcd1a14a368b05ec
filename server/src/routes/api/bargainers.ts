import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, HelpedPageBody, MessageBody } from '@varnel/contract';
import { Type } from 'typebox';
import {
  currentUser,
  EXPIRED_SESSION_TEXT,
  sessionRefused,
  takeCredentials,
} from '../../auth/hook.ts';
import { HELPED_PAGE_SIZE } from '../../config/rules.ts';
import { hashSessionToken } from '../../auth/secrets.ts';
import { refuse } from '../../http/errors.ts';
import type { CutRefusal } from '../../repositories/orders.ts';
import { parseId } from './ids.ts';
import { orderSummaryView } from './views.ts';

const CutBody = Type.Object({ bargain_order_id: Type.String({ maxLength: 32 }) });

const bargainerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders } = app.repos;
  const { cutDailyLimit } = app.config.limits;
  const { publicUrl } = app.config;

  const refusals: Record<Exclude<CutRefusal, 'no-order'>, string> = {
    completed: '这一单已经砍完啦',
    expired: '这一单已经过期了',
    'already-cut': '你已经帮这一单砍过了',
    'daily-limit': `今天已经砍了 ${cutDailyLimit} 刀，明天再来吧`,
    'no-stock': '商品已被领完，这一单无法完成',
  };

  app.post(
    '/bargainers.json',
    {
      // The session check travels with the cut: one round trip.
      config: { auth: 'with-query' },
      schema: { body: CutBody, response: { 201: MessageBody, '4xx': ErrorBody } },
    },
    async (request, reply) => {
      const orderId = parseId(request.body.bargain_order_id);
      if (orderId === undefined) {
        if (await sessionRefused(request, reply)) return reply;
        return refuse(reply, 400, '参数 bargain_order_id 必须是订单编号');
      }

      const { phone, token } = takeCredentials(request);
      const result = await orders.cutSignedIn(
        phone,
        hashSessionToken(token),
        orderId,
        cutDailyLimit,
      );
      if (!result.ok) {
        if (result.reason === 'no-session') return refuse(reply, 401, EXPIRED_SESSION_TEXT);
        if (result.reason === 'no-order') return refuse(reply, 404, '订单不存在');
        return refuse(reply, 403, refusals[result.reason]);
      }
      const msg = result.completed
        ? '砍价成功，这一单已经砍完啦！经验 +1'
        : `砍价成功，还差 ${result.cutsNeeded - result.cutsDone} 刀！经验 +1`;
      return reply.code(201).send({ msg });
    },
  );

  // The orders the user helped: a page of their cuts, newest first, older pages by `before`.
  app.get(
    '/bargainers.json',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ before: Type.Optional(Type.String({ maxLength: 12 })) }),
        response: { 200: HelpedPageBody, '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const { before } = request.query;
      const beforeId = before === undefined ? undefined : parseId(before);
      if (before !== undefined && beforeId === undefined) {
        return refuse(reply, 400, '参数 before 必须是上一页给出的 next');
      }
      const rows = await orders.helpedBy(currentUser(request), beforeId, HELPED_PAGE_SIZE + 1);
      const page = rows.slice(0, HELPED_PAGE_SIZE);
      return {
        cuts: page.map((row) => ({
          cut_at: row.cutAt.toISOString(),
          order: orderSummaryView({ ...row.order, voucher: null }, publicUrl),
        })),
        next: rows.length > HELPED_PAGE_SIZE ? String(page.at(-1)!.cutId) : null,
      };
    },
  );
};

export default bargainerRoutes;
