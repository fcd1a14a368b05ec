import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { refuse } from '../http/errors.ts';
import { loggableFailure } from '../http/failureLog.ts';

/**
 * The widths a picture is kept at as WebP: the app asks for the smallest that covers twice the
 * width it draws (a grid tile, a page's cover). A fixed set, so no request can make the service
 * encode an unbounded number of copies.
 */
export const PICTURE_WIDTHS = [240, 320, 400, 480, 640, 800, 960] as const;

/** Where the WebP copies are served: /images-webp/<width>/<the picture's path under /images/>. */
export const SIZED_PREFIX = '/images-webp/';

const SOURCE = /\.(png|jpe?g)$/i;

interface Sized {
  body: Buffer;
  width: number;
  height: number;
  /** The source's modification time: a replaced picture is encoded again. */
  sourceTime: number;
}

/**
 * Each picture under `root` also as WebP at the widths above (never wider than the original),
 * made on first request and kept in memory, with its width and height in the answer's headers.
 */
export async function sizedPictureRoutes(app: FastifyInstance, { root }: { root: string }) {
  const base = path.resolve(root);
  const made = new Map<string, Promise<Sized>>();

  const encode = async (file: string, width: number, sourceTime: number): Promise<Sized> => {
    const { data, info } = await sharp(file)
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return { body: data, width: info.width, height: info.height, sourceTime };
  };

  app.get<{ Params: { width: string; '*': string } }>(
    `${SIZED_PREFIX}:width/*`,
    async (request, reply) => {
      const width = Number(request.params.width);
      const relative = request.params['*'];
      if (!PICTURE_WIDTHS.includes(width as (typeof PICTURE_WIDTHS)[number])) {
        return refuse(reply, 404, '未找到');
      }
      // Only a picture inside the pictures folder: no "..", no absolute path, no other file.
      const file = path.resolve(base, relative);
      if (!SOURCE.test(relative) || !file.startsWith(base + path.sep)) {
        return refuse(reply, 404, '未找到');
      }
      const source = await stat(file).catch(() => undefined);
      if (!source?.isFile()) return refuse(reply, 404, '未找到');

      const key = `${width}:${file}`;
      let copy = made.get(key);
      if (copy) {
        const kept = await copy.catch(() => undefined);
        if (!kept || kept.sourceTime !== source.mtimeMs) copy = undefined;
      }
      if (!copy) {
        copy = encode(file, width, source.mtimeMs);
        made.set(key, copy);
      }
      let sized: Sized;
      try {
        sized = await copy;
      } catch (error) {
        made.delete(key);
        request.log.warn(loggableFailure(error), 'picture could not be encoded');
        return refuse(reply, 404, '未找到');
      }
      return reply
        .type('image/webp')
        .header('cache-control', 'public, max-age=3600')
        .header('x-picture-width', String(sized.width))
        .header('x-picture-height', String(sized.height))
        .send(sized.body);
    },
  );
}
