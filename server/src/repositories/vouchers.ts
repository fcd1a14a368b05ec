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

    /** Seconds until `merchantId` may try codes again after too many wrong ones; 0 when free. */
    async missWait(merchantId: number): Promise<number> {
      const [row] = await db
        .select({
          wait: sql<number>`ceil(extract(epoch FROM ${voucherMisses.windowStartedAt} + ${window} - now()))::integer`,
        })
        .from(voucherMisses)
        .where(
          and(
            eq(voucherMisses.userId, merchantId),
            gt(voucherMisses.windowStartedAt, sql`now() - ${window}`),
            sql`${voucherMisses.count} >= ${settings.missesPerMerchant}`,
          ),
        );
      return row ? Math.max(1, Number(row.wait)) : 0;
    },

    /** Counts one wrong code; a window past its end starts again with this one. */
    async countMiss(merchantId: number): Promise<void> {
      const stale = sql`${voucherMisses.windowStartedAt} <= now() - ${window}`;
      await db
        .insert(voucherMisses)
        .values({ userId: merchantId, windowStartedAt: sql`now()`, count: 1 })
        .onConflictDoUpdate({
          target: voucherMisses.userId,
          set: {
            count: sql`CASE WHEN ${stale} THEN 1 ELSE ${voucherMisses.count} + 1 END`,
            windowStartedAt: sql`CASE WHEN ${stale} THEN now() ELSE ${voucherMisses.windowStartedAt} END`,
          },
        });
    },
  };
}

export type VoucherRepository = ReturnType<typeof createVoucherRepository>;
