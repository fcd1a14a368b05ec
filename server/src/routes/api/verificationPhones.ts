import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, MessageBody, SessionTokenBody } from '@varnel/contract';
import { Type } from 'typebox';
import { hashVerificationCode, newVerificationCode, sameText } from '../../auth/secrets.ts';
import { addressPrefix, presentingParty } from '../../http/addressKey.ts';
import { refuse } from '../../http/errors.ts';
import { addressLimit } from '../../plugins/rateLimits.ts';
import type { CodeCheck } from '../../repositories/verificationCodes.ts';
import { maskPhoneNumber, SmsDeliveryError, type SmsFailure } from '../../sms/index.ts';

export const PHONE_PATTERN = /^1[0-9]{10}$/;
const CODE_PATTERN = /^[0-9]{6}$/;

const SendCodeBody = Type.Object({
  phone_number: Type.String({ maxLength: 64 }),
  mobile_key: Type.String({ maxLength: 64 }),
});

const LoginBody = Type.Object({
  phone_number: Type.String({ maxLength: 64 }),
  verification_code: Type.String({ maxLength: 64 }),
});

// No code, a used one and an expired one read alike: the answer must not tell whether a
// number has ever signed in.
const NO_LIVE_CODE = '验证码无效或已过期，请重新获取';
const codeRefusals: Record<Exclude<CodeCheck, { ok: true }>['reason'], string> = {
  'no-code': NO_LIVE_CODE,
  expired: NO_LIVE_CODE,
  used: NO_LIVE_CODE,
  'too-many-tries': '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

// What the user is told when the provider did not take the message.
const deliveryRefusals: Record<SmsFailure, { status: 400 | 429 | 503; text: string }> = {
  throttled: { status: 429, text: '发送过于频繁，请稍后再试' },
  number: { status: 400, text: '该手机号码无法接收短信，请检查号码后重试' },
  refused: { status: 503, text: '短信发送失败，请稍后再试' },
  timeout: { status: 503, text: '短信发送失败，请稍后再试' },
  unreachable: { status: 503, text: '短信发送失败，请稍后再试' },
  unreadable: { status: 503, text: '短信发送失败，请稍后再试' },
};

const verificationPhoneRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { verificationCodes, users, sessions } = app.repos;

  app.post(
    '/verification_phones',
    {
      config: { rateLimit: addressLimit(app.config, 'code') },
      schema: {
        body: SendCodeBody,
        response: { 200: MessageBody, '4xx': ErrorBody, '5xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const { phone_number: phone, mobile_key: key } = request.body;
      if (!sameText(key, app.config.mobileKey)) return refuse(reply, 403, '客户端密钥不正确');
      if (!PHONE_PATTERN.test(phone))
        return refuse(reply, 400, '手机号码格式不正确，应为 1 开头的 11 位数字');

      const ceiling = await app.smsSendCeiling.take(request);
      if (!ceiling.ok) {
        reply.header('retry-after', String(ceiling.retryAfterSeconds));
        return refuse(reply, 429, `验证码发送繁忙，请 ${ceiling.retryAfterSeconds} 秒后再试`);
      }
      const permit = await verificationCodes.takeSendPermit(phone, addressPrefix(request.ip));
      if (!permit.ok) {
        await app.smsSendCeiling.giveBack(request);
        if (permit.reason === 'too-soon') {
          reply.header('retry-after', String(permit.retryAfterSeconds));
          return refuse(reply, 429, `发送太频繁，请 ${permit.retryAfterSeconds} 秒后再试`);
        }
        return refuse(reply, 429, '今天的验证码发送次数已达上限，请明天再试');
      }

      const code = newVerificationCode();
      const codeHash = await hashVerificationCode(code);
      // Stored only once delivered: a failed send neither replaces the number's live code nor
      // counts against its allowance.
      // The log shows the number masked and never the code.
      const masked = maskPhoneNumber(phone);
      try {
        const receipt = await app.sms.sendVerificationCode(phone, code);
        if (receipt)
          request.log.info({ phone: masked, ...receipt }, 'SMS accepted by the provider');
      } catch (error) {
        await verificationCodes.givePermitBack(permit.taken);
        await app.smsSendCeiling.giveBack(request);
        if (error instanceof SmsDeliveryError) {
          const level = error.failure === 'throttled' ? 'warn' : 'error';
          request.log[level]({ phone: masked, ...error.logFields() }, 'SMS delivery failed');
          const { status, text } = deliveryRefusals[error.failure];
          return refuse(reply, status, text);
        }
        request.log.error(
          { phone: masked, reason: error instanceof Error ? error.message : String(error) },
          'SMS delivery failed',
        );
        return refuse(reply, 503, '短信发送失败，请稍后再试');
      }
      await verificationCodes.store(phone, codeHash);
      return { msg: '验证码已发送' };
    },
  );

  app.post(
    '/verification_phones/login.json',
    {
      config: { rateLimit: addressLimit(app.config, 'signIn') },
      schema: {
        body: LoginBody,
        response: { 200: SessionTokenBody, '4xx': ErrorBody },
      },
    },
    async (request, reply) => {
      const { phone_number: phone, verification_code: code } = request.body;
      if (!PHONE_PATTERN.test(phone))
        return refuse(reply, 400, '手机号码格式不正确，应为 1 开头的 11 位数字');
      if (!CODE_PATTERN.test(code)) return refuse(reply, 400, '请输入 6 位数字验证码');

      const check = await verificationCodes.check(phone, code, presentingParty(request.ip));
      if (!check.ok) {
        const text =
          check.reason === 'wrong'
            ? `验证码错误，还可以再试 ${check.triesLeft} 次`
            : codeRefusals[check.reason];
        return refuse(reply, 400, text);
      }

      const user = await users.findOrRegister(phone);
      const token = await sessions.issue(user.id);
      return { authentication_token: token };
    },
  );
};

export default verificationPhoneRoutes;
