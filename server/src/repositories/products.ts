import { and, asc, eq, ne, sql } from 'drizzle-orm';
import type { Database } from '../db/index.ts';
import { businesses, products, type CampaignState } from '../db/schema.ts';

export interface ProductRecord {
  id: number;
  name: string;
  price: number;
  amount: number;
  surplusAmount: number;
  cutsNeeded: number;
  /** Set for every campaign that was ever published, the only ones read publicly. */
  coverPath: string;
  introImagePaths: string[];
  state: CampaignState;
  startsAt: Date | null;
  endsAt: Date | null;
  shareTitle: string;
  rules: string;
  publishedAt: Date | null;
  /** Its place among campaigns published together (migrated ones): the list's second key. */
  position: number;
  business: { name: string; address: string };
  /** The publish time to the microsecond (ISO 8601, UTC), the list's order key; null for none. */
  publishedKey: string | null;
}

const productColumns = {
  id: products.id,
  name: products.name,
  price: products.price,
  amount: products.amount,
  surplusAmount: products.surplusAmount,
  cutsNeeded: products.cutsNeeded,
  coverPath: products.coverPath,
  introImagePaths: products.introImagePaths,
  state: products.state,
  startsAt: products.startsAt,
  endsAt: products.endsAt,
  shareTitle: products.shareTitle,
  rules: products.rules,
  publishedAt: products.publishedAt,
  position: products.position,
  business: { name: businesses.name, address: businesses.address },
  publishedKey: sql<
    string | null
  >`to_char(${products.publishedAt} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`,
};

/** Where a product stands in the products list: the columns of its order, and its id. */
export type ProductPageKey = [publishedKey: string | null, position: number, id: number];

export const productPageKey = (row: ProductRecord): ProductPageKey => [
  row.publishedKey,
  row.position,
  row.id,
];

/**
 * The list's order (the newest publish first, never-published ones after, then by position and
 * id) as a comparison of keys: negative when `a` comes first.
 */
export function compareProductKeys(a: ProductPageKey, b: ProductPageKey): number {
  if (a[0] !== b[0]) {
    if (a[0] === null) return 1;
    if (b[0] === null) return -1;
    return a[0] > b[0] ? -1 : 1;
  }
  return a[1] - b[1] || a[2] - b[2];
}

/** Whether a new order may start now: live, and inside its times. */
export function startable(product: ProductRecord, now: number): boolean {
  return campaignState(product, now) === 'live';
}

/** Where a campaign stands for a user now: why no new order may start, or 'live'. */
export type CampaignStateNow = 'not_started' | 'live' | 'paused' | 'ended';

export function campaignState(product: ProductRecord, now: number): CampaignStateNow {
  if (product.state === 'ended') return 'ended';
  if (product.endsAt !== null && product.endsAt.getTime() <= now) return 'ended';
  if (product.state !== 'live') return 'paused';
  if (product.startsAt !== null && product.startsAt.getTime() > now) return 'not_started';
  return 'live';
}

/**
 * The next moment at which `startable` or `campaignState` changes for any of them; Infinity for
 * none. A paused campaign turns ended at its end time.
 */
export function nextTurn(rows: ProductRecord[], now: number): number {
  let next = Infinity;
  for (const row of rows) {
    const times =
      row.state === 'live'
        ? [row.startsAt, row.endsAt]
        : row.state === 'paused'
          ? [row.endsAt]
          : [];
    for (const at of times) {
      const t = at?.getTime();
      if (t !== undefined && t > now && t < next) next = t;
    }
  }
  return next;
}

export function createProductRepository(db: Database) {
  return {
    /**
     * Every campaign that was ever published, with its business: the newest publish first, the
     * never-published (migrated) ones after, in their old order. Drafts are nobody's to see.
     */
    listPublished(): Promise<ProductRecord[]> {
      return db
        .select(productColumns)
        .from(products)
        .innerJoin(businesses, eq(businesses.id, products.businessId))
        .where(ne(products.state, 'draft'))
        .orderBy(
          sql`${products.publishedAt} DESC NULLS LAST`,
          asc(products.position),
          asc(products.id),
        );
    },

    /** Each published campaign's units left, by id: what moves with every start and end. */
    async stockOfPublished(): Promise<Map<number, number>> {
      const rows = await db
        .select({ id: products.id, surplus: products.surplusAmount })
        .from(products)
        .where(ne(products.state, 'draft'));
      return new Map(rows.map((row) => [row.id, row.surplus]));
    },

    /** The products list as of now: the published ones a new order may start. */
    async listOnOffer(): Promise<ProductRecord[]> {
      const now = Date.now();
      return (await this.listPublished()).filter((row) => startable(row, now));
    },

    /** A published campaign, whatever its state now: its orders and links still show it. */
    async findPublished(id: number): Promise<ProductRecord | undefined> {
      const [row] = await db
        .select(productColumns)
        .from(products)
        .innerJoin(businesses, eq(businesses.id, products.businessId))
        .where(and(eq(products.id, id), ne(products.state, 'draft')));
      return row;
    },
  };
}

export type ProductRepository = ReturnType<typeof createProductRepository>;
