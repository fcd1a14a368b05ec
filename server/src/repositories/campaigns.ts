import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm';
import type { Database } from '../db/index.ts';
import { businesses, pictures, products, type CampaignState } from '../db/schema.ts';

/** A campaign as its merchant (or the operator) manages it. */
export interface CampaignRow {
  id: number;
  businessId: number;
  state: CampaignState;
  name: string;
  price: number;
  amount: number;
  surplusAmount: number;
  /** Units open orders hold. */
  held: number;
  cutsNeeded: number;
  orderHours: number;
  startsAt: Date | null;
  endsAt: Date | null;
  shareTitle: string;
  rules: string;
  coverPath: string;
  introImagePaths: string[];
  publishedAt: Date | null;
  createdAt: Date;
}

/** The values a merchant sets; a change names only those it changes. */
export interface CampaignValues {
  name: string;
  price: number;
  stock: number;
  cutsNeeded: number;
  orderHours: number;
  startsAt: Date | null;
  endsAt: Date | null;
  shareTitle: string;
  rules: string;
  coverPictureId: number | null;
  introPictureIds: number[];
}

export type CampaignAction = 'publish' | 'pause' | 'resume' | 'end';

/** Why a write was refused; the routes say it in words. */
export type CampaignRefusal =
  | { reason: 'not-found' }
  | { reason: 'state'; state: CampaignState }
  | { reason: 'starts-fixed' }
  | { reason: 'stock-below-held'; held: number }
  | { reason: 'times' }
  | { reason: 'ended-in-past' }
  | { reason: 'no-cover' }
  | { reason: 'no-stock' }
  | { reason: 'unknown-picture'; of: 'cover' | 'intro' };

export type CampaignResult =
  { ok: true; campaign: CampaignRow } | ({ ok: false } & CampaignRefusal);

// Written out by name: inside a one-table select the builder leaves columns unqualified.
const heldCount = sql<number>`(SELECT count(*)::integer FROM "bargaining_orders" "held"
  WHERE "held"."product_id" = "products"."id" AND "held"."state" = 'open' AND "held"."holds_stock")`;

const campaignColumns = {
  id: products.id,
  businessId: products.businessId,
  state: products.state,
  name: products.name,
  price: products.price,
  amount: products.amount,
  surplusAmount: products.surplusAmount,
  held: heldCount,
  cutsNeeded: products.cutsNeeded,
  orderHours: products.orderHours,
  startsAt: products.startsAt,
  endsAt: products.endsAt,
  shareTitle: products.shareTitle,
  rules: products.rules,
  coverPath: products.coverPath,
  introImagePaths: products.introImagePaths,
  publishedAt: products.publishedAt,
  createdAt: products.createdAt,
};

/** Where an uploaded picture is served under /images/. */
export const uploadedPicturePath = (key: string, format: string) =>
  `uploads/${key}.${format === 'jpeg' ? 'jpg' : format}`;

/** The moves of the state machine: from which states each action may start. */
const ACTION_FROM: Record<CampaignAction, CampaignState[]> = {
  publish: ['draft'],
  pause: ['live'],
  resume: ['paused'],
  end: ['live', 'paused'],
};
const ACTION_TO: Record<CampaignAction, CampaignState> = {
  publish: 'live',
  pause: 'paused',
  resume: 'live',
  end: 'ended',
};

type Tx = Parameters<Parameters<Database['transaction']>[0]>[0];

export function createCampaignRepository(db: Database) {
  const byId = (tx: Database | Tx, id: number, businessId: number | undefined) =>
    tx
      .select(campaignColumns)
      .from(products)
      .where(
        businessId === undefined
          ? eq(products.id, id)
          : and(eq(products.id, id), eq(products.businessId, businessId)),
      );

  /** The paths of the business's own pictures, in the order asked; undefined if one is not. */
  const picturePaths = async (
    tx: Tx,
    businessId: number,
    ids: number[],
  ): Promise<string[] | undefined> => {
    if (ids.length === 0) return [];
    const rows = await tx
      .select({ id: pictures.id, key: pictures.key, format: pictures.format })
      .from(pictures)
      .where(and(inArray(pictures.id, ids), eq(pictures.businessId, businessId)));
    const found = new Map(rows.map((r) => [r.id, uploadedPicturePath(r.key, r.format)]));
    const paths = ids.map((id) => found.get(id));
    return paths.every((p) => p !== undefined) ? (paths as string[]) : undefined;
  };

  /** Locks the campaign and counts what its open orders hold, after the lock. */
  const locked = async (tx: Tx, id: number, businessId: number | undefined) => {
    const [row] = await byId(tx, id, businessId).for('update');
    if (!row) return undefined;
    // Read again under the lock: a start or a give-back waits for it, so the count is exact.
    const [again] = await byId(tx, id, businessId);
    return again;
  };

  return {
    async list(businessId: number): Promise<CampaignRow[]> {
      return db
        .select(campaignColumns)
        .from(products)
        .where(eq(products.businessId, businessId))
        .orderBy(desc(products.createdAt), desc(products.id));
    },

    async find(id: number, businessId?: number): Promise<CampaignRow | undefined> {
      const [row] = await byId(db, id, businessId);
      return row;
    },

    /** Every campaign of a business, for the operator. */
    async ofBusiness(businessId: number): Promise<CampaignRow[]> {
      return db
        .select(campaignColumns)
        .from(products)
        .where(eq(products.businessId, businessId))
        .orderBy(asc(products.id));
    },

    async businessExists(businessId: number): Promise<boolean> {
      const [row] = await db
        .select({ id: businesses.id })
        .from(businesses)
        .where(eq(businesses.id, businessId));
      return row !== undefined;
    },

    async create(businessId: number, values: CampaignValues): Promise<CampaignResult> {
      return db.transaction(async (tx) => {
        if (values.startsAt && values.endsAt && values.endsAt <= values.startsAt)
          return { ok: false, reason: 'times' };
        const cover =
          values.coverPictureId === null
            ? []
            : await picturePaths(tx, businessId, [values.coverPictureId]);
        const intro = await picturePaths(tx, businessId, values.introPictureIds);
        if (!cover) return { ok: false, reason: 'unknown-picture', of: 'cover' };
        if (!intro) return { ok: false, reason: 'unknown-picture', of: 'intro' };
        const [row] = await tx
          .insert(products)
          .values({
            businessId,
            name: values.name,
            price: values.price,
            amount: values.stock,
            surplusAmount: values.stock,
            cutsNeeded: values.cutsNeeded,
            orderHours: values.orderHours,
            startsAt: values.startsAt,
            endsAt: values.endsAt,
            shareTitle: values.shareTitle,
            rules: values.rules,
            coverPath: cover[0] ?? '',
            introImagePaths: intro,
            state: 'draft',
          })
          .returning({ id: products.id });
        const [campaign] = await byId(tx, row!.id, businessId);
        return { ok: true, campaign: campaign! };
      });
    },

    /**
     * Changes what may change now: everything in a draft; once published, all but the start
     * time (cuts needed and order lifetime reach orders started afterwards, each order keeping
     * its own); nothing once ended. Stock is the units on hand: raised freely, lowered no
     * further than open orders hold.
     */
    async change(
      id: number,
      businessId: number,
      values: Partial<CampaignValues>,
    ): Promise<CampaignResult> {
      return db.transaction(async (tx) => {
        const current = await locked(tx, id, businessId);
        if (!current) return { ok: false, reason: 'not-found' };
        if (current.state === 'ended') return { ok: false, reason: 'state', state: 'ended' };
        const published = current.state !== 'draft';
        if (
          published &&
          values.startsAt !== undefined &&
          (values.startsAt?.getTime() ?? null) !== (current.startsAt?.getTime() ?? null)
        )
          return { ok: false, reason: 'starts-fixed' };
        const startsAt = values.startsAt !== undefined ? values.startsAt : current.startsAt;
        const endsAt = values.endsAt !== undefined ? values.endsAt : current.endsAt;
        if (startsAt && endsAt && endsAt <= startsAt) return { ok: false, reason: 'times' };
        if (published && values.endsAt && values.endsAt.getTime() <= Date.now())
          return { ok: false, reason: 'ended-in-past' };

        const set: Partial<typeof products.$inferInsert> = {};
        if (values.name !== undefined) set.name = values.name;
        if (values.price !== undefined) set.price = values.price;
        if (values.cutsNeeded !== undefined) set.cutsNeeded = values.cutsNeeded;
        if (values.orderHours !== undefined) set.orderHours = values.orderHours;
        if (values.startsAt !== undefined) set.startsAt = values.startsAt;
        if (values.endsAt !== undefined) set.endsAt = values.endsAt;
        if (values.shareTitle !== undefined) set.shareTitle = values.shareTitle;
        if (values.rules !== undefined) set.rules = values.rules;
        if (values.coverPictureId !== undefined) {
          if (values.coverPictureId === null) {
            if (published) return { ok: false, reason: 'no-cover' };
            set.coverPath = '';
          } else {
            const [path] = (await picturePaths(tx, businessId, [values.coverPictureId])) ?? [];
            if (path === undefined) return { ok: false, reason: 'unknown-picture', of: 'cover' };
            set.coverPath = path;
          }
        }
        if (values.introPictureIds !== undefined) {
          const paths = await picturePaths(tx, businessId, values.introPictureIds);
          if (!paths) return { ok: false, reason: 'unknown-picture', of: 'intro' };
          set.introImagePaths = paths;
        }
        if (values.stock !== undefined) {
          if (values.stock < current.held)
            return { ok: false, reason: 'stock-below-held', held: current.held };
          const onHand = current.surplusAmount + current.held;
          set.surplusAmount = values.stock - current.held;
          set.amount = current.amount + (values.stock - onHand);
        }
        if (Object.keys(set).length > 0)
          await tx.update(products).set(set).where(eq(products.id, id));
        const [campaign] = await byId(tx, id, businessId);
        return { ok: true, campaign: campaign! };
      });
    },

    /**
     * One move of the state machine. Pausing or ending stops new orders only: open orders run
     * on to their own deadline and may finish. `businessId` undefined: the operator's takedown.
     */
    async act(
      id: number,
      businessId: number | undefined,
      action: CampaignAction,
    ): Promise<CampaignResult> {
      return db.transaction(async (tx) => {
        const current = await locked(tx, id, businessId);
        if (!current) return { ok: false, reason: 'not-found' };
        if (!ACTION_FROM[action].includes(current.state))
          return { ok: false, reason: 'state', state: current.state };
        if (action === 'publish' || action === 'resume') {
          if (current.coverPath === '') return { ok: false, reason: 'no-cover' };
          if (current.endsAt && current.endsAt.getTime() <= Date.now())
            return { ok: false, reason: 'ended-in-past' };
          if (action === 'publish' && current.surplusAmount <= 0)
            return { ok: false, reason: 'no-stock' };
        }
        await tx
          .update(products)
          .set({
            state: ACTION_TO[action],
            ...(action === 'publish' ? { publishedAt: sql`now()` } : {}),
          })
          .where(eq(products.id, id));
        const [campaign] = await byId(tx, id, businessId);
        return { ok: true, campaign: campaign! };
      });
    },

    /** An ended campaign's values as a new draft, with its stock as it was at the start. */
    async copy(id: number, businessId: number): Promise<CampaignResult> {
      return db.transaction(async (tx) => {
        const [current] = await byId(tx, id, businessId);
        if (!current) return { ok: false, reason: 'not-found' };
        if (current.state !== 'ended') return { ok: false, reason: 'state', state: current.state };
        const [row] = await tx
          .insert(products)
          .values({
            businessId,
            name: current.name,
            price: current.price,
            amount: current.amount,
            surplusAmount: current.amount,
            cutsNeeded: current.cutsNeeded,
            orderHours: current.orderHours,
            shareTitle: current.shareTitle,
            rules: current.rules,
            coverPath: current.coverPath,
            introImagePaths: current.introImagePaths,
            state: 'draft',
          })
          .returning({ id: products.id });
        const [campaign] = await byId(tx, row!.id, businessId);
        return { ok: true, campaign: campaign! };
      });
    },
  };
}

export type CampaignRepository = ReturnType<typeof createCampaignRepository>;
