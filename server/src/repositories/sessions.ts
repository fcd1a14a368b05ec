import { and, desc, eq, gt, lte, notInArray, or, sql } from 'drizzle-orm';
import { hashSessionToken, newSessionToken, sameHash } from '../auth/secrets.ts';
import type { Database } from '../db/index.ts';
import { sessions, users } from '../db/schema.ts';
import { MAX_SESSIONS_PER_USER, SESSION_TTL_DAYS } from '../config/rules.ts';

export function createSessionRepository(db: Database) {
  // Runs before every signed-in request: prepared once per connection, then bound and run.
  const liveSessionsOf = db
    .select({ userId: sessions.userId, tokenHash: sessions.tokenHash })
    .from(sessions)
    .innerJoin(users, eq(users.id, sessions.userId))
    .where(and(eq(users.phoneNumber, sql.placeholder('phone')), gt(sessions.expiresAt, sql`now()`)))
    .prepare('live_sessions_of');

  return {
    /** Opens a session and returns its token; only the token's hash is kept. */
    async issue(userId: number): Promise<string> {
      const token = newSessionToken();
      await db.transaction(async (tx) => {
        await tx.insert(sessions).values({
          userId,
          tokenHash: hashSessionToken(token),
          expiresAt: sql`now() + make_interval(days => ${SESSION_TTL_DAYS})`,
        });
        const newest = tx
          .select({ id: sessions.id })
          .from(sessions)
          .where(eq(sessions.userId, userId))
          .orderBy(desc(sessions.id))
          .limit(MAX_SESSIONS_PER_USER);
        await tx
          .delete(sessions)
          .where(
            and(
              eq(sessions.userId, userId),
              or(lte(sessions.expiresAt, sql`now()`), notInArray(sessions.id, newest)),
            ),
          );
      });
      return token;
    },

    /** Ends the session of this token: it no longer works on any instance. */
    async end(userId: number, token: string): Promise<void> {
      await db
        .delete(sessions)
        .where(and(eq(sessions.userId, userId), eq(sessions.tokenHash, hashSessionToken(token))));
    },

    /** The user whose phone number and live token both match, or undefined. */
    async authenticate(
      phoneNumber: string,
      token: string,
    ): Promise<{ userId: number } | undefined> {
      const candidates = await liveSessionsOf.execute({ phone: phoneNumber });
      const presented = hashSessionToken(token);
      let found: number | undefined;
      // Compare against every live session of the account, without stopping early.
      for (const candidate of candidates) {
        if (sameHash(candidate.tokenHash, presented)) found = candidate.userId;
      }
      return found === undefined ? undefined : { userId: found };
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
