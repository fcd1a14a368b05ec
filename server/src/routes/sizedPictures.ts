import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** A merchant's picture, kept in the database (see the merchant's upload). */
export interface Uploaded {
  format: 'jpeg' | 'png' | 'webp';
  bytes: Buffer;
}

/** `uploads/<key>.<ext>`: the random key of an uploaded picture. */
const UPLOADED = /^uploads\/([A-Za-z0-9_-]{22})\.(jpg|png|webp)$/;
const UPLOADED_TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
/** Sized copies of uploads kept in memory at most; the oldest go first. */
const MAX_UPLOADED_COPIES = 512;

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
export async function sizedPictureRoutes(
  app: FastifyInstance,
  { root, uploaded }: { root: string; uploaded?: (key: string) => Promise<Uploaded | undefined> },
) {
  const base = path.resolve(root);
  const made = new Map<string, Promise<Sized>>();

  const encode = async (
    file: string | Buffer,
    width: number,
    sourceTime: number,
  ): Promise<Sized> => {
    const { data, info } = await sharp(file)
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return { body: data, width: info.width, height: info.height, sourceTime };
  };

  /** Answers with a sized copy; one that could not be made is forgotten, to be tried again. */
  const sendCopy = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    copy: Promise<Sized>,
    cacheControl: string,
  ) => {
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
      .header('cache-control', cacheControl)
      .header('x-picture-width', String(sized.width))
      .header('x-picture-height', String(sized.height))
      .send(sized.body);
  };

  const findUploaded = async (relative: string) => {
    const key = UPLOADED.exec(relative)?.[1];
    return key === undefined || !uploaded ? undefined : uploaded(key);
  };

  // An upload as it was stored; its address never names other bytes, so it may be kept long.
  app.get<{ Params: { '*': string } }>('/images/uploads/*', async (request, reply) => {
    const picture = await findUploaded(`uploads/${request.params['*']}`);
    if (!picture) return refuse(reply, 404, '未找到');
    return reply
      .type(UPLOADED_TYPES[picture.format])
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(picture.bytes);
  });

  app.get<{ Params: { width: string; '*': string } }>(
    `${SIZED_PREFIX}:width/*`,
    async (request, reply) => {
      const width = Number(request.params.width);
      const relative = request.params['*'];
      if (!PICTURE_WIDTHS.includes(width as (typeof PICTURE_WIDTHS)[number])) {
        return refuse(reply, 404, '未找到');
      }
      if (relative.startsWith('uploads/')) {
        const key = `${width}:${relative}`;
        let copy = made.get(key);
        if (!copy) {
          const picture = await findUploaded(relative);
          if (!picture) return refuse(reply, 404, '未找到');
          copy = encode(picture.bytes, width, 0);
          made.set(key, copy);
          while (made.size > MAX_UPLOADED_COPIES) made.delete(made.keys().next().value!);
        }
        return sendCopy(request, reply, key, copy, 'public, max-age=31536000, immutable');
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
      return sendCopy(request, reply, key, copy, 'public, max-age=3600');
    },
  );
}
