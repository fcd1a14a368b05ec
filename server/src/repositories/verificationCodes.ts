import { setTimeout as sleep } from 'node:timers/promises';
import { and, desc, eq, gt, inArray, isNull, lt, sql } from 'drizzle-orm';
import { verificationCodeMatches } from '../auth/secrets.ts';
import type { Limits } from '../config/index.ts';
import type { Database } from '../db/index.ts';
import {
  smsPrefixCounters,
  smsSendCounters,
  verificationCodes,
  verificationCodeTries,
} from '../db/schema.ts';
import {
  CAMPAIGN_TIME_ZONE,
  CODE_MAX_ATTEMPTS,
  CODE_TRIES_PER_ADDRESS,
  CODE_TTL_SECONDS,
} from '../config/rules.ts';

/** What a taken permit changed, so that a send that then fails can give it back. */
export interface TakenPermit {
  phoneNumber: string;
  /** The address prefix that asked for the code. */
  prefix: string;
  /** The counter's new last_sent_at as PostgreSQL text, exact to the microsecond. */
  sentAt: string;
  day: string;
}

export type SendPermit =
  | { ok: true; taken: TakenPermit }
  | { ok: false; reason: 'too-soon'; retryAfterSeconds: number }
  | { ok: false; reason: 'daily-limit' };

export type CodeCheck =
  | { ok: true }
  | { ok: false; reason: 'no-code' | 'expired' | 'used' | 'too-many-tries' }
  | { ok: false; reason: 'wrong'; triesLeft: number };

const campaignDay = sql`(now() AT TIME ZONE ${CAMPAIGN_TIME_ZONE})::date`;

export function createVerificationCodeRepository(db: Database, limits: Limits) {
  const latestCodeId = (phoneNumber: string) =>
    db
      .select({ id: verificationCodes.id })
      .from(verificationCodes)
      .where(eq(verificationCodes.phoneNumber, phoneNumber))
      .orderBy(desc(verificationCodes.id))
      .limit(1);

  /** One code less from the share of `prefix` in the number's allowance of `day`. */
  const givePrefixBack = (phoneNumber: string, prefix: string, day: string) =>
    db
      .update(smsPrefixCounters)
      .set({ dayCount: sql`greatest(${smsPrefixCounters.dayCount} - 1, 0)` })
      .where(
        and(
          eq(smsPrefixCounters.phoneNumber, phoneNumber),
          eq(smsPrefixCounters.prefix, prefix),
          eq(smsPrefixCounters.day, day),
        ),
      );

  return {
    /**
     * Takes one send from the number's allowance: first from the share of the asking address
     * prefix, then from the number's own (its resend wait and daily total). Each is a single
     * conditional upsert, so concurrent requests cannot both pass; a refusal by the second gives
     * the first back.
     */
    async takeSendPermit(phoneNumber: string, prefix: string): Promise<SendPermit> {
      const [share] = await db
        .insert(smsPrefixCounters)
        .values({ phoneNumber, prefix, day: sql`${campaignDay}`, dayCount: 1 })
        .onConflictDoUpdate({
          target: [smsPrefixCounters.phoneNumber, smsPrefixCounters.prefix],
          set: {
            day: sql`${campaignDay}`,
            dayCount: sql`CASE WHEN ${smsPrefixCounters.day} = ${campaignDay} THEN ${smsPrefixCounters.dayCount} + 1 ELSE 1 END`,
          },
          setWhere: sql`${smsPrefixCounters.day} <> ${campaignDay} OR ${smsPrefixCounters.dayCount} < ${limits.smsDailyLimit}`,
        })
        .returning({ day: smsPrefixCounters.day });
      if (!share) return { ok: false, reason: 'daily-limit' };

      const resend = limits.smsResendSeconds;
      const [taken] = await db
        .insert(smsSendCounters)
        .values({ phoneNumber, lastSentAt: sql`now()`, day: sql`${campaignDay}`, dayCount: 1 })
        .onConflictDoUpdate({
          target: smsSendCounters.phoneNumber,
          set: {
            lastSentAt: sql`now()`,
            day: sql`${campaignDay}`,
            dayCount: sql`CASE WHEN ${smsSendCounters.day} = ${campaignDay} THEN ${smsSendCounters.dayCount} + 1 ELSE 1 END`,
          },
          setWhere: sql`${smsSendCounters.lastSentAt} <= now() - make_interval(secs => ${resend})
            AND (${smsSendCounters.day} <> ${campaignDay} OR ${smsSendCounters.dayCount} < ${limits.smsDailyLimitPerNumber})`,
        })
        .returning({
          sentAt: sql<string>`${smsSendCounters.lastSentAt}::text`,
          day: smsSendCounters.day,
        });
      if (taken) return { ok: true, taken: { phoneNumber, prefix, ...taken } };
      await givePrefixBack(phoneNumber, prefix, share.day);

      const [state] = await db
        .select({
          waitSeconds: sql<string>`ceil(extract(epoch from (${smsSendCounters.lastSentAt} + make_interval(secs => ${resend}) - now())))`,
          sameDay: sql<boolean>`${smsSendCounters.day} = ${campaignDay}`,
          dayCount: smsSendCounters.dayCount,
        })
        .from(smsSendCounters)
        .where(eq(smsSendCounters.phoneNumber, phoneNumber));
      const wait = Number(state?.waitSeconds ?? 0);
      if (wait > 0) return { ok: false, reason: 'too-soon', retryAfterSeconds: wait };
      return { ok: false, reason: 'daily-limit' };
    },

    /**
     * Undoes a permit whose code was never delivered: one send less today, for the number and
     * for the prefix, and, unless another send has been counted since, no wait before the next.
     */
    async givePermitBack({ phoneNumber, prefix, sentAt, day }: TakenPermit): Promise<void> {
      await givePrefixBack(phoneNumber, prefix, day);
      await db
        .update(smsSendCounters)
        .set({
          dayCount: sql`CASE WHEN ${smsSendCounters.day} = ${day}::date THEN greatest(${smsSendCounters.dayCount} - 1, 0) ELSE ${smsSendCounters.dayCount} END`,
          lastSentAt: sql`CASE WHEN ${smsSendCounters.lastSentAt} = ${sentAt}::timestamptz THEN ${smsSendCounters.lastSentAt} - make_interval(secs => ${limits.smsResendSeconds}) ELSE ${smsSendCounters.lastSentAt} END`,
        })
        .where(eq(smsSendCounters.phoneNumber, phoneNumber));
    },

    async store(phoneNumber: string, codeHash: string): Promise<void> {
      await db.insert(verificationCodes).values({
        phoneNumber,
        codeHash,
        expiresAt: sql`now() + make_interval(secs => ${CODE_TTL_SECONDS})`,
      });
    },

    /**
     * Checks a code against the number's newest one and uses it up on success. Each check first
     * claims one of the presenting party's tries at that code, then one of the code's tries in
     * all, each in one conditional statement, so parallel guesses cannot exceed either limit,
     * and a code is used once even when two correct checks race. A stranger's wrong guesses spend
     * only their own share, and voiding the code takes several parties.
     */
    async check(phoneNumber: string, code: string, party: string): Promise<CodeCheck> {
      const live = and(
        inArray(verificationCodes.id, latestCodeId(phoneNumber)),
        isNull(verificationCodes.usedAt),
        lt(verificationCodes.attempts, CODE_MAX_ATTEMPTS),
        gt(verificationCodes.expiresAt, sql`now()`),
      );
      const [share] = await db
        .insert(verificationCodeTries)
        .select(
          db
            .select({
              codeId: verificationCodes.id,
              party: sql<string>`${party}`.as('party'),
              tries: sql<number>`1`.as('tries'),
            })
            .from(verificationCodes)
            .where(live),
        )
        .onConflictDoUpdate({
          target: [verificationCodeTries.codeId, verificationCodeTries.party],
          set: { tries: sql`${verificationCodeTries.tries} + 1` },
          setWhere: lt(verificationCodeTries.tries, CODE_TRIES_PER_ADDRESS),
        })
        .returning({ codeId: verificationCodeTries.codeId, tries: verificationCodeTries.tries });

      const [claimed] = share
        ? await db
            .update(verificationCodes)
            .set({ attempts: sql`${verificationCodes.attempts} + 1` })
            .where(and(eq(verificationCodes.id, share.codeId), live))
            .returning({
              id: verificationCodes.id,
              codeHash: verificationCodes.codeHash,
              attempts: verificationCodes.attempts,
            })
        : [];

      if (!share || !claimed) {
        if (share) {
          await db
            .update(verificationCodeTries)
            .set({ tries: sql`greatest(${verificationCodeTries.tries} - 1, 0)` })
            .where(
              and(
                eq(verificationCodeTries.codeId, share.codeId),
                eq(verificationCodeTries.party, party),
              ),
            );
        }
        const [latest] = await db
          .select({
            usedAt: verificationCodes.usedAt,
            codeHash: verificationCodes.codeHash,
            expired: sql<boolean>`${verificationCodes.expiresAt} <= now()`,
          })
          .from(verificationCodes)
          .where(inArray(verificationCodes.id, latestCodeId(phoneNumber)));
        if (!latest) return { ok: false, reason: 'no-code' };
        if (latest.usedAt !== null) return { ok: false, reason: 'used' };
        if (latest.expired) return { ok: false, reason: 'expired' };
        // The right code out of tries: a parallel check with it may be using it right now (its
        // hash comparison takes a while). If so it reads as used; a void code stays void.
        if (await verificationCodeMatches(code, latest.codeHash)) {
          for (let look = 0; look < 10; look++) {
            await sleep(30);
            const [now] = await db
              .select({ usedAt: verificationCodes.usedAt })
              .from(verificationCodes)
              .where(inArray(verificationCodes.id, latestCodeId(phoneNumber)));
            if (now?.usedAt != null) return { ok: false, reason: 'used' };
          }
        }
        return { ok: false, reason: 'too-many-tries' };
      }

      if (!(await verificationCodeMatches(code, claimed.codeHash))) {
        const triesLeft = Math.min(
          CODE_TRIES_PER_ADDRESS - share.tries,
          CODE_MAX_ATTEMPTS - claimed.attempts,
        );
        return triesLeft > 0
          ? { ok: false, reason: 'wrong', triesLeft }
          : { ok: false, reason: 'too-many-tries' };
      }

      const [used] = await db
        .update(verificationCodes)
        .set({ usedAt: sql`now()` })
        .where(and(eq(verificationCodes.id, claimed.id), isNull(verificationCodes.usedAt)))
        .returning({ id: verificationCodes.id });
      return used ? { ok: true } : { ok: false, reason: 'used' };
    },
  };
}

export type VerificationCodeRepository = ReturnType<typeof createVerificationCodeRepository>;
