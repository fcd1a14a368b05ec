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

/**
 * Every figure of one campaign, per campaign day, straight from its rows: its orders, their
 * cuts, the first actions in the service (marked on the row of the start or cut that was one)
 * of its helpers, finishes, redemptions and unfinished ends. A day is a whole number of days
 * since 1970 at `offset` seconds from UTC (the campaign's time zone has no summer time), which
 * costs arithmetic where a zone conversion per row would cost far more. Totals come with them:
 * helpers are counted once across days.
 */
const figureRows = (productId: number, offset: number): SQL => {
  const day = (column: string) =>
    sql.raw(`floor((date_part('epoch', ${column}) + ${Math.trunc(offset)}) / 86400)::integer`);
  return sql`
  WITH "o" AS MATERIALIZED (
    SELECT "id", "user_id", "state", "created_at", "expires_at", "completed_at", "cancelled_at",
        "first_action"
      FROM "bargaining_orders" WHERE "product_id" = ${productId}
  ), "c" AS MATERIALIZED (
    SELECT b."user_id", b."created_at", b."first_action"
      FROM "bargainers" b JOIN "o" ON "o"."id" = b."order_id"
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
  UNION ALL SELECT "what", NULL, sum("n")::integer FROM "per_day" WHERE "what" <> 'helpers' GROUP BY 1
  UNION ALL SELECT 'helpers', NULL, count(*)::integer FROM "helpers"`;
};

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
  const rowsOf = async <Row>(query: SQL): Promise<Row[]> =>
    ((await db.execute(query)) as unknown as { rows: Row[] }).rows;

  return {
    /** The campaign's figures, or undefined when it is not the business's. */
    async of(productId: number, businessId: number): Promise<CampaignFigures | undefined> {
      const zone = CAMPAIGN_TIME_ZONE;
      const [product] = await rowsOf<{
        surplus: number;
        held: number;
        offset: number;
        first_day: number;
        last_day: number;
      }>(sql`
        SELECT p."surplus_amount" AS "surplus",
          (SELECT count(*)::integer FROM "bargaining_orders" o
            WHERE o."product_id" = p."id" AND o."state" = 'open' AND o."holds_stock") AS "held",
          extract(epoch FROM (now() AT TIME ZONE ${zone}) - (now() AT TIME ZONE 'UTC'))::integer AS "offset",
          ((coalesce(p."published_at", p."created_at") AT TIME ZONE ${zone})::date - DATE '1970-01-01') AS "first_day",
          (least((now() AT TIME ZONE ${zone})::date,
            (coalesce(p."ends_at", 'infinity'::timestamptz) AT TIME ZONE ${zone})::date) - DATE '1970-01-01') AS "last_day"
        FROM "products" p WHERE p."id" = ${productId} AND p."business_id" = ${businessId}`);
      if (!product) return undefined;
      // Every figure and day in one statement: the rows are read once.
      const rows = await rowsOf<{ what: Figure; day: number | null; n: number }>(
        figureRows(productId, Number(product.offset)),
      );
      const firstDay = Number(product.first_day);
      const lastDay = Math.min(Number(product.last_day), firstDay + FIGURE_DAYS - 1);
      const totals = zero();
      const byDay = new Map<number, FigureCounts>();
      for (const row of rows) {
        const field = FIELD[row.what];
        if (row.day === null) {
          totals[field] += Number(row.n);
          continue;
        }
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
    },
  };
}

export type FigureRepository = ReturnType<typeof createFigureRepository>;
