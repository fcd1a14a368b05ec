import { eq, sql } from 'drizzle-orm';
import type { Database } from '../db/index.ts';
import { rateCounters } from '../db/schema.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps the counts in the database: on a PostgreSQL server
 * every worker and instance then counts against the same limits. Each count is one conditional
 * upsert, so concurrent requests cannot both take the last place. Keys carry their limit's name
 * (see the key generators), so one table serves every limit.
 */
export function sharedRateStore(db: Database) {
  const ttlOf = sql<number>`greatest(0, ceil(extract(epoch from ${rateCounters.windowEnds} - now()) * 1000))::integer`;
  const answer = (callback: Callback, row: { current: number; ttl: number } | undefined) =>
    callback(null, row ?? { current: 0, ttl: 0 });

  return class SharedRateStore {
    incr(key: string, callback: Callback, timeWindow: number) {
      db.insert(rateCounters)
        .values({
          key,
          count: 1,
          windowEnds: sql`now() + make_interval(secs => ${timeWindow / 1000})`,
        })
        .onConflictDoUpdate({
          target: rateCounters.key,
          set: {
            count: sql`CASE WHEN ${rateCounters.windowEnds} <= now() THEN 1 ELSE ${rateCounters.count} + 1 END`,
            windowEnds: sql`CASE WHEN ${rateCounters.windowEnds} <= now() THEN excluded.window_ends ELSE ${rateCounters.windowEnds} END`,
          },
        })
        .returning({ current: rateCounters.count, ttl: ttlOf })
        .then(([row]) => answer(callback, row), callback);
    }

    decr(key: string, callback: Callback) {
      db.update(rateCounters)
        .set({ count: sql`greatest(${rateCounters.count} - 1, 0)` })
        .where(sql`${eq(rateCounters.key, key)} AND ${rateCounters.windowEnds} > now()`)
        .returning({ current: rateCounters.count, ttl: ttlOf })
        .then(([row]) => answer(callback, row), callback);
    }

    read(key: string, callback: Callback) {
      db.select({ current: rateCounters.count, ttl: ttlOf })
        .from(rateCounters)
        .where(sql`${eq(rateCounters.key, key)} AND ${rateCounters.windowEnds} > now()`)
        .then(([row]) => answer(callback, row), callback);
    }

    child() {
      return new SharedRateStore();
    }
  };
}
