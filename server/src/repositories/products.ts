import { and, asc, eq } from 'drizzle-orm';
import type { Database } from '../db/index.ts';
import { businesses, products } from '../db/schema.ts';

export interface ProductRecord {
  id: number;
  name: string;
  price: number;
  amount: number;
  surplusAmount: number;
  cutsNeeded: number;
  coverPath: string;
  introImagePaths: string[];
  business: { name: string; address: string };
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
  business: { name: businesses.name, address: businesses.address },
};

export function createProductRepository(db: Database) {
  const onOffer = () =>
    db
      .select(productColumns)
      .from(products)
      .innerJoin(businesses, eq(businesses.id, products.businessId));

  return {
    listOnOffer(): Promise<ProductRecord[]> {
      return onOffer()
        .where(eq(products.onOffer, true))
        .orderBy(asc(products.position), asc(products.id));
    },

    async findOnOffer(id: number): Promise<ProductRecord | undefined> {
      const [row] = await onOffer().where(and(eq(products.id, id), eq(products.onOffer, true)));
      return row;
    },
  };
}

export type ProductRepository = ReturnType<typeof createProductRepository>;
