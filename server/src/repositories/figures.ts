import { sql, type SQL } from 'drizzle-orm';
import type { Database } from '../db/index.ts';
import { CAMPAIGN_TIME_ZONE } from '../config/rules.ts';

export interface FigureCounts {
  ordersStarted: number;
  cuts: number;
  helpers: number;
  newUsers: number;
  ordersFinished: number;
  vouchersRedeemed: number;
  ordersEndedUnfinished: number;
}

export interface CampaignFigures extends FigureCounts {
  stockLeft: number;
  stockHeld: number;
  days: ({ day: string } & FigureCounts)[];
}

/** Days the per-day figures cover at most, from the campaign's first day. */
export const FIGURE_DAYS = 90;

type Figure =
  | 'orders_started'
  | 'cuts'
  | 'helpers'
  | 'new_users'
  | 'orders_finished'
  | 'vouchers_redeemed'
  | 'orders_ended_unfinished';

const dayOf = (offset: number) => (column: string) =>
  sql.raw(`floor((date_part('epoch', ${column}) + ${Math.trunc(offset)}) / 86400)::integer`);

/**
 * Every figure of one campaign, per campaign day, straight from its rows: its orders, their
 * cuts, the first actions in the service (marked on the row of the start or cut that was one)
 * of its helpers, finishes, redemptions and unfinished ends. A day is a whole number of days
 * since 1970 at `offset` seconds from UTC (the campaign's time zone has no summer time), which
 * costs arithmetic where a zone conversion per row would cost far more. Totals come with them:
 * helpers are counted once across days. The full count, against which the stored days are
 * checked; the answer itself adds the live days to the stored ones.
 */
const figureRows = (productId: number, offset: number): SQL => {
  const day = dayOf(offset);
  return sql`
  WITH "o" AS MATERIALIZED (
    SELECT "id", "user_id", "state", "created_at", "expires_at", "completed_at", "cancelled_at",
        "first_action"
      FROM "bargaining_orders" WHERE "product_id" = ${productId}
  ), "c" AS MATERIALIZED (
    SELECT "user_id", "created_at", "first_action" FROM "bargainers" WHERE "product_id" = ${productId}
  ), "helpers" AS MATERIALIZED (SELECT DISTINCT "user_id" FROM "c"),
  "per_day" AS (
    SELECT 'orders_started' AS "what", ${day('"created_at"')} AS "day", count(*) AS "n" FROM "o" GROUP BY 2
    UNION ALL SELECT 'cuts', ${day('"created_at"')}, count(*) FROM "c" GROUP BY 2
    UNION ALL SELECT 'helpers', "d", count(*) FROM (
      SELECT DISTINCT ${day('"created_at"')} AS "d", "user_id" FROM "c") "x" GROUP BY 2
    -- A helper's first action anywhere was a cut here, or an order here.
    UNION ALL SELECT 'new_users', ${day('"created_at"')}, count(*) FROM "c" WHERE "first_action" GROUP BY 2
    UNION ALL SELECT 'new_users', ${day('"created_at"')}, count(*) FROM "o"
      WHERE "first_action" AND "user_id" IN (SELECT "user_id" FROM "helpers") GROUP BY 2
    UNION ALL SELECT 'orders_finished', ${day('"completed_at"')}, count(*) FROM "o"
      WHERE "state" = 'completed' GROUP BY 2
    UNION ALL SELECT 'vouchers_redeemed', ${day('v."redeemed_at"')}, count(*)
      FROM "vouchers" v JOIN "o" ON "o"."id" = v."order_id" WHERE v."redeemed_at" IS NOT NULL GROUP BY 2
    UNION ALL SELECT 'orders_ended_unfinished', ${day('coalesce("cancelled_at", "expires_at")')}, count(*)
      FROM "o" WHERE "state" = 'expired' OR ("state" = 'open' AND "expires_at" <= now()) GROUP BY 2
  )
  SELECT "what", "day", sum("n")::integer AS "n" FROM "per_day" GROUP BY 1, 2
  UNION ALL SELECT 'helpers', NULL, count(*)::integer FROM "helpers"`;
};

/**
 * The same figures per day of the campaign's closed days (every event before `boundary`, the
 * start of a day), stored in one transaction with the helpers of those days. Only the new users
 * by an order depend on later rows (the starter may become a helper later): stored here are
 * those whose help came before the boundary too, the rest are counted live.
 */
const closeDays = async (
  tx: Pick<Database, 'execute'>,
  productId: number,
  offset: number,
  boundary: number,
  throughDay: number,
) => {
  const day = dayOf(offset);
  const before = sql`to_timestamp(${boundary})`;
  await tx.execute(sql`DELETE FROM "campaign_closed_days" WHERE "product_id" = ${productId}`);
  await tx.execute(sql`DELETE FROM "campaign_closed_helpers" WHERE "product_id" = ${productId}`);
  await tx.execute(sql`
    INSERT INTO "campaign_closed_helpers" ("product_id", "user_id")
      SELECT DISTINCT ${productId}::integer, "user_id" FROM "bargainers"
        WHERE "product_id" = ${productId} AND "created_at" < ${before}`);
  await tx.execute(sql`
    WITH "o" AS MATERIALIZED (
      SELECT "id", "user_id", "state", "created_at", "expires_at", "completed_at", "cancelled_at",
          "first_action"
        FROM "bargaining_orders" WHERE "product_id" = ${productId}
    ), "c" AS MATERIALIZED (
      SELECT "user_id", "created_at", "first_action" FROM "bargainers"
        WHERE "product_id" = ${productId} AND "created_at" < ${before}
    ), "per_day" AS (
      SELECT 'orders_started' AS "what", ${day('"created_at"')} AS "day", count(*) AS "n" FROM "o"
        WHERE "created_at" < ${before} GROUP BY 2
      UNION ALL SELECT 'cuts', ${day('"created_at"')}, count(*) FROM "c" GROUP BY 2
      UNION ALL SELECT 'helpers', "d", count(*) FROM (
        SELECT DISTINCT ${day('"created_at"')} AS "d", "user_id" FROM "c") "x" GROUP BY 2
      UNION ALL SELECT 'new_users', ${day('"created_at"')}, count(*) FROM "c" WHERE "first_action" GROUP BY 2
      UNION ALL SELECT 'new_users', ${day('"created_at"')}, count(*) FROM "o"
        WHERE "first_action" AND "created_at" < ${before} AND "user_id" IN (
          SELECT "user_id" FROM "campaign_closed_helpers" WHERE "product_id" = ${productId})
        GROUP BY 2
      UNION ALL SELECT 'orders_finished', ${day('"completed_at"')}, count(*) FROM "o"
        WHERE "state" = 'completed' AND "completed_at" < ${before} GROUP BY 2
      UNION ALL SELECT 'vouchers_redeemed', ${day('v."redeemed_at"')}, count(*)
        FROM "vouchers" v JOIN "o" ON "o"."id" = v."order_id" WHERE v."redeemed_at" < ${before} GROUP BY 2
      UNION ALL SELECT 'orders_ended_unfinished', ${day('coalesce("cancelled_at", "expires_at")')}, count(*)
        FROM "o" WHERE ("state" = 'expired' OR ("state" = 'open' AND "expires_at" <= now()))
          AND coalesce("cancelled_at", "expires_at") < ${before} GROUP BY 2
    )
    INSERT INTO "campaign_closed_days" ("product_id", "what", "day", "n")
      SELECT ${productId}::integer, "what", "day", sum("n")::integer FROM "per_day" GROUP BY 2, 3`);
  await tx.execute(sql`
    INSERT INTO "campaign_closed_figures" ("product_id", "through_day", "helpers")
      SELECT ${productId}::integer, ${throughDay}::integer, count(*)::integer
        FROM "campaign_closed_helpers" WHERE "product_id" = ${productId}
    ON CONFLICT ("product_id") DO UPDATE
      SET "through_day" = excluded."through_day", "helpers" = excluded."helpers"`);
};

/**
 * The figures of the days from `throughDay` on, from the campaign's rows of those days by
 * indexes on the campaign and the time, with the stored days' rows: the whole answer, if the
 * stored days end there (their end comes back as a row of its own). New users by an order: an
 * order of today by a helper of the closed days, or any order by a helper new today.
 */
const answerRows = (productId: number, offset: number, throughDay: number): SQL => {
  const day = dayOf(offset);
  // A look-up per user, never a join: a join would read every closed helper to match a few.
  const isClosedHelper = (user: string) =>
    sql`(SELECT true FROM "campaign_closed_helpers" h WHERE h."product_id" = ${productId} AND h."user_id" = ${sql.raw(user)})`;
  // A constant, so that the planner sees how few of the campaign's rows come after it.
  const since = sql.raw(`to_timestamp(${Math.trunc(throughDay) * 86_400 - Math.trunc(offset)})`);
  return sql`
  WITH "c" AS MATERIALIZED (
    SELECT "user_id", "created_at", "first_action" FROM "bargainers"
      WHERE "product_id" = ${productId} AND "created_at" >= ${since}
  ), "new_helpers" AS MATERIALIZED (
    SELECT DISTINCT "user_id" FROM "c" WHERE ${isClosedHelper('"c"."user_id"')} IS NULL
  ), "per_day" AS (
    SELECT "what", "day", "n" FROM "campaign_closed_days" WHERE "product_id" = ${productId}
    UNION ALL SELECT 'orders_started', ${day('"created_at"')}, count(*) FROM "bargaining_orders"
      WHERE "product_id" = ${productId} AND "created_at" >= ${since} GROUP BY 2
    UNION ALL SELECT 'cuts', ${day('"created_at"')}, count(*) FROM "c" GROUP BY 2
    UNION ALL SELECT 'helpers', "d", count(*) FROM (
      SELECT DISTINCT ${day('"created_at"')} AS "d", "user_id" FROM "c") "x" GROUP BY 2
    UNION ALL SELECT 'new_users', ${day('"created_at"')}, count(*) FROM "c" WHERE "first_action" GROUP BY 2
    UNION ALL SELECT 'new_users', ${day('o."created_at"')}, count(*) FROM "bargaining_orders" o
      WHERE o."product_id" = ${productId} AND o."first_action" AND o."created_at" >= ${since}
        AND ${isClosedHelper('o."user_id"')}
      GROUP BY 2
    UNION ALL SELECT 'new_users', ${day('o."created_at"')}, count(*)
      FROM "new_helpers" n JOIN "bargaining_orders" o ON o."user_id" = n."user_id"
      WHERE o."product_id" = ${productId} AND o."first_action" GROUP BY 2
    UNION ALL SELECT 'orders_finished', ${day('"completed_at"')}, count(*) FROM "bargaining_orders"
      WHERE "product_id" = ${productId} AND "completed_at" >= ${since} AND "state" = 'completed'
      GROUP BY 2
    UNION ALL SELECT 'vouchers_redeemed', ${day('v."redeemed_at"')}, count(*)
      FROM "vouchers" v JOIN "bargaining_orders" o ON o."id" = v."order_id"
      WHERE v."redeemed_at" >= ${since} AND o."product_id" = ${productId} GROUP BY 2
    UNION ALL SELECT 'orders_ended_unfinished', ${day('coalesce("cancelled_at", "expires_at")')}, count(*)
      FROM "bargaining_orders" WHERE "product_id" = ${productId} AND "state" = 'expired'
        AND coalesce("cancelled_at", "expires_at") >= ${since}
      GROUP BY 2
    -- Past the deadline, not yet moved out of open: no cancel time.
    UNION ALL SELECT 'orders_ended_unfinished', ${day('"expires_at"')}, count(*)
      FROM "bargaining_orders" WHERE "product_id" = ${productId} AND "state" = 'open'
        AND "expires_at" >= ${since} AND "expires_at" <= now()
      GROUP BY 2
  )
  SELECT "what", "day", sum("n")::integer AS "n" FROM "per_day" GROUP BY 1, 2
  UNION ALL SELECT 'helpers', NULL, (SELECT count(*)::integer FROM "new_helpers") + coalesce((
    SELECT "helpers" FROM "campaign_closed_figures" WHERE "product_id" = ${productId}), 0)
  UNION ALL SELECT 'through', NULL, "through_day" FROM "campaign_closed_figures"
    WHERE "product_id" = ${productId}`;
};

/** Key (with the campaign's id) of the lock under which its days are closed. */
const FIGURES_LOCK = 7031;

/** A day closes this long after its end: no statement stamped inside it is still running. */
const CLOSE_AFTER_SECONDS = 3600;

const FIELD: Record<Figure, keyof FigureCounts> = {
  orders_started: 'ordersStarted',
  cuts: 'cuts',
  helpers: 'helpers',
  new_users: 'newUsers',
  orders_finished: 'ordersFinished',
  vouchers_redeemed: 'vouchersRedeemed',
  orders_ended_unfinished: 'ordersEndedUnfinished',
};

const zero = (): FigureCounts => ({
  ordersStarted: 0,
  cuts: 0,
  helpers: 0,
  newUsers: 0,
  ordersFinished: 0,
  vouchersRedeemed: 0,
  ordersEndedUnfinished: 0,
});

export function createFigureRepository(db: Database) {
  const rowsOf = async <Row>(query: SQL, on: Pick<Database, 'execute'> = db): Promise<Row[]> =>
    ((await on.execute(query)) as unknown as { rows: Row[] }).rows;

  /** Closes the campaign's days before `throughDay` unless that was done, once at a time. */
  const closeThrough = async (
    productId: number,
    offset: number,
    boundary: number,
    throughDay: number,
  ) =>
    db.transaction(async (tx) => {
      await tx.execute(sql`SELECT pg_advisory_xact_lock(${FIGURES_LOCK}, ${productId}::integer)`);
      const [closed] = await rowsOf<{ through_day: number }>(
        sql`SELECT "through_day" FROM "campaign_closed_figures" WHERE "product_id" = ${productId}`,
        tx,
      );
      if (closed && Number(closed.through_day) >= throughDay) return;
      await closeDays(tx, productId, offset, boundary, throughDay);
    });

  const count = async (
    productId: number,
    businessId: number,
    how: 'stored' | 'full',
  ): Promise<CampaignFigures | undefined> => {
    const zone = CAMPAIGN_TIME_ZONE;
    const [product] = await rowsOf<{
      surplus: number;
      held: number;
      offset: number;
      now: number;
      first_day: number;
      last_day: number;
      through_day: number | null;
    }>(sql`
      SELECT p."surplus_amount" AS "surplus",
        (SELECT count(*)::integer FROM "bargaining_orders" o
          WHERE o."product_id" = p."id" AND o."state" = 'open' AND o."holds_stock") AS "held",
        extract(epoch FROM (now() AT TIME ZONE ${zone}) - (now() AT TIME ZONE 'UTC'))::integer AS "offset",
        date_part('epoch', now())::float8 AS "now",
        ((coalesce(p."published_at", p."created_at") AT TIME ZONE ${zone})::date - DATE '1970-01-01') AS "first_day",
        (least((now() AT TIME ZONE ${zone})::date,
          (coalesce(p."ends_at", 'infinity'::timestamptz) AT TIME ZONE ${zone})::date) - DATE '1970-01-01') AS "last_day",
        (SELECT f."through_day" FROM "campaign_closed_figures" f WHERE f."product_id" = p."id") AS "through_day"
      FROM "products" p WHERE p."id" = ${productId} AND p."business_id" = ${businessId}`);
    if (!product) return undefined;
    const offset = Number(product.offset);
    let rows: { what: Figure; day: number | null; n: number }[];
    if (how === 'full') {
      rows = await rowsOf(figureRows(productId, offset));
    } else {
      const throughDay = Math.floor((Number(product.now) - CLOSE_AFTER_SECONDS + offset) / 86_400);
      const boundary = throughDay * 86_400 - offset;
      if (product.through_day === null || Number(product.through_day) < throughDay)
        await closeThrough(productId, offset, boundary, throughDay);
      // Another answer may have closed a later day meanwhile: count again from there.
      let stored = throughDay;
      for (;;) {
        // Without JIT: the planner cannot tell how few of the campaign's rows are recent, and
        // compiling for the cost it guessed took 450 ms where the statement takes 30.
        const answer = await db.transaction(async (tx) => {
          await tx.execute(sql`SET LOCAL jit = off`);
          return rowsOf<{ what: Figure | 'through'; day: number | null; n: number }>(
            answerRows(productId, offset, stored),
            tx,
          );
        });
        const end = answer.find((row) => row.what === 'through');
        if (end && Number(end.n) === stored) {
          rows = answer.filter((row): row is (typeof rows)[number] => row.what !== 'through');
          break;
        }
        if (!end || Number(end.n) < stored) throw new Error('figures: stored days went back');
        stored = Number(end.n);
      }
    }
    const firstDay = Number(product.first_day);
    const lastDay = Math.min(Number(product.last_day), firstDay + FIGURE_DAYS - 1);
    const totals = zero();
    const byDay = new Map<number, FigureCounts>();
    for (const row of rows) {
      const field = FIELD[row.what];
      // Helpers are counted once across days; every other total is the sum of its days.
      if (row.day === null || field !== 'helpers') totals[field] += Number(row.n);
      if (row.day === null) continue;
      const dayNumber = Number(row.day);
      if (dayNumber < firstDay || dayNumber > lastDay) continue;
      let counts = byDay.get(dayNumber);
      if (!counts) byDay.set(dayNumber, (counts = zero()));
      counts[field] += Number(row.n);
    }
    const days: CampaignFigures['days'] = [];
    for (let n = firstDay; n <= lastDay; n++) {
      days.push({
        day: new Date(n * 86_400_000).toISOString().slice(0, 10),
        ...(byDay.get(n) ?? zero()),
      });
    }
    return {
      ...totals,
      stockLeft: Number(product.surplus),
      stockHeld: Number(product.held),
      days,
    };
  };

  return {
    /** The campaign's figures, or undefined when it is not the business's. */
    of: (productId: number, businessId: number) => count(productId, businessId, 'stored'),
    /** The same, counted over all the campaign's rows with nothing stored: what `of` must equal. */
    recount: (productId: number, businessId: number) => count(productId, businessId, 'full'),
  };
}

export type FigureRepository = ReturnType<typeof createFigureRepository>;
