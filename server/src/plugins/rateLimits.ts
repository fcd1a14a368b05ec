import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/index.ts';
import { addressPrefix, presentingParty } from '../http/addressKey.ts';
import { sharedRateStore } from './sharedRateStore.ts';
import { Refusal } from '../http/errors.ts';

/*
 * Where the counts live: on a PostgreSQL server in its rate_counters table, so that every worker
 * and instance counts against the same limits (one upsert per count, before the body is read);
 * on the embedded engine, which one process owns, in that process's memory (the plugin's LRU
 * store). The limits that cost money or guard accounts (per number per day, resend wait, tries
 * per code) are in the database either way.
 */

/** Distinct addresses remembered per limit; beyond it the least recent are forgotten. */
const ADDRESSES_REMEMBERED = 20_000;

export type SendCeilingCheck = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Codes sent per minute by this process: a ceiling per address prefix (IPv4 /24, IPv6 /48), so
 * a few networks cannot spend the sends of everyone, and a global one that bounds the SMS bill.
 */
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
    // Named after the limit: a shared store holds every limit's counts in one table.
    keyGenerator: (req) => `${request} ${presentingParty(req.ip)}`,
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
    ...(app.database.engine === 'postgres' ? { store: sharedRateStore(app.database.db) } : {}),
    addHeaders: { ...noCounts, 'retry-after': true },
    addHeadersOnExceeding: noCounts,
  });

  const { abuse } = app.config.guard;
  const ceilings = [
    app.createRateLimit({
      max: abuse.smsSendsPerMinutePerPrefix,
      timeWindow: 60_000,
      keyGenerator: (request) => `sms-sends ${addressPrefix(request.ip)}`,
    }),
    app.createRateLimit({
      max: abuse.smsSendsPerMinute,
      timeWindow: 60_000,
      keyGenerator: () => 'sms-sends',
    }),
  ];
  app.decorate('smsSendCeiling', {
    async take(request) {
      for (const [i, ceiling] of ceilings.entries()) {
        const state = await ceiling(request);
        if (state.isAllowed || !state.isExceeded) continue;
        // A send refused by a later ceiling does not count against the earlier ones.
        for (const passed of ceilings.slice(0, i)) await passed(request, { refund: true });
        return { ok: false, retryAfterSeconds: Math.max(1, state.ttlInSeconds) };
      }
      return { ok: true };
    },
    async giveBack(request) {
      for (const ceiling of ceilings) await ceiling(request, { refund: true });
    },
  } satisfies SendCeiling);
}

export default fp(rateLimits, { name: 'varnel-rate-limits' });
