import { asc, eq, sql } from 'drizzle-orm';
import { randomDisplayName } from '../auth/secrets.ts';
import type { Database } from '../db/index.ts';
import { businesses, users } from '../db/schema.ts';

export interface Merchant {
  phoneNumber: string;
  name: string;
  business: { id: number; name: string };
}

export interface BusinessRow {
  id: number;
  name: string;
  address: string;
}

export function createMerchantRepository(db: Database) {
  const merchantColumns = {
    phoneNumber: users.phoneNumber,
    name: users.name,
    business: { id: businesses.id, name: businesses.name },
  };
  const merchantsQuery = () =>
    db
      .select(merchantColumns)
      .from(users)
      .innerJoin(businesses, eq(businesses.id, users.businessId))
      .where(eq(users.role, 'merchant'));

  return {
    businesses(): Promise<BusinessRow[]> {
      return db
        .select({ id: businesses.id, name: businesses.name, address: businesses.address })
        .from(businesses)
        .orderBy(asc(businesses.id));
    },

    async addBusiness(name: string, address: string): Promise<BusinessRow> {
      const [row] = await db
        .insert(businesses)
        .values({ name, address })
        .returning({ id: businesses.id, name: businesses.name, address: businesses.address });
      return row!;
    },

    list(): Promise<Merchant[]> {
      return merchantsQuery().orderBy(asc(users.phoneNumber));
    },

    /** The business a user redeems for, or undefined for one who is not a merchant. */
    async businessOf(userId: number): Promise<number | undefined> {
      const [row] = await db
        .select({ businessId: users.businessId })
        .from(users)
        .where(eq(users.id, userId));
      return row?.businessId ?? undefined;
    },

    /**
     * Makes `phoneNumber` a merchant of `businessId` (moving one of another business), creating
     * the user when the number never signed in. Undefined when there is no such business.
     */
    async add(phoneNumber: string, businessId: number): Promise<Merchant | undefined> {
      return db.transaction(async (tx) => {
        const [business] = await tx
          .select({ id: businesses.id, name: businesses.name })
          .from(businesses)
          .where(eq(businesses.id, businessId));
        if (!business) return undefined;
        const [row] = await tx
          .insert(users)
          .values({ phoneNumber, name: randomDisplayName(), role: 'merchant', businessId })
          .onConflictDoUpdate({
            target: users.phoneNumber,
            set: { role: 'merchant', businessId: sql`excluded.business_id` },
          })
          .returning({ phoneNumber: users.phoneNumber, name: users.name });
        return { ...row!, business };
      });
    },

    /** Back to a plain user; undefined when the number is no merchant. */
    async remove(phoneNumber: string): Promise<Merchant | undefined> {
      return db.transaction(async (tx) => {
        const [merchant] = await tx
          .select(merchantColumns)
          .from(users)
          .innerJoin(businesses, eq(businesses.id, users.businessId))
          .where(eq(users.phoneNumber, phoneNumber))
          .for('update', { of: users });
        if (!merchant) return undefined;
        await tx
          .update(users)
          .set({ role: 'user', businessId: null })
          .where(eq(users.phoneNumber, phoneNumber));
        return merchant;
      });
    },
  };
}

export type MerchantRepository = ReturnType<typeof createMerchantRepository>;
