import { and, count, eq, gt, sql } from 'drizzle-orm';
import { ORDER_TTL_HOURS } from '../config/rules.ts';
import type { Database } from './database.ts';
import { bargainers, bargainingOrders, businesses, products, users } from './schema.ts';
import { productImagePaths, seedBusinesses, seedProducts, seedUsers } from './seed-data.ts';

/** Seeds the demo catalogue, users and orders once; returns whether it did. */
export async function seedDemoData(db: Database): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [existing] = await tx.select({ n: count() }).from(products);
    if ((existing?.n ?? 0) > 0) return false;

    const businessIds = new Map<string, number>();
    for (const business of seedBusinesses) {
      const [row] = await tx
        .insert(businesses)
        .values({ name: business.name, address: business.address })
        .returning({ id: businesses.id });
      businessIds.set(business.key, row!.id);
    }

    const productRows = new Map<string, { id: number; cutsNeeded: number }>();
    for (const [position, product] of seedProducts.entries()) {
      const images = productImagePaths(product.slug);
      const [row] = await tx
        .insert(products)
        .values({
          businessId: businessIds.get(product.business)!,
          name: product.name,
          price: product.price,
          amount: product.amount,
          surplusAmount: product.surplus,
          cutsNeeded: product.cutsNeeded,
          coverPath: images.cover,
          introImagePaths: images.intro,
          state: 'live',
          position,
        })
        .returning({ id: products.id, cutsNeeded: products.cutsNeeded });
      productRows.set(product.slug, row!);
    }

    const userIds: number[] = [];
    for (const user of seedUsers) {
      const [row] = await tx
        .insert(users)
        .values({ phoneNumber: user.phone, name: user.name })
        .returning({ id: users.id });
      userIds.push(row!.id);
    }

    // Staggered start times so the feed reads like a living one, newest first.
    for (const [index, user] of seedUsers.entries()) {
      const product = productRows.get(user.order)!;
      const startedAgo = `${(seedUsers.length - index) * 23} minutes`;
      // Each open order holds its unit of stock, as a started one does.
      const held = await tx
        .update(products)
        .set({ surplusAmount: sql`${products.surplusAmount} - 1` })
        .where(and(eq(products.id, product.id), gt(products.surplusAmount, 0)))
        .returning({ id: products.id });
      const [order] = await tx
        .insert(bargainingOrders)
        .values({
          userId: userIds[index]!,
          productId: product.id,
          cutsNeeded: product.cutsNeeded,
          cutsDone: user.cutBy.length,
          holdsStock: held.length > 0,
          createdAt: sql`now() - ${startedAgo}::interval`,
          expiresAt: sql`now() - ${startedAgo}::interval + make_interval(hours => ${ORDER_TTL_HOURS})`,
        })
        .returning({ id: bargainingOrders.id });
      for (const [n, cutter] of user.cutBy.entries()) {
        const cutterId = userIds[cutter]!;
        await tx.insert(bargainers).values({
          orderId: order!.id,
          userId: cutterId,
          productId: product.id,
          createdAt: sql`now() - ${startedAgo}::interval + ${`${n * 3 + 1} minutes`}::interval`,
        });
        await tx
          .update(users)
          .set({ experience: sql`${users.experience} + 1` })
          .where(eq(users.id, cutterId));
      }
    }
    // Each demo user's earliest start or cut is their first action, as the service marks it.
    await tx.execute(sql`
      UPDATE ${users} u SET "first_acted_at" = f."at"
        FROM (SELECT "user_id", min("at") AS "at" FROM (
          SELECT "user_id", "created_at" AS "at" FROM ${bargainers}
          UNION ALL SELECT "user_id", "created_at" FROM ${bargainingOrders}) a GROUP BY "user_id") f
        WHERE u."id" = f."user_id"`);
    for (const [table, kind] of [
      [bargainingOrders, 'order'],
      [bargainers, 'cut'],
    ] as const) {
      await tx.execute(sql`
        UPDATE ${table} SET "first_action" = true WHERE "id" IN (
          SELECT "id" FROM (SELECT DISTINCT ON ("user_id") "kind", "id" FROM (
            SELECT "user_id", "created_at", 'order' AS "kind", "id" FROM ${bargainingOrders}
            UNION ALL SELECT "user_id", "created_at", 'cut', "id" FROM ${bargainers}) a
          ORDER BY "user_id", "created_at", "kind" DESC, "id") f WHERE "kind" = ${kind})`);
    }
    return true;
  });
}
