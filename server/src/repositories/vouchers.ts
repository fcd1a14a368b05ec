import { and, eq, gt, isNull, sql } from 'drizzle-orm';
import type { VoucherSettings } from '../config/index.ts';
import type { Database } from '../db/index.ts';
import {
  bargainingOrders,
  businesses,
  products,
  users,
  voucherMisses,
  vouchers,
} from '../db/schema.ts';

export type VoucherState = 'valid' | 'redeemed' | 'expired';

/** What a merchant sees of a voucher before and after redeeming it. */
export interface VoucherPreview {
  code: string;
  state: VoucherState;
  expiresAt: Date;
  redeemedAt: Date | null;
  redeemedBy: number | null;
  businessId: number;
  business: { name: string; address: string };
  product: { id: number; name: string; price: number; coverPath: string };
  /** The order's starter, by display name. */
  user: { name: string };
}

export type RedeemResult =
  | { ok: true; voucher: VoucherPreview }
  | { ok: false; reason: 'unknown' | 'other-business' | 'expired' }
  | { ok: false; reason: 'redeemed'; redeemedAt: Date };

export function createVoucherRepository(db: Database, settings: VoucherSettings) {
  const window = sql`make_interval(secs => ${settings.missWindowSeconds})`;

  const previewQuery = db
    .select({
      code: vouchers.code,
      state: sql<VoucherState>`CASE WHEN ${vouchers.redeemedAt} IS NOT NULL THEN 'redeemed' WHEN ${vouchers.expiresAt} <= now() THEN 'expired' ELSE 'valid' END`,
      expiresAt: vouchers.expiresAt,
      redeemedAt: vouchers.redeemedAt,
      redeemedBy: vouchers.redeemedBy,
      businessId: businesses.id,
      business: { name: businesses.name, address: businesses.address },
      product: {
        id: products.id,
        name: products.name,
        price: products.price,
        coverPath: products.coverPath,
      },
      user: { name: users.name },
    })
    .from(vouchers)
    .innerJoin(bargainingOrders, eq(bargainingOrders.id, vouchers.orderId))
    .innerJoin(users, eq(users.id, bargainingOrders.userId))
    .innerJoin(products, eq(products.id, bargainingOrders.productId))
    .innerJoin(businesses, eq(businesses.id, products.businessId))
    .where(eq(vouchers.code, sql.placeholder('code')))
    .prepare('voucher_preview');

  const preview = async (code: string): Promise<VoucherPreview | undefined> => {
    const [row] = await previewQuery.execute({ code });
    return row;
  };

  return {
    preview,

    /**
     * Redeems `code` for `merchantId` of `businessId`: one conditional update, so of two
     * merchants at once exactly one succeeds; the other then reads it redeemed. The merchant who
     * redeemed it gets the same success again.
     */
    async redeem(code: string, merchantId: number, businessId: number): Promise<RedeemResult> {
      const ofBusiness = db
        .select({ id: bargainingOrders.id })
        .from(bargainingOrders)
        .innerJoin(products, eq(products.id, bargainingOrders.productId))
        .where(and(eq(bargainingOrders.id, vouchers.orderId), eq(products.businessId, businessId)));
      await db
        .update(vouchers)
        .set({ redeemedAt: sql`now()`, redeemedBy: merchantId })
        .where(
          and(
            eq(vouchers.code, code),
            isNull(vouchers.redeemedAt),
            gt(vouchers.expiresAt, sql`now()`),
            sql`EXISTS (${ofBusiness})`,
          ),
        );
      const voucher = await preview(code);
      if (!voucher) return { ok: false, reason: 'unknown' };
      if (voucher.businessId !== businessId) return { ok: false, reason: 'other-business' };
      if (voucher.redeemedAt !== null) {
        return voucher.redeemedBy === merchantId
          ? { ok: true, voucher }
          : { ok: false, reason: 'redeemed', redeemedAt: voucher.redeemedAt };
      }
      return { ok: false, reason: 'expired' };
    },

    /**
     * Claims one of `merchantId`'s wrong-code tries before the code is looked up, in one
     * conditional upsert, so parallel requests cannot look up more codes than the limit allows;
     * a code that turns out right gives its try back. Seconds to wait instead when none is left.
     */
    async claimTry(
      merchantId: number,
    ): Promise<{ ok: true; window: string } | { ok: false; wait: number }> {
      const stale = sql`${voucherMisses.windowStartedAt} <= now() - ${window}`;
      const [claimed] = await db
        .insert(voucherMisses)
        .values({ userId: merchantId, windowStartedAt: sql`now()`, count: 1 })
        .onConflictDoUpdate({
          target: voucherMisses.userId,
          set: {
            count: sql`CASE WHEN ${stale} THEN 1 ELSE ${voucherMisses.count} + 1 END`,
            windowStartedAt: sql`CASE WHEN ${stale} THEN now() ELSE ${voucherMisses.windowStartedAt} END`,
          },
          setWhere: sql`${stale} OR ${voucherMisses.count} < ${settings.missesPerMerchant}`,
        })
        .returning({ window: sql<string>`${voucherMisses.windowStartedAt}::text` });
      if (claimed) return { ok: true, window: claimed.window };
      const [row] = await db
        .select({
          wait: sql<number>`ceil(extract(epoch FROM ${voucherMisses.windowStartedAt} + ${window} - now()))::integer`,
        })
        .from(voucherMisses)
        .where(eq(voucherMisses.userId, merchantId));
      return { ok: false, wait: Math.max(1, Number(row?.wait ?? 1)) };
    },

    /** Gives back a try claimed in the window that started at `window` (a right code). */
    async giveTryBack(merchantId: number, window: string): Promise<void> {
      await db
        .update(voucherMisses)
        .set({ count: sql`greatest(${voucherMisses.count} - 1, 0)` })
        .where(
          and(
            eq(voucherMisses.userId, merchantId),
            sql`${voucherMisses.windowStartedAt} = ${window}::timestamptz`,
          ),
        );
    },
  };
}

export type VoucherRepository = ReturnType<typeof createVoucherRepository>;
