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

const COUNT_NAMES = [
  'orders_started',
  'cuts',
  'helpers',
  'new_users',
  'orders_finished',
  'vouchers_redeemed',
  'orders_ended_unfinished',
] as const;

type CountRow = Record<(typeof COUNT_NAMES)[number], number | string>;

const counts = (row: CountRow): FigureCounts => ({
  ordersStarted: Number(row.orders_started),
  cuts: Number(row.cuts),
  helpers: Number(row.helpers),
  newUsers: Number(row.new_users),
  ordersFinished: Number(row.orders_finished),
  vouchersRedeemed: Number(row.vouchers_redeemed),
  ordersEndedUnfinished: Number(row.orders_ended_unfinished),
});

/**
 * The rows of one campaign that every figure counts, each with its campaign day: its orders,
 * their cuts, the first action here of each helper whose first action anywhere this was, the
 * finishes, redemptions and unfinished ends. One list of (what, day, who) events.
 */
const events = (productId: number, zone: string): SQL => sql`
  WITH "o" AS (
    SELECT "id", "user_id", "state", "created_at", "expires_at", "completed_at", "cancelled_at"
      FROM "bargaining_orders" WHERE "product_id" = ${productId}
  ), "c" AS (
    SELECT b."user_id", b."created_at" FROM "bargainers" b JOIN "o" ON "o"."id" = b."order_id"
  ), "first_here" AS (
    -- Each helper's first action on this campaign: a cut, or an order of their own.
    SELECT h."user_id", least(h."at", (SELECT min("o"."created_at") FROM "o" WHERE "o"."user_id" = h."user_id")) AS "at"
      FROM (SELECT "user_id", min("created_at") AS "at" FROM "c" GROUP BY "user_id") h
  ), "new_users" AS (
    SELECT f."user_id", f."at" FROM "first_here" f
      WHERE NOT EXISTS (
        SELECT 1 FROM "bargainers" b2 JOIN "bargaining_orders" o2 ON o2."id" = b2."order_id"
          WHERE b2."user_id" = f."user_id" AND b2."created_at" < f."at" AND o2."product_id" <> ${productId})
        AND NOT EXISTS (
        SELECT 1 FROM "bargaining_orders" o3
          WHERE o3."user_id" = f."user_id" AND o3."created_at" < f."at" AND o3."product_id" <> ${productId})
  ), "e" AS (
    SELECT 'orders_started' AS "what", "created_at" AS "at", NULL::integer AS "who" FROM "o"
    UNION ALL SELECT 'cuts', "created_at", "user_id" FROM "c"
    UNION ALL SELECT 'new_users', "at", "user_id" FROM "new_users"
    UNION ALL SELECT 'orders_finished', "completed_at", NULL FROM "o" WHERE "state" = 'completed'
    UNION ALL SELECT 'vouchers_redeemed', v."redeemed_at", NULL
      FROM "vouchers" v JOIN "o" ON "o"."id" = v."order_id" WHERE v."redeemed_at" IS NOT NULL
    UNION ALL SELECT 'orders_ended_unfinished', coalesce("cancelled_at", "expires_at"), NULL FROM "o"
      WHERE "state" = 'expired' OR ("state" = 'open' AND "expires_at" <= now())
  )
  SELECT "what", ("at" AT TIME ZONE ${zone})::date AS "day", "who" FROM "e"`;

const tally = (source: SQL, group: SQL | undefined): SQL => sql`
  SELECT ${group ?? sql`'all'::text`} AS "key",
    count(*) FILTER (WHERE "what" = 'orders_started')::integer AS "orders_started",
    count(*) FILTER (WHERE "what" = 'cuts')::integer AS "cuts",
    count(DISTINCT "who") FILTER (WHERE "what" = 'cuts')::integer AS "helpers",
    count(*) FILTER (WHERE "what" = 'new_users')::integer AS "new_users",
    count(*) FILTER (WHERE "what" = 'orders_finished')::integer AS "orders_finished",
    count(*) FILTER (WHERE "what" = 'vouchers_redeemed')::integer AS "vouchers_redeemed",
    count(*) FILTER (WHERE "what" = 'orders_ended_unfinished')::integer AS "orders_ended_unfinished"
  FROM (${source}) "ev" ${group ? sql`GROUP BY ${group}` : sql``}`;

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
        first_day: string;
        last_day: string;
      }>(sql`
        SELECT p."surplus_amount" AS "surplus",
          (SELECT count(*)::integer FROM "bargaining_orders" o
            WHERE o."product_id" = p."id" AND o."state" = 'open' AND o."holds_stock") AS "held",
          to_char((coalesce(p."published_at", p."created_at") AT TIME ZONE ${zone})::date, 'YYYY-MM-DD') AS "first_day",
          to_char(least(
            (now() AT TIME ZONE ${zone})::date,
            (coalesce(p."ends_at", 'infinity'::timestamptz) AT TIME ZONE ${zone})::date
          ), 'YYYY-MM-DD') AS "last_day"
        FROM "products" p WHERE p."id" = ${productId} AND p."business_id" = ${businessId}`);
      if (!product) return undefined;
      // Totals and days in one statement: the rows are read once.
      const rows = await rowsOf<CountRow & { key: string | number }>(sql`
        WITH "ev" AS MATERIALIZED (${events(productId, zone)})
        SELECT 'all' AS "scope", t.* FROM (${tally(sql`SELECT * FROM "ev"`, undefined)}) t
        UNION ALL
        SELECT 'day', t.* FROM (${tally(
          sql`SELECT * FROM "ev" WHERE "day" BETWEEN ${product.first_day}::date
            AND least(${product.last_day}::date, ${product.first_day}::date + ${FIGURE_DAYS - 1}::integer)`,
          sql`to_char("day", 'YYYY-MM-DD')`,
        )}) t`);
      const all = rows.find((r) => (r as unknown as { scope: string }).scope === 'all');
      const byDay = new Map(
        rows
          .filter((r) => (r as unknown as { scope: string }).scope === 'day')
          .map((r) => [String(r.key), counts(r)]),
      );
      const zero = counts(Object.fromEntries(COUNT_NAMES.map((n) => [n, 0])) as CountRow);
      const days: CampaignFigures['days'] = [];
      const first = new Date(`${product.first_day}T00:00:00Z`);
      const last = new Date(`${product.last_day}T00:00:00Z`);
      for (let n = 0; n < FIGURE_DAYS; n++) {
        const at = new Date(first.getTime() + n * 86_400_000);
        if (at > last) break;
        const day = at.toISOString().slice(0, 10);
        days.push({ day, ...(byDay.get(day) ?? zero) });
      }
      return {
        ...(all ? counts(all) : zero),
        stockLeft: Number(product.surplus),
        stockHeld: Number(product.held),
        days,
      };
    },
  };
}

export type FigureRepository = ReturnType<typeof createFigureRepository>;
