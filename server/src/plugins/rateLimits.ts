import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/index.ts';
import { Refusal } from '../http/errors.ts';

/*
 * Counts live in this process's memory (the plugin's LRU store), not in the database: they are
 * checked before the body is read, on every code and sign-in request, and must stay cheap when a
 * client floods. With several instances each keeps its own counts, so one address may make up
 * to the instance count times the limit; the limits that cost money or guard accounts (per
 * number per day, resend wait, tries per code) are in the database and shared by all instances.
 */

/** Distinct addresses remembered per limit; beyond it the least recent are forgotten. */
const ADDRESSES_REMEMBERED = 20_000;

export type SendCeilingCheck = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Codes sent per minute by this process, all numbers together: a cap on the SMS bill. */
export interface SendCeiling {
  take(request: FastifyRequest): Promise<SendCeilingCheck>;
  /** Returns a send that did not happen, so it does not count. */
  giveBack(request: FastifyRequest): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    smsSendCeiling: SendCeiling;
  }
}

const tooOften = (seconds: number) =>
  new Refusal(429, `请求太频繁，请 ${Math.max(1, seconds)} 秒后再试`);

/** Route options for the per-address limit of the code request or of the sign-in request. */
export function addressLimit(config: Config, request: 'code' | 'signIn'): RateLimitOptions {
  const { abuse } = config.guard;
  return {
    max: request === 'code' ? abuse.codeRequestsPerAddress : abuse.signInsPerAddress,
    timeWindow: abuse.addressWindowSeconds * 1000,
    // Before the body is parsed: a flood costs as little as possible.
    hook: 'onRequest',
    cache: ADDRESSES_REMEMBERED,
    errorResponseBuilder: (_request, context) => tooOften(Math.ceil(context.ttl / 1000)),
  };
}

async function rateLimits(app: FastifyInstance) {
  const noCounts = {
    'x-ratelimit-limit': false,
    'x-ratelimit-remaining': false,
    'x-ratelimit-reset': false,
  } as const;
  await app.register(rateLimit, {
    global: false,
    addHeaders: { ...noCounts, 'retry-after': true },
    addHeadersOnExceeding: noCounts,
  });

  const ceiling = app.createRateLimit({
    max: app.config.guard.abuse.smsSendsPerMinute,
    timeWindow: 60_000,
    keyGenerator: () => 'sms-sends',
  });
  app.decorate('smsSendCeiling', {
    async take(request) {
      const state = await ceiling(request);
      if (state.isAllowed || !state.isExceeded) return { ok: true };
      return { ok: false, retryAfterSeconds: Math.max(1, state.ttlInSeconds) };
    },
    async giveBack(request) {
      await ceiling(request, { refund: true });
    },
  } satisfies SendCeiling);
}

export default fp(rateLimits, { name: 'varnel-rate-limits' });
