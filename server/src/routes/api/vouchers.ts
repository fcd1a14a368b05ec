import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, VoucherBody } from '@varnel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { currentUser } from '../../auth/hook.ts';
import { VOUCHER_CODE_PATTERN } from '../../auth/secrets.ts';
import { CAMPAIGN_TIME_ZONE } from '../../config/rules.ts';
import { refuse } from '../../http/errors.ts';
import type { VoucherPreview } from '../../repositories/vouchers.ts';
import { voucherView } from './views.ts';

const RedeemBody = Type.Object({ code: Type.String({ maxLength: 64 }) });

/** As typed at the counter: spaces and dashes dropped, letters upper-cased. */
export function normalizeVoucherCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

const campaignTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: CAMPAIGN_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "2026-05-01 14:03" in the campaign's time zone. */
export function campaignTimeText(at: Date): string {
  const part = Object.fromEntries(campaignTime.formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

export const VOUCHER_TEXTS = {
  notMerchant: '只有商家可以核销领取凭证',
  unknown: '凭证码不存在，请核对后重新输入',
  otherBusiness: '这张凭证不属于你的店铺，不能核销',
  expired: '这张凭证已过期，不能核销',
  redeemed: (at: Date) => `这张凭证已于 ${campaignTimeText(at)} 核销过了，不能重复使用`,
  tooManyMisses: (seconds: number) =>
    `输错凭证码的次数太多，请 ${Math.ceil(seconds / 60)} 分钟后再试`,
};

const voucherRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { vouchers, merchants } = app.repos;
  const { publicUrl } = app.config;

  /**
   * The merchant's business and the code's voucher, or the refusal sent: not a merchant, too
   * many wrong codes, a code that is no voucher or another business's (both count as wrong).
   */
  async function merchantAndVoucher(
    request: FastifyRequest,
    reply: FastifyReply,
    text: string,
  ): Promise<{ merchantId: number; businessId: number; code: string } | undefined> {
    const merchantId = currentUser(request);
    const businessId = await merchants.businessOf(merchantId);
    if (businessId === undefined) {
      refuse(reply, 403, VOUCHER_TEXTS.notMerchant);
      return undefined;
    }
    const claimed = await vouchers.claimTry(merchantId);
    if (!claimed.ok) {
      reply.header('retry-after', String(claimed.wait));
      refuse(reply, 429, VOUCHER_TEXTS.tooManyMisses(claimed.wait));
      return undefined;
    }
    const code = normalizeVoucherCode(text);
    const voucher = VOUCHER_CODE_PATTERN.test(code) ? await vouchers.preview(code) : undefined;
    if (!voucher || voucher.businessId !== businessId) {
      if (voucher) refuse(reply, 403, VOUCHER_TEXTS.otherBusiness);
      else refuse(reply, 404, VOUCHER_TEXTS.unknown);
      return undefined;
    }
    await vouchers.giveTryBack(merchantId, claimed.window);
    return { merchantId, businessId, code };
  }

  const send = (voucher: VoucherPreview) => voucherView(voucher, publicUrl);

  app.get(
    '/vouchers/:code.json',
    {
      config: { auth: true },
      schema: {
        params: Type.Object({ code: Type.String({ maxLength: 64 }) }),
        response: { 200: VoucherBody, '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const found = await merchantAndVoucher(request, reply, request.params.code);
      if (!found) return reply;
      const voucher = await vouchers.preview(found.code);
      return send(voucher!);
    },
  );

  app.post(
    '/vouchers/redeem.json',
    {
      config: { auth: true },
      schema: { body: RedeemBody, response: { 200: VoucherBody, '4xx': ErrorBody } },
    },
    async (request, reply) => {
      const found = await merchantAndVoucher(request, reply, request.body.code);
      if (!found) return reply;
      const result = await vouchers.redeem(found.code, found.merchantId, found.businessId);
      if (result.ok) return send(result.voucher);
      switch (result.reason) {
        case 'redeemed':
          return refuse(reply, 409, VOUCHER_TEXTS.redeemed(result.redeemedAt));
        case 'expired':
          return refuse(reply, 410, VOUCHER_TEXTS.expired);
        case 'other-business':
          return refuse(reply, 403, VOUCHER_TEXTS.otherBusiness);
        case 'unknown':
          return refuse(reply, 404, VOUCHER_TEXTS.unknown);
      }
    },
  );
};

export default voucherRoutes;
