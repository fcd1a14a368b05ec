import { and, lt, lte, sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Limits } from '../config/index.ts';
import type { Database } from '../db/index.ts';
import { loggableFailure } from '../http/failureLog.ts';
import {
  cutCounters,
  sessions,
  rateCounters,
  smsPrefixCounters,
  smsSendCounters,
  verificationCodes,
} from '../db/schema.ts';
import { CAMPAIGN_TIME_ZONE } from '../config/rules.ts';
import { RELEASE_BATCH } from '../repositories/orders.ts';

/** How often a running service removes what can no longer matter. */
export const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
/**
 * Orders past their deadline are ended and their units given back at the next deadline, so the
 * stock shown is what a new order can take (a start that finds none left also ends those of its
 * campaign) and no list of open orders holds ended ones: at most this long apart (a deadline
 * set by another instance is met by then) and at least RELEASE_GAP_MS apart (many deadlines in
 * a row are ended together). A full batch is followed at once by the next.
 */
export const RELEASE_INTERVAL_MS = 30 * 1000;
export const RELEASE_GAP_MS = 1000;

const campaignDay = sql`(now() AT TIME ZONE ${CAMPAIGN_TIME_ZONE})::date`;

export interface Removed {
  codes: number;
  sendCounters: number;
  prefixCounters: number;
  rateCounters: number;
  cutCounters: number;
  sessions: number;
}

/**
 * Deletes rows whose absence reads exactly like their presence: expired codes (a number with
 * none answers as one with an expired one), send counters of past days whose resend wait is
 * over, per-prefix send counters of past days, request
 * counts whose window has ended, cut counters of past days and expired sessions. Every instance may run it; it is
 * idempotent.
 */
export async function removeExpiredRows(db: Database, limits: Limits): Promise<Removed> {
  const codes = await db
    .delete(verificationCodes)
    .where(lte(verificationCodes.expiresAt, sql`now()`))
    .returning({ id: verificationCodes.id });
  const sendCounters = await db
    .delete(smsSendCounters)
    .where(
      and(
        lt(smsSendCounters.day, campaignDay),
        lte(
          smsSendCounters.lastSentAt,
          sql`now() - make_interval(secs => ${limits.smsResendSeconds})`,
        ),
      ),
    )
    .returning({ phone: smsSendCounters.phoneNumber });
  const prefixCounters = await db
    .delete(smsPrefixCounters)
    .where(lt(smsPrefixCounters.day, campaignDay))
    .returning({ day: smsPrefixCounters.day });
  const rates = await db
    .delete(rateCounters)
    .where(lte(rateCounters.windowEnds, sql`now()`))
    .returning({ key: rateCounters.key });
  const cuts = await db
    .delete(cutCounters)
    .where(lt(cutCounters.day, campaignDay))
    .returning({ day: cutCounters.day });
  const ended = await db
    .delete(sessions)
    .where(lte(sessions.expiresAt, sql`now()`))
    .returning({ id: sessions.id });
  return {
    codes: codes.length,
    sendCounters: sendCounters.length,
    prefixCounters: prefixCounters.length,
    rateCounters: rates.length,
    cutCounters: cuts.length,
    sessions: ended.length,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The cleanup the service runs at start and every hour; tests call it directly. */
    removeExpiredRows(): Promise<Removed>;
    /** The deadline sweep the service runs at each deadline; tests call it directly. */
    releaseDueOrders(): Promise<number>;
  }
}

async function expiredRows(app: FastifyInstance) {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => removeExpiredRows(app.database.db, app.config.limits);
  const runLogged = () => {
    running = run().then(
      (removed) => app.log.debug({ removed }, 'expired rows removed'),
      (error: unknown) =>
        app.log.error(
          { ...loggableFailure(error), operation: 'remove expired rows' },
          'removing expired rows failed',
        ),
    );
  };
  app.decorate('removeExpiredRows', run);
  const release = () => app.repos.orders.releaseDue();
  app.decorate('releaseDueOrders', release);
  let releasing: Promise<number> = Promise.resolve(RELEASE_INTERVAL_MS);
  let closing = false;
  let timer: NodeJS.Timeout | undefined;
  let releaseTimer: NodeJS.Timeout | undefined;
  /** Ends what is due; resolves with the wait until the next sweep. */
  const releaseLogged = () => {
    releasing = (async () => {
      try {
        const ended = await release();
        app.log.debug({ ended }, 'orders past their deadline ended');
        if (ended >= RELEASE_BATCH) return 0;
        const next = await app.repos.orders.nextDeadline();
        const wait = next === undefined ? RELEASE_INTERVAL_MS : next.getTime() - Date.now();
        return Math.min(RELEASE_INTERVAL_MS, Math.max(RELEASE_GAP_MS, wait));
      } catch (error) {
        app.log.error(
          { ...loggableFailure(error), operation: 'end orders past their deadline' },
          'ending orders past their deadline failed',
        );
        return RELEASE_INTERVAL_MS;
      }
    })();
    void releasing.then((wait) => {
      if (!closing) releaseTimer = setTimeout(releaseLogged, wait).unref();
    });
  };
  app.addHook('onReady', async () => {
    runLogged();
    releaseLogged();
    await Promise.all([running, releasing]);
    timer = setInterval(runLogged, CLEANUP_INTERVAL_MS).unref();
  });
  // The database closes after this: no removal may still be under way.
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    clearTimeout(releaseTimer);
    await Promise.all([running, releasing]);
  });
}

export default fp(expiredRows, { name: 'varnel-expired-rows' });
