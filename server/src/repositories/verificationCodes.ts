import { and, desc, eq, gt, inArray, isNull, lt, sql } from 'drizzle-orm';
import { verificationCodeMatches } from '../auth/secrets.ts';
import type { Limits } from '../config/index.ts';
import type { Database } from '../db/index.ts';
import { smsSendCounters, verificationCodes } from '../db/schema.ts';
import { CAMPAIGN_TIME_ZONE, CODE_MAX_ATTEMPTS, CODE_TTL_SECONDS } from '../config/rules.ts';

/** What a taken permit changed, so that a send that then fails can give it back. */
export interface TakenPermit {
  phoneNumber: string;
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

  return {
    /**
     * Takes one send from the number's allowance. A single conditional upsert, so concurrent
     * requests for one number cannot both pass.
     */
    async takeSendPermit(phoneNumber: string): Promise<SendPermit> {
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
            AND (${smsSendCounters.day} <> ${campaignDay} OR ${smsSendCounters.dayCount} < ${limits.smsDailyLimit})`,
        })
        .returning({
          sentAt: sql<string>`${smsSendCounters.lastSentAt}::text`,
          day: smsSendCounters.day,
        });
      if (taken) return { ok: true, taken: { phoneNumber, ...taken } };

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
     * Undoes a permit whose code was never delivered: one send less today and, unless another
     * send has been counted since, no wait before the next one.
     */
    async givePermitBack({ phoneNumber, sentAt, day }: TakenPermit): Promise<void> {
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
     * claims one of the code's tries in one conditional update, so parallel guesses cannot exceed
     * the limit, and a code is used once even when two correct checks race.
     */
    async check(phoneNumber: string, code: string): Promise<CodeCheck> {
      const [claimed] = await db
        .update(verificationCodes)
        .set({ attempts: sql`${verificationCodes.attempts} + 1` })
        .where(
          and(
            inArray(verificationCodes.id, latestCodeId(phoneNumber)),
            isNull(verificationCodes.usedAt),
            lt(verificationCodes.attempts, CODE_MAX_ATTEMPTS),
            gt(verificationCodes.expiresAt, sql`now()`),
          ),
        )
        .returning({
          id: verificationCodes.id,
          codeHash: verificationCodes.codeHash,
          attempts: verificationCodes.attempts,
        });

      if (!claimed) {
        const [latest] = await db
          .select({
            usedAt: verificationCodes.usedAt,
            attempts: verificationCodes.attempts,
            expired: sql<boolean>`${verificationCodes.expiresAt} <= now()`,
          })
          .from(verificationCodes)
          .where(inArray(verificationCodes.id, latestCodeId(phoneNumber)));
        if (!latest) return { ok: false, reason: 'no-code' };
        if (latest.usedAt !== null) return { ok: false, reason: 'used' };
        if (latest.attempts >= CODE_MAX_ATTEMPTS) return { ok: false, reason: 'too-many-tries' };
        return { ok: false, reason: 'expired' };
      }

      if (!(await verificationCodeMatches(code, claimed.codeHash))) {
        const triesLeft = CODE_MAX_ATTEMPTS - claimed.attempts;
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
