import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdminBusinessBody, AdminCampaignBody, ErrorBody, MerchantBody } from '@varnel/contract';
import { Type } from 'typebox';
import { sameText } from '../../auth/secrets.ts';
import { refuse } from '../../http/errors.ts';
import type { Merchant } from '../../repositories/merchants.ts';
import type { CampaignRow } from '../../repositories/campaigns.ts';
import { refusalText } from './campaignInput.ts';
import { parseId } from './ids.ts';
import { PHONE_PATTERN } from './verificationPhones.ts';

const BEARER = /^Bearer\s+(\S+)$/;

const AddMerchantBody = Type.Object({
  phone_number: Type.String({ maxLength: 32 }),
  business_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
});

const AddBusinessBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  address: Type.String({ maxLength: 400 }),
});

const campaignView = (row: CampaignRow) => ({
  id: row.id,
  business_id: row.businessId,
  name: row.name,
  state: row.state,
  surplus_amount: row.surplusAmount,
});

const PHONE_TEXT = '手机号码格式不正确，应为 1 开头的 11 位数字';

const merchantView = (merchant: Merchant) => ({
  phone_number: merchant.phoneNumber,
  name: merchant.name,
  business: merchant.business,
});

/**
 * The operator's API: merchants and the businesses they serve. Open only with the bearer secret
 * ADMIN_TOKEN, compared in constant time; without that setting none of it exists.
 */
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const adminToken = app.config.adminToken;
  if (adminToken === undefined) return;
  const { merchants, campaigns } = app.repos;

  app.addHook('onRequest', async (request, reply) => {
    const presented = BEARER.exec(request.headers.authorization?.trim() ?? '')?.[1];
    if (presented === undefined || !sameText(presented, adminToken)) {
      reply.header('www-authenticate', 'Bearer');
      return refuse(reply, 401, '管理口令无效');
    }
  });

  app.get(
    '/businesses.json',
    { schema: { response: { 200: Type.Array(AdminBusinessBody) } } },
    () => merchants.businesses(),
  );

  app.post(
    '/businesses.json',
    { schema: { body: AddBusinessBody, response: { 201: AdminBusinessBody, '4xx': ErrorBody } } },
    async (request, reply) => {
      const name = request.body.name.trim();
      const address = request.body.address.trim();
      if (name === '' || [...name].length > 60)
        return refuse(reply, 400, '商户名称不能为空，也不能超过 60 个字');
      if (address === '' || [...address].length > 120)
        return refuse(reply, 400, '商户地址不能为空，也不能超过 120 个字');
      return reply.code(201).send(await merchants.addBusiness(name, address));
    },
  );

  app.get(
    '/businesses/:id/campaigns.json',
    {
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: Type.Array(AdminCampaignBody), '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (id === undefined || !(await campaigns.businessExists(id)))
        return refuse(reply, 404, '商户不存在');
      return (await campaigns.ofBusiness(id)).map(campaignView);
    },
  );

  // A takedown: any business's campaign, paused or ended; its open orders run on.
  for (const action of ['pause', 'end'] as const) {
    app.post(
      `/campaigns/:id/${action}.json`,
      {
        schema: {
          params: Type.Object({ id: Type.String() }),
          response: { 200: AdminCampaignBody, '4xx': ErrorBody },
        },
      },
      async (request, reply) => {
        const id = parseId(request.params.id);
        if (id === undefined) return refuse(reply, 404, '活动不存在');
        const result = await campaigns.act(id, undefined, action);
        if (!result.ok)
          return refuse(
            reply,
            result.reason === 'not-found' ? 404 : 409,
            refusalText(action, result),
          );
        return campaignView(result.campaign);
      },
    );
  }

  app.get(
    '/merchants.json',
    { schema: { response: { 200: Type.Array(MerchantBody) } } },
    async () => (await merchants.list()).map(merchantView),
  );

  app.post(
    '/merchants.json',
    { schema: { body: AddMerchantBody, response: { 200: MerchantBody, '4xx': ErrorBody } } },
    async (request, reply) => {
      const { phone_number: phone, business_id: businessId } = request.body;
      if (!PHONE_PATTERN.test(phone)) return refuse(reply, 400, PHONE_TEXT);
      const merchant = await merchants.add(phone, businessId);
      if (!merchant) return refuse(reply, 404, '商户不存在');
      return merchantView(merchant);
    },
  );

  app.delete(
    '/merchants/:phone.json',
    {
      schema: {
        params: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
        response: { 200: MerchantBody, '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const { phone } = request.params;
      if (!PHONE_PATTERN.test(phone)) return refuse(reply, 400, PHONE_TEXT);
      const merchant = await merchants.remove(phone);
      if (!merchant) return refuse(reply, 404, '这个号码不是商家');
      return merchantView(merchant);
    },
  );
};

export default adminRoutes;
