import { randomBytes } from 'node:crypto';
import { and, eq, inArray } from 'drizzle-orm';
import type { Database } from '../db/index.ts';
import { pictures, type PictureFormat } from '../db/schema.ts';
import { uploadedPicturePath } from './campaigns.ts';

export function createPictureRepository(db: Database) {
  return {
    async add(
      businessId: number,
      picture: { format: PictureFormat; bytes: Buffer; width: number; height: number },
    ): Promise<{ id: number; path: string }> {
      // Random, so one business's picture addresses say nothing of another's.
      const key = randomBytes(16).toString('base64url');
      const [row] = await db
        .insert(pictures)
        .values({ businessId, key, ...picture })
        .returning({ id: pictures.id });
      return { id: row!.id, path: uploadedPicturePath(key, picture.format) };
    },

    /** The ids of the business's uploaded pictures among these paths, by path. */
    async idsOf(businessId: number, paths: string[]): Promise<Map<string, number>> {
      const keys = [
        ...new Set(paths.flatMap((path) => /^uploads\/([\w-]+)\.\w+$/.exec(path)?.[1] ?? [])),
      ];
      if (keys.length === 0) return new Map();
      const rows = await db
        .select({ id: pictures.id, key: pictures.key, format: pictures.format })
        .from(pictures)
        .where(and(eq(pictures.businessId, businessId), inArray(pictures.key, keys)));
      return new Map(rows.map((r) => [uploadedPicturePath(r.key, r.format), r.id]));
    },

    /** The stored bytes of `uploads/<key>.<ext>`, or undefined. */
    async bytesOf(key: string): Promise<{ format: PictureFormat; bytes: Buffer } | undefined> {
      const [row] = await db
        .select({ format: pictures.format, bytes: pictures.bytes })
        .from(pictures)
        .where(eq(pictures.key, key));
      return row;
    },
  };
}

export type PictureRepository = ReturnType<typeof createPictureRepository>;
