import { and, desc, eq, lt, ne, sql, type SQL } from 'drizzle-orm';
import type { Database } from '../db/index.ts';
import { newVoucherCode } from '../auth/secrets.ts';
import {
  bargainers,
  bargainingOrders,
  businesses,
  products,
  users,
  vouchers,
  type OrderState,
} from '../db/schema.ts';
import { CAMPAIGN_TIME_ZONE, CUTS_PAGE_SIZE } from '../config/rules.ts';

/** The prize of a finished order, shown to its starter only. */
export interface OrderVoucher {
  code: string;
  expiresAt: Date;
  redeemedAt: Date | null;
}

export interface OrderSummary {
  id: number;
  /** The starter: who may see the voucher. */
  userId: number;
  state: OrderState;
  cutsNeeded: number;
  cutsDone: number;
  createdAt: Date;
  expiresAt: Date;
  user: { name: string };
  product: { id: number; name: string; price: number; coverPath: string };
  voucher: OrderVoucher | null;
}

/** One cut as an order's answer lists it; `id` is what a page of older cuts starts before. */
export interface OrderCut {
  id: number;
  name: string;
  createdAt: Date;
}

/**
 * Where an order stands in a list of orders newest first: its creation time to the microsecond
 * (ISO 8601, UTC) and its id, which breaks ties.
 */
export type OrderPageKey = [createdKey: string, id: number];

/** A page of a list of orders, and the key of its last order when more follow. */
export interface OrderPage {
  orders: OrderSummary[];
  next: OrderPageKey | undefined;
}

export interface OrderDetail extends OrderSummary {
  /** The newest cuts, at most a page of them. */
  bargainers: OrderCut[];
  /** Whether there are cuts older than the last of `bargainers`. */
  olderCuts: boolean;
  /** Where the prize is collected: its voucher card names it. */
  business: { name: string; address: string };
  /** What the answer was made from, as `stampOf` reads it: the same stamp, the same answer. */
  stamp: string;
}

/** An 'already-open' refusal names the open order, unless it closed in the meantime. */
export type StartResult =
  | { ok: true; orderId: number }
  | { ok: false; reason: 'no-product' | 'no-stock' }
  | { ok: false; reason: 'already-open'; orderId: number | undefined };

type StartRow = 'ok' | 'already-open' | 'no-product' | 'no-stock';

export type CancelOutcome = 'ok' | 'no-order' | 'not-starter' | 'closed';

export type CutRefusal =
  'no-order' | 'completed' | 'expired' | 'already-cut' | 'daily-limit' | 'no-stock';

export type CutResult =
  | { ok: true; cutsDone: number; cutsNeeded: number; completed: boolean }
  | { ok: false; reason: CutRefusal };

/** A cut whose session check ran in the same call: 'no-session' when the session is not live. */
export type SignedInCutResult = CutResult | { ok: false; reason: 'no-session' };

interface CutRow {
  outcome: 'ok' | CutRefusal | 'no-session';
  done: number | null;
  needed: number | null;
}

/** The stored state, with open orders past their deadline read as expired. */
const effectiveState = sql<OrderState>`CASE WHEN ${bargainingOrders.state} = 'open' AND ${bargainingOrders.expiresAt} <= now() THEN 'expired' ELSE ${bargainingOrders.state} END`;

/** An order as anyone may see it: without its voucher. */
const publicSummaryColumns = {
  id: bargainingOrders.id,
  userId: bargainingOrders.userId,
  state: effectiveState,
  cutsNeeded: bargainingOrders.cutsNeeded,
  cutsDone: bargainingOrders.cutsDone,
  createdAt: bargainingOrders.createdAt,
  expiresAt: bargainingOrders.expiresAt,
  user: { name: users.name },
  product: {
    id: products.id,
    name: products.name,
    price: products.price,
    coverPath: products.coverPath,
  },
};

const summaryColumns = {
  ...publicSummaryColumns,
  voucher: {
    code: vouchers.code,
    expiresAt: vouchers.expiresAt,
    redeemedAt: vouchers.redeemedAt,
  },
};

/**
 * The stamp of an order's answer: the order's version (moved by every write to it, to its cuts
 * and to its people's names, see the migrations), its product's shown version (what the answer
 * shows of the product and its business) and its state as read now (an open order past its
 * deadline reads expired with no write).
 */
const stampColumn = sql<string>`${bargainingOrders.version}::text || '.' || ${products.shownVersion}::text || '.' || ${effectiveState}`;

/** An order's key in the lists newest first, as PostgreSQL writes its time. */
const createdKey = sql<string>`to_char(${bargainingOrders.createdAt} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** The orders after a key in the order newest first: one range of an index on (…, created_at, id). */
const olderThan = (at: unknown, id: unknown) =>
  sql`(${bargainingOrders.createdAt}, ${bargainingOrders.id}) < (${at}::timestamptz, ${id}::integer)`;

/** The page's orders, and the next key when the extra row read past the page is there. */
function toPage(rows: (OrderSummary & { key: string })[], size: number): OrderPage {
  const page = rows.slice(0, size);
  const last = page.at(-1);
  return {
    orders: page,
    next: rows.length > size && last ? [last.key, last.id] : undefined,
  };
}

export interface OrderRepositoryOptions {
  /** Days a voucher stays valid from the finishing cut. */
  voucherDays: number;
  /** Where voucher codes come from; tests hand in a source that repeats one. */
  newVoucherCode?: () => string;
}

/** PostgreSQL's unique_violation on the voucher code: the code was taken, nothing was written. */
function isTakenVoucherCode(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const { code, constraint } = e as { code?: string; constraint?: string };
    if (code === '23505' && constraint === 'vouchers_code_idx') return true;
  }
  return false;
}

/** Orders one call of `release_due_orders` ends at most (see the migrations). */
export const RELEASE_BATCH = 10_000;

/** Code draws per cut before giving up; one in 10^11 is taken at a million vouchers. */
const VOUCHER_CODE_DRAWS = 5;

export function createOrderRepository(db: Database, options: OrderRepositoryOptions) {
  // Both drivers answer a raw statement with its rows under `rows`.
  const rowsOf = async <Row>(query: SQL): Promise<Row[]> =>
    ((await db.execute(query)) as unknown as { rows: Row[] }).rows;
  const drawVoucherCode = options.newVoucherCode ?? newVoucherCode;
  const summaries = () =>
    db
      .select(summaryColumns)
      .from(bargainingOrders)
      .innerJoin(users, eq(users.id, bargainingOrders.userId))
      .innerJoin(products, eq(products.id, bargainingOrders.productId))
      .leftJoin(vouchers, eq(vouchers.orderId, bargainingOrders.id));

  const keyedSummaries = () =>
    db
      .select({ ...summaryColumns, key: createdKey })
      .from(bargainingOrders)
      .innerJoin(users, eq(users.id, bargainingOrders.userId))
      .innerJoin(products, eq(products.id, bargainingOrders.productId))
      .leftJoin(vouchers, eq(vouchers.orderId, bargainingOrders.id));

  // Read on every account request: built once, prepared per connection. A page is one range
  // of the user's index, however many orders they started.
  const ownedByQuery = keyedSummaries()
    .where(eq(bargainingOrders.userId, sql.placeholder('userId')))
    .orderBy(desc(bargainingOrders.createdAt), desc(bargainingOrders.id))
    .limit(sql.placeholder('limit'))
    .prepare('orders_owned_by_page');
  const ownedAfterQuery = keyedSummaries()
    .where(
      and(
        eq(bargainingOrders.userId, sql.placeholder('userId')),
        olderThan(sql.placeholder('afterAt'), sql.placeholder('afterId')),
      ),
    )
    .orderBy(desc(bargainingOrders.createdAt), desc(bargainingOrders.id))
    .limit(sql.placeholder('limit'))
    .prepare('orders_owned_after');

  const orderQuery = summaries()
    .where(eq(bargainingOrders.id, sql.placeholder('orderId')))
    .prepare('order_summary');
  // Read when an order's answer changed: the order and its newest cutters (one more than a page,
  // to tell whether older ones exist) in one query, so one round trip, from the index of its
  // cuts whatever their number; built once, prepared per connection. Cut times travel as epoch
  // milliseconds.
  const detailQuery = db
    .select({
      ...summaryColumns,
      business: { name: businesses.name, address: businesses.address },
      stamp: stampColumn,
      cutters: sql<{ id: number; name: string; at: number }[]>`coalesce((
        SELECT json_agg(json_build_object('id', "page"."id", 'name', "page"."name", 'at', "page"."at")
          ORDER BY "page"."created_at" DESC, "page"."id" DESC)
        FROM (
          SELECT ${bargainers.id} AS "id", "cutter"."name" AS "name", ${bargainers.createdAt} AS "created_at",
            floor(extract(epoch FROM ${bargainers.createdAt}) * 1000) AS "at"
          FROM ${bargainers} JOIN ${users} AS "cutter" ON "cutter"."id" = ${bargainers.userId}
          WHERE ${bargainers.orderId} = ${bargainingOrders.id}
          ORDER BY ${bargainers.createdAt} DESC, ${bargainers.id} DESC
          LIMIT ${CUTS_PAGE_SIZE + 1}) AS "page"), '[]'::json)`,
    })
    .from(bargainingOrders)
    .innerJoin(users, eq(users.id, bargainingOrders.userId))
    .innerJoin(products, eq(products.id, bargainingOrders.productId))
    .innerJoin(businesses, eq(businesses.id, products.businessId))
    .leftJoin(vouchers, eq(vouchers.orderId, bargainingOrders.id))
    .where(eq(bargainingOrders.id, sql.placeholder('orderId')))
    .prepare('order_detail');

  // Read on every conditional poll: the order and its product by their keys, nothing built.
  const stampQuery = db
    .select({ stamp: stampColumn })
    .from(bargainingOrders)
    .innerJoin(products, eq(products.id, bargainingOrders.productId))
    .where(eq(bargainingOrders.id, sql.placeholder('orderId')))
    .prepare('order_stamp');

  // Built once and prepared per connection: the cut is the busiest write, and its session check
  // travels with it, so a cut costs one round trip.
  const signedInCutQuery = db
    .select({
      outcome: sql<CutRow['outcome']>`"outcome"`,
      done: sql<number | null>`"done"`,
      needed: sql<number | null>`"needed"`,
    })
    .from(
      sql`cut_order_signed_in(${sql.placeholder('phone')}, ${sql.placeholder('tokenHash')}, ${sql.placeholder('orderId')}, ${sql.placeholder('dailyLimit')}, ${CAMPAIGN_TIME_ZONE}, ${sql.placeholder('voucherCode')}, ${sql.placeholder('voucherDays')})`,
    )
    .prepare('cut_order_signed_in');

  return {
    /**
     * Starts an order: one call of the database function `start_order` (see the migrations), in
     * which the unit of stock is taken by the statement that checks the campaign is live and
     * not sold out. The partial unique index turns a concurrent second start into a refusal.
     */
    async start(userId: number, productId: number): Promise<StartResult> {
      const [row] = await rowsOf<{ outcome: StartRow; order_id: number | null }>(
        sql`SELECT "outcome", "order_id" FROM start_order(${userId}, ${productId})`,
      );
      if (!row) throw new Error('start_order answered no row');
      switch (row.outcome) {
        case 'ok':
          return { ok: true, orderId: Number(row.order_id) };
        case 'already-open':
          return {
            ok: false,
            reason: 'already-open',
            orderId: row.order_id === null ? undefined : Number(row.order_id),
          };
        default:
          return { ok: false, reason: row.outcome };
      }
    },

    /** The starter calls an open order off; its unit goes back with it, once. */
    async cancel(userId: number, orderId: number): Promise<CancelOutcome> {
      const [row] = await rowsOf<{ outcome: CancelOutcome }>(
        sql`SELECT cancel_order(${userId}, ${orderId}) AS "outcome"`,
      );
      if (!row) throw new Error('cancel_order answered no row');
      return row.outcome;
    },

    /**
     * Ends open orders past their deadline, at most RELEASE_BATCH, giving their units back; how
     * many ended (a full batch: more may be due).
     */
    async releaseDue(): Promise<number> {
      const [row] = await rowsOf<{ n: number }>(sql`SELECT release_due_orders(NULL) AS "n"`);
      return Number(row?.n ?? 0);
    },

    /** The earliest deadline of an open order, from the index of open orders by deadline. */
    async nextDeadline(): Promise<Date | undefined> {
      const [row] = await db
        .select({ at: bargainingOrders.expiresAt })
        .from(bargainingOrders)
        .where(eq(bargainingOrders.state, 'open'))
        .orderBy(bargainingOrders.expiresAt)
        .limit(1);
      return row?.at;
    },

    /** One order without its cutters: what a link to it shows. */
    async summary(orderId: number): Promise<OrderSummary | undefined> {
      const [order] = await orderQuery.execute({ orderId });
      return order;
    },

    async detail(orderId: number): Promise<OrderDetail | undefined> {
      const [row] = await detailQuery.execute({ orderId });
      if (!row) return undefined;
      const { cutters, ...order } = row;
      const cuts = cutters.map((c) => ({
        id: Number(c.id),
        name: c.name,
        createdAt: new Date(Number(c.at)),
      }));
      return {
        ...order,
        bargainers: cuts.slice(0, CUTS_PAGE_SIZE),
        olderCuts: cuts.length > CUTS_PAGE_SIZE,
      };
    },

    /** The stamp of the order's answer (see OrderDetail), or undefined for no such order. */
    async stampOf(orderId: number): Promise<string | undefined> {
      const [row] = await stampQuery.execute({ orderId });
      return row?.stamp;
    },

    /**
     * A page of the order's cuts older than its cut `before` (without it, the newest), newest
     * first, and whether older ones remain; undefined when the order does not exist, 'no-cut'
     * when `before` is none of its cuts. Keyed on the cut, the page stays the same however many
     * cuts arrive meanwhile.
     */
    async cutsBefore(
      orderId: number,
      before: number | undefined,
    ): Promise<{ cuts: OrderCut[]; more: boolean } | undefined | 'no-cut'> {
      const mark =
        before === undefined
          ? sql`SELECT 'infinity'::timestamptz AS "created_at", 0 AS "id"`
          : sql`SELECT ${bargainers.createdAt} AS "created_at", ${bargainers.id} AS "id" FROM ${bargainers}
          WHERE ${bargainers.id} = ${before} AND ${bargainers.orderId} = ${orderId}`;
      const [row] = await rowsOf<{
        order: boolean;
        known: boolean;
        cutters: { id: number; name: string; at: number }[];
      }>(sql`
        WITH "mark" AS (${mark})
        SELECT
          EXISTS (SELECT 1 FROM ${bargainingOrders} WHERE ${bargainingOrders.id} = ${orderId}) AS "order",
          EXISTS (SELECT 1 FROM "mark") AS "known",
          coalesce((
            SELECT json_agg(json_build_object('id', "page"."id", 'name', "page"."name", 'at', "page"."at")
              ORDER BY "page"."created_at" DESC, "page"."id" DESC)
            FROM (
              SELECT ${bargainers.id} AS "id", "cutter"."name" AS "name", ${bargainers.createdAt} AS "created_at",
                floor(extract(epoch FROM ${bargainers.createdAt}) * 1000) AS "at"
              FROM ${bargainers} JOIN ${users} AS "cutter" ON "cutter"."id" = ${bargainers.userId}, "mark"
              WHERE ${bargainers.orderId} = ${orderId}
                AND (${bargainers.createdAt}, ${bargainers.id}) < ("mark"."created_at", "mark"."id")
              ORDER BY ${bargainers.createdAt} DESC, ${bargainers.id} DESC
              LIMIT ${CUTS_PAGE_SIZE + 1}) AS "page"), '[]'::json) AS "cutters"`);
      if (!row?.order) return undefined;
      if (!row.known) return 'no-cut';
      const cuts = row.cutters.map((c) => ({
        id: Number(c.id),
        name: c.name,
        createdAt: new Date(Number(c.at)),
      }));
      return { cuts: cuts.slice(0, CUTS_PAGE_SIZE), more: cuts.length > CUTS_PAGE_SIZE };
    },

    /**
     * The user's cuts, newest first, each with its order (without the voucher, which is the
     * starter's): at most `limit`, of cuts older than the cut `before` when given. Ids grow with
     * each cut, so the page is one range of the user's index, however many cuts they made.
     */
    async helpedBy(
      userId: number,
      before: number | undefined,
      limit: number,
    ): Promise<{ cutId: number; cutAt: Date; order: Omit<OrderSummary, 'voucher'> }[]> {
      const rows = await db
        .select({ cutId: bargainers.id, cutAt: bargainers.createdAt, ...publicSummaryColumns })
        .from(bargainers)
        .innerJoin(bargainingOrders, eq(bargainingOrders.id, bargainers.orderId))
        .innerJoin(users, eq(users.id, bargainingOrders.userId))
        .innerJoin(products, eq(products.id, bargainingOrders.productId))
        .where(
          and(
            eq(bargainers.userId, userId),
            before === undefined ? undefined : lt(bargainers.id, before),
          ),
        )
        .orderBy(desc(bargainers.id))
        .limit(limit);
      return rows.map(({ cutId, cutAt, ...order }) => ({ cutId, cutAt, order }));
    },

    /**
     * A page of the live orders of everybody but the viewer, newest first, after `after` when
     * given: one range of the index of open orders, which holds no ended one for long (the
     * deadline sweep moves them out as they end), so its cost does not grow with history. The
     * deadline is checked on the rows read, not in the index's range: as a range it would let the
     * planner take the open orders by deadline and sort them all (it takes the deadlines of
     * history for those of open orders), which costs as many rows as are live.
     */
    async feed(
      viewerId: number,
      after: OrderPageKey | undefined,
      size: number,
    ): Promise<OrderPage> {
      const live: (OrderSummary & { key: string })[] = [];
      for (let from = after; ;) {
        const rows = await db
          .select({
            ...summaryColumns,
            key: createdKey,
            live: sql<boolean>`${bargainingOrders.expiresAt} > now()`,
          })
          .from(bargainingOrders)
          .innerJoin(users, eq(users.id, bargainingOrders.userId))
          .innerJoin(products, eq(products.id, bargainingOrders.productId))
          .leftJoin(vouchers, eq(vouchers.orderId, bargainingOrders.id))
          .where(
            and(
              eq(bargainingOrders.state, 'open'),
              ne(bargainingOrders.userId, viewerId),
              from === undefined ? undefined : olderThan(from[0], from[1]),
            ),
          )
          .orderBy(desc(bargainingOrders.createdAt), desc(bargainingOrders.id))
          .limit(size + 1);
        for (const { live: isLive, ...row } of rows) if (isLive) live.push(row);
        const last = rows.at(-1);
        // Past their deadline but not swept yet: read on until the page is full or the list ends.
        if (rows.length <= size || live.length > size || !last) return toPage(live, size);
        from = [last.key, last.id];
      }
    },

    /** A page of the user's own orders, newest first, after `after` when given. */
    async ownedBy(
      userId: number,
      after: OrderPageKey | undefined,
      size: number,
    ): Promise<OrderPage> {
      const rows =
        after === undefined
          ? await ownedByQuery.execute({ userId, limit: size + 1 })
          : await ownedAfterQuery.execute({
              userId,
              afterAt: after[0],
              afterId: after[1],
              limit: size + 1,
            });
      return toPage(rows, size);
    },

    /**
     * One cut by the holder of a live session of `phone` whose token hashes to `tokenHash`: one
     * call of the database function `cut_order_signed_in` (see the migrations), which checks the
     * session as the auth hook does, then runs `cut_order`: that locks the order, checks every
     * rule and writes the cut. Every rule is a locked check or a conditional write, so the
     * outcome holds when cuts race on a server that runs them in parallel. The cut that finishes
     * the order issues its voucher in the same statement, with a code drawn here.
     */
    async cutSignedIn(
      phone: string,
      tokenHash: string,
      orderId: number,
      dailyLimit: number,
    ): Promise<SignedInCutResult> {
      const voucherDays = options.voucherDays;
      let row: CutRow | undefined;
      for (let draw = 1; row === undefined; draw++) {
        const voucherCode = drawVoucherCode();
        try {
          [row] = await signedInCutQuery.execute({
            phone,
            tokenHash,
            orderId,
            dailyLimit,
            voucherCode,
            voucherDays,
          });
          if (!row) throw new Error('cut_order_signed_in answered no row');
        } catch (error) {
          // The whole statement rolled back: the same cut again, with another code.
          if (!isTakenVoucherCode(error) || draw >= VOUCHER_CODE_DRAWS) throw error;
        }
      }
      if (row.outcome !== 'ok') return { ok: false, reason: row.outcome };
      const cutsDone = Number(row.done);
      const cutsNeeded = Number(row.needed);
      return { ok: true, cutsDone, cutsNeeded, completed: cutsDone >= cutsNeeded };
    },
  };
}

export type OrderRepository = ReturnType<typeof createOrderRepository>;
